import { codeError } from '../lib/codeError';
import type { Transport } from '../tunnel/events';
import { deleteDeviceToken } from './tokenVault';
import type { SecureVault, StoreFiles } from '../platform/ports';
import { ENTRY_FIELDS, entriesMatchForms } from './desktopEntryForms';
import { cleanDesktopName, isCleanName } from './desktopNames';
export type { StoreFiles } from '../platform/ports';
export { MAX_DESKTOP_NAME } from './desktopEntryForms';
export { cleanDesktopName, cutAtCharacter, desktopNameLength, limitDesktopName } from './desktopNames';

export const STORE_FILE = 'desktops.json';
export const LEGACY_STORE_FILE = 'profiles.json';
/** Where a save is written in full before it replaces the store file. */
export const STORE_TEMP_FILE = 'desktops.json.tmp';
const STORE_VERSION = 2;

/** "" when no transport was recorded yet. */
export type LastTransport = Transport | '';

export type DesktopEntry = {
  id: string;
  name: string;
  fingerprint: string;
  deviceId: string;
  pairedAt: string;
  lastSeenAt: string;
  lastTransport: LastTransport;
};

export type DesktopStore = {
  version: 2;
  desktops: DesktopEntry[];
  lastDesktopId: string | null;
};

export type LoadedStore = { store: DesktopStore; legacyDiscarded: boolean };

/** The tunnel core's answer to a pairing, as far as the store and the root read it. */
export type PairResult = {
  desktopId: string;
  desktop: { id: string; name: string; fingerprint: string };
  deviceId: string;
  transport: string;
  token: string;
};

// Every field of every stored computer passes these checks at each start and each save, on an
// engine without a JIT. So each form is one anchored regular expression without captures (its
// matching loop runs natively, where a char-by-char loop in script pays for every character), the
// calendar is checked by hand only where the form leaves a doubt, and nothing builds arrays or
// Date objects on the way. A whole store goes further: the fields of all entries, joined by a line
// break (which no form allows), are tested in one match against the entry's forms, repeated.
const DESKTOP_ID = /^d_[A-Za-z0-9_-]{22}$/;
const LEGACY_DESKTOP_ID = /^d_[A-Za-z0-9_-]{16,32}$/;
const DEVICE_ID = /^dev_[A-Za-z0-9_-]{22}$/;
const FINGERPRINT = /^[0-9a-f]{16,64}$/;
// The ranges of month, day, hour, minute, second and offset are in the form; only the days 29 to
// 31 need the month and year.
const TIMESTAMP =
  /^\d{4}-(?:0[1-9]|1[0-2])-(?:0[1-9]|[12]\d|3[01])T(?:[01]\d|2[0-3]):[0-5]\d:[0-5]\d(?:\.\d{1,9})?(?:Z|[+-](?:[01]\d|2[0-3]):[0-5]\d)$/;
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

/** `hasExactKeys` for an entry, written out for the order this app writes, its common case. */
function hasEntryKeys(value: Fields): boolean {
  const own = ownKeys(value);
  if (own.length !== 7) return false;
  return (
    (own[0] === 'id' &&
      own[1] === 'name' &&
      own[2] === 'fingerprint' &&
      own[3] === 'deviceId' &&
      own[4] === 'pairedAt' &&
      own[5] === 'lastSeenAt' &&
      own[6] === 'lastTransport') ||
    hasExactKeys(value, ENTRY_KEYS)
  );
}

/**
 * Whether an object that JSON.parse made may be judged by a for-in walk over its keys: the walk
 * builds no array, unlike Object.keys, but it lists inherited keys too. Such an object inherits
 * from the same prototype as `{}`, so one look per store settles it.
 */
function walksOwnKeysOnly(): boolean {
  for (const _inherited in EMPTY) return false;
  return true;
}
const EMPTY = {};

