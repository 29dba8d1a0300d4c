import { Directory, File, Paths } from 'expo-file-system';

/** A download's progress as the platform reports it; `totalBytes` is -1 when the size is not announced. */
export type DownloadProgress = { bytesWritten: number; totalBytes: number };

export type CacheDownloadOptions = {
  onProgress(progress: DownloadProgress): void;
  /** Aborting it cancels the download, which then fails with the platform's error. */
  signal: AbortSignal;
};

/**
 * One request's file: a folder of its own (a bare name the app makes, distinct per request) and
 * the file name that other apps see.
 */
export type CacheFile = { folder: string; name: string };

/** Short-lived files in the app's cache folder. */
export type CacheFiles = {
  /**
   * Appends the bytes of `base64` to the file, creating it (and its folder) when missing. The text
   * must be strict standard base64 already checked by the caller; padding only in the last piece.
   */
  appendBase64(file: CacheFile, base64: string): Promise<void>;
  /** Downloads the address into the file, replacing one of that name; gives the size written. */
  download(url: string, file: CacheFile, options: CacheDownloadOptions): Promise<{ size: number }>;
  /** Deletes the file with its folder; a missing one is not an error. */
  remove(file: CacheFile): Promise<void>;
  /** The file's address for other apps (the share sheet). */
  uri(file: CacheFile): string;
};

// A folder of our own, so clearing a request never touches a file that something else keeps in the cache.
const DOWNLOAD_FOLDER = 'downloads';

const folderOf = (file: CacheFile) => new Directory(Paths.cache, DOWNLOAD_FOLDER, file.folder);

function madeFolder(file: CacheFile): Directory {
  const folder = folderOf(file);
  if (!folder.exists) folder.create({ intermediates: true, idempotent: true });
  return folder;
}

// The file being written, kept from one piece to the next: a download appends hundreds of pieces.
let writing: { key: string; file: File } | null = null;

function writingFile(file: CacheFile): File {
  const key = `${file.folder}/${file.name}`;
  if (writing === null || writing.key !== key) writing = { key, file: new File(madeFolder(file), file.name) };
  return writing.file;
}

export const cacheFiles: CacheFiles = {
  async appendBase64(file, base64) {
    // Decoded natively (android.util.Base64) and appended, so no byte array is built in script.
    writingFile(file).write(base64, { encoding: 'base64', append: true });
  },
  async download(url, file, { onProgress, signal }) {
    // The response streams straight into the target on Android, so a failure may leave part of a
    // file behind; callers delete it on every path.
    const written = await File.downloadFileAsync(url, new File(madeFolder(file), file.name), {
      idempotent: true,
      onProgress,
      signal,
    });
    return { size: written.size };
  },
  async remove(file) {
    // The folder holds only this request's file: deleting it (recursively) leaves nothing behind.
    if (writing?.key === `${file.folder}/${file.name}`) writing = null;
    const folder = folderOf(file);
    if (folder.exists) folder.delete();
  },
  uri(file) {
    return new File(folderOf(file), file.name).uri;
  },
};
