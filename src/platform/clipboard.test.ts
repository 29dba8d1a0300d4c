import * as Clipboard from 'expo-clipboard';

import { readClipboardText } from './clipboard';

jest.mock('expo-clipboard', () => ({ getStringAsync: jest.fn() }));

const getStringAsync = Clipboard.getStringAsync as jest.MockedFunction<typeof Clipboard.getStringAsync>;

describe('readClipboardText', () => {
  it('gives the text on the clipboard as it stands', async () => {
    getStringAsync.mockResolvedValueOnce('  movrek:code \n');
    await expect(readClipboardText()).resolves.toBe('  movrek:code \n');
  });

  it('gives the empty text when the platform gives no text', async () => {
    getStringAsync.mockResolvedValueOnce(undefined as unknown as string);
    await expect(readClipboardText()).resolves.toBe('');
  });

  it('passes a failure of the platform on', async () => {
    getStringAsync.mockRejectedValueOnce(new Error('clipboard unavailable'));
    await expect(readClipboardText()).rejects.toThrow('clipboard unavailable');
  });
});
