/*
 * Spies on React Native's `Linking` to check that opening the settings resolves with nothing and
 * that a rejection reaches the caller with its message intact.
 */
import { Linking } from 'react-native';

import { openAppSettings } from './systemSettings';

describe('openAppSettings', () => {
  it("opens the app's page of the system settings and passes a failure on", async () => {
    const open = jest.spyOn(Linking, 'openSettings').mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error('no activity'));
    await expect(openAppSettings()).resolves.toBeUndefined();
    await expect(openAppSettings()).rejects.toThrow('no activity');
    expect(open).toHaveBeenCalledTimes(2);
    open.mockRestore();
  });
});
