/*
 * The store's check as it stood before it was rewritten to test each field form once over the
 * whole list: copied here unchanged (only renamed) so that bench/hermes/startup.ts times both in
 * one run. Not used by the app.
 */
import { codeError } from '../../src/lib/codeError';
import type { DesktopEntry, DesktopStore, LastTransport } from '../../src/state/desktopStore';

const MAX_DESKTOP_NAME = 48;
const STORE_VERSION = 2;

// Every field of every stored computer passes these checks at each start and each save, on an
// engine without a JIT. So each form is one anchored regular expression without captures (its
// matching loop runs natively, where a char-by-char loop in script pays for every character), the
// calendar is checked by hand only where the form leaves a doubt, and nothing builds arrays or
// Date objects on the way.
const DESKTOP_ID = /^d_[A-Za-z0-9_-]{22}$/;
const DEVICE_ID = /^dev_[A-Za-z0-9_-]{22}$/;
const FINGERPRINT = /^[0-9a-f]{16,64}$/;
// The ranges of month, day, hour, minute, second and offset are in the form; only the days 29 to
// 31 need the month and year.
const TIMESTAMP =
  /^\d{4}-(?:0[1-9]|1[0-2])-(?:0[1-9]|[12]\d|3[01])T(?:[01]\d|2[0-3]):[0-5]\d:[0-5]\d(?:\.\d{1,9})?(?:Z|[+-](?:[01]\d|2[0-3]):[0-5]\d)$/;
// A name that cleaning gives back as it is, in the common case: no control character, and neither
// end one of the white spaces that cleaning trims (the same set as `isEdgeSpace`). Judged by code
// unit, which is safe: no edge space is a surrogate. The length is tested apart.
const PLAIN_NAME =
  /^[^\0-\x20\x7f\xa0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff](?:[^\0-\x1f\x7f]*[^\0-\x20\x7f\xa0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff])?$/;

const STORE_KEYS = ['version', 'desktops', 'lastDesktopId'] as const;
const ENTRY_KEYS = ['id', 'name', 'fingerprint', 'deviceId', 'pairedAt', 'lastSeenAt', 'lastTransport'] as const;

type Fields = Record<string, unknown>;

// Looked up once: these run for every stored computer, and a module constant is found faster than
// a global (much faster under Jest, whose globals sit behind the test context).
const isArray = Array.isArray;
const ownKeys = Object.keys;
const hasOwn = Object.prototype.hasOwnProperty;

function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !isArray(value);
}

/** Own enumerable keys exactly `keys`, in any order. */
function hasExactKeys(value: Fields, keys: readonly string[]): boolean {
  const own = ownKeys(value);
  if (own.length !== keys.length) return false;
  // Files this app wrote list the keys in its own order: then one pass settles it.
  let i = 0;
  while (i < keys.length && own[i] === keys[i]) i += 1;
  for (; i < keys.length; i += 1) {
    if (!hasOwn.call(value, keys[i] as string)) return false;
  }
  return true;
}

function isDesktopId(value: unknown): value is string {
  return typeof value === 'string' && DESKTOP_ID.test(value);
}

function isDeviceId(value: unknown): value is string {
  return typeof value === 'string' && DEVICE_ID.test(value);
}

