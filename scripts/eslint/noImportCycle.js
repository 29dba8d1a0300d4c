// Import cycles, type-only imports included (import/no-cycle skips those by design). The graph is
// read once per lint run with TypeScript's own resolution, once for each platform the bundler
// builds (a `.android.ts` or `.web.ts` twin comes before the plain file), so a cycle through
// either twin is found.
/* global __dirname */
const fs = require('node:fs');
const path = require('node:path');
const ts = require('typescript');

const ROOT = path.resolve(__dirname, '../..');
const PLATFORMS = { android: ['.android', ''], web: ['.web', ''] };
const SOURCE = /\.(ts|tsx)$/;

let graphs = null;

function compilerOptions(suffixes) {
  const config = ts.readConfigFile(path.join(ROOT, 'tsconfig.json'), ts.sys.readFile).config ?? {};
  const { options } = ts.parseJsonConfigFileContent(config, ts.sys, ROOT);
  return { ...options, moduleSuffixes: suffixes };
}

function importsOf(file, text, options) {
  const { importedFiles } = ts.preProcessFile(text, true, true);
  const found = [];
  for (const { fileName } of importedFiles) {
    if (!fileName.startsWith('.')) continue;
    const resolved = ts.resolveModuleName(fileName, file, options, ts.sys).resolvedModule;
    if (resolved && !resolved.isExternalLibraryImport && SOURCE.test(resolved.resolvedFileName)) {
      found.push({ specifier: fileName, target: path.normalize(resolved.resolvedFileName) });
    }
  }
  return found;
}

function listSources(dir, out = []) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.') || entry.name === 'dist') continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) listSources(full, out);
    else if (SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push(full);
  }
  return out;
}

function buildGraphs() {
  const files = ['src', 'preview', 'e2e', 'bench'].flatMap((dir) =>
    fs.existsSync(path.join(ROOT, dir)) ? listSources(path.join(ROOT, dir)) : [],
  );
  const result = {};
  for (const [platform, suffixes] of Object.entries(PLATFORMS)) {
    const options = compilerOptions(suffixes);
    const edges = new Map();
    for (const file of files) edges.set(file, importsOf(file, fs.readFileSync(file, 'utf8'), options));
    result[platform] = { options, edges };
  }
  return result;
}

/** The shortest way back from `start` to `home`, as a list of files, or null. */
function pathBack(edges, start, home) {
  const seen = new Set([start]);
  const queue = [[start]];
  while (queue.length > 0) {
    const route = queue.shift();
    const last = route[route.length - 1];
    if (last === home) return route;
    for (const { target } of edges.get(last) ?? []) {
      if (seen.has(target)) continue;
      seen.add(target);
      queue.push([...route, target]);
    }
  }
  return null;
}

module.exports = {
  meta: {
    type: 'problem',
    docs: { description: 'Forbid import cycles, type-only imports included.' },
    schema: [],
    messages: { cycle: 'Import cycle ({{platform}}): {{route}}.' },
  },
  create(context) {
    const file = path.normalize(context.filename);
    if (!SOURCE.test(file)) return {};
    graphs ??= buildGraphs();
    const text = context.sourceCode.getText();
    return {
      Program(program) {
        const reported = new Set();
        for (const [platform, { options, edges }] of Object.entries(graphs)) {
          // This file as it stands now, over the graph of the others as read at the start.
          const own = importsOf(file, text, options);
          for (const { specifier, target } of own) {
            if (target === file || reported.has(specifier)) continue;
            const back = pathBack(edges, target, file);
            if (!back) continue;
            const route = [file, ...back].map((f) => path.relative(ROOT, f)).join(' → ');
            const node =
              program.body.find((n) => n.source && n.source.value === specifier) ?? program;
            reported.add(specifier);
            context.report({ node, messageId: 'cycle', data: { platform, route } });
          }
        }
      },
    };
  },
};
