/*
 * Checks that a folder of files can be kept as prefixed items in page storage, from single reads
 * and writes up to a whole desktop store saved and loaded through it. Each test builds its own
 * Map-backed storage and hands it over inside a function, so tests share no state. Results are
 * checked both through the file calls and by looking at the raw items underneath.
 */
import { emptyDesktopStore, loadDesktopStore, recordPair, saveDesktopStore, STORE_FILE } from '../../state/desktopStore';
import { memoryVault } from '../../testing/memoryPorts';
import type { ItemStorage } from './browserStorage';
import { createStorageFiles } from './storageFiles';

/**
 * Offers only the three item calls, with no key() or length, so listing over it finds nothing
 * unless a test adds them. A missing key gives null, while a stored empty string stays an empty
 * string because ?? replaces only null and undefined.
 */
function memoryStorage(initial: Record<string, string> = {}): ItemStorage & { items: Map<string, string> } {
  const items = new Map(Object.entries(initial));
  return {
    items,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, String(value)),
    removeItem: (key) => void items.delete(key),
  };
}

describe('the store files over page storage', () => {
  it('keeps each file as one item under "movrek.files/"', async () => {
    const storage = memoryStorage({ 'movrek.theme': 'sealed' });
    const files = createStorageFiles(() => storage);
    expect(await files.read('desktops.json')).toBeNull();
    await files.write('desktops.json', '{"version":2}');
    expect(await files.read('desktops.json')).toBe('{"version":2}');
    // Keys come back in insertion order, so the seeded theme item is first. It carries no file
    // prefix and must survive everything done to the files.
    expect([...storage.items.keys()]).toEqual(['movrek.theme', 'movrek.files/desktops.json']);
    await files.remove('desktops.json');
    // This file was never written: removing a missing file has to resolve quietly.
    await files.remove('profiles.json');
    expect(await files.read('desktops.json')).toBeNull();
    expect(storage.items.get('movrek.theme')).toBe('sealed');
  });

  it('moves a file over another, replacing it', async () => {
    const storage = memoryStorage({ 'movrek.files/a.tmp': 'new', 'movrek.files/a': 'old' });
    const files = createStorageFiles(() => storage);
    await files.move('a.tmp', 'a');
    expect(Object.fromEntries(storage.items)).toEqual({ 'movrek.files/a': 'new' });
    // Onto itself: nothing lost.
    await files.move('a', 'a');
    // Without the early return for equal names, the move would write the item and then remove that
    // same key, losing the text.
    expect(await files.read('a')).toBe('new');
  });

  it("lists the folder's files among the page's other items, and nothing for a storage that cannot be walked", async () => {
    const storage = memoryStorage({ 'movrek.theme': 'sealed', 'movrek.files/desktops.json': '{}', 'movrek.files/b.json': 'x' });
    const walkable = Object.assign(storage, {
      get length() {
        return storage.items.size;
      },
      key: (index: number) => [...storage.items.keys()][index] ?? null,
    });
    // Three items are walked: the theme item lacks the prefix and is skipped, and the other two
    // lose it, giving bare names in storage order.
    expect(await createStorageFiles(() => walkable).list?.()).toEqual(['desktops.json', 'b.json']);
    expect(await createStorageFiles(() => memoryStorage({ 'movrek.files/a': '' })).list?.()).toEqual([]);
  });

  it('fails to move a missing file and leaves the target alone', async () => {
    const storage = memoryStorage({ 'movrek.files/a': 'old' });
    const files = createStorageFiles(() => storage);
    // The anchored pattern demands the bare code as the whole message. The source is read before
    // anything is written, which is why the target keeps its old text.
    await expect(files.move('a.tmp', 'a')).rejects.toThrow(/^file_missing$/);
    expect(await files.read('a')).toBe('old');
  });

  it('passes a storage failure (quota, blocked storage) to the caller', async () => {
    const storage = memoryStorage();
    storage.setItem = () => {
      throw new Error('QuotaExceededError');
    };
    await expect(createStorageFiles(() => storage).write('a', 'x')).rejects.toThrow('QuotaExceededError');
    // Creating the files does not touch the storage. The function runs inside each call, so its
    // error arrives as a rejected read.
    const blocked = createStorageFiles(() => {
      throw new Error('browser_storage_unavailable');
    });
    await expect(blocked.read('a')).rejects.toThrow('browser_storage_unavailable');
  });

  it('holds the desktop store across saves and loads', async () => {
    const storage = memoryStorage();
    const files = createStorageFiles(() => storage);
    const store = recordPair(
      emptyDesktopStore(),
      {
        desktopId: 'd_AAAAAAAAAAAAAAAAAAAAAA',
        desktop: { id: 'd_AAAAAAAAAAAAAAAAAAAAAA', name: 'Studio', fingerprint: '0123456789abcdef' },
        deviceId: 'dev_BBBBBBBBBBBBBBBBBBBBBB',
        transport: 'direct',
        token: 'unused here',
      },
      Date.UTC(2025, 0, 2, 3, 4, 5),
    );
    await saveDesktopStore(store, files);
    // The second save meets the file left by the first; exactly one item may remain, with no other
    // file beside it.
    await saveDesktopStore(store, files);
    expect([...storage.items.keys()]).toEqual([`movrek.files/${STORE_FILE}`]);
    expect((await loadDesktopStore(files, memoryVault())).store).toEqual(store);
  });
});
