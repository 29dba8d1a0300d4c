import { codeError } from '../lib/codeError';
import type { SecureVault } from '../platform/ports';
export type { SecureVault } from '../platform/ports';

const TOKEN_KEY_PREFIX = 'movrek.device.';
// Looser than a stored desktop id, so tokens left by the earlier store layout can still be removed.
const TOKEN_DESKTOP_ID = /^d_[A-Za-z0-9_-]{16,32}$/;
const DEVICE_TOKEN = /^[a-z]{3}1\.dev_[A-Za-z0-9_-]{22}\.[A-Za-z0-9_-]{43}$/;

export function tokenKey(desktopId: string): string {
  if (typeof desktopId !== 'string' || !TOKEN_DESKTOP_ID.test(desktopId)) throw codeError('desktop_id_invalid');
  return TOKEN_KEY_PREFIX + desktopId;
}

/** What is stored, as it is: a malformed token is for the tunnel core to refuse. */
export async function readDeviceToken(desktopId: string, vault: SecureVault): Promise<string | null> {
  return vault.get(tokenKey(desktopId));
}

export async function saveDeviceToken(
  desktopId: string,
  token: string,
  vault: SecureVault,
): Promise<void> {
  // The token is judged first so a bad token is never stored, whatever the id; the code alone
  // goes into the error, never the token.
  if (typeof token !== 'string' || !DEVICE_TOKEN.test(token)) throw codeError('desktop_token_invalid');
  await vault.set(tokenKey(desktopId), token);
}

export async function deleteDeviceToken(desktopId: string, vault: SecureVault): Promise<void> {
  await vault.remove(tokenKey(desktopId));
}
