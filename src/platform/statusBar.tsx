import { StatusBar } from 'expo-status-bar';

/** The status bar's content: dark on a light scheme, light on a dark one. */
export function SystemStatusBar({ scheme }: { scheme: 'light' | 'dark' }) {
  return <StatusBar style={scheme === 'dark' ? 'light' : 'dark'} />;
}
