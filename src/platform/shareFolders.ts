import type { CacheFiles } from './ports';

/**
 * How long a file handed to the share sheet is kept. The sheet returns when the chooser closes,
 * but the app chosen there (mail, a drive) may read the file later; after this it is cleared.
 */
export const SHARED_FILE_LIFETIME_MS = 10 * 60_000;

let made = 0;

/**
 * A folder of its own for each share ("r" a download, "t" a text), named by the time it was made,
 * so a later sweep can tell its age without asking the file system.
 */
export function shareFolderName(kind: 'r' | 't', now: number): string {
  made += 1;
  return `${kind}${Math.max(0, Math.floor(now)).toString(36)}-${made}`;
}

/** The time a share folder was made, or null for a name that is not one of ours. */
export function shareFolderTime(folder: string): number | null {
  const match = /^[rt]([0-9a-z]{1,11})-\d{1,15}$/.exec(folder);
  return match ? parseInt(match[1]!, 36) : null;
}

/**
 * Whether a share folder is past its time. A name that is not one of ours is left over from an
 * older layout. A time far in the future means the clock was set back: its age is unknown, and a
 * file must not linger for as long as the clock is off.
 */
export function isStaleShareFolder(folder: string, now: number): boolean {
  const time = shareFolderTime(folder);
  return time === null || Math.abs(now - time) > SHARED_FILE_LIFETIME_MS;
}

/** Removes the share folders past their time; quietly, since a leftover is retried at the next sweep. */
export async function clearStaleShares(files: CacheFiles, now: number): Promise<void> {
  if (!files.listFolders || !files.removeFolder) return;
  let folders: string[];
  try {
    folders = await files.listFolders();
  } catch {
    return;
  }
  for (const folder of folders) {
    if (!isStaleShareFolder(folder, now)) continue;
    try {
      await files.removeFolder(folder);
    } catch {
      // Tried again at the next sweep.
    }
  }
}
