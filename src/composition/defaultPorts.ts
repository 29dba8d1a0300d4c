import { tunnelCore } from '../tunnel/core';
import { storeFiles } from '../platform/storeFiles';
import { secureVault } from '../platform/secureStore';
import { httpRequest } from '../platform/http';
import { deviceAuth } from '../platform/deviceAuth';
import { appStateSource } from '../platform/appState';
import { networkSource } from '../platform/network';
import { confirmAlert } from '../platform/alerts';
import { deviceConstants } from '../platform/device';
import { readAppConfig } from '../platform/buildConfig';
import { CameraView, useCameraPermissions } from '../platform/camera';
import { readClipboardText } from '../platform/clipboard';
import { authenticateWithDevice } from '../state/biometrics';
import { getAppVersion } from '../state/buildInfo';
import type { RootPorts } from '../core/root/types';
import type { PairPorts } from '../screens/pair/PairScreen';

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
    now: () => Date.now(),
  };
}

/** The pairing screen's camera and clipboard. */
export function defaultPairPorts(): PairPorts {
  return { CameraView, useCameraPermissions, readClipboardText };
}
