import { act, render, renderHook } from '@testing-library/react-native';
import * as ExpoCamera from 'expo-camera';
import type { ReactElement } from 'react';

import { CameraView, useCameraPermissions } from './camera';

jest.mock('expo-camera', () => ({
  CameraView: jest.fn(() => null),
  useCameraPermissions: jest.fn(),
}));

const expoCameraView = ExpoCamera.CameraView as unknown as jest.Mock;
const expoPermissions = ExpoCamera.useCameraPermissions as unknown as jest.Mock;

type ExpoCameraProps = {
  facing: string;
  barcodeScannerSettings: { barcodeTypes: string[] };
  onBarcodeScanned: (result: unknown) => void;
};

function renderedCamera(ui: ReactElement): ExpoCameraProps {
  expoCameraView.mockClear();
  render(ui);
  return expoCameraView.mock.calls.at(-1)![0] as ExpoCameraProps;
}

describe('CameraView', () => {
  it('shows the back camera scanning QR codes only and hands over the text of each scan', () => {
    const onScan = jest.fn();
    const camera = renderedCamera(<CameraView onScan={onScan} />);
    expect(camera.facing).toBe('back');
    expect(camera.barcodeScannerSettings).toEqual({ barcodeTypes: ['qr'] });
    camera.onBarcodeScanned({ type: 'qr', data: 'movrek:code', cornerPoints: [] });
    camera.onBarcodeScanned({ type: 'qr', data: 'movrek:code', cornerPoints: [] });
    expect(onScan.mock.calls).toEqual([['movrek:code'], ['movrek:code']]);
  });

  it('drops a scan without text', () => {
    const onScan = jest.fn();
    const camera = renderedCamera(<CameraView onScan={onScan} />);
    camera.onBarcodeScanned({ type: 'qr', cornerPoints: [] });
    camera.onBarcodeScanned(undefined);
    expect(onScan).not.toHaveBeenCalled();
  });
});

describe('useCameraPermissions', () => {
  it.each([
    ['not yet known', null, false],
    ['refused', { granted: false, status: 'denied' }, false],
    ['granted', { granted: true, status: 'granted' }, true],
  ])('%s reads as granted %s', (_, response, granted) => {
    expoPermissions.mockReturnValue([response, jest.fn(), jest.fn()]);
    const { result } = renderHook(() => useCameraPermissions());
    expect(result.current.granted).toBe(granted);
  });

  it.each([
    [{ granted: true, status: 'granted' }, true],
    [{ granted: false, status: 'denied' }, false],
    [undefined, false],
  ])('the request asks the platform and gives its answer (%j gives %s)', async (answer, granted) => {
    const request = jest.fn().mockResolvedValue(answer);
    expoPermissions.mockReturnValue([null, request, jest.fn()]);
    const { result } = renderHook(() => useCameraPermissions());
    let outcome: boolean | undefined;
    await act(async () => {
      outcome = await result.current.request();
    });
    expect(request).toHaveBeenCalledTimes(1);
    expect(outcome).toBe(granted);
  });
});
