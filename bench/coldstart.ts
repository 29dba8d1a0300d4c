/*
 * Cold start on the phone's engine: the app's own JavaScript from the bundle's first line to its
 * first drawn screens, against a blank app with the same native packages under the same host.
 *
 * Both Android bundles are exported as plain JavaScript (`expo export --no-bytecode`); the blank
 * one comes from the bundle bench's baseline project. Each is compiled in one script with a
 * stand-in host (bench/coldstart/host.js: what each global stands for on the phone is written
 * there) and a driver (bench/coldstart/drive.js) by the project's `hermesc -O`, as a release build
 * compiles, and run on the Hermes VM, one process per sample. A process prints its marks: the
 * modules evaluated and the app registered, `runApplication`, and every root committed to the
 * host, with the nodes created for it and the texts it holds, which tell the screen it draws.
 *
 * Scenarios: a first start (no store file, an empty vault: the pairing screen follows loading)
 * and a phone in use (a store of 3 computers and the stored language: home follows loading).
 * Rows: time to registration, time from runApplication to the first commit and to each screen's,
 * nodes created in the first commit, the process's peak resident size (/usr/bin/time); medians
 * with the least and the most over the runs; ratio = ours / the blank app's.
 *
 * CHECKs (judged in every lane): each process reaches its screen with no error from the bundle,
 * and no object literal in our bundle holds an await inside a branch of a conditional (Hermes'
 * optimiser builds such a record empty; see `awaitInConditionalRecords`).
 *
 * Run alone: npm run bench:coldstart (the VM as bench/mode.ts finds it; without one it is skipped)
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import ts from 'typescript';

import { baselineProject } from './bundle';
import { storeOf } from './computers';
import { ms, report, times, writeLine } from './measure';
import { hermesVm, sized } from './mode';
import { STORE_FILE } from '../src/state/desktopStore';
import { LANGUAGE_STORAGE_KEY } from '../src/state/language';
import { mobile as en } from '../src/state/catalogue/en/mobile';
import { mobile as es } from '../src/state/catalogue/es/mobile';
import { mobile as ptBR } from '../src/state/catalogue/pt-BR/mobile';

const PROJECT = resolve(__dirname, '..');
const HERMESC = join(PROJECT, 'node_modules/hermes-compiler/hermesc/linux64-bin/hermesc');
const HOST = join(__dirname, 'coldstart', 'host.js');
const DRIVE = join(__dirname, 'coldstart', 'drive.js');
const REGISTRATION_TARGET = 1.5;
const FIRST_COMMIT_TARGET = 2;
/** The store folder under the documents folder (src/platform/storeFiles.ts). */
const STORE_FOLDER = 'movrek';

type Screen = 'nothing' | 'loading' | 'pairing' | 'home' | 'blank app' | 'other';

/** What a committed tree draws, told by the texts it holds, in any of the three languages. */
export function screenOf(texts: readonly string[]): Screen {
  const has = (key: 'mobile.loading.detail' | 'mobile.pair.title' | 'mobile.home.title') =>
    [en, es, ptBR].some((catalogue) => texts.includes(catalogue[key]));
  if (texts.some((text) => text.startsWith('Baseline with'))) return 'blank app';
  if (has('mobile.home.title')) return 'home';
  if (has('mobile.pair.title')) return 'pairing';
  if (has('mobile.loading.detail')) return 'loading';
  return texts.length === 0 ? 'nothing' : 'other';
}

/** Texts that mark a screen, as drawn (the start of each, in every language). */
function textsOf(screen: Screen): string[] {
  const key = { home: 'mobile.home.title', pairing: 'mobile.pair.title', loading: 'mobile.loading.detail' } as const;
  if (screen === 'blank app') return ['Baseline with'];
  if (screen === 'home' || screen === 'pairing' || screen === 'loading') return [en, es, ptBR].map((catalogue) => catalogue[key[screen]]);
  return [];
}

type Scenario = {
  label: string;
  what: string;
  bundle: 'ours' | 'blank' | 'before';
  /** The screen that ends the run. */
  screen: Screen;
  vault: Record<string, string>;
  files: { path: string; text: string }[];
};

