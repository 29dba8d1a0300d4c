import * as Clipboard from 'expo-clipboard';
import type { ClipboardReader } from './ports';
export type { ClipboardReader } from './ports';

export const readClipboardText: ClipboardReader = async () => {
  const text = await Clipboard.getStringAsync();
  return typeof text === 'string' ? text : '';
};

/** Puts a text on the clipboard; fails when the platform says it could not. */
export type ClipboardWriter = (text: string) => Promise<void>;

export const writeClipboardText: ClipboardWriter = async (text) => {
  // The browser's fallback answers false instead of failing.
  if ((await Clipboard.setStringAsync(text)) === false) throw new Error('clipboard_write_failed');
};
