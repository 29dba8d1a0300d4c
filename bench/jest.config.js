// The benchmarks that need the app's modules as the phone resolves them (react-native and the
// expo packages do not load under plain Node) run in Jest with the project's own settings.
// Only *.bench.ts(x) files match, and the project's test run never picks them up.
const base = require('../jest.config.js');

/** @type {import('jest').Config} */
module.exports = {
  ...base,
  // Relative to this file: the project, so paths and transforms are those of the project's tests.
  rootDir: '..',
  testMatch: ['<rootDir>/bench/**/*.bench.{ts,tsx}'],
};