const BASE_SCENARIOS: Scenario[] = [
  { label: 'blank', what: 'blank app', bundle: 'blank', screen: 'blank app', vault: {}, files: [] },
  { label: 'first-start', what: 'first start, no store', bundle: 'ours', screen: 'pairing', vault: {}, files: [] },
  {
    label: 'in-use',
    what: 'store of 3 computers',
    bundle: 'ours',
    screen: 'home',
    vault: { [LANGUAGE_STORAGE_KEY]: 'en' },
    files: [{ path: `${STORE_FOLDER}/${STORE_FILE}`, text: `${JSON.stringify(storeOf(3), null, 2)}\n` }],
  },
];

/**
 * MOVREK_COLDSTART_BEFORE names a checkout of an earlier commit (for example from
 * `git worktree add`): its two scenarios then run in the same turns, and every row of ours is
 * followed by the same row for it, so a change's gain is read from one run.
 */
const BEFORE_ENV = 'MOVREK_COLDSTART_BEFORE';

function scenarios(withBefore: boolean): Scenario[] {
  const before = BASE_SCENARIOS.filter((s) => s.bundle === 'ours').map((s) => ({ ...s, label: `before-${s.label}`, what: `${s.what}, before`, bundle: 'before' as const }));
  return withBefore ? [...BASE_SCENARIOS, ...before] : BASE_SCENARIOS;
}

type Commit = { created: number; nodes: number; texts: string[] };
type Sample = { marks: { name: string; ms: number }[]; commits: Commit[]; errors: number; skippedMs: number; peakBytes: number; problems: string[] };

function run(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv = process.env): Promise<{ status: number | null; stdout: string; stderr: string }> {
  return new Promise((done) => {
    const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => err.push(chunk));
    child.on('error', (error) => err.push(Buffer.from(String(error))));
    child.on('close', (status) => done({ status, stdout: Buffer.concat(out).toString('utf8'), stderr: Buffer.concat(err).toString('utf8') }));
  });
}

/** The Android bundle as plain JavaScript, as Metro hands it to hermesc in a release build. */
async function exportJavaScript(projectDir: string, outputDir: string): Promise<string> {
  const result = await run('npx', ['expo', 'export', '--platform', 'android', '--no-bytecode', '--output-dir', outputDir], projectDir, {
    ...process.env,
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    CI: '1',
  });
  if (result.status !== 0) throw new Error(`expo export failed in ${projectDir}:\n${result.stdout}\n${result.stderr}`);
  const folder = join(outputDir, '_expo', 'static', 'js', 'android');
  const script = readdirSync(folder).find((name) => name.endsWith('.js'));
  if (!script) throw new Error(`no JavaScript bundle in ${folder}`);
  return join(folder, script);
}

/** One scenario's script (scenario, host, bundle, driver) compiled to release bytecode. */
async function compile(work: string, scenario: Scenario, bundle: string): Promise<string> {
  const settings = {
    locale: 'pt_BR',
    vault: scenario.vault,
    files: scenario.files,
    appConfig: (JSON.parse(readFileSync(join(PROJECT, 'app.json'), 'utf8')) as { expo: unknown }).expo,
    untilTexts: textsOf(scenario.screen),
    trace: process.env.MOVREK_COLDSTART_TRACE === '1',
  };
  const script = join(work, `${scenario.label}.js`);
  writeFileSync(
    script,
    [`var COLDSTART_SCENARIO = ${JSON.stringify(settings)};`, readFileSync(HOST, 'utf8'), readFileSync(bundle, 'utf8'), readFileSync(DRIVE, 'utf8')].join('\n'),
  );
  const bytecode = join(work, `${scenario.label}.hbc`);
  const result = await run(HERMESC, ['-O', '-w', '-emit-binary', '-out', bytecode, script], work);
  if (result.status !== 0) throw new Error(`hermesc failed on ${scenario.label}:\n${result.stderr}`);
  return bytecode;
}

