import type { CacheFiles } from './cacheFiles';
import type { ShareSheet } from './share';
import { clearStaleShares, shareFolderName } from './shareFolders';

/** Hands a text to the share sheet as a small text file, named by the caller. */
export type TextShare = (text: string, options: { fileName: string; dialogTitle: string }) => Promise<void>;

/**
 * The share sheet takes files, not texts: the text goes into a file of the cache folder, kept after
 * the sheet returns (the app chosen there may read it later) and cleared with the other shares past
 * their time. A file that was never handed over is deleted at once.
 */
export function createTextShare(files: CacheFiles, share: ShareSheet, now: () => number = Date.now): TextShare {
  return async (text, { fileName, dialogTitle }) => {
    if (!(await share.isAvailable())) throw new Error('sharing_unavailable');
    await clearStaleShares(files, now());
    // A folder of its own for each share, so a second share never replaces a file still being read.
    const file = { folder: shareFolderName('t', now()), name: fileName };
    try {
      await files.writeBytes(file, new TextEncoder().encode(text));
      await share.share(files.uri(file), { mimeType: 'text/plain', dialogTitle });
    } catch (error) {
      try {
        await files.remove(file);
      } catch {
        // The sweep gets it later.
      }
      throw error;
    }
  };
}
