// Device packages stay behind the ports in src/platform, so screens and logic can be tested with
// fakes and the web preview can swap the ports; the tunnel core's binding lives in src/tunnel.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const devicePackages = {
  patterns: [
    { group: ['expo-*'], message: 'Reach device packages through src/platform.' },
    { group: ['react-native-webview', 'react-native-webview/*'], message: 'Reach the web view through src/platform.' },
    { group: ['@react-native-community/netinfo'], message: 'Reach the network state through src/platform.' },
    { group: ['expo'], importNames: ['requireNativeModule', 'requireOptionalNativeModule'], message: 'Only src/tunnel/core.*.ts binds the native module.' },
  ],
  paths: [
    {
      name: 'react-native',
      importNames: ['Alert', 'Linking', 'BackHandler', 'AppState'],
      message: 'Reach alerts, links, the back button and the app state through src/platform.',
    },
  ],
};

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'node_modules/*', 'e2e/artifacts/*', '.expo/*', 'coverage/*'] },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      'no-restricted-imports': ['error', devicePackages],
      'no-restricted-properties': [
        'error',
        { object: 'Platform', property: 'constants', message: 'Read device constants through src/platform.' },
      ],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    files: ['src/platform/**', 'src/tunnel/core.*.ts', 'jest.setup.ts', 'preview/**', 'e2e/**', 'bench/**'],
    rules: { 'no-restricted-imports': 'off', 'no-restricted-properties': 'off' },
  },
]);
