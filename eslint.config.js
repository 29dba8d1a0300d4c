// Device packages stay behind the ports in src/platform, so screens and logic can be tested with
// fakes and the web preview can swap the ports; the tunnel core's binding lives in src/tunnel.
// Imports run one way, composition → screens/shell → core → tunnel/state → platform port types →
// lib, and nowhere in a circle; only the composition builds the device ports.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const layers = require('./scripts/eslint/layers');
const noImportCycle = require('./scripts/eslint/noImportCycle');

const devicePackages = [
  { group: ['expo-*'], message: 'Reach device packages through src/platform.' },
  { group: ['react-native-webview', 'react-native-webview/*'], message: 'Reach the web view through src/platform.' },
  { group: ['@react-native-community/netinfo'], message: 'Reach the network state through src/platform.' },
  { group: ['expo'], importNames: ['requireNativeModule', 'requireOptionalNativeModule'], message: 'Only src/tunnel/core.*.ts binds the native module.' },
];
const devicePaths = [
  {
    name: 'react-native',
    importNames: ['Alert', 'Linking', 'BackHandler', 'AppState'],
    message: 'Reach alerts, links, the back button and the app state through src/platform.',
  },
];

const tests = ['**/*.test.ts', '**/*.test.tsx'];

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'node_modules/*', 'e2e/artifacts/*', '.expo/*', 'coverage/*'] },
  {
    files: ['**/*.ts', '**/*.tsx'],
    plugins: { movrek: { rules: { 'no-import-cycle': noImportCycle, layers } } },
    rules: {
      'no-restricted-imports': ['error', { patterns: devicePackages, paths: devicePaths }],
      'no-restricted-properties': [
        'error',
        { object: 'Platform', property: 'constants', message: 'Read device constants through src/platform.' },
      ],
      '@typescript-eslint/no-explicit-any': 'error',
      'movrek/no-import-cycle': 'error',
      // The layer table lives in the rule: it judges each import by the folder of the file it
      // resolves to. src/testing and the files outside src have no layer.
      'movrek/layers': 'error',
    },
  },
  {
    // Tests reach whatever they exercise.
    files: tests,
    rules: { 'movrek/layers': 'off' },
  },
  {
    // The platform folder and the tunnel core's bindings are where the device packages are reached.
    files: ['src/platform/**', 'src/tunnel/core.*.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['src/platform/**'],
    rules: { 'no-restricted-properties': 'off' },
  },
  {
    files: ['src/platform/**/*.test.ts', 'src/platform/**/*.test.tsx', 'jest.setup.ts', 'preview/**', 'e2e/**', 'bench/**'],
    rules: { 'no-restricted-imports': 'off', 'no-restricted-properties': 'off' },
  },
]);
