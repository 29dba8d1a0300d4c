import * as Clipboard from 'expo-clipboard';

/** The clipboard's text; the empty text when it holds none. */
export type ClipboardReader = () => Promise<string>;

export const readClipboardText: ClipboardReader = async () => {
  const text = await Clipboard.getStringAsync();
  return typeof text === 'string' ? text : '';
};
