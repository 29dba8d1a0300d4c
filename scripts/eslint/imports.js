// What a source file imports, resolved to files by TypeScript's own resolution, once for each
// platform the bundler builds (a `.android.ts` or `.web.ts` twin comes before the plain file).
// Shared by the cycle rule and the layer rule, so both see the same imports.
/* global __dirname */
const fs = require('node:fs');
const path = require('node:path');
const ts = require('typescript');

const ROOT = path.resolve(__dirname, '../..');
const PLATFORMS = { android: ['.android', ''], web: ['.web', ''] };
const SOURCE = /\.(ts|tsx)$/;

let optionsByPlatform = null;

/** Compiler options per platform, read from tsconfig.json once per process. */
function platformOptions() {
  if (!optionsByPlatform) {
    const config = ts.readConfigFile(path.join(ROOT, 'tsconfig.json'), ts.sys.readFile).config ?? {};
    const { options } = ts.parseJsonConfigFileContent(config, ts.sys, ROOT);
    optionsByPlatform = Object.fromEntries(
      Object.entries(PLATFORMS).map(([platform, suffixes]) => [platform, { ...options, moduleSuffixes: suffixes }]),
    );
  }
  return optionsByPlatform;
}

/** The project source file a relative specifier resolves to, or null. */
function resolveImport(specifier, file, options) {
  if (!specifier.startsWith('.')) return null;
  const resolved = ts.resolveModuleName(specifier, file, options, ts.sys).resolvedModule;
  if (!resolved || resolved.isExternalLibraryImport || !SOURCE.test(resolved.resolvedFileName)) return null;
  return path.normalize(resolved.resolvedFileName);
}

/**
 * Every relative import of `text` with the file it resolves to: static imports, re-exports,
 * `import()`, `require()` and type-only imports alike.
 */
function importsOf(file, text, options) {
  const { importedFiles } = ts.preProcessFile(text, true, true);
  const found = [];
  for (const { fileName } of importedFiles) {
    const target = resolveImport(fileName, file, options);
    if (target) found.push({ specifier: fileName, target });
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

module.exports = { ROOT, PLATFORMS, SOURCE, platformOptions, resolveImport, importsOf, listSources };
