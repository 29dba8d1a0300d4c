import { Directory, File, Paths } from 'expo-file-system';
import type { StoreFiles } from './ports';

const STORE_FOLDER = 'movrek';

/** The store folder in the documents folder, created with its parents when missing. */
function storeFolder(): Directory {
  const folder = new Directory(Paths.document, STORE_FOLDER);
  if (!folder.exists) folder.create({ intermediates: true, idempotent: true });
  return folder;
}

/** The desktop store's files in "movrek" under the app's documents folder. */
export const storeFiles: Required<StoreFiles> = {
  async read(name) {
    const file = new File(storeFolder(), name);
    // text() rejects on a missing file; a missing file is an answer here, not a failure.
    if (!file.exists) return null;
    return file.text();
  },
  async write(name, text) {
    new File(storeFolder(), name).write(text);
  },
  async remove(name) {
    const file = new File(storeFolder(), name);
    if (file.exists) file.delete();
  },
  async move(from, to) {
    const folder = storeFolder();
    // The platform deletes the target before renaming: callers recover from the source when the
    // target is missing.
    await new File(folder, from).move(new File(folder, to), { overwrite: true });
  },
  async list() {
    return storeFolder()
      .list()
      .filter((entry) => entry instanceof File)
      .map((file) => file.name);
  },
};
