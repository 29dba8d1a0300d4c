/*
 * Checks that the share port relays the platform's availability answer and opens the sheet with
 * the file's address, type and title, using a mocked expo-sharing.
 */
import * as Sharing from 'expo-sharing';

import { shareSheet } from './share';

jest.mock('expo-sharing', () => ({
  isAvailableAsync: jest.fn(async () => false),
  shareAsync: jest.fn(async () => undefined),
}));

describe('shareSheet', () => {
  it('asks the platform whether it can share', async () => {
    // The mock answers false, so a port that simply claimed availability would fail.
    await expect(shareSheet.isAvailable()).resolves.toBe(false);
  });

  it('opens the sheet for the file with its type and title', async () => {
    await shareSheet.share('file:///cache/downloads/a.pdf', { mimeType: 'application/pdf', dialogTitle: 'Share a.pdf' });
    expect(Sharing.shareAsync).toHaveBeenCalledWith('file:///cache/downloads/a.pdf', {
      mimeType: 'application/pdf',
      dialogTitle: 'Share a.pdf',
    });
  });
});
