import type { ScreenCapture } from './screenCapture';
export type { ScreenCapture } from './screenCapture';

// A page cannot keep itself out of the browser's or the system's screenshots: nothing to do.
export const screenCapture: ScreenCapture = {
  prevent: async () => undefined,
  allow: async () => undefined,
};