/** One process: its marks and commits, and its peak resident size. */
async function sample(vm: string, bytecode: string, scenario: Scenario): Promise<Sample> {
  const result = await run('/usr/bin/time', ['-f', 'PEAK %M', vm, bytecode], PROJECT);
  const problems: string[] = [];
  if (result.status !== 0) problems.push(`exit ${result.status}`);
  const line = result.stdout.split('\n').find((text) => text.startsWith('COLDSTART '));
  const peak = /PEAK (\d+)/.exec(result.stderr)?.[1];
  for (const text of result.stdout.split('\n')) {
    if (text.startsWith('HOST-ERROR') || text.startsWith('CONSOLE-error')) problems.push(text.slice(0, 300));
  }
  if (!line || peak === undefined) {
    return { marks: [], commits: [], errors: 1, skippedMs: 0, peakBytes: 0, problems: [...problems, `no result line:\n${result.stdout.slice(0, 2000)}\n${result.stderr.slice(0, 2000)}`] };
  }
  const parsed = JSON.parse(line.slice('COLDSTART '.length)) as Omit<Sample, 'peakBytes' | 'problems'>;
  const screens = parsed.commits.map((commit) => screenOf(commit.texts));
  if (!screens.includes(scenario.screen)) problems.push(`never drew the ${scenario.screen} screen (drew: ${screens.join(', ') || 'nothing'})`);
  return { ...parsed, peakBytes: Number(peak) * 1024, problems };
}

const at = (s: Sample, name: string) => s.marks.find((m) => m.name === name)?.ms ?? NaN;
const commitTimes = (s: Sample) => s.marks.filter((m) => m.name === 'commit').map((m) => m.ms);

/** Time from runApplication to the first commit that draws `screen` (the first commit when none is named). */
function untilScreen(s: Sample, screen?: Screen): number {
  const index = screen === undefined ? 0 : s.commits.findIndex((c) => screenOf(c.texts) === screen);
  return index < 0 ? NaN : (commitTimes(s)[index] as number) - at(s, 'run');
}

type Spread = { min: number; median: number; max: number };

function spread(values: number[]): Spread {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return { min: NaN, median: NaN, max: NaN };
  return { min: sorted[0] as number, median: sorted[Math.floor(sorted.length / 2)] as number, max: sorted[sorted.length - 1] as number };
}

const spreadText = (s: Spread, unit: (v: number) => string) => `${unit(s.median)} (${unit(s.min)}–${unit(s.max)})`;
const mib = (bytes: number) => `${(bytes / 1_048_576).toFixed(1)} MiB`;
const count = (n: number) => String(Math.round(n));

/**
 * Object literals holding an await inside a branch of a conditional expression. Hermes' optimiser
 * (hermesc -O, as a release build compiles) builds such a record with no fields at all, e.g.
 * `return ok ? { a } : { b: await f(), c }` gives `{}`; the minifier makes this shape out of two
 * plain returns. Gives a short excerpt of each.
 */
