import { codeError } from '../../lib/codeError';

/**
 * The pairing code of the preview's stand-in computer: `movrek-preview:<version>:<payload>`, the
 * payload being base64url JSON. It carries what the stand-in core needs to reach the computer (its
 * loopback API address) and what the person compares on screen. Both sides read it with this parser,
 * so the computer refuses exactly what the phone would. The payload's keys are single letters
 * (`PAYLOAD_KEYS`) to keep the QR code small enough for an 80-column terminal.
 */
export const STAND_IN_CODE_PREFIX = 'movrek-preview:';
export const STAND_IN_CODE_VERSION = 1;

export type StandInPairPayload = {
  /** The stand-in computer's API origin: http://127.0.0.1:<port>. */
  api: string;
  desktopId: string;
  name: string;
  fingerprint: string;
  /** Which of the computer's codes this is; a newer code replaces it. */
  pairingId: string;
  /** The code's secret (22 URL-safe characters), proving the phone read this very code. */
  secret: string;
  approvalCode: string | null;
  /** Milliseconds since the epoch. */
  expiresAt: number;
};

/** Where each field stands in the payload's JSON. */
export const PAYLOAD_KEYS: Readonly<Record<keyof StandInPairPayload, string>> = {
  api: 'a',
  desktopId: 'd',
  name: 'n',
  fingerprint: 'f',
  pairingId: 'i',
  secret: 's',
  approvalCode: 'c',
  expiresAt: 'e',
};

const DESKTOP_ID = /^d_[A-Za-z0-9_-]{22}$/;
const FINGERPRINT = /^[0-9a-fA-F]{16,64}$/;
const PAIRING_ID = /^[A-Za-z0-9_-]{8,64}$/;
const SECRET = /^[A-Za-z0-9_-]{22}$/;
const APPROVAL_CODE = /^[0-9]{4,8}$/;
const MAX_NAME = 200;

const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** Decodes unpadded base64url; null on any character outside the alphabet or an impossible length. */
export function decodeBase64Url(text: string): Uint8Array | null {
  if (text.length % 4 === 1) return null;
  const out = new Uint8Array(Math.floor((text.length * 3) / 4));
  let bits = 0;
  let value = 0;
  let at = 0;
  for (let i = 0; i < text.length; i += 1) {
    const digit = BASE64URL.indexOf(text.charAt(i));
    if (digit < 0) return null;
    value = (value << 6) | digit;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[at] = (value >> bits) & 0xff;
      at += 1;
    }
  }
  return out.subarray(0, at);
}

/** The API origin when the text is exactly a loopback HTTP origin with a port; the code must never send the core elsewhere. */
function loopbackApi(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' || url.hostname !== '127.0.0.1' || url.port === '') return null;
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '' || url.pathname !== '/') return null;
  return `http://127.0.0.1:${url.port}`;
}

function text(value: unknown, pattern: RegExp): string | null {
  return typeof value === 'string' && pattern.test(value) ? value : null;
}

/**
 * Reads a stand-in pairing code (already trimmed). Fails with `payload_version` for a code of
 * another version and `payload_invalid` for anything else that is not a well-formed code. Expiry is
 * the caller's test, as the phone and the computer each use their own clock.
 */
export function parseStandInPairingCode(code: string): StandInPairPayload {
  if (typeof code !== 'string' || !code.startsWith(STAND_IN_CODE_PREFIX)) throw codeError('payload_invalid');
  const rest = code.slice(STAND_IN_CODE_PREFIX.length);
  const match = /^([0-9]{1,4}):([A-Za-z0-9_-]+)$/.exec(rest);
  if (!match) throw codeError('payload_invalid');
  if (Number(match[1]) !== STAND_IN_CODE_VERSION) throw codeError('payload_version');

  const bytes = decodeBase64Url(match[2] ?? '');
  if (!bytes) throw codeError('payload_invalid');
  let raw: unknown;
  try {
    raw = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw codeError('payload_invalid');
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw codeError('payload_invalid');
  const record = raw as Record<string, unknown>;
  const field = (name: keyof StandInPairPayload): unknown =>
    Object.prototype.hasOwnProperty.call(record, PAYLOAD_KEYS[name]) ? record[PAYLOAD_KEYS[name]] : undefined;

  const api = loopbackApi(field('api'));
  const desktopId = text(field('desktopId'), DESKTOP_ID);
  const rawName = field('name');
  const name = typeof rawName === 'string' ? rawName.trim() : '';
  const fingerprint = text(field('fingerprint'), FINGERPRINT);
  const pairingId = text(field('pairingId'), PAIRING_ID);
  const secret = text(field('secret'), SECRET);
  const approval = field('approvalCode');
  const approvalCode = approval === undefined || approval === null ? null : text(approval, APPROVAL_CODE);
  const expiresAt = field('expiresAt');
  if (
    api === null ||
    desktopId === null ||
    name === '' ||
    name.length > MAX_NAME ||
    fingerprint === null ||
    pairingId === null ||
    secret === null ||
    (approval !== undefined && approval !== null && approvalCode === null) ||
    typeof expiresAt !== 'number' ||
    !Number.isFinite(expiresAt)
  ) {
    throw codeError('payload_invalid');
  }
  return { api, desktopId, name, fingerprint, pairingId, secret, approvalCode, expiresAt };
}
