// Proves the lint guard still holds: a screen that imports a device package must fail lint.
const { ESLint } = require('eslint');

const cases = [
  ["import * as SecureStore from 'expo-secure-store';\nexport const x = SecureStore;\n", 'src/screens/Probe.tsx'],
  ["import { Alert } from 'react-native';\nexport const x = Alert;\n", 'src/shell/Probe.tsx'],
  ["import WebView from 'react-native-webview';\nexport const x = WebView;\n", 'src/core/Probe.tsx'],
  ["import NetInfo from '@react-native-community/netinfo';\nexport const x = NetInfo;\n", 'src/state/Probe.ts'],
  ["import { Platform } from 'react-native';\nexport const x = Platform.constants;\n", 'src/screens/Probe.tsx'],
];

(async () => {
  const eslint = new ESLint();
  let failures = 0;
  for (const [code, filePath] of cases) {
    const [result] = await eslint.lintText(code, { filePath });
    const guarded = result.messages.some(
      (m) => m.severity === 2 && (m.ruleId === 'no-restricted-imports' || m.ruleId === 'no-restricted-properties'),
    );
    if (!guarded) {
      failures += 1;
      console.error(`lint guard missed a device import in ${filePath}`);
    }
  }
  const [allowed] = await eslint.lintText("import * as SecureStore from 'expo-secure-store';\nexport const x = SecureStore;\n", {
    filePath: 'src/platform/Probe.ts',
  });
  if (allowed.errorCount > 0) {
    failures += 1;
    console.error('lint guard refused a device import inside src/platform');
  }
  if (failures > 0) process.exit(1);
  console.log(`lint guard holds (${cases.length} device imports refused outside src/platform)`);
})().catch((error) => {
  console.error(error);
  process.exit(1);
});
