import type { CacheFiles } from './cacheFiles';
import type { ShareSheet } from './share';

/** Hands a text to the share sheet as a small text file, named by the caller. */
export type TextShare = (text: string, options: { fileName: string; dialogTitle: string }) => Promise<void>;

/**
 * The share sheet takes files, not texts: the text goes into a file of the cache folder for the
 * time the sheet is up, and the file is deleted again on every path once it may exist.
 */
export function createTextShare(files: CacheFiles, share: ShareSheet): TextShare {
  let shares = 0;
  return async (text, { fileName, dialogTitle }) => {
    if (!(await share.isAvailable())) throw new Error('sharing_unavailable');
    // A folder of its own for each share, so a second share never replaces a file whose sheet is up.
    shares += 1;
    const file = { folder: `t${Date.now().toString(36)}-${shares}`, name: fileName };
    try {
      await files.writeBytes(file, new TextEncoder().encode(text));
      await share.share(files.uri(file), { mimeType: 'text/plain', dialogTitle });
    } finally {
      try {
        await files.remove(file);
      } catch {
        // The cache folder is the system's to clear.
      }
    }
  };
}
