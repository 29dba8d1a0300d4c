// The Android bundle holds none of the web preview: no stand-in, no `.web.ts` twin, nothing of
// preview/, and no test code. Read from the source maps that `npm run bundle:android` writes.
/* global __dirname */
const fs = require('node:fs');
const path = require('node:path');

/**
 * The argument is resolved against the folder above scripts, not the working directory.
 */
const DIST = path.resolve(__dirname, '..', process.argv[2] ?? 'dist/android');
/**
 * Patterns anchor at the start or a slash, so both src/x and ../../src/x match.
 */
const FORBIDDEN = [
  [/(^|\/)src\/platform\/webPreview\//, 'a web preview stand-in'],
  [/(^|\/)src\/.*\.web\.(ts|tsx|js)$/, "a web twin of a port"],
  [/(^|\/)preview\//, 'the stand-in computer'],
  [/(^|\/)(e2e|bench|src\/testing|src\/screens\/testing)\//, 'test code'],
  [/\.test\.(ts|tsx)$/, 'a test'],
];

function sourceMaps(dir) {
  // A missing folder counts as empty and so ends in the "run first" message below.
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceMaps(full);
    return entry.name.endsWith('.map') ? [full] : [];
  });
}

const maps = sourceMaps(DIST);
if (maps.length === 0) {
  console.error(`no source map under ${path.relative(process.cwd(), DIST)}: run npm run bundle:android first`);
  process.exit(1);
}
let ours = 0;
const found = [];
for (const map of maps) {
  const { sources = [] } = JSON.parse(fs.readFileSync(map, 'utf8'));
  for (const source of sources) {
    // Backslashes become slashes, because the patterns know only those.
    const name = source.replace(/\\/g, '/');
    // Dependencies are skipped first, as their own folders could match a pattern.
    if (name.includes('node_modules/')) continue;
    if (/(^|\/)src\//.test(name)) ours += 1;
    // A source is listed once per matching pattern: src/platform/webPreview/a.test.ts appears
    // twice.
    for (const [pattern, what] of FORBIDDEN) if (pattern.test(name)) found.push(`${name} (${what})`);
  }
}
// With none of the app's modules named, an empty list of finds would prove nothing, so this fails
// too.
if (ours === 0) {
  console.error("the source maps name none of the app's own modules: cannot judge the bundle");
  process.exit(1);
}
if (found.length > 0) {
  console.error(`the Android bundle holds what is only the web preview's:\n  ${found.join('\n  ')}`);
  process.exit(1);
}
console.log(`android bundle holds ${ours} of the app's own modules, none of the web preview's`);
