/*
 * Checks that the vault forwards reads, writes and removals to a mocked expo-secure-store with the
 * same accessibility option, and that failures come back untouched.
 */
import * as SecureStore from 'expo-secure-store';

import { secureVault } from './secureStore';

// The two constants differ on purpose: a vault using `WHEN_UNLOCKED` would send 1 and fail against
// the expected 6.
jest.mock('expo-secure-store', () => ({
  WHEN_UNLOCKED: 1,
  WHEN_UNLOCKED_THIS_DEVICE_ONLY: 6,
  getItemAsync: jest.fn(),
  setItemAsync: jest.fn(),
  deleteItemAsync: jest.fn(),
}));

const store = jest.mocked(SecureStore);
const deviceOnly = { keychainAccessible: 6 };

// Clears the recorded calls, which the first case compares as a whole list; implementations set
// with `mockResolvedValue` stay in place.
beforeEach(() => jest.clearAllMocks());

describe('secureVault', () => {
  it('reads, writes and removes every item as readable only while unlocked, on this device only', async () => {
    store.getItemAsync.mockResolvedValueOnce('light').mockResolvedValueOnce(null);
    store.setItemAsync.mockResolvedValue();
    store.deleteItemAsync.mockResolvedValue();

    expect(await secureVault.get('movrek.theme')).toBe('light');
    expect(await secureVault.get('movrek.language')).toBeNull();
    await secureVault.set('movrek.theme', 'dark');
    await secureVault.remove('movrek.theme');

    expect(store.getItemAsync.mock.calls).toEqual([
      ['movrek.theme', deviceOnly],
      ['movrek.language', deviceOnly],
    ]);
    expect(store.setItemAsync).toHaveBeenCalledWith('movrek.theme', 'dark', deviceOnly);
    expect(store.deleteItemAsync).toHaveBeenCalledWith('movrek.theme', deviceOnly);
  });

  it.each([
    ['get', () => secureVault.get('movrek.theme'), store.getItemAsync],
    ['set', () => secureVault.set('movrek.theme', 'dark'), store.setItemAsync],
    ['remove', () => secureVault.remove('movrek.theme'), store.deleteItemAsync],
  ] as const)('passes a failure of %s through unchanged', async (_, run, call) => {
    const failure = new Error('keystore_unavailable');
    // The cast gives three differently typed mocks one shape. The queued rejection is used before
    // any lasting resolved value left by the earlier case.
    (call as jest.Mock).mockRejectedValueOnce(failure);
    // Identity is checked, so wrapping the error in a new one would fail here.
    await expect(run()).rejects.toBe(failure);
  });
});
