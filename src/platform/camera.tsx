import {
  CameraView as ExpoCameraView,
  useCameraPermissions as useExpoCameraPermissions,
  type BarcodeScanningResult,
  type BarcodeSettings,
} from 'expo-camera';
import { useCallback, useEffect, useMemo } from 'react';
import { AppState } from 'react-native';
import type { CameraAvailability, CameraPermission, CameraViewProps } from './ports';
export type { CameraAvailability, CameraPermission, CameraViewProps } from './ports';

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

export const hasCamera: CameraAvailability = async () => {
  try {
    return (await ExpoCameraView.isAvailableAsync()) !== false;
  } catch {
    // Android cannot tell before the preview starts; the preview's mount error says it then.
    return true;
  }
};
