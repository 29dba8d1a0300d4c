import { STORE_FILE, type StoreFiles } from './desktopStore';

/** How the copies of a store file that could not be loaded are named: this, a UTC time, a sequence number, ".json". */
export const UNREADABLE_STORE_PREFIX = 'desktops.unreadable-';
/** How many such copies are kept; the oldest go first. */
export const UNREADABLE_STORE_KEPT = 3;

/**
 * The copy's name for a time and its place in the order the copies were made. The time is for the
 * person reading the folder; the order is the number, since a clock set back would make the newest
 * copy look oldest. Free of characters a file system refuses.
 */
export function unreadableStoreName(time: number, sequence: number): string {
  return `${UNREADABLE_STORE_PREFIX}${new Date(time).toISOString().replace(/[:.]/g, '-')}-${sequence}.json`;
}

/** A copy's sequence number; copies named before numbers were given count as the oldest, 0. */
function sequenceOf(name: string): number {
  const match = /Z-(\d{1,15})\.json$/.exec(name);
  return match ? Number(match[1]) : 0;
}

/** Oldest first: by sequence, and among copies of the same number by name. */
function inOrderMade(a: string, b: string): number {
  return sequenceOf(a) - sequenceOf(b) || (a < b ? -1 : a > b ? 1 : 0);
}

async function listCopies(files: StoreFiles): Promise<string[] | null> {
  if (!files.list) return null;
  try {
    return (await files.list()).filter((file) => file.startsWith(UNREADABLE_STORE_PREFIX) && file.endsWith('.json'));
  } catch {
    return null;
  }
}

/**
 * Sets aside the store file that failed to load, before a save replaces it: renamed as it is, byte
 * for byte, and only when the rename fails, copied as text. Fails, so that the save does not go
 * on, when the file exists but can be neither moved nor read. Gives the copy's name, or null when
 * there was no file to keep. Older copies beyond the last three are then removed, quietly.
 */
export async function keepUnreadableStore(files: StoreFiles, time: number): Promise<string | null> {
  const before = (await listCopies(files)) ?? [];
  const name = unreadableStoreName(time, before.reduce((last, file) => Math.max(last, sequenceOf(file)), 0) + 1);
  try {
    await files.move(STORE_FILE, name);
  } catch {
    const text = await files.read(STORE_FILE);
    if (text === null) return null;
    // Both exist now; the save replaces the original as usual.
    await files.write(name, text);
  }
  await pruneCopies(files, name);
  return name;
}

async function pruneCopies(files: StoreFiles, made: string): Promise<void> {
  try {
    const copies = (await listCopies(files))?.sort(inOrderMade);
    if (!copies) return;
    for (const old of copies.slice(0, Math.max(0, copies.length - UNREADABLE_STORE_KEPT))) {
      if (old !== made) await files.remove(old);
    }
  } catch {
    // A copy too many is better than a save that does not happen.
  }
}
