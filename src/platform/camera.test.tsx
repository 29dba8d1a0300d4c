/*
 * Checks the camera wrapper against a mocked expo-camera: what the preview is set to scan, which
 * scans and failures reach the callbacks, how a permission response is reduced to three flags, and
 * when it is read again. The view cases take the props given to the mocked component and call its
 * callbacks by hand, in place of the native side.
 */
import { act, render, renderHook } from '@testing-library/react-native';
import * as ExpoCamera from 'expo-camera';
import type { ReactElement } from 'react';

import { AppState } from 'react-native';

import { CameraView, hasCamera, useCameraPermissions } from './camera';

// CameraView has to be a component and also carry the static isAvailableAsync, hence a mock
// function with a property attached.
jest.mock('expo-camera', () => ({
  CameraView: Object.assign(jest.fn(() => null), { isAvailableAsync: jest.fn() }),
  useCameraPermissions: jest.fn(),
}));

const expoCameraView = ExpoCamera.CameraView as unknown as jest.Mock;
const expoPermissions = ExpoCamera.useCameraPermissions as unknown as jest.Mock;

type ExpoCameraProps = {
  facing: string;
  barcodeScannerSettings: { barcodeTypes: string[] };
  onBarcodeScanned: (result: unknown) => void;
  onMountError: (event: unknown) => void;
};

/**
 * Renders the element and returns the props of the mocked view's latest call. Clearing the mock
 * first keeps an earlier test's props from being returned when nothing was rendered.
 */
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
    // Two equal scans give two calls: repeats are not filtered here, so a caller that wants a code
    // once has to see to that itself.
    expect(onScan.mock.calls).toEqual([['movrek:code'], ['movrek:code']]);
  });

  it('drops a scan without text', () => {
    const onScan = jest.fn();
    const camera = renderedCamera(<CameraView onScan={onScan} />);
    camera.onBarcodeScanned({ type: 'qr', cornerPoints: [] });
    // Neither a result without data nor a missing result may throw or reach the callback.
    camera.onBarcodeScanned(undefined);
    expect(onScan).not.toHaveBeenCalled();
  });
});

describe('CameraView without a camera', () => {
  it('reports a preview that cannot start', () => {
    const onUnavailable = jest.fn();
    const camera = renderedCamera(<CameraView onScan={jest.fn()} onUnavailable={onUnavailable} />);
    camera.onMountError({ nativeEvent: { message: 'no camera' } });
    expect(onUnavailable).toHaveBeenCalledTimes(1);
  });
});

describe('hasCamera', () => {
  const available = (ExpoCamera.CameraView as unknown as { isAvailableAsync: jest.Mock }).isAvailableAsync;

  it.each([
    ['a camera', async () => true, true],
    ['none', async () => false, false],
    // Android cannot tell before the preview starts.
    ['no answer', async () => Promise.reject(new Error('UnavailabilityError')), true],
  ])('with %s gives %s', async (_, answer, present) => {
    available.mockImplementationOnce(answer);
    // A rejected query counts as a camera being present; a preview that then fails to start is
    // reported through onUnavailable.
    await expect(hasCamera()).resolves.toBe(present);
  });
});

describe('useCameraPermissions', () => {
  // Being blocked takes a refusal and canAskAgain false together: the granted row also has
  // canAskAgain false, yet is not blocked. A null response leaves all three flags false, which
  // sets "not yet known" apart from a refusal.
  it.each([
    ['not yet known', null, { granted: false, known: false, blocked: false }],
    ['refused, may ask again', { granted: false, status: 'denied', canAskAgain: true }, { granted: false, known: true, blocked: false }],
    ['refused for good', { granted: false, status: 'denied', canAskAgain: false }, { granted: false, known: true, blocked: true }],
    ['granted', { granted: true, status: 'granted', canAskAgain: false }, { granted: true, known: true, blocked: false }],
  ])('%s', (_, response, expected) => {
    expoPermissions.mockReturnValue([response, jest.fn(), jest.fn()]);
    const { result } = renderHook(() => useCameraPermissions());
    // A partial match, because the hook's result also carries the request function.
    expect(result.current).toMatchObject(expected);
  });

  it('reads the permission again when the app comes back to the foreground', () => {
    const listeners: ((state: string) => void)[] = [];
    const remove = jest.fn();
    // Replaced by hand and put back in the finally block, so that a failing expectation does not
    // leave the fake in place for later tests.
    const original = AppState.addEventListener;
    AppState.addEventListener = ((_: string, listener: (state: string) => void) => {
      listeners.push(listener);
      return { remove };
    }) as never;
    try {
      const get = jest.fn(async () => ({ granted: true }));
      // The tuple holds the response, the function that asks and the function that only reads; a
      // return to the foreground is expected to call the last one.
      expoPermissions.mockReturnValue([{ granted: false, status: 'denied', canAskAgain: false }, jest.fn(), get]);
      const { unmount } = renderHook(() => useCameraPermissions());
      // Leaving the foreground must not cause a read; only the "active" state does.
      act(() => listeners.forEach((listener) => listener('background')));
      expect(get).not.toHaveBeenCalled();
      act(() => listeners.forEach((listener) => listener('active')));
      expect(get).toHaveBeenCalledTimes(1);
      unmount();
      // Unmounting must drop the listener, or it would go on reading the permission for a
      // component that is gone.
      expect(remove).toHaveBeenCalledTimes(1);
    } finally {
      AppState.addEventListener = original;
    }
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
    // An undefined answer counts as not granted, so the outcome is a boolean in every row.
    expect(outcome).toBe(granted);
  });
});
