/*
 * Android bundle size against a baseline: our Hermes bundle, and one built the same way from a
 * minimal entry that imports the same native packages and renders one text. The difference is
 * what our own code (and whatever it pulls in) costs at install and start-up.
 *
 * The baseline is exported from a throw-away project in the system's temp folder: copies of our
 * package.json, app.json, Babel, TypeScript and (when present) Metro config, a link to our
 * node_modules and its own index.ts. Nothing is written inside the work tree, so others' type
 * checks, lint and tests never see the temporary entry.
 *
 * Target: at most 1.3x the baseline. Also prints our bundle's share per top folder of src/, read
 * from the source map, so growth is easy to trace.
 *
 * Run alone: npx tsx bench/bundle.ts
 */
import { spawn } from 'node:child_process';
import { copyFileSync, cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { kib, report, times, withinTarget, writeLine } from './measure';

const PROJECT = resolve(__dirname, '..');
const TARGET_RATIO = 1.3;

/** The device packages that the app ships with; the baseline imports every one of them. */
const NATIVE_PACKAGES: readonly { name: string; binding: string }[] = [
  { name: 'react-native-webview', binding: 'WebView' },
  { name: 'react-native-safe-area-context', binding: 'SafeArea' },
  { name: 'react-native-svg', binding: 'Svg' },
  { name: 'expo-secure-store', binding: 'SecureStore' },
  { name: 'expo-file-system', binding: 'FileSystem' },
  { name: 'expo-sharing', binding: 'Sharing' },
  { name: 'expo-camera', binding: 'Camera' },
  { name: 'expo-clipboard', binding: 'Clipboard' },
  { name: 'expo-local-authentication', binding: 'LocalAuthentication' },
  { name: 'expo-keep-awake', binding: 'KeepAwake' },
  { name: 'expo-screen-capture', binding: 'ScreenCapture' },
  { name: 'expo-constants', binding: 'Constants' },
  { name: 'expo-status-bar', binding: 'StatusBar' },
  { name: 'expo-system-ui', binding: 'SystemUi' },
  { name: '@react-native-community/netinfo', binding: 'NetInfo' },
];

/** Dependencies that are the framework itself or serve only the web build: every bundle has them. */
const FRAMEWORK_PACKAGES = new Set(['expo', 'react', 'react-dom', 'react-native', 'react-native-web', '@expo/metro-runtime']);

/**
 * The dependencies of package.json that the baseline lacks. A package added to the app but not
 * to the list above would count as our own code and, when app.json names it as a plugin, stop the
 * baseline's export; the run fails and says which.
 */
export function unlistedPackages(dependencies: readonly string[]): string[] {
  const listed = new Set(NATIVE_PACKAGES.map((p) => p.name));
  return dependencies.filter((name) => !listed.has(name) && !FRAMEWORK_PACKAGES.has(name));
}

/** The files a project needs for `expo export` to build it as it builds ours. */
const CONFIG_FILES = ['package.json', 'app.json', 'babel.config.js', 'tsconfig.json', 'metro.config.js'];
/** Folders that app.json refers to (its config plugins), copied whole. */
const CONFIG_FOLDERS = ['plugins'];

/** Every package is referenced, so no bundler option that drops unused imports can shrink the baseline. */
export function baselineEntry(): string {
  const imports = NATIVE_PACKAGES.map(({ name, binding }) => `import * as ${binding} from '${name}';`);
  return [
    "import { createElement } from 'react';",
    "import { Text } from 'react-native';",
    "import { registerRootComponent } from 'expo';",
    ...imports,
    '',
    `const packages = [${NATIVE_PACKAGES.map((p) => p.binding).join(', ')}];`,
    '',
    'function Baseline() {',
    "  return createElement(Text, null, `Baseline with ${packages.length} packages`);",
    '}',
    '',
    'registerRootComponent(Baseline);',
    '',
  ].join('\n');
}

type Bundle = { bytecode: string; map: string; size: number };

/** The command's exit status and output; both exports run at once (sizes do not depend on timing). */
function run(command: string, args: string[], cwd: string): Promise<{ status: number | null; output: string }> {
  return new Promise((done) => {
    const child = spawn(command, args, {
      cwd,
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const chunks: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.on('error', (error) => done({ status: null, output: String(error) }));
    child.on('close', (status) => done({ status, output: Buffer.concat(chunks).toString('utf8') }));
  });
}

async function exportAndroid(projectDir: string, outputDir: string): Promise<Bundle> {
  const result = await run('npx', ['expo', 'export', '--platform', 'android', '--output-dir', outputDir, '--source-maps'], projectDir);
  if (result.status !== 0) {
    throw new Error(`expo export failed in ${projectDir}:\n${result.output}`);
  }
  const folder = join(outputDir, '_expo', 'static', 'js', 'android');
  const names = readdirSync(folder);
  const bytecode = names.find((name) => name.endsWith('.hbc'));
  const map = names.find((name) => name.endsWith('.hbc.map'));
  if (!bytecode || !map) throw new Error(`no Hermes bundle with a source map in ${folder}`);
  return { bytecode: join(folder, bytecode), map: join(folder, map), size: statSync(join(folder, bytecode)).size };
}

/** A throw-away project in `dir` that builds the baseline entry with our config and packages. */
export function baselineProject(dir: string): void {
  for (const name of CONFIG_FILES) {
    if (existsSync(join(PROJECT, name))) copyFileSync(join(PROJECT, name), join(dir, name));
  }
  for (const name of CONFIG_FOLDERS) {
    if (existsSync(join(PROJECT, name))) cpSync(join(PROJECT, name), join(dir, name), { recursive: true });
  }
  symlinkSync(join(PROJECT, 'node_modules'), join(dir, 'node_modules'), 'dir');
  const manifest = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as { main?: string };
  writeFileSync(join(dir, manifest.main ?? 'index.ts'), baselineEntry());
}

type SourceMap = { sources: string[]; sourcesContent?: (string | null)[]; mappings: string };

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((c, i) => [c, i] as const));

/**
 * Bytecode bytes per source. A Hermes map's generated column is an offset into the bytecode, so
 * the distance from one mapped segment to the next is the bytecode that the segment's source
 * produced. String and literal tables are not mapped; they show as the unmapped remainder.
 */
export function bytecodePerSource(map: SourceMap): number[] {
  const perSource = new Array<number>(map.sources.length).fill(0);
  let source = 0;
  for (const line of map.mappings.split(';')) {
    let column = 0;
    let previousColumn = -1;
    let previousSource = -1;
    for (const segment of line.split(',')) {
      if (segment === '') continue;
      const fields: number[] = [];
      let value = 0;
      let shift = 0;
      for (const char of segment) {
        const digit = DIGIT.get(char);
        if (digit === undefined) throw new Error(`bad source map segment ${segment}`);
        value += (digit & 31) << shift;
        if (digit & 32) {
          shift += 5;
        } else {
          fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
          value = 0;
          shift = 0;
        }
      }
      column += fields[0] ?? 0;
      if (previousSource >= 0) perSource[previousSource] = (perSource[previousSource] as number) + column - previousColumn;
      if (fields.length > 1) {
        source += fields[1] as number;
        previousSource = source;
      } else {
        previousSource = -1;
      }
      previousColumn = column;
    }
  }
  return perSource;
}

/** The top folder a source counts under: src/<folder>, node_modules, or other. */
export function folderOf(source: string, projectRoot: string = PROJECT): string {
  const relative = source.startsWith(projectRoot) ? source.slice(projectRoot.length) : source;
  const path = relative.replace(/^\/+/, '');
  if (path.startsWith('node_modules/')) return 'node_modules';
  const parts = path.split('/');
  if (parts[0] === 'src' && parts.length > 2) return `src/${parts[1]}`;
  return 'other';
}

type Shares = Map<string, { bytecode: number; text: number; modules: number }>;

function sharesOf(map: SourceMap, projectRoot: string): Shares {
  const bytecode = bytecodePerSource(map);
  const shares: Shares = new Map();
  map.sources.forEach((source, i) => {
    const folder = folderOf(source, projectRoot);
    const share = shares.get(folder) ?? { bytecode: 0, text: 0, modules: 0 };
    share.bytecode += bytecode[i] as number;
    share.text += map.sourcesContent?.[i]?.length ?? 0;
    share.modules += 1;
    shares.set(folder, share);
  });
  return shares;
}

const percent = (part: number, whole: number) => `${((100 * part) / whole).toFixed(1)}%`;

function printShares(shares: Shares, bundleSize: number, baseline: Shares): void {
  const rows = [...shares.entries()].sort(([a], [b]) => {
    const rank = (name: string) => (name.startsWith('src/') ? 0 : name === 'node_modules' ? 1 : 2);
    return rank(a) - rank(b) || a.localeCompare(b);
  });
  const mapped = rows.reduce((sum, [, share]) => sum + share.bytecode, 0);
  const text = rows.reduce((sum, [, share]) => sum + share.text, 0);
  writeLine('  our bundle by folder (bytecode: mapped Hermes bytes; source: characters of the mapped sources)');
  writeLine(`    ${'folder'.padEnd(16)}${'modules'.padStart(8)}${'bytecode'.padStart(14)}${'share'.padStart(8)}${'source'.padStart(14)}${'share'.padStart(8)}`);
  for (const [folder, share] of rows) {
    writeLine(
      `    ${folder.padEnd(16)}${String(share.modules).padStart(8)}${kib(share.bytecode).padStart(14)}` +
        `${percent(share.bytecode, mapped).padStart(8)}${kib(share.text).padStart(14)}${percent(share.text, text).padStart(8)}`,
    );
  }
  writeLine(`    ${'unmapped'.padEnd(16)}${''.padStart(8)}${kib(bundleSize - mapped).padStart(14)}   (header, string and literal tables)`);
  const base = baseline.get('node_modules');
  const ours = shares.get('node_modules');
  if (base && ours) {
    writeLine(
      `    node_modules against the baseline's: ${ours.modules} modules, ${kib(ours.bytecode)} bytecode ` +
        `(baseline ${base.modules} modules, ${kib(base.bytecode)})`,
    );
  }
}

/** Modules of node_modules in our bundle that the baseline does not hold: packages our code pulls in. */
function extraPackages(ours: SourceMap, baseline: SourceMap, baselineRoot: string): string[] {
  const strip = (source: string, root: string) => (source.startsWith(root) ? source.slice(root.length) : source);
  const known = new Set(baseline.sources.map((s) => strip(s, baselineRoot)).map((s) => strip(s, PROJECT)));
  return ours.sources
    .map((s) => strip(s, PROJECT))
    .filter((s) => folderOf(s) === 'node_modules' && !known.has(s));
}

export async function runBundleBench(): Promise<boolean> {
  const manifest = JSON.parse(readFileSync(join(PROJECT, 'package.json'), 'utf8')) as { dependencies?: Record<string, string> };
  const unlisted = unlistedPackages(Object.keys(manifest.dependencies ?? {}));
  if (unlisted.length > 0) {
    throw new Error(`the baseline does not import ${unlisted.join(', ')}: add them to NATIVE_PACKAGES in bench/bundle.ts`);
  }
  const work = mkdtempSync(join(tmpdir(), 'movrek-bundle-'));
  try {
    const baseDir = join(work, 'baseline');
    mkdirSync(baseDir);
    baselineProject(baseDir);

    writeLine('bundle bench: expo export --platform android (Hermes), ours and a baseline of the same native packages');
    const [ours, baseline] = await Promise.all([exportAndroid(PROJECT, join(work, 'ours-out')), exportAndroid(baseDir, join(work, 'baseline-out'))]);

    const ratio = ours.size / baseline.size;
    report({
      bench: 'bundle',
      item: 'android bundle size',
      figure: kib(ours.size),
      floor: kib(baseline.size),
      ratio: times(ratio),
      target: `<= ${TARGET_RATIO}x`,
      verdict: withinTarget(ratio, TARGET_RATIO),
    });

    const ourMap = JSON.parse(readFileSync(ours.map, 'utf8')) as SourceMap;
    const baseMap = JSON.parse(readFileSync(baseline.map, 'utf8')) as SourceMap;
    // The baseline's node_modules is a link, so its map names sources by our project's real path.
    printShares(sharesOf(ourMap, PROJECT), ours.size, sharesOf(baseMap, PROJECT));
    const extra = extraPackages(ourMap, baseMap, baseDir);
    writeLine(
      extra.length === 0
        ? '    every node_modules module of ours is in the baseline too'
        : `    node_modules modules that only ours holds (${extra.length}): ${extra.slice(0, 10).join(', ')}${extra.length > 10 ? ', ...' : ''}`,
    );
    return true;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (require.main === module) {
  runBundleBench().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
