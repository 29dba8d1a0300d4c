/*
 * Checks the link opener against a spy on React Native's `Linking`, with one successful and one
 * failing answer queued.
 */
import { Linking } from 'react-native';

import { openExternalUrl } from './links';

describe('openExternalUrl', () => {
  it('hands the address to the system and passes its failure on', async () => {
    // The queued `true` is dropped by the port, whose promise carries no value.
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValueOnce(true).mockRejectedValueOnce(new Error('no activity'));
    await expect(openExternalUrl('https://example.com/a')).resolves.toBeUndefined();
    await expect(openExternalUrl('https://example.com/b')).rejects.toThrow('no activity');
    expect(open.mock.calls).toEqual([['https://example.com/a'], ['https://example.com/b']]);
    open.mockRestore();
  });
});
