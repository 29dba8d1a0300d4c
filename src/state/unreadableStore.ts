import { STORE_FILE, type StoreFiles } from './desktopStore';

/** How the copies of a store file that could not be loaded are named: this, a UTC time, ".json". */
export const UNREADABLE_STORE_PREFIX = 'desktops.unreadable-';
/** How many such copies are kept; the oldest go first. */
export const UNREADABLE_STORE_KEPT = 3;

/** The copy's name for a time: sortable by name, and free of characters a file system refuses. */
export function unreadableStoreName(time: number): string {
  return `${UNREADABLE_STORE_PREFIX}${new Date(time).toISOString().replace(/[:.]/g, '-')}.json`;
}

/**
 * Sets aside the store file that failed to load, before a save replaces it: renamed as it is, byte
 * for byte, and only when the rename fails, copied as text. Fails, so that the save does not go
 * on, when the file exists but can be neither moved nor read. Gives the copy's name, or null when
 * there was no file to keep. Older copies beyond the last three are then removed, quietly.
 */
export async function keepUnreadableStore(files: StoreFiles, time: number): Promise<string | null> {
  const name = unreadableStoreName(time);
  try {
    await files.move(STORE_FILE, name);
  } catch {
    const text = await files.read(STORE_FILE);
    if (text === null) return null;
    // Both exist now; the save replaces the original as usual.
    await files.write(name, text);
  }
  await pruneCopies(files);
  return name;
}

async function pruneCopies(files: StoreFiles): Promise<void> {
  if (!files.list) return;
  try {
    const copies = (await files.list())
      .filter((file) => file.startsWith(UNREADABLE_STORE_PREFIX) && file.endsWith('.json'))
      .sort();
    for (const old of copies.slice(0, Math.max(0, copies.length - UNREADABLE_STORE_KEPT))) {
      await files.remove(old);
    }
  } catch {
    // A copy too many is better than a save that does not happen.
  }
}
