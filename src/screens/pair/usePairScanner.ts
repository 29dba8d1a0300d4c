import { useCallback, useEffect, useState } from 'react';

import type { CameraAvailability, CameraPermission, OpenAppSettings } from '../../platform/ports';
import type { CameraShown } from './ScanningView';

/** What the device said when asked whether it has a camera at all. */
type CameraPresence = 'asking' | 'present' | 'missing';

function cameraShown(permission: CameraPermission, presence: CameraPresence): CameraShown {
  if (presence === 'missing') return 'missing';
  // Until the device answers, nothing is said: a phone without a camera would first be told to allow one.
  if (presence === 'asking') return 'unknown';
  if (permission.granted) return 'preview';
  if (!permission.known) return 'unknown';
  return permission.blocked ? 'blocked' : 'off';
}

export type PairScanner = {
  camera: CameraShown;
  /** A preview that cannot start is a camera that is not there. */
  onCameraUnavailable(): void;
  allowCamera(): Promise<void>;
  /** Given when the system settings can be opened. */
  openCameraSettings: (() => void) | undefined;
};

/**
 * The camera as the scanning view shows it: whether the device has one, its permission, and the
 * ways to get one allowed. The permission hook and the presence check are taken once, so the
 * hooks stay the same from draw to draw.
 */
export function usePairScanner(ports: {
  useCameraPermissions: () => CameraPermission;
  hasCamera?: CameraAvailability;
  openSettings?: OpenAppSettings;
}): PairScanner {
  const [usePermission] = useState(() => ports.useCameraPermissions);
  const permission = usePermission();
  const openSettings = ports.openSettings;

  // Asked once: a device without a camera says so instead of offering one.
  const [askHasCamera] = useState(() => ports.hasCamera);
  const [presence, setPresence] = useState<CameraPresence>(askHasCamera ? 'asking' : 'present');
  useEffect(() => {
    if (!askHasCamera) return undefined;
    let current = true;
    askHasCamera().then(
      (present) => {
        if (current) setPresence((now) => (now === 'asking' ? (present ? 'present' : 'missing') : now));
      },
      // A check that fails says nothing either way: the permission decides, as without the check.
      () => {
        if (current) setPresence((now) => (now === 'asking' ? 'present' : now));
      },
    );
    return () => {
      current = false;
    };
  }, [askHasCamera]);

  const onCameraUnavailable = useCallback(() => setPresence('missing'), []);

  const allowCamera = async () => {
    try {
      await permission.request();
    } catch {
      // A refused or failed request leaves pasting as the way in.
    }
  };

  return {
    camera: cameraShown(permission, presence),
    onCameraUnavailable,
    allowCamera,
    openCameraSettings: openSettings
      ? () => {
          openSettings().catch(() => undefined);
        }
      : undefined,
  };
}