export function isDesktopId(value: unknown): value is string {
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

/** The stored form of a time: UTC with three fraction digits. */
function writtenTime(time: number): string {
  return new Date(time).toISOString();
}

const TIMESTAMP_PARTS = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(?:(Z)|([+-])(\d{2}):(\d{2}))$/;

/**
 * The point in time of a stored timestamp, or null. Parsed by hand: engines differ on fractions
 * beyond milliseconds and on out-of-range fields, and "2024-02-30" must not roll into March.
 */
export function parseTimestamp(timestamp: string): number | null {
  const parts = TIMESTAMP_PARTS.exec(timestamp);
  if (!parts) return null;
  const [year, month, day, hour, minute, second] = parts.slice(1, 7).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const millis = parts[7] === undefined ? 0 : Number(parts[7].padEnd(3, '0').slice(0, 3));
  const offsetHours = parts[8] === 'Z' ? 0 : Number(parts[10]);
  const offsetMinutes = parts[8] === 'Z' ? 0 : Number(parts[11]);
  if (hour > 23 || minute > 59 || second > 59 || offsetHours > 23 || offsetMinutes > 59) return null;
  const base = new Date(0);
  base.setUTCFullYear(year, month - 1, day);
  // A day or month out of range moves the date; the round trip tells.
  if (base.getUTCFullYear() !== year || base.getUTCMonth() !== month - 1 || base.getUTCDate() !== day) return null;
  const sign = parts[9] === '-' ? -1 : 1;
  const offset = sign * (offsetHours * 60 + offsetMinutes) * 60_000;
  return base.getTime() + ((hour * 60 + minute) * 60 + second) * 1000 + millis - offset;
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

export function validateDesktopStore(value: unknown): DesktopStore {
  return checkStore(value, false);
}

/**
 * The store in `value`, checked. An entry of a store that JSON.parse just made (`parsed`) is
 * handed on as it is when it lists its keys in this app's order: no one else holds it and its
 * fields are plain values, so it holds exactly what was checked. Any other entry is copied.
 */
function checkStore(value: unknown, parsed: boolean): DesktopStore {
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
  const { entries, ids } = validateEntries(desktops, parsed);
  // Only once every entry passed, so a bad entry anywhere wins over a repeated id. The set is
  // built from the whole list at once: cheaper than adding the ids one call at a time.
  const known = new Set(ids);
  if (known.size !== ids.length) throw codeError('desktop_store_duplicate');
  if (lastDesktopId !== null && !known.has(lastDesktopId)) throw codeError('desktop_store_invalid');
  return { version: STORE_VERSION, desktops: entries, lastDesktopId };
}

/**
 * Every entry of a stored list, as `validateEntry` judges each, with their ids: the key sets and
 * the kinds of value entry by entry, then the text fields of all entries in one match, which
 * judges them by the same rules (entry by entry only if the engine gives up on that match).
 * The fields are pushed six to a call: on Hermes that costs a fifth of six stores by index.
 */
function validateEntries(desktops: unknown[], parsed: boolean): { entries: DesktopEntry[]; ids: string[] } {
  const count = desktops.length;
  if (count === 0) return { entries: [], ids: [] };
  // The parsed list itself while every entry in it is handed on as it is.
  let entries: DesktopEntry[] | null = null;
  const ids: string[] = [];
  const fields: string[] = [];
  const walkable = parsed && walksOwnKeysOnly();
  const keys = ENTRY_KEYS;
  for (let i = 0; i < count; i += 1) {
    // A hole in a sparse list reads as undefined and fails like any other bad entry.
    const item = desktops[i];
    if (typeof item !== 'object' || item === null) throw codeError('desktop_store_invalid');
    const value = item as Fields;
    // The keys in this app's order, walked in place (no array holds only these named keys);
    // otherwise judged in full, and the entry copied so that its keys come in that order.
    let written = walkable;
    if (walkable) {
      let key = 0;
      for (const name in value) {
        if (name !== keys[key]) {
          written = false;
          break;
        }
        key += 1;
      }
      if (key !== keys.length) written = false;
    }
    if (!written && (isArray(value) || !hasEntryKeys(value))) throw codeError('desktop_store_invalid');
    // Each field is read once, so a copy holds exactly the values that were checked.
    const id = value.id;
    const name = value.name;
    const fingerprint = value.fingerprint;
    const deviceId = value.deviceId;
    const pairedAt = value.pairedAt;
    const lastSeenAt = value.lastSeenAt;
    const lastTransport = value.lastTransport;
    if (
      typeof id !== 'string' ||
      typeof name !== 'string' ||
      typeof fingerprint !== 'string' ||
      typeof deviceId !== 'string' ||
      typeof pairedAt !== 'string' ||
      typeof lastSeenAt !== 'string' ||
      (lastTransport !== 'direct' && lastTransport !== 'tor' && lastTransport !== '')
    ) {
      throw codeError('desktop_store_invalid');
    }
    ids.push(id);
    fields.push(id, name, fingerprint, deviceId, pairedAt, lastSeenAt);
    if (!written) {
      entries ??= desktops.slice(0, i) as DesktopEntry[];
      entries.push({ id, name, fingerprint, deviceId, pairedAt, lastSeenAt, lastTransport });
    } else if (entries !== null) {
      entries.push(value as DesktopEntry);
    }
  }
  const matched = entriesMatchForms(fields);
  if (matched === false || (matched === null && !fieldByField(fields, count))) throw codeError('desktop_store_invalid');
  return { entries: entries ?? (desktops as DesktopEntry[]), ids };
}

/** The fields judged entry by entry, for a list the engine gave up matching whole; names with the full cleaning. */
function fieldByField(fields: string[], count: number): boolean {
  for (let at = 0; at < count * ENTRY_FIELDS; at += ENTRY_FIELDS) {
    if (
      !isDesktopId(fields[at]) ||
      !isCleanName(fields[at + 1]) ||
      !isFingerprint(fields[at + 2]) ||
      !isDeviceId(fields[at + 3]) ||
      !isTimestamp(fields[at + 4]) ||
      !isTimestamp(fields[at + 5])
    ) {
      return false;
    }
  }
  return true;
}

export function parseDesktopStore(text: string): DesktopStore {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw codeError('desktop_store_corrupt');
  }
  return checkStore(value, true);
}

/** The file's text: two-space indentation, fields in the record's order, one final newline. */
function formatDesktopStore(store: DesktopStore): string {
  return `${JSON.stringify(store, null, 2)}\n`;
}

export function legacyDesktopIds(text: string): string[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!isRecord(value) || !isArray(value.profiles)) return [];
  const ids: string[] = [];
  for (const profile of value.profiles) {
    if (!isRecord(profile) || !isArray(profile.desktops)) continue;
    for (const desktop of profile.desktops) {
      const id = isRecord(desktop) ? desktop.id : undefined;
      if (typeof id === 'string' && LEGACY_DESKTOP_ID.test(id) && !ids.includes(id)) {
        ids.push(id);
      }
    }
  }
  return ids;
}

