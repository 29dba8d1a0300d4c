import { Directory, File, Paths } from 'expo-file-system';
import type { CacheFile, CacheFiles } from './ports';
export type { CacheDownloadOptions, CacheFile, CacheFiles, DownloadProgress } from './ports';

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
  async writeBytes(file, bytes) {
    const target = new File(madeFolder(file), file.name);
    target.create({ overwrite: true });
    target.write(bytes);
  },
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
  async listFolders() {
    const root = new Directory(Paths.cache, DOWNLOAD_FOLDER);
    if (!root.exists) return [];
    return root
      .list()
      .filter((entry) => entry instanceof Directory)
      .map((entry) => entry.name);
  },
  async removeFolder(folder) {
    // Only a folder directly inside ours: an empty or dotted name would reach the cache itself.
    if (folder === '' || folder === '.' || folder === '..' || /[/\\]/.test(folder)) return;
    if (writing?.key.startsWith(`${folder}/`)) writing = null;
    const target = new Directory(Paths.cache, DOWNLOAD_FOLDER, folder);
    if (target.exists) target.delete();
  },
};
