import { tunnelCore } from '../tunnel/core';
import { storeFiles } from '../platform/storeFiles';
import { secureVault } from '../platform/secureStore';
import { httpRequest } from '../platform/http';
import { deviceAuth } from '../platform/deviceAuth';
import { readAppConfig } from '../platform/buildConfig';
import { readClipboardText } from '../platform/clipboard';
import { authenticateWithDevice } from '../state/biometrics';
import { appStateSource } from '../platform/appState';
import { networkSource } from '../platform/network';
import { confirmAlert } from '../platform/alerts';
import { deviceConstants } from '../platform/device';
import { getAppEnvironment, getAppVersion } from '../state/buildInfo';
import { announceForAccessibility } from '../platform/announce';
import { subscribeBackButton } from '../platform/backButton';
import { CameraView, hasCamera, useCameraPermissions } from '../platform/camera';
import { openAppSettings } from '../platform/systemSettings';
import { keepAwake } from '../platform/keepAwake';
import { screenCapture } from '../platform/screenCapture';
import type { RootPorts } from '../core/root/types';
import { writeClipboardText, type ClipboardWriter } from '../platform/clipboard';
import { cacheFiles } from '../platform/cacheFiles';
import { shareSheet } from '../platform/share';
import { createTextShare, type TextShare } from '../platform/textShare';
import type { PairPorts } from '../screens/pair/PairScreen';
import type { SystemPorts } from '../screens/common/screenPorts';

// The one module that builds the device ports: everything below the composition takes its ports
// as arguments, so tests pass fakes and the web preview's bundle swaps in its `.web.ts` twins.

/** The ports of the running app: the device's own packages behind src/platform. */
export function defaultRootPorts(): RootPorts {
  return {
    core: tunnelCore,
    files: storeFiles,
    vault: secureVault,
    request: httpRequest,
    authenticate: (reason) => authenticateWithDevice(reason, deviceAuth),
    appState: appStateSource,
    network: networkSource,
    confirm: confirmAlert,
    deviceConstants,
    appVersion: () => getAppVersion(readAppConfig()),
    appEnvironment: () => getAppEnvironment(readAppConfig()),
    now: () => Date.now(),
    keepAwake,
    screenCapture,
  };
}

/** How the diagnostic report leaves the phone: the clipboard and the share sheet. */
export type ReportPorts = { copyText: ClipboardWriter; shareText: TextShare };

export function defaultReportPorts(): ReportPorts {
  return { copyText: writeClipboardText, shareText: createTextShare(cacheFiles, shareSheet) };
}

/** The device pieces the screens use beside the root's: back button, screen reader, camera, clipboard, settings. */
export function defaultScreenSystemPorts(): {
  system: SystemPorts;
  pair: Pick<PairPorts, 'CameraView' | 'useCameraPermissions' | 'readClipboardText' | 'hasCamera' | 'openSettings'>;
} {
  return {
    system: { subscribeBackButton, announce: announceForAccessibility },
    pair: { CameraView, useCameraPermissions, readClipboardText, hasCamera, openSettings: openAppSettings },
  };
}