export function emptyDesktopStore(): DesktopStore {
  return { version: STORE_VERSION, desktops: [], lastDesktopId: null };
}

export async function loadDesktopStore(
  files: StoreFiles,
  vault: SecureVault,
): Promise<LoadedStore> {
  let legacyDiscarded = false;
  const legacy = await files.read(LEGACY_STORE_FILE);
  if (legacy !== null) {
    for (const id of legacyDesktopIds(legacy)) {
      try {
        await deleteDeviceToken(id, vault);
      } catch {
        // A token that cannot be removed now is unreachable anyway: its computer is gone.
      }
    }
    await files.remove(LEGACY_STORE_FILE);
    legacyDiscarded = true;
  }

  const text = await files.read(STORE_FILE);
  // One return, so that no object literal holds a wait inside a branch of a conditional: the
  // minifier joined two returns into one, and Hermes' optimiser built that record empty (the
  // phone then never left the loading screen on a first start).
  const store = text !== null ? parseDesktopStore(text) : ((await finishInterruptedSave(files, false)) ?? emptyDesktopStore());
  return { store, legacyDiscarded };
}

/**
 * The store file is missing only before the first save or when a save stopped inside its move
 * (the platform deletes the target before renaming); then the temporary file holds that save in
 * full, if it parses. Gives the recovered store, or null when there is none.
 */
