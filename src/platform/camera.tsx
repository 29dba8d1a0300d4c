import {
  CameraView as ExpoCameraView,
  useCameraPermissions as useExpoCameraPermissions,
  type BarcodeScanningResult,
  type BarcodeSettings,
} from 'expo-camera';
import { useCallback, useEffect, useMemo } from 'react';
import { AppState, type StyleProp, type ViewStyle } from 'react-native';

export type CameraViewProps = {
  /** Each scan's text, as often as the platform reports it. */
  onScan: (data: string) => void;
  /** The preview could not start: the device has no camera the platform can open. */
  onUnavailable?: () => void;
  style?: StyleProp<ViewStyle>;
};

/** Pairing codes are QR codes; other symbologies would only feed noise to the core. */
const QR_ONLY: BarcodeSettings = Object.freeze({ barcodeTypes: ['qr'] }) as BarcodeSettings;

/** The back camera's preview, scanning QR codes only. */
export function CameraView({ onScan, onUnavailable, style }: CameraViewProps) {
  const handleScan = useCallback(
    (result: BarcodeScanningResult) => {
      if (typeof result?.data === 'string') onScan(result.data);
    },
    [onScan],
  );
  const handleMountError = useCallback(() => onUnavailable?.(), [onUnavailable]);
  return (
    <ExpoCameraView
      style={style}
      facing="back"
      barcodeScannerSettings={QR_ONLY}
      onBarcodeScanned={handleScan}
      onMountError={handleMountError}
    />
  );
}

export type CameraPermission = {
  /** Not yet known counts as not granted. */
  granted: boolean;
  /** The platform has answered at least once; until then nothing is said about the camera. */
  known: boolean;
  /** Refused for good: the platform will not ask again, so only its settings can allow the camera. */
  blocked: boolean;
  /** Asks the person; gives whether the camera may now be used. */
  request: () => Promise<boolean>;
};

/**
 * The camera permission as the platform reports it, with its request. It is read again each time
 * the app comes back to the foreground: the person may have allowed it in the system settings.
 */
export function useCameraPermissions(): CameraPermission {
  const [response, requestPermission, getPermission] = useExpoCameraPermissions();
  const request = useCallback(async () => (await requestPermission())?.granted === true, [requestPermission]);
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') void getPermission().catch(() => undefined);
    });
    return () => subscription.remove();
  }, [getPermission]);
  const granted = response?.granted === true;
  const known = response !== null && response !== undefined;
  const blocked = known && !granted && response.canAskAgain === false;
  return useMemo(() => ({ granted, known, blocked, request }), [granted, known, blocked, request]);
}

/** Whether the device has a camera at all, as far as the platform can tell before opening one. */
export type CameraAvailability = () => Promise<boolean>;

export const hasCamera: CameraAvailability = async () => {
  try {
    return (await ExpoCameraView.isAvailableAsync()) !== false;
  } catch {
    // Android cannot tell before the preview starts; the preview's mount error says it then.
    return true;
  }
};
