/*
 * Checks how the scanner hook combines two independent answers, the camera permission and the
 * device's word on having a camera, into one state to show. Tests hand in a fixed permission and a
 * presence check they can hold back, refuse or let fail, then read the state once the promises
 * have run. Failures of the request and of opening the settings must stay inside the hook.
 */
import { act, renderHook } from '@testing-library/react-native';

import type { CameraPermission } from '../../platform/ports';
import { deferred } from '../../testing/fakeTunnelCore';
import { usePairScanner } from './usePairScanner';

/**
 * The defaults describe a permission that is known, not granted and not blocked, which shows as
 * "off"; a test overrides just what it is about.
 */
function permissionOf(state: Partial<CameraPermission>): () => CameraPermission {
  const permission: CameraPermission = { granted: false, known: true, blocked: false, request: async () => false, ...state };
  return () => permission;
}

async function settle() {
  await act(async () => {
    // Several microtask turns, inside act, let a chain of promises and the state updates behind it
    // finish before the test looks.
    for (let i = 0; i < 4; i += 1) await Promise.resolve();
  });
}

describe('usePairScanner', () => {
  it.each([
    ['granted', { granted: true }, 'preview'],
    ['not yet known', { known: false }, 'unknown'],
    ['not granted', {}, 'off'],
    ['refused for good', { blocked: true }, 'blocked'],
  ] as const)('with a camera whose permission is %s, shows %s', async (_, state, shown) => {
    const { result } = renderHook(() => usePairScanner({ useCameraPermissions: permissionOf(state), hasCamera: async () => true }));
    // Without this the presence is still being asked for, and even a granted permission shows
    // "unknown".
    await settle();
    expect(result.current.camera).toBe(shown);
  });

  // A rejected check counts as a camera that is present, so the granted permission decides and the
  // preview shows.
  it.each([
    ['has none', async (): Promise<boolean> => false, 'missing'],
    ['cannot tell', async (): Promise<boolean> => Promise.reject(new Error('no answer')), 'preview'],
  ] as const)('says nothing until the device answers; a device that %s shows %s', async (_, hasCamera, shown) => {
    const answer = deferred<void>();
    const { result } = renderHook(() =>
      usePairScanner({
        useCameraPermissions: permissionOf({ granted: true }),
        // The outer promise holds back both a plain answer and a rejection, so the state before
        // either can be seen.
        hasCamera: async (): Promise<boolean> => {
          await answer.promise;
          return hasCamera();
        },
      }),
    );
    expect(result.current.camera).toBe('unknown');
    await act(async () => answer.resolve());
    await settle();
    expect(result.current.camera).toBe(shown);
  });

  it('counts a preview that cannot start as no camera, whatever the device said after', async () => {
    const answer = deferred<boolean>();
    const { result } = renderHook(() =>
      usePairScanner({ useCameraPermissions: permissionOf({ granted: true }), hasCamera: () => answer.promise }),
    );
    // The failed preview sets "missing" first; the later true may replace only "asking", so it
    // changes nothing.
    act(() => result.current.onCameraUnavailable());
    await act(async () => answer.resolve(true));
    await settle();
    expect(result.current.camera).toBe('missing');
  });

  it('asks for the camera and opens the settings without letting a failure through', async () => {
    const request = jest.fn(async () => Promise.reject(new Error('refused')));
    const openSettings = jest.fn(async () => Promise.reject(new Error('no settings')));
    const { result } = renderHook(() => usePairScanner({ useCameraPermissions: permissionOf({ request }), openSettings }));
    await act(async () => result.current.allowCamera());
    // This returns no promise to await; its rejection is caught inside, and settling gives it time
    // to surface if it were not.
    act(() => result.current.openCameraSettings!());
    await settle();
    expect(request).toHaveBeenCalledTimes(1);
    expect(openSettings).toHaveBeenCalledTimes(1);
    // With no way to open settings the action is undefined. With no presence check either, the
    // camera counts as present from the first draw, so "off" shows without settling.
    const without = renderHook(() => usePairScanner({ useCameraPermissions: permissionOf({}) }));
    expect(without.result.current.openCameraSettings).toBeUndefined();
    expect(without.result.current.camera).toBe('off');
  });
});
