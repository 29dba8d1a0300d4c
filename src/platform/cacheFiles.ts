import { Directory, File, Paths } from 'expo-file-system';

/** A download's progress as the platform reports it; `totalBytes` is -1 when the size is not announced. */
export type DownloadProgress = { bytesWritten: number; totalBytes: number };

export type CacheDownloadOptions = {
  onProgress(progress: DownloadProgress): void;
  /** Aborting it cancels the download, which then fails with the platform's error. */
  signal: AbortSignal;
};

/** Short-lived files in the app's cache folder, addressed by bare file name. */
export type CacheFiles = {
  /** Creates the file (replacing one of that name) and writes the bytes. */
  writeBytes(name: string, bytes: Uint8Array): Promise<void>;
  /** Downloads the address into the file, replacing one of that name; gives the size written. */
  download(url: string, name: string, options: CacheDownloadOptions): Promise<{ size: number }>;
  /** Deletes the file; a missing file is not an error. */
  remove(name: string): Promise<void>;
  /** The file's address for other apps (the share sheet). */
  uri(name: string): string;
};

// A folder of our own, so clearing a name never touches a file that something else keeps in the cache.
const DOWNLOAD_FOLDER = 'downloads';

function downloadFolder(): Directory {
  const folder = new Directory(Paths.cache, DOWNLOAD_FOLDER);
  if (!folder.exists) folder.create({ intermediates: true, idempotent: true });
  return folder;
}

export const cacheFiles: CacheFiles = {
  async writeBytes(name, bytes) {
    const file = new File(downloadFolder(), name);
    file.create({ overwrite: true });
    file.write(bytes);
  },
  async download(url, name, { onProgress, signal }) {
    // The response streams straight into the target on Android, so a failure may leave part of a
    // file behind; callers delete it on every path.
    const file = await File.downloadFileAsync(url, new File(downloadFolder(), name), {
      idempotent: true,
      onProgress,
      signal,
    });
    return { size: file.size };
  },
  async remove(name) {
    const file = new File(downloadFolder(), name);
    if (file.exists) file.delete();
  },
  uri(name) {
    return new File(downloadFolder(), name).uri;
  },
};
