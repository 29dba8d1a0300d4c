import {
  CameraView as ExpoCameraView,
  useCameraPermissions as useExpoCameraPermissions,
  type BarcodeScanningResult,
  type BarcodeSettings,
} from 'expo-camera';
import { useCallback, useMemo } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export type CameraViewProps = {
  /** Each scan's text, as often as the platform reports it. */
  onScan: (data: string) => void;
  style?: StyleProp<ViewStyle>;
};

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

export type CameraPermission = {
  /** Not yet known counts as not granted. */
  granted: boolean;
  /** Asks the person; gives whether the camera may now be used. */
  request: () => Promise<boolean>;
};

/** The camera permission as the platform reports it, with its request. */
export function useCameraPermissions(): CameraPermission {
  const [response, requestPermission] = useExpoCameraPermissions();
  const request = useCallback(async () => (await requestPermission())?.granted === true, [requestPermission]);
  const granted = response?.granted === true;
  return useMemo(() => ({ granted, request }), [granted, request]);
}
