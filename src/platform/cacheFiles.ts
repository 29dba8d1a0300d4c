import { Directory, File, Paths } from 'expo-file-system';
import type { CacheFiles } from './ports';
export type { CacheDownloadOptions, CacheFiles, DownloadProgress } from './ports';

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