export function awaitInConditionalRecords(source: string): string[] {
  const file = ts.createSourceFile('bundle.js', source, ts.ScriptTarget.Latest, false, ts.ScriptKind.JS);
  const holdsAwait = (node: ts.Node): boolean =>
    ts.isAwaitExpression(node) || (!ts.isFunctionLike(node) && !ts.isClassLike(node) && (ts.forEachChild(node, holdsAwait) ?? false));
  const recordWithAwait = (node: ts.Node): boolean => {
    if (ts.isFunctionLike(node) || ts.isClassLike(node)) return false;
    if (ts.isObjectLiteralExpression(node) && node.properties.some((p) => ts.forEachChild(p, holdsAwait) ?? false)) return true;
    return ts.forEachChild(node, recordWithAwait) ?? false;
  };
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isConditionalExpression(node) && (recordWithAwait(node.whenTrue) || recordWithAwait(node.whenFalse))) {
      found.push(source.slice(node.getStart(file), node.getStart(file) + 160));
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

export async function runColdStartBench(): Promise<boolean> {
  const vm = hermesVm();
  if (!vm) {
    writeLine('coldstart bench: skipped, no Hermes VM found (set HERMES_VM; see bench/README.md)');
    return true;
  }
  if (!existsSync(HERMESC)) throw new Error(`no hermesc at ${HERMESC}`);
  const runs = sized(41, 5);
  const work = mkdtempSync(join(tmpdir(), 'movrek-coldstart-'));
  let failed = false;
  try {
    writeLine(`coldstart bench: expo export (plain JavaScript), hermesc -O, ${runs} processes per scenario on ${vm}`);
    const baseDir = join(work, 'baseline');
    mkdirSync(baseDir);
    baselineProject(baseDir);
    const beforeDir = process.env.MOVREK_COLDSTART_BEFORE;
    if (beforeDir && !existsSync(join(beforeDir, 'package.json'))) throw new Error(`${BEFORE_ENV} names no project: ${beforeDir}`);
    // A fresh checkout has no packages of its own: it builds with ours, through a link made here.
    const linked = beforeDir !== undefined && !existsSync(join(beforeDir, 'node_modules'));
    if (linked) symlinkSync(join(PROJECT, 'node_modules'), join(beforeDir as string, 'node_modules'), 'dir');
    const SCENARIOS = scenarios(beforeDir !== undefined);
    let ours: string;
    let blank: string;
    let before: string | undefined;
    try {
      [ours, blank, before] = await Promise.all([
        exportJavaScript(PROJECT, join(work, 'ours-out')),
        exportJavaScript(baseDir, join(work, 'blank-out')),
        beforeDir ? exportJavaScript(beforeDir, join(work, 'before-out')) : Promise.resolve(undefined),
      ]);
    } finally {
      if (linked) rmSync(join(beforeDir as string, 'node_modules'));
    }

    // The scan is first shown a record of the shape and two safe forms, so a scan that could no
    // longer see the shape fails here instead of reporting none.
    const witness = [
      awaitInConditionalRecords('async function f(ok) { return ok ? { a: 1 } : { b: await g(), c: 2 }; }').length === 1,
      awaitInConditionalRecords('async function f(ok) { return { b: ok ? 1 : await g(), c: 2 }; }').length === 0,
      awaitInConditionalRecords('async function f(ok) { return ok ? { a: 1 } : { b: async () => await g() }; }').length === 0,
    ].every(Boolean);
    const shapes = awaitInConditionalRecords(readFileSync(ours, 'utf8'));
    report({
      bench: 'coldstart',
      item: 'CHECK no record holds an await inside a conditional (Hermes -O builds it empty)',
      figure: !witness ? 'the scan misjudged its witness cases' : shapes.length === 0 ? 'none' : `${shapes.length}: ${shapes.join(' | ')}`,
      floor: '-',
      ratio: '-',
      target: 'none',
      verdict: witness && shapes.length === 0 ? 'ok' : 'FAILED',
    });
    if (!witness || shapes.length > 0) failed = true;

    const compiled = await Promise.all(
      SCENARIOS.map((scenario) => compile(work, scenario, scenario.bundle === 'ours' ? ours : scenario.bundle === 'blank' ? blank : (before as string))),
    );
    const samples = new Map<string, Sample[]>(SCENARIOS.map((s) => [s.label, []]));
    // One process at a time, the scenarios taking turns, so each sees the same machine.
    for (let round = 0; round < runs; round += 1) {
      for (let i = 0; i < SCENARIOS.length; i += 1) {
        const k = (i + round) % SCENARIOS.length;
        const scenario = SCENARIOS[k] as Scenario;
        (samples.get(scenario.label) as Sample[]).push(await sample(vm, compiled[k] as string, scenario));
      }
    }

    for (const scenario of SCENARIOS) {
      const problems = [...new Set((samples.get(scenario.label) as Sample[]).flatMap((s) => s.problems))];
      report({
        bench: 'coldstart',
        item: `CHECK ${scenario.what}: draws the ${scenario.screen} screen, no error`,
        figure: problems.length === 0 ? `${runs} of ${runs}` : problems.slice(0, 3).join(' / '),
        floor: '-',
        ratio: '-',
        target: 'every run',
        verdict: problems.length === 0 ? 'ok' : 'FAILED',
      });
      if (problems.length > 0) failed = true;
    }

    const base = samples.get('blank') as Sample[];
    const baseFirst = spread(base.map((s) => untilScreen(s)));
    const variants = before ? ['', 'before-'] : [''];
    const row = (item: string, pick: (prefix: string) => Sample[], value: (s: Sample) => number, floor: Spread, unit: (v: number) => string, target?: number) => {
      for (const prefix of variants) {
        const figure = spread(pick(prefix).map(value));
        const ratio = figure.median / floor.median;
        report({
          bench: 'coldstart',
          item: prefix === '' ? item : `${item}, before`,
          figure: spreadText(figure, unit),
          floor: spreadText(floor, unit),
          ratio: times(ratio),
          target: target === undefined || prefix !== '' ? '' : `<= ${target}x`,
          verdict: target === undefined || prefix !== '' ? 'info' : ratio <= target ? 'ok' : 'MISSED',
        });
      }
    };
    const both = (prefix: string) => [...(samples.get(`${prefix}first-start`) as Sample[]), ...(samples.get(`${prefix}in-use`) as Sample[])];
    const firstStart = (prefix: string) => samples.get(`${prefix}first-start`) as Sample[];
    const inUse = (prefix: string) => samples.get(`${prefix}in-use`) as Sample[];
    const drawn = (prefix: string) => screenOf(both(prefix)[0]?.commits[0]?.texts ?? []);
    const firstDraws = variants.map((prefix) => drawn(prefix)).join(variants.length > 1 ? ' (before: ' : '') + (variants.length > 1 ? ')' : '');

    row("modules evaluated, app registered (from the bundle's first line)", both, (s) => at(s, 'registered'), spread(base.map((s) => at(s, 'registered'))), ms, REGISTRATION_TARGET);
    row(`runApplication to the first commit (draws: ${firstDraws})`, both, (s) => untilScreen(s), baseFirst, ms, FIRST_COMMIT_TARGET);
    row('host nodes created in the first commit', both, (s) => s.commits[0]?.created ?? NaN, spread(base.map((s) => s.commits[0]?.created ?? NaN)), count);
    row("runApplication to the loading screen's commit", both, (s) => untilScreen(s, 'loading'), baseFirst, ms);
    row(
      "bundle's first line to the loading screen drawn",
      both,
      (s) => at(s, 'run') + untilScreen(s, 'loading'),
      spread(base.map((s) => at(s, 'run') + untilScreen(s))),
      ms,
    );
    row('runApplication to the pairing screen, first start (no store)', firstStart, (s) => untilScreen(s, 'pairing'), baseFirst, ms);
    row('runApplication to the home screen, store of 3 computers', inUse, (s) => untilScreen(s, 'home'), baseFirst, ms);
    const baseDrawn = spread(base.map((s) => at(s, 'run') + untilScreen(s)));
    row("bundle's first line to the pairing screen drawn", firstStart, (s) => at(s, 'run') + untilScreen(s, 'pairing'), baseDrawn, ms);
    row("bundle's first line to the home screen drawn", inUse, (s) => at(s, 'run') + untilScreen(s, 'home'), baseDrawn, ms);
    row('peak resident memory of the process, first start', firstStart, (s) => s.peakBytes, spread(base.map((s) => s.peakBytes)), mib);
    row('peak resident memory of the process, 3 computers', inUse, (s) => s.peakBytes, spread(base.map((s) => s.peakBytes)), mib);
    const skipped = Math.max(...[...samples.values()].flat().map((s) => s.skippedMs));
    if (skipped > 0) writeLine(`  timer waits skipped (never counted in a time): up to ${skipped} ms`);
    for (const scenario of SCENARIOS) {
      const commits = (samples.get(scenario.label) as Sample[])[0]?.commits.map((c) => `${screenOf(c.texts)} (${c.created} new nodes)`).join(', ');
      writeLine(`  commits, ${scenario.what}: ${commits}`);
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  return !failed;
}

if (require.main === module) {
  runColdStartBench().then(
    (ok) => {
      if (!ok) process.exitCode = 1;
    },
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
