import { codeError } from '../../lib/codeError';
import type { StoreFiles } from '../ports';
import type { ItemStorage } from './browserStorage';

/** Where the store folder's files live among the page's storage items. */
export const STORE_FILES_PREFIX = 'movrek.files/';

/**
 * The store folder kept as storage items, one per file, named by the prefix and the file name.
 * Storage writes are synchronous, so a file is never left half written; `move` writes the target
 * before it drops the source, so a page closed in between leaves both rather than neither.
 */
export function createStorageFiles(storage: () => ItemStorage, prefix: string = STORE_FILES_PREFIX): StoreFiles {
  const item = (name: string) => prefix + name;
  return {
    async read(name) {
      return storage().getItem(item(name));
    },
    async write(name, text) {
      storage().setItem(item(name), text);
    },
    async remove(name) {
      storage().removeItem(item(name));
    },
    async move(from, to) {
      const items = storage();
      const text = items.getItem(item(from));
      // As on the phone: moving a file that is not there fails and leaves the target alone.
      if (text === null) throw codeError('file_missing');
      if (from === to) return;
      items.setItem(item(to), text);
      items.removeItem(item(from));
    },
    async list() {
      // The page's storage can be walked; a storage that cannot simply lists nothing.
      const items = storage() as ItemStorage & Partial<Pick<Storage, 'key' | 'length'>>;
      if (typeof items.key !== 'function' || typeof items.length !== 'number') return [];
      const names: string[] = [];
      for (let i = 0; i < items.length; i += 1) {
        const key = items.key(i);
        if (key !== null && key.startsWith(prefix)) names.push(key.slice(prefix.length));
      }
      return names;
    },
  };
}
