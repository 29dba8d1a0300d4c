import { useEffect } from 'react';
import { StatusBar } from 'expo-status-bar';
import * as SystemUI from 'expo-system-ui';

/**
 * The status bar's content (dark on a light scheme, light on a dark one) and the window behind the
 * app in the scheme's background, so the app's own appearance choice reaches the native window too.
 * The system keeps the colour and applies it at the next start, before the first screen draws.
 */
export function SystemStatusBar({ scheme, background }: { scheme: 'light' | 'dark'; background: string }) {
  useEffect(() => {
    SystemUI.setBackgroundColorAsync(background).catch(() => undefined);
  }, [background]);
  return <StatusBar style={scheme === 'dark' ? 'light' : 'dark'} />;
}
