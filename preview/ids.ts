import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

/** 22 URL-safe characters: 16 random bytes in base64url. */
const id22 = (): string => randomBytes(16).toString('base64url');

/** A desktop id: `d_` and 22 URL-safe characters. */
export const newDesktopId = (): string => `d_${id22()}`;

/** A device id: `dev_` and 22 URL-safe characters. */
export const newDeviceId = (): string => `dev_${id22()}`;

/** 43 URL-safe characters: 32 random bytes in base64url (control URL tokens, code secrets). */
export const newSecret43 = (): string => randomBytes(32).toString('base64url');

/** 22 URL-safe characters of secret: a pairing code's. */
export const newSecret22 = (): string => id22();

/** The format tag of the stand-in's device tokens. */
export const DEVICE_TOKEN_TAG = 'mvk1';

/** A device token: the tag, the device id and 43 URL-safe characters, 75 characters in all. */
export const newDeviceToken = (deviceId: string): string => `${DEVICE_TOKEN_TAG}.${deviceId}.${newSecret43()}`;

const DEVICE_TOKEN = /^[a-z]{3}1\.(dev_[A-Za-z0-9_-]{22})\.[A-Za-z0-9_-]{43}$/;

/** The device id inside a well-formed device token, or null. */
export function deviceIdOfToken(token: unknown): string | null {
  if (typeof token !== 'string') return null;
  return DEVICE_TOKEN.exec(token)?.[1] ?? null;
}

/** The computer keeps only a hash of each device token, so its state file holds no credential. */
export const hashToken = (token: string): string => createHash('sha256').update(token, 'utf8').digest('hex');

/** Compares two texts in time that does not depend on where they differ. */
export function sameSecret(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}

/** A key fingerprint in lower-case hexadecimal (32 digits). */
export const newFingerprint = (): string => randomBytes(16).toString('hex');

/** A pairing code's id: 12 URL-safe characters. */
export const newPairingId = (): string => randomBytes(9).toString('base64url');

/** A six-digit approval code. */
export const newApprovalCode = (): string => String(randomInt(0, 1_000_000)).padStart(6, '0');
