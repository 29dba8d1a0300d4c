import { codeError } from '../../lib/codeError';

/** The part of the browser's `Storage` that the preview's ports use. */
export type ItemStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** The page's `localStorage`, looked up at each use so that importing never touches the window. */
export function pageStorage(): ItemStorage {
  const storage = typeof window === 'undefined' ? undefined : window.localStorage;
  if (!storage) throw codeError('browser_storage_unavailable');
  return storage;
}
