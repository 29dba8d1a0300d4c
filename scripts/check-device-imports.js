// Proves the lint guards still hold: a screen that imports a device package, a lower layer that
// imports an upper one (however the import is spelled: `import()`, `require()`, `./../`, any depth,
// a re-export), a module below the composition that takes a concrete port, and an import cycle (of
// types only) must each fail lint, while the imports the layers allow stay clean.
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
  ["import type { ScreenState } from '../../core/screenState';\nexport type X = ScreenState;\n", 'src/platform/webPreview/Probe.ts'],
  // A concrete port below the composition.
  ["import { secureVault } from '../platform/secureStore';\nexport const x = secureVault;\n", 'src/state/Probe.ts'],
  ["import { tunnelCore } from '../../tunnel/core';\nexport const x = tunnelCore;\n", 'src/screens/pair/Probe.tsx'],
  // The ways around a pattern on the specifier's text: the rule judges the file it resolves to.
  ["export const load = () => import('../platform/secureStore');\n", 'src/state/Probe.ts'],
  ["export const load = () => import('../core/screenState');\n", 'src/state/Probe.ts'],
  ["// eslint-disable-next-line @typescript-eslint/no-require-imports\nexport const http = require('../platform/http');\n", 'src/state/Probe.ts'],
  ["export const core = () => import('../../tunnel/core').then((m) => m.tunnelCore);\n", 'src/screens/pair/Probe.tsx'],
  ["import { Home } from './../screens/home/HomeScreen';\nexport const x = Home;\n", 'src/core/Probe.ts'],
  ["import { AppContent } from '../../../../composition/AppContent';\nexport const x = AppContent;\n", 'src/screens/a/b/c/Probe.tsx'],
  ["export { secureVault } from '../platform/secureStore';\n", 'src/state/Probe.ts'],
  ["export * from '../../core/screenState';\n", 'src/tunnel/deep/Probe.ts'],
];

// Imports the table allows, which must stay clean.
const allowedCases = [
  [
    "import type { SecureVault } from '../platform/ports';\nimport { codeError } from '../lib/codeError';\nexport const x = codeError;\nexport type V = SecureVault;\n",
    'src/state/Probe.ts',
  ],
  ["import type { TunnelCore } from '../tunnel/core';\nexport type X = TunnelCore;\n", 'src/core/Probe.ts'],
  ["import type { DesktopStore } from '../state/desktopStore';\nexport type X = DesktopStore;\n", 'src/platform/Probe.web.ts'],
  ["import { secureVault } from '../platform/secureStore';\nexport const x = secureVault;\n", 'src/shell/Probe.tsx'],
  ["import type { ScreenState } from '../core/screenState';\nexport type X = ScreenState;\n", 'src/state/Probe.test.ts'],
  ["import { AppContent } from '../composition/AppContent';\nexport const x = AppContent;\n", 'src/testing/Probe.ts'],
];

const cycleFiles = {
  'src/state/cycleProbeA.ts': "import type { B } from './cycleProbeB';\nexport type A = { b?: B };\n",
  'src/state/cycleProbeB.ts': "import type { A } from './cycleProbeA';\nexport type B = { a?: A };\n",
};

const guardedBy = (result, rules) => result.messages.some((m) => m.severity === 2 && rules.includes(m.ruleId));

(async () => {
  // The cycle rule reads the other files from disk, so the probe pair is written into the tree and
  // must go again however the run ends: normally, on an error, or on Ctrl-C / a kill.
  const written = [];
  const removeProbes = () => {
    for (const full of written) fs.rmSync(full, { force: true });
  };
  process.on('exit', removeProbes);
  for (const [signal, code] of [['SIGINT', 130], ['SIGTERM', 143]]) {
    process.once(signal, () => {
      removeProbes();
      process.exit(code);
    });
  }
  for (const [file, text] of Object.entries(cycleFiles)) {
    const full = path.resolve(__dirname, '..', file);
    written.push(full);
    fs.writeFileSync(full, text);
  }
  try {
    await check(written);
  } finally {
    removeProbes();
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
    if (!guardedBy(result, ['movrek/layers'])) {
      failures += 1;
      console.error(`lint guard missed an upward or concrete-port import in ${filePath}: ${code.split('\n')[0]}`);
    }
  }
  for (const [code, filePath] of allowedCases) {
    const [result] = await eslint.lintText(code, { filePath });
    if (result.errorCount > 0) {
      failures += 1;
      console.error(`lint guard refused an allowed import in ${filePath}: ${result.messages.map((m) => m.message).join(' | ')}`);
    }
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
        `${layerCases.length} upward or concrete-port imports refused, ${allowedCases.length} allowed imports kept, ` +
        'a cycle of type imports refused)',
    );
}
