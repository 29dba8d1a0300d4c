import * as Clipboard from 'expo-clipboard';
import type { ClipboardReader } from './ports';
export type { ClipboardReader } from './ports';

export const readClipboardText: ClipboardReader = async () => {
  const text = await Clipboard.getStringAsync();
  return typeof text === 'string' ? text : '';
};