async function finishInterruptedSave(files: StoreFiles, mustMove: boolean): Promise<DesktopStore | null> {
  const pending = await files.read(STORE_TEMP_FILE);
  if (pending === null) return null;
  let store: DesktopStore;
  try {
    store = parseDesktopStore(pending);
  } catch {
    // Half a write: that save never happened.
    return null;
  }
  try {
    await files.move(STORE_TEMP_FILE, STORE_FILE);
  } catch (error) {
    // A load has the store in hand and leaves the move to the next save; a save must not go on
    // to overwrite the only complete copy.
    if (mustMove) throw error;
  }
  return store;
}

export async function saveDesktopStore(store: DesktopStore, files: StoreFiles): Promise<void> {
  const text = formatDesktopStore(validateDesktopStore(store));
  if ((await files.read(STORE_FILE)) === null) await finishInterruptedSave(files, true);
  // Written in full beside the store, then moved over it: a crash leaves one whole store or the other.
  await files.write(STORE_TEMP_FILE, text);
  await files.move(STORE_TEMP_FILE, STORE_FILE);
}

export function findDesktop(store: DesktopStore, id?: string | null): DesktopEntry | undefined {
  if (id === undefined || id === null) return undefined;
  return store.desktops.find((entry) => entry.id === id);
}

export function recordPair(store: DesktopStore, result: PairResult, time: number = Date.now()): DesktopStore {
  // The result comes from the native core: read it as untrusted.
  const fields: Fields = isRecord(result) ? result : {};
  const desktop: Fields = isRecord(fields.desktop) ? fields.desktop : {};
  if (fields.desktopId !== desktop.id) throw codeError('pair_result_invalid');
  const stamp = writtenTime(time);
  const existing = findDesktop(store, typeof fields.desktopId === 'string' ? fields.desktopId : null);
  const entry = validateEntry({
    id: fields.desktopId,
    name: typeof desktop.name === 'string' ? cleanDesktopName(desktop.name) : desktop.name,
    fingerprint: typeof desktop.fingerprint === 'string' ? desktop.fingerprint.toLowerCase() : desktop.fingerprint,
    deviceId: fields.deviceId,
    pairedAt: existing ? existing.pairedAt : stamp,
    lastSeenAt: stamp,
    lastTransport: fields.transport,
  });
  const desktops = existing
    ? store.desktops.map((item) => (item === existing ? entry : item))
    : [...store.desktops, entry];
  return { version: STORE_VERSION, desktops, lastDesktopId: entry.id };
}

function replaceEntry(store: DesktopStore, next: DesktopEntry, lastDesktopId: string | null): DesktopStore {
  return {
    version: STORE_VERSION,
    desktops: store.desktops.map((item) => (item.id === next.id ? next : item)),
    lastDesktopId,
  };
}

export function markDesktopUsed(
  store: DesktopStore,
  id: string,
  transport: Transport,
  time: number = Date.now(),
): DesktopStore {
  const existing = findDesktop(store, id);
  if (!existing) return store;
  return replaceEntry(store, { ...existing, lastSeenAt: writtenTime(time), lastTransport: transport }, id);
}

export function recordTransport(store: DesktopStore, id: string, transport: Transport): DesktopStore {
  const existing = findDesktop(store, id);
  if (!existing || existing.lastTransport === transport) return store;
  return replaceEntry(store, { ...existing, lastTransport: transport }, store.lastDesktopId);
}

export function renameDesktop(store: DesktopStore, id: string, name: string): DesktopStore {
  const existing = findDesktop(store, id);
  const cleaned = cleanDesktopName(name);
  if (!existing || cleaned === '') return store;
  return replaceEntry(store, { ...existing, name: cleaned }, store.lastDesktopId);
}

export function removeDesktop(store: DesktopStore, id: string): DesktopStore {
  const desktops = store.desktops.filter((entry) => entry.id !== id);
  const lastDesktopId = store.lastDesktopId === id ? (desktops[0]?.id ?? null) : store.lastDesktopId;
  return { version: STORE_VERSION, desktops, lastDesktopId };
}
