import { allowScreenCaptureAsync, preventScreenCaptureAsync } from 'expo-screen-capture';
import type { ScreenCapture } from './ports';
export type { ScreenCapture } from './ports';

// The package keeps a set of keys and sets the window's secure flag while any is held; on Android
// that also blanks the window's thumbnail in the recent apps.
export const screenCapture: ScreenCapture = {
  prevent: (tag) => preventScreenCaptureAsync(tag),
  allow: (tag) => allowScreenCaptureAsync(tag),
};
