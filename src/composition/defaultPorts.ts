import { tunnelCore } from '../tunnel/core';
import { storeFiles } from '../platform/storeFiles';
import { secureVault } from '../state/tokenVault';
import { httpRequest } from '../platform/http';
import { authenticateWithDevice } from '../state/biometrics';
import { appStateSource } from '../platform/appState';
import { networkSource } from '../platform/network';
import { confirmAlert } from '../platform/alerts';
import { deviceConstants } from '../platform/device';
import { getAppEnvironment, getAppVersion } from '../state/buildInfo';
import { announceForAccessibility } from '../platform/announce';
import { subscribeBackButton } from '../platform/backButton';
import { hasCamera } from '../platform/camera';
import { openAppSettings } from '../platform/systemSettings';
import type { RootPorts } from '../core/root/types';
import { writeClipboardText, type ClipboardWriter } from '../platform/clipboard';
import { cacheFiles } from '../platform/cacheFiles';
import { shareSheet } from '../platform/share';
import { createTextShare, type TextShare } from '../platform/textShare';
import type { PairPorts } from '../screens/pair/PairScreen';
import type { SystemPorts } from '../screens/common/screenPorts';

/** The ports of the running app: the device's own packages behind src/platform. */
export function defaultRootPorts(): RootPorts {
  return {
    core: tunnelCore,
    files: storeFiles,
    vault: secureVault,
    request: httpRequest,
    authenticate: (reason) => authenticateWithDevice(reason),
    appState: appStateSource,
    network: networkSource,
    confirm: confirmAlert,
    deviceConstants,
    appVersion: () => getAppVersion(),
    appEnvironment: () => getAppEnvironment(),
    now: () => Date.now(),
  };
}

/** How the diagnostic report leaves the phone: the clipboard and the share sheet. */
export type ReportPorts = { copyText: ClipboardWriter; shareText: TextShare };

export function defaultReportPorts(): ReportPorts {
  return { copyText: writeClipboardText, shareText: createTextShare(cacheFiles, shareSheet) };
}

/** The device pieces the screens use beside the root's: back button, screen reader, camera, settings. */
export function defaultScreenSystemPorts(): { system: SystemPorts; pair: Pick<PairPorts, 'hasCamera' | 'openSettings'> } {
  return {
    system: { subscribeBackButton, announce: announceForAccessibility },
    pair: { hasCamera, openSettings: openAppSettings },
  };
}
