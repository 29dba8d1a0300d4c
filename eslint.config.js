// Device packages stay behind the ports in src/platform, so screens and logic can be tested with
// fakes and the web preview can swap the ports; the tunnel core's binding lives in src/tunnel.
// Imports run one way, composition → screens/shell → core → tunnel/state → platform port types →
// lib, and nowhere in a circle; only the composition builds the device ports.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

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

// Relative to the importing file, so `src/core` is told apart from `src/tunnel/core`.
const layer = (name, message) => ({
  group: ['..', '../..', '../../..'].flatMap((up) => [`${up}/${name}`, `${up}/${name}/**`]),
  message,
});
const up = {
  composition: layer('composition', 'Only the entry imports the composition.'),
  screens: layer('screens', 'A lower layer may not import the screens.'),
  shell: layer('shell', 'A lower layer may not import the shell screen.'),
  core: layer('core', "A lower layer may not import the app's core."),
  state: layer('state', 'The platform ports and lib may not import the state layer.'),
  tunnel: layer('tunnel', 'The platform ports and lib may not import the tunnel layer.'),
};
const concretePorts = [
  {
    group: ['**/platform/*', '**/platform/**', '!**/platform/ports'],
    message: 'Take device ports as arguments (types in src/platform/ports.ts); src/composition builds them.',
  },
  {
    group: ['**/tunnel/core'],
    importNames: ['tunnelCore'],
    message: 'Take the tunnel core as an argument; src/composition binds it.',
  },
];
const anyPlatform = { group: ['**/platform/*', '**/platform/**'], message: 'lib stands below the platform ports.' };

/** The device-package rule with this layer's own patterns: a later block's options replace an earlier one's. */
const restrict = (...patterns) => ['error', { patterns: [...devicePackages, ...patterns], paths: devicePaths }];

const tests = ['**/*.test.ts', '**/*.test.tsx'];

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'node_modules/*', 'e2e/artifacts/*', '.expo/*', 'coverage/*'] },
  {
    files: ['**/*.ts', '**/*.tsx'],
    plugins: { movrek: { rules: { 'no-import-cycle': noImportCycle } } },
    rules: {
      'no-restricted-imports': restrict(),
      'no-restricted-properties': [
        'error',
        { object: 'Platform', property: 'constants', message: 'Read device constants through src/platform.' },
      ],
      '@typescript-eslint/no-explicit-any': 'error',
      'movrek/no-import-cycle': 'error',
    },
  },
  {
    files: ['src/screens/**', 'src/shell/**'],
    ignores: tests,
    rules: { 'no-restricted-imports': restrict(up.composition) },
  },
  {
    files: ['src/screens/**'],
    ignores: [...tests, 'src/screens/testing/**'],
    rules: { 'no-restricted-imports': restrict(up.composition, up.shell, ...concretePorts) },
  },
  {
    files: ['src/core/**'],
    ignores: tests,
    rules: { 'no-restricted-imports': restrict(up.composition, up.screens, up.shell, ...concretePorts) },
  },
  {
    files: ['src/tunnel/**', 'src/state/**'],
    ignores: [...tests, 'src/tunnel/core.*.ts'],
    rules: { 'no-restricted-imports': restrict(up.composition, up.screens, up.shell, up.core, ...concretePorts) },
  },
  {
    // The Android ports and their types: below every layer but lib.
    files: ['src/platform/**'],
    ignores: [...tests, 'src/platform/**/*.web.ts', 'src/platform/**/*.web.tsx', 'src/platform/webPreview/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [up.composition, up.screens, up.shell, up.core, up.state, up.tunnel] }],
      'no-restricted-properties': 'off',
    },
  },
  {
    // The web preview's twins stand in for the device: they draw in the app's texts and palette
    // and play the tunnel contract, but reach nothing above the state layer.
    files: ['src/platform/**/*.web.ts', 'src/platform/**/*.web.tsx', 'src/platform/webPreview/**'],
    ignores: tests,
    rules: {
      'no-restricted-imports': ['error', { patterns: [up.composition, up.screens, up.shell, up.core] }],
      'no-restricted-properties': 'off',
    },
  },
  {
    files: ['src/lib/**'],
    ignores: tests,
    rules: { 'no-restricted-imports': restrict(...Object.values(up), anyPlatform) },
  },
  {
    // The tunnel core's bindings: the native module, or the web preview's stand-in.
    files: ['src/tunnel/core.*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [up.composition, up.screens, up.shell, up.core] }] },
  },
  {
    files: ['src/platform/**/*.test.ts', 'src/platform/**/*.test.tsx', 'jest.setup.ts', 'preview/**', 'e2e/**', 'bench/**'],
    rules: { 'no-restricted-imports': 'off', 'no-restricted-properties': 'off' },
  },
]);
