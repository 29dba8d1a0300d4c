/*
 * Checks the clipboard port against a mocked expo-clipboard, so no real clipboard is touched. The
 * cases queue platform answers with `Once` mocks, call the port, and look at what its caller
 * receives: the text untouched, an absent text turned into the empty one, and a refused or failed
 * write turned into a rejection.
 */
import * as Clipboard from 'expo-clipboard';

import { readClipboardText, writeClipboardText } from './clipboard';

jest.mock('expo-clipboard', () => ({ getStringAsync: jest.fn(), setStringAsync: jest.fn() }));

const getStringAsync = Clipboard.getStringAsync as jest.MockedFunction<typeof Clipboard.getStringAsync>;
const setStringAsync = Clipboard.setStringAsync as jest.MockedFunction<typeof Clipboard.setStringAsync>;

describe('readClipboardText', () => {
  it('gives the text on the clipboard as it stands', async () => {
    getStringAsync.mockResolvedValueOnce('  movrek:code \n');
    await expect(readClipboardText()).resolves.toBe('  movrek:code \n');
  });

  it('gives the empty text when the platform gives no text', async () => {
    // The cast gets `undefined` past the declared string type, so the port's `typeof` check takes
    // its '' branch.
    getStringAsync.mockResolvedValueOnce(undefined as unknown as string);
    await expect(readClipboardText()).resolves.toBe('');
  });

  it('passes a failure of the platform on', async () => {
    getStringAsync.mockRejectedValueOnce(new Error('clipboard unavailable'));
    await expect(readClipboardText()).rejects.toThrow('clipboard unavailable');
  });
});

describe('writeClipboardText', () => {
  it('puts the text on the clipboard, and fails when the platform says it could not', async () => {
    setStringAsync.mockResolvedValueOnce(true);
    await expect(writeClipboardText('report')).resolves.toBeUndefined();
    expect(setStringAsync).toHaveBeenCalledWith('report');
    // A false answer still resolves, so the port has to throw by itself; otherwise a failed copy
    // would look like a success.
    setStringAsync.mockResolvedValueOnce(false);
    await expect(writeClipboardText('report')).rejects.toThrow('clipboard_write_failed');
    // A rejection keeps the platform's own message and is not renamed to 'clipboard_write_failed'.
    setStringAsync.mockRejectedValueOnce(new Error('no permission'));
    await expect(writeClipboardText('report')).rejects.toThrow('no permission');
  });
});
