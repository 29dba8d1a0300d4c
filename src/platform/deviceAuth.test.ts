/*
 * Checks that the authentication port adds nothing of its own: the options reach the mocked
 * platform prompt, and a success and a cancel both come back as given.
 */
import * as LocalAuthentication from 'expo-local-authentication';

import { deviceAuth } from './deviceAuth';

jest.mock('expo-local-authentication', () => ({ authenticateAsync: jest.fn() }));

const authenticateAsync = LocalAuthentication.authenticateAsync as jest.MockedFunction<
  typeof LocalAuthentication.authenticateAsync
>;

describe('deviceAuth', () => {
  it.each([
    [{ success: true } as const],
    [{ success: false, error: 'user_cancel' } as const],
  ])('hands the options to the platform prompt and gives back its outcome %j', async (outcome) => {
    authenticateAsync.mockResolvedValueOnce(outcome);
    const options = { promptMessage: 'Close this terminal', cancelLabel: 'Cancel', fallbackLabel: 'Use passcode', disableDeviceFallback: false };
    // `toBe` compares identity, so the port must give back the platform's own object, including
    // the `error` of a cancel.
    await expect(deviceAuth.authenticate(options)).resolves.toBe(outcome);
    expect(authenticateAsync).toHaveBeenLastCalledWith(options);
  });
});
