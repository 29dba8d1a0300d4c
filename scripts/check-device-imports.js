// Proves the lint guards still hold: a screen that imports a device package, a lower layer that
// imports an upper one, a module below the composition that takes a concrete port, and an import
// cycle (of types only) must each fail lint.
/* global __dirname */
const fs = require('node:fs');
const path = require('node:path');
const { ESLint } = require('eslint');

const deviceCases = [
  ["import * as SecureStore from 'expo-secure-store';\nexport const x = SecureStore;\n", 'src/screens/Probe.tsx'],
  ["import { Alert } from 'react-native';\nexport const x = Alert;\n", 'src/shell/Probe.tsx'],
  ["import WebView from 'react-native-webview';\nexport const x = WebView;\n", 'src/core/Probe.tsx'],
  ["import NetInfo from '@react-native-community/netinfo';\nexport const x = NetInfo;\n", 'src/state/Probe.ts'],
  ["import { Platform } from 'react-native';\nexport const x = Platform.constants;\n", 'src/screens/Probe.tsx'],
];

const layerCases = [
  // Upward, one case per layer boundary.
  ["import type { ScreenState } from '../core/screenState';\nexport type X = ScreenState;\n", 'src/state/Probe.ts'],
  ["import { Home } from '../screens/home/HomeScreen';\nexport const x = Home;\n", 'src/core/Probe.ts'],
  ["import { AppContent } from '../../composition/AppContent';\nexport const x = AppContent;\n", 'src/screens/home/Probe.tsx'],
  ["import type { DesktopStore } from '../state/desktopStore';\nexport type X = DesktopStore;\n", 'src/platform/Probe.ts'],
  ["import { codeError } from '../lib/codeError';\nimport { t } from '../state/language';\nexport const x = [codeError, t];\n", 'src/lib/Probe.ts'],
  // A concrete port below the composition.
  ["import { secureVault } from '../platform/secureStore';\nexport const x = secureVault;\n", 'src/state/Probe.ts'],
  ["import { tunnelCore } from '../../tunnel/core';\nexport const x = tunnelCore;\n", 'src/screens/pair/Probe.tsx'],
];

const cycleFiles = {
  'src/state/cycleProbeA.ts': "import type { B } from './cycleProbeB';\nexport type A = { b?: B };\n",
  'src/state/cycleProbeB.ts': "import type { A } from './cycleProbeA';\nexport type B = { a?: A };\n",
};

const guardedBy = (result, rules) => result.messages.some((m) => m.severity === 2 && rules.includes(m.ruleId));

(async () => {
  // The cycle rule reads the files on disk once per run, so the probe pair is written first and
  // removed at the end.
  const written = Object.entries(cycleFiles).map(([file, text]) => {
    const full = path.resolve(__dirname, '..', file);
    fs.writeFileSync(full, text);
    return full;
  });
  try {
    await check(written);
  } finally {
    for (const full of written) fs.rmSync(full, { force: true });
  }
})().catch((error) => {
  console.error(error);
  process.exit(1);
});

async function check(written) {
  const eslint = new ESLint();
  let failures = 0;
  for (const [code, filePath] of deviceCases) {
    const [result] = await eslint.lintText(code, { filePath });
    if (!guardedBy(result, ['no-restricted-imports', 'no-restricted-properties'])) {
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

  for (const [code, filePath] of layerCases) {
    const [result] = await eslint.lintText(code, { filePath });
    if (!guardedBy(result, ['no-restricted-imports'])) {
      failures += 1;
      console.error(`lint guard missed an upward or concrete-port import in ${filePath}: ${code.split('\n')[0]}`);
    }
  }
  const [downward] = await eslint.lintText(
    "import type { SecureVault } from '../platform/ports';\nimport { codeError } from '../lib/codeError';\nexport const x = codeError;\nexport type V = SecureVault;\n",
    { filePath: 'src/state/Probe.ts' },
  );
  if (downward.errorCount > 0) {
    failures += 1;
    console.error('lint guard refused a downward import of port types and lib');
  }

  for (const result of await eslint.lintFiles(written)) {
    if (!guardedBy(result, ['movrek/no-import-cycle'])) {
      failures += 1;
      console.error(`lint guard missed the import cycle in ${path.relative(process.cwd(), result.filePath)}`);
    }
  }

  if (failures > 0) process.exitCode = 1;
  else
  console.log(
    `lint guard holds (${deviceCases.length} device imports refused outside src/platform, ` +
      `${layerCases.length} upward or concrete-port imports refused, a cycle of type imports refused)`,
    );
}
