// Import cycles, type-only imports included (import/no-cycle skips those by design). The graph is
// read with TypeScript's own resolution, once for each platform the bundler builds (a
// `.android.ts` or `.web.ts` twin comes before the plain file), so a cycle through either twin is
// found.
const fs = require('node:fs');
const path = require('node:path');
const { ROOT, SOURCE, platformOptions, importsOf, listSources } = require('./imports');

const DIRS = ['src', 'preview', 'e2e', 'bench'];

// Each file's imports per platform, kept with the mtime and size they were read at. Every file
// linted re-lists the tree and re-reads only what changed, so a long-lived process (an editor's
// ESLint server, a script that writes files between runs) sees new, edited and deleted files; a
// listing and a stat per file is a small cost beside parsing.
const read = new Map();

function currentGraphs() {
  const options = platformOptions();
  const files = DIRS.flatMap((dir) => (fs.existsSync(path.join(ROOT, dir)) ? listSources(path.join(ROOT, dir)) : []));
  const present = new Set(files);
  for (const file of read.keys()) if (!present.has(file)) read.delete(file);
  for (const file of files) {
    let stat;
    try {
      stat = fs.statSync(file);
    } catch {
      read.delete(file);
      continue;
    }
    const known = read.get(file);
    if (known && known.mtimeMs === stat.mtimeMs && known.size === stat.size) continue;
    const text = fs.readFileSync(file, 'utf8');
    const edges = Object.fromEntries(Object.entries(options).map(([p, o]) => [p, importsOf(file, text, o)]));
    read.set(file, { mtimeMs: stat.mtimeMs, size: stat.size, edges });
  }
  return Object.fromEntries(
    Object.entries(options).map(([platform, opts]) => [
      platform,
      { options: opts, edges: new Map([...read].map(([file, { edges }]) => [file, edges[platform]])) },
    ]),
  );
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
    const graphs = currentGraphs();
    const text = context.sourceCode.getText();
    return {
      Program(program) {
        const reported = new Set();
        for (const [platform, { options, edges }] of Object.entries(graphs)) {
          // This file as it stands in the linter (perhaps unsaved), over the others as on disk.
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
