import {
  CameraView as ExpoCameraView,
  useCameraPermissions as useExpoCameraPermissions,
  type BarcodeScanningResult,
  type BarcodeSettings,
} from 'expo-camera';
import { useCallback, useMemo } from 'react';
import type { CameraViewProps, CameraPermission } from './ports';
export type { CameraViewProps, CameraPermission } from './ports';

/** Pairing codes are QR codes; other symbologies would only feed noise to the core. */
const QR_ONLY: BarcodeSettings = Object.freeze({ barcodeTypes: ['qr'] }) as BarcodeSettings;

/** The back camera's preview, scanning QR codes only. */
export function CameraView({ onScan, style }: CameraViewProps) {
  const handleScan = useCallback(
    (result: BarcodeScanningResult) => {
      if (typeof result?.data === 'string') onScan(result.data);
    },
    [onScan],
  );
  return <ExpoCameraView style={style} facing="back" barcodeScannerSettings={QR_ONLY} onBarcodeScanned={handleScan} />;
}

/** The camera permission as the platform reports it, with its request. */
export function useCameraPermissions(): CameraPermission {
  const [response, requestPermission] = useExpoCameraPermissions();
  const request = useCallback(async () => (await requestPermission())?.granted === true, [requestPermission]);
  const granted = response?.granted === true;
  return useMemo(() => ({ granted, request }), [granted, request]);
}