function isFingerprint(value: unknown): value is string {
  return typeof value === 'string' && FINGERPRINT.test(value);
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** The digit at `at` of a text whose form has a digit there. */
function digitAt(text: string, at: number): number {
  return text.charCodeAt(at) - 48;
}

/** The timestamp form, with a real calendar date and clock time (no 30th of February). */
function isTimestamp(value: unknown): value is string {
  if (typeof value !== 'string' || !TIMESTAMP.test(value)) return false;
  // Days 01 to 28 exist in every month.
  const dayTens = digitAt(value, 8);
  const dayUnits = digitAt(value, 9);
  if (dayTens < 2 || (dayTens === 2 && dayUnits < 9)) return true;
  const year = digitAt(value, 0) * 1000 + digitAt(value, 1) * 100 + digitAt(value, 2) * 10 + digitAt(value, 3);
  const month = digitAt(value, 5) * 10 + digitAt(value, 6);
  return dayTens * 10 + dayUnits <= daysInMonth(year, month);
}

// Listed by hand rather than left to String.prototype.trim, whose set follows the engine's
// Unicode tables; control characters are gone before trimming, so these are all that remain.
function isEdgeSpace(code: number): boolean {
  if (code < 0x2000) return code === 0x20 || code === 0xa0 || code === 0x1680;
  if (code <= 0x200a) return true;
  return code === 0x2028 || code === 0x2029 || code === 0x202f || code === 0x205f || code === 0x3000 || code === 0xfeff;
}

/**
 * True when cleaning would give `text` back as it is: at most 48 code units (so at most 48 code
 * points), no control character, no white space at either end. A stored name fails this only
 * when characters outside the basic plane take it past 48 code units, so the full cleaning runs
 * only for names that may need it.
 */
function isPlainCleanName(text: string): boolean {
  return text.length <= MAX_DESKTOP_NAME && PLAIN_NAME.test(text);
}

/** Code points without the white space at either end; a scan, so any length stays cheap. */
function trimSpaces(points: number[]): number[] {
  let start = 0;
  let end = points.length;
  while (start < end && isEdgeSpace(points[start] as number)) start += 1;
  while (end > start && isEdgeSpace(points[end - 1] as number)) end -= 1;
  return points.slice(start, end);
}

function cleanDesktopName(text: string): string {
  if (isPlainCleanName(text)) return text;
  // By code points, so a character outside the basic plane is never cut in half.
  const points: number[] = [];
  for (const char of text) {
    const code = char.codePointAt(0) as number;
    if (code >= 32 && code !== 127) points.push(code);
  }
  return String.fromCodePoint(...trimSpaces(trimSpaces(points).slice(0, MAX_DESKTOP_NAME)));
}

function isCleanName(value: unknown): value is string {
  return typeof value === 'string' && (isPlainCleanName(value) || (value !== '' && cleanDesktopName(value) === value));
}

function isLastTransport(value: unknown): value is LastTransport {
  return value === 'direct' || value === 'tor' || value === '';
}

function validateEntry(value: unknown): DesktopEntry {
  if (!isRecord(value) || !hasExactKeys(value, ENTRY_KEYS)) throw codeError('desktop_store_invalid');
  // Each field is read once, so the entry returned holds exactly the values that were checked.
  const id = value.id;
  if (!isDesktopId(id)) throw codeError('desktop_store_invalid');
  const name = value.name;
  if (!isCleanName(name)) throw codeError('desktop_store_invalid');
  const fingerprint = value.fingerprint;
  if (!isFingerprint(fingerprint)) throw codeError('desktop_store_invalid');
  const deviceId = value.deviceId;
  if (!isDeviceId(deviceId)) throw codeError('desktop_store_invalid');
  const pairedAt = value.pairedAt;
  if (!isTimestamp(pairedAt)) throw codeError('desktop_store_invalid');
  const seen = value.lastSeenAt;
  // A computer not opened since its pairing holds the same time twice: checked once is enough.
  const lastSeenAt = seen === pairedAt ? pairedAt : isTimestamp(seen) ? seen : null;
  if (lastSeenAt === null) throw codeError('desktop_store_invalid');
  const lastTransport = value.lastTransport;
  if (!isLastTransport(lastTransport)) throw codeError('desktop_store_invalid');
  return { id, name, fingerprint, deviceId, pairedAt, lastSeenAt, lastTransport };
}

function validateDesktopStore(value: unknown): DesktopStore {
  if (!isRecord(value)) throw codeError('desktop_store_invalid');
  // The version is judged before the layout, so a newer file is reported as such.
  if (!hasOwn.call(value, 'version') || value.version !== STORE_VERSION) {
    throw codeError('desktop_store_version');
  }
  const desktops = value.desktops;
  const lastDesktopId = value.lastDesktopId;
  if (
    !hasExactKeys(value, STORE_KEYS) ||
    !isArray(desktops) ||
    (lastDesktopId !== null && !isDesktopId(lastDesktopId))
  ) {
    throw codeError('desktop_store_invalid');
  }
  const count = desktops.length;
  const entries: DesktopEntry[] = [];
  const ids: string[] = [];
  let lastFound = lastDesktopId === null;
  for (let i = 0; i < count; i += 1) {
    // A hole in a sparse list reads as undefined and fails like any other bad entry.
    const entry = validateEntry(desktops[i]);
    entries.push(entry);
    ids.push(entry.id);
    if (entry.id === lastDesktopId) lastFound = true;
  }
  // Only once every entry passed, so a bad entry anywhere wins over a repeated id. The set is
  // built from the whole list at once: cheaper than adding the ids one call at a time.
  if (new Set(ids).size !== count) throw codeError('desktop_store_duplicate');
  if (!lastFound) throw codeError('desktop_store_invalid');
  return { version: STORE_VERSION, desktops: entries, lastDesktopId };
}

export function previousParseDesktopStore(text: string): DesktopStore {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw codeError('desktop_store_corrupt');
  }
  return validateDesktopStore(value);
}

