import { codeError } from '../lib/codeError';
import { storeFiles } from '../platform/storeFiles';
import type { Transport } from '../tunnel/events';
import { deleteDeviceToken, secureVault, type SecureVault } from './tokenVault';

export const STORE_FILE = 'desktops.json';
export const LEGACY_STORE_FILE = 'profiles.json';
/** Where a save is written in full before it replaces the store file. */
export const STORE_TEMP_FILE = 'desktops.json.tmp';
export const MAX_DESKTOP_NAME = 48;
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

/**
 * Files inside the store folder. `read` gives null for a missing file, `remove` of a missing file
 * succeeds, and `move` renames a file over another (replacing it) and fails when the source is
 * missing: saves go through a temporary file so a crash never leaves half a store behind.
 */
export type StoreFiles = {
  read(name: string): Promise<string | null>;
  write(name: string, text: string): Promise<void>;
  remove(name: string): Promise<void>;
  move(from: string, to: string): Promise<void>;
};

const DESKTOP_ID = /^d_[A-Za-z0-9_-]{22}$/;
const LEGACY_DESKTOP_ID = /^d_[A-Za-z0-9_-]{16,32}$/;
const DEVICE_ID = /^dev_[A-Za-z0-9_-]{22}$/;
const FINGERPRINT = /^[0-9a-f]{16,64}$/;
const TIMESTAMP = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d{1,9})?(?:Z|[+-](\d{2}):(\d{2}))$/;
// Listed by hand rather than left to String.prototype.trim, whose set follows the engine's
// Unicode tables; control characters are gone before trimming, so these are all that remain.
const EDGE_SPACES = new Set([
  0x20, 0xa0, 0x1680, 0x2000, 0x2001, 0x2002, 0x2003, 0x2004, 0x2005, 0x2006, 0x2007, 0x2008, 0x2009, 0x200a,
  0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff,
]);

const STORE_KEYS = ['version', 'desktops', 'lastDesktopId'] as const;
const ENTRY_KEYS = ['id', 'name', 'fingerprint', 'deviceId', 'pairedAt', 'lastSeenAt', 'lastTransport'] as const;

type Fields = Record<string, unknown>;

function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hasExactKeys(value: Fields, keys: readonly string[]): boolean {
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.prototype.hasOwnProperty.call(value, key));
}

function matches(value: unknown, form: RegExp): value is string {
  return typeof value === 'string' && form.test(value);
}

export function isDesktopId(value: unknown): value is string {
  return matches(value, DESKTOP_ID);
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** The timestamp form, with a real calendar date and clock time (no 30th of February). */
function isTimestamp(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const parts = TIMESTAMP.exec(value);
  if (!parts) return false;
  const [year, month, day, hour, minute, second] = parts.slice(1, 7).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const offsetOk = parts[7] === undefined || (Number(parts[7]) <= 23 && Number(parts[8]) <= 59);
  return (
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= daysInMonth(year, month) &&
    hour <= 23 &&
    minute <= 59 &&
    second <= 59 &&
    offsetOk
  );
}

/** The stored form of a time: UTC with three fraction digits. */
function writtenTime(time: number): string {
  return new Date(time).toISOString();
}

/** Code points without the white space at either end; a scan, so any length stays cheap. */
function trimSpaces(points: number[]): number[] {
  let start = 0;
  let end = points.length;
  while (start < end && EDGE_SPACES.has(points[start] as number)) start += 1;
  while (end > start && EDGE_SPACES.has(points[end - 1] as number)) end -= 1;
  return points.slice(start, end);
}

export function cleanDesktopName(text: string): string {
  // By code points, so a character outside the basic plane is never cut in half.
  const points: number[] = [];
  for (const char of text) {
    const code = char.codePointAt(0) as number;
    if (code >= 32 && code !== 127) points.push(code);
  }
  return String.fromCodePoint(...trimSpaces(trimSpaces(points).slice(0, MAX_DESKTOP_NAME)));
}

function isCleanName(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && cleanDesktopName(value) === value;
}

function isLastTransport(value: unknown): value is LastTransport {
  return value === 'direct' || value === 'tor' || value === '';
}

function validateEntry(value: unknown): DesktopEntry {
  if (
    !isRecord(value) ||
    !hasExactKeys(value, ENTRY_KEYS) ||
    !isDesktopId(value.id) ||
    !isCleanName(value.name) ||
    !matches(value.fingerprint, FINGERPRINT) ||
    !matches(value.deviceId, DEVICE_ID) ||
    !isTimestamp(value.pairedAt) ||
    !isTimestamp(value.lastSeenAt) ||
    !isLastTransport(value.lastTransport)
  ) {
    throw codeError('desktop_store_invalid');
  }
  return {
    id: value.id,
    name: value.name,
    fingerprint: value.fingerprint,
    deviceId: value.deviceId,
    pairedAt: value.pairedAt,
    lastSeenAt: value.lastSeenAt,
    lastTransport: value.lastTransport,
  };
}

export function validateDesktopStore(value: unknown): DesktopStore {
  if (!isRecord(value)) throw codeError('desktop_store_invalid');
  // The version is judged before the layout, so a newer file is reported as such.
  if (!Object.prototype.hasOwnProperty.call(value, 'version') || value.version !== STORE_VERSION) {
    throw codeError('desktop_store_version');
  }
  const { desktops, lastDesktopId } = value;
  if (
    !hasExactKeys(value, STORE_KEYS) ||
    !Array.isArray(desktops) ||
    (lastDesktopId !== null && !isDesktopId(lastDesktopId))
  ) {
    throw codeError('desktop_store_invalid');
  }
  // Array.from visits holes too, so a sparse list fails like any other bad entry.
  const entries = Array.from(desktops as unknown[], (entry) => validateEntry(entry));
  const ids = new Set(entries.map((entry) => entry.id));
  if (ids.size !== entries.length) throw codeError('desktop_store_duplicate');
  if (lastDesktopId !== null && !ids.has(lastDesktopId)) throw codeError('desktop_store_invalid');
  return { version: STORE_VERSION, desktops: entries, lastDesktopId };
}

export function parseDesktopStore(text: string): DesktopStore {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw codeError('desktop_store_corrupt');
  }
  return validateDesktopStore(value);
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
  if (!isRecord(value) || !Array.isArray(value.profiles)) return [];
  const ids: string[] = [];
  for (const profile of value.profiles) {
    if (!isRecord(profile) || !Array.isArray(profile.desktops)) continue;
    for (const desktop of profile.desktops) {
      if (isRecord(desktop) && matches(desktop.id, LEGACY_DESKTOP_ID) && !ids.includes(desktop.id)) {
        ids.push(desktop.id);
      }
    }
  }
  return ids;
}

export function emptyDesktopStore(): DesktopStore {
  return { version: STORE_VERSION, desktops: [], lastDesktopId: null };
}

export async function loadDesktopStore(
  files: StoreFiles = storeFiles,
  vault: SecureVault = secureVault,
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
  if (text !== null) return { store: parseDesktopStore(text), legacyDiscarded };
  return { store: (await finishInterruptedSave(files, false)) ?? emptyDesktopStore(), legacyDiscarded };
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

export async function saveDesktopStore(store: DesktopStore, files: StoreFiles = storeFiles): Promise<void> {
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
