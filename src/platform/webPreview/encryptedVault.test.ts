/*
 * Runs the encrypted vault on Node's Web Crypto, with a map for the browser's items and a key
 * store in memory, then runs the IndexedDB key store over a small fake database. The vault
 * receives its items, crypto and key store from outside, so two vaults given the same parts act as
 * two pages of one browser. Tests look into the map to see what was really stored, and change it
 * to see what the vault refuses to read.
 */
import { webcrypto } from 'node:crypto';

import { createEncryptedVault, indexedDbKeyStore, type VaultKeyStore } from './encryptedVault';
import type { ItemStorage } from './browserStorage';

/**
 * Node's type for Web Crypto is not the DOM's `Crypto`, hence the double cast. The constant hides
 * the global of the same name throughout the file.
 */
const crypto = webcrypto as unknown as Crypto;
const TOKEN = 'mvk1.dev_AAAAAAAAAAAAAAAAAAAAAA.BBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBB';
const TOKEN_KEY = 'movrek.device.d_CCCCCCCCCCCCCCCCCCCCCC';

function memoryStorage(): ItemStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    // `Storage` gives null for a missing item, where a map gives undefined.
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, String(value)),
    removeItem: (key) => void items.delete(key),
  };
}

/** Keeps the key object as IndexedDB would; `claim` keeps a key stored earlier. */
function memoryKeyStore(): VaultKeyStore & { stored: CryptoKey | null; claims: number } {
  // A named object, so that the methods and the tests look at the same `stored` and `claims`.
  const store = {
    stored: null as CryptoKey | null,
    claims: 0,
    async load() {
      return store.stored;
    },
    async claim(candidate: CryptoKey) {
      store.claims += 1;
      // The first key claimed stays. A later caller gets that earlier key back and has to use it
      // in place of its own candidate.
      store.stored ??= candidate;
      return store.stored;
    },
  };
  return store;
}

/**
 * Hands out the parts along with the vault, so a test can build a second vault on them or inspect
 * the stored text.
 */
function setup() {
  const items = memoryStorage();
  const keys = memoryKeyStore();
  const vault = createEncryptedVault({ keys, items: () => items, crypto: () => crypto });
  return { items, keys, vault };
}

describe('the encrypted vault', () => {
  it('gives back what was set, null for what never was or was removed', async () => {
    const { vault } = setup();
    expect(await vault.get('movrek.theme')).toBeNull();
    await vault.set(TOKEN_KEY, TOKEN);
    await vault.set('movrek.theme', 'dark');
    expect(await vault.get(TOKEN_KEY)).toBe(TOKEN);
    expect(await vault.get('movrek.theme')).toBe('dark');
    await vault.remove(TOKEN_KEY);
    // Removing an item that was never set resolves like any other removal.
    await vault.remove('movrek.never');
    expect(await vault.get(TOKEN_KEY)).toBeNull();
    expect(await vault.get('movrek.theme')).toBe('dark');
  });

  it('keeps only sealed text under the item key, sealed afresh on every write', async () => {
    const { vault, items } = setup();
    await vault.set(TOKEN_KEY, TOKEN);
    // Read from the map itself, past the vault, to get the text as stored.
    const first = items.items.get(TOKEN_KEY) as string;
    await vault.set(TOKEN_KEY, TOKEN);
    const second = items.items.get(TOKEN_KEY) as string;

    expect([...items.items.keys()]).toEqual([TOKEN_KEY]);
    for (const sealed of [first, second]) {
      // The stored text has three parts separated by colons: the format mark, the IV and the
      // sealed bytes, the last two in base64.
      expect(sealed).toMatch(/^v1:[A-Za-z0-9+/=]+:[A-Za-z0-9+/=]+$/);
      expect(sealed).not.toContain(TOKEN);
      // The last part of the token is looked for on its own too, since a check for the whole would
      // miss a partial leak.
      expect(sealed).not.toContain(TOKEN.split('.')[2]);
    }
    // A fresh IV each time: equal values do not give equal texts.
    expect(second).not.toBe(first);
  });

  it('makes its key once, non-extractable, even when the first calls come together', async () => {
    const { vault, keys } = setup();
    // The three calls start before a key exists. If each of them made its own, there would be more
    // than one claim, and values sealed under a losing key could not be opened later.
    await Promise.all([vault.set('movrek.a', '1'), vault.get('movrek.b'), vault.set('movrek.c', '3')]);
    await vault.get('movrek.a');
    expect(keys.claims).toBe(1);
    const key = keys.stored as CryptoKey;
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    // Web Crypto refuses to export a key that was made non-extractable, so its raw bytes stay out
    // of reach of the page's scripts.
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('reads what an earlier page stored, with the key from the key store', async () => {
    const { vault, items, keys } = setup();
    await vault.set('movrek.language', 'es');
    // A new vault has no key in memory and must load it. The claim count staying at 1 shows that
    // it found the stored key and did not make another.
    const later = createEncryptedVault({ keys, items: () => items, crypto: () => crypto });
    expect(await later.get('movrek.language')).toBe('es');
    expect(keys.claims).toBe(1);
  });

  it('uses the key another page claimed first', async () => {
    const { vault, items, keys } = setup();
    // A second page that found no key when it looked, and lost the claim.
    const other = createEncryptedVault({
      keys: { load: async () => null, claim: (candidate) => keys.claim(candidate) },
      items: () => items,
      crypto: () => crypto,
    });
    // This write claims the first vault's key. The other vault then finds none, makes a candidate
    // and gets the first key back from its claim, so its read succeeds only if it drops the
    // candidate.
    await vault.set('movrek.theme', 'light');
    expect(await other.get('movrek.theme')).toBe('light');
  });

  // Each case replaces the token's stored text after a good write. The moved one is still validly
  // sealed, but for another item, so the sealing must depend on the item's name as well as on the
  // key.
  it.each([
    ['moved to another item', (items: Map<string, string>) => items.set(TOKEN_KEY, items.get('movrek.theme') as string)],
    [
      'tampered with',
      (items: Map<string, string>) => {
        const [format, iv, sealed] = (items.get(TOKEN_KEY) as string).split(':') as [string, string, string];
        const bytes = Uint8Array.from(atob(sealed), (c) => c.charCodeAt(0));
        // Flips the lowest bit of the first byte, for example 64 to 65. AES-GCM authenticates the
        // whole text, so one changed bit makes the decryption fail.
        bytes[0] = (bytes[0] as number) ^ 1;
        items.set(TOKEN_KEY, `${format}:${iv}:${btoa(String.fromCharCode(...bytes))}`);
      },
    ],
    ['written in the clear', (items: Map<string, string>) => items.set(TOKEN_KEY, TOKEN)],
    ['not base64', (items: Map<string, string>) => items.set(TOKEN_KEY, 'v1:%%%%:%%%%')],
    ['with a short IV', (items: Map<string, string>) => items.set(TOKEN_KEY, `v1:${btoa('abc')}:${btoa('abcdefghijklmnopq')}`)],
  ])('refuses a value %s as unreadable', async (_, spoil) => {
    const { vault, items } = setup();
    await vault.set(TOKEN_KEY, TOKEN);
    await vault.set('movrek.theme', 'dark');
    spoil(items.items);
    // The cases fail at different stages, yet the caller sees the same code for them; the anchored
    // pattern allows no further detail in the message.
    await expect(vault.get(TOKEN_KEY)).rejects.toThrow(/^secure_store_unreadable$/);
  });

  it('cannot open values sealed under a key the page no longer has', async () => {
    const { vault, items } = setup();
    await vault.set('movrek.theme', 'dark');
    // The same items with an empty key store, as when the browser has lost the key but kept
    // `localStorage`.
    const fresh = createEncryptedVault({ keys: memoryKeyStore(), items: () => items, crypto: () => crypto });
    await expect(fresh.get('movrek.theme')).rejects.toThrow(/^secure_store_unreadable$/);
    // A new value is still accepted and readable.
    await fresh.set('movrek.theme', 'light');
    expect(await fresh.get('movrek.theme')).toBe('light');
  });

  it('carries out calls in the order made, so a remove never loses to a slower set', async () => {
    const { vault } = setup();
    // The calls are made without waiting in between. Sealing takes several asynchronous steps and
    // removing an item needs none of them, so without a queue the first set could land after the
    // remove and bring the value back.
    const calls = [vault.set('movrek.theme', 'dark'), vault.remove('movrek.theme'), vault.set('movrek.language', 'en')];
    const calls2 = [vault.set('movrek.language', 'es'), vault.get('movrek.language')];
    const results = await Promise.all([...calls, ...calls2]);
    // Index 4 is the last `get`, after three calls in the first list and one in the second. It
    // must see `es`, set just before it, and not the earlier `en`.
    expect(results[4]).toBe('es');
    expect(await vault.get('movrek.theme')).toBeNull();
  });

  it.each(['', 'movrek/files', 'movrek device', 'movrek.ü'])('refuses the item key %j as the phone does', async (key) => {
    const { vault, items } = setup();
    await expect(vault.set(key, 'x')).rejects.toThrow(/^secure_store_invalid_key$/);
    await expect(vault.get(key)).rejects.toThrow(/^secure_store_invalid_key$/);
    // The key is checked before anything is stored, so a refused call leaves no item behind.
    expect(items.items.size).toBe(0);
  });

  it('refuses a value that is not text', async () => {
    const { vault, items } = setup();
    // The cast gets a number past the compiler; the vault has to check the type at run time.
    await expect(vault.set('movrek.theme', 42 as unknown as string)).rejects.toThrow(/^secure_store_invalid_value$/);
    expect(items.items.size).toBe(0);
  });

  it('tries the key store again after it failed', async () => {
    const items = memoryStorage();
    const keys = memoryKeyStore();
    // Read by `load` at each call, so clearing it later makes the same key store work again.
    let fail = true;
    const vault = createEncryptedVault({
      keys: {
        load: async () => {
          if (fail) throw new Error('blocked');
          return keys.load();
        },
        claim: (candidate) => keys.claim(candidate),
      },
      items: () => items,
      crypto: () => crypto,
    });
    await expect(vault.set('movrek.theme', 'dark')).rejects.toThrow('blocked');
    // Without a key nothing is written, not even the plain value.
    expect(items.items.size).toBe(0);
    fail = false;
    // Succeeds only if the vault did not hold on to the failed attempt to get its key.
    await vault.set('movrek.theme', 'dark');
    expect(await vault.get('movrek.theme')).toBe('dark');
  });
});

/**
 * Just enough of IndexedDB for the key store: one database, object stores of values by key,
 * requests and transactions that complete on later turns, as the browser's do.
 */
function fakeIndexedDb() {
  const tables = new Map<string, Map<string, unknown>>();
  // Starts below the versions a caller can ask for, so the first open runs the upgrade that
  // creates the object stores.
  let version = 0;
  let upgrades = 0;
  // A turn's delay lets the caller attach its handlers to the request it has just been given.
  const later = (run: () => void) => setTimeout(run, 0);

  type Request<T> = { result: T; error: null; onsuccess: (() => void) | null; onerror: (() => void) | null };
  // `after` runs once the success handler has returned, so a request made inside that handler is
  // already counted when this one is taken off.
  const request = <T,>(compute: () => T, after?: () => void): Request<T> => {
    const req: Request<T> = { result: undefined as T, error: null, onsuccess: null, onerror: null };
    later(() => {
      req.result = compute();
      req.onsuccess?.();
      after?.();
    });
    return req;
  };

  const database = {
    objectStoreNames: { contains: (name: string) => tables.has(name) },
    createObjectStore: (name: string) => void tables.set(name, new Map()),
    onversionchange: null as (() => void) | null,
    close: () => undefined,
    transaction(name: string) {
      const table = tables.get(name);
      // As in the browser, asking for a store that no upgrade has created throws.
      if (!table) throw new Error('NotFoundError');
      let pending = 0;
      const transaction = {
        oncomplete: null as (() => void) | null,
        onerror: null as (() => void) | null,
        onabort: null as (() => void) | null,
        error: null,
        objectStore: () => ({
          get: (key: string) => track(() => table.get(key)),
          // The browser stores a clone; identity stands in for it (Node's keys do not clone here).
          put: (value: unknown, key: string) => track(() => void table.set(key, value)),
        }),
      };
      // Counts the open requests of the transaction. When the success handler of a `get` makes a
      // `put`, the count goes 1, 2, 1, 0, and the transaction completes after the `put`.
      const track = <T,>(compute: () => T) => {
        pending += 1;
        return request(compute, () => {
          pending -= 1;
          // Checked again a turn later, since another request may have been made in the meantime.
          if (pending === 0) later(() => pending === 0 && transaction.oncomplete?.());
        });
      };
      return transaction;
    },
  };

  const factory = {
    open(_name: string, wanted: number) {
      const req = {
        result: database,
        error: null,
        onsuccess: null as (() => void) | null,
        onerror: null as (() => void) | null,
        onupgradeneeded: null as (() => void) | null,
      };
      later(() => {
        // The upgrade handler runs before the success handler, so the stores exist by the time the
        // caller uses the database. Opening again at the same version skips it.
        if (wanted > version) {
          version = wanted;
          upgrades += 1;
          req.onupgradeneeded?.();
        }
        req.onsuccess?.();
      });
      return req;
    },
  };
  return { factory: factory as unknown as IDBFactory, tables, upgrades: () => upgrades };
}

describe('the IndexedDB key store', () => {
  // The same kind of key as the vault makes for itself: AES-GCM, 256 bits, non-extractable.
  const generate = () =>
    crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']) as Promise<CryptoKey>;

  it('has no key at first, keeps the first one claimed and gives it to every later claim', async () => {
    const db = fakeIndexedDb();
    const store = indexedDbKeyStore(() => db.factory);
    expect(await store.load()).toBeNull();
    const first = await generate();
    const second = await generate();
    expect(await store.claim(first)).toBe(first);
    // The second claim loses and gets the first key back, which is how two pages come to agree on
    // one key.
    expect(await store.claim(second)).toBe(first);
    expect(await store.load()).toBe(first);
    expect(db.upgrades()).toBe(1);
  });

  it('serves a vault across pages: a new store over the same database finds the key', async () => {
    const db = fakeIndexedDb();
    const items = memoryStorage();
    const first = createEncryptedVault({ keys: indexedDbKeyStore(() => db.factory), items: () => items, crypto: () => crypto });
    await first.set(TOKEN_KEY, TOKEN);
    // This store has nothing in memory from the first one; the two share only the database, so the
    // key must come from there.
    const second = createEncryptedVault({ keys: indexedDbKeyStore(() => db.factory), items: () => items, crypto: () => crypto });
    expect(await second.get(TOKEN_KEY)).toBe(TOKEN);
    expect(db.upgrades()).toBe(1);
  });

  it('replaces a stored value that is not a key', async () => {
    const db = fakeIndexedDb();
    const store = indexedDbKeyStore(() => db.factory);
    // The first use creates the object store. Without it the table would be missing, and the `?.`
    // below would silently skip the planting of the bad value.
    await store.load();
    db.tables.get('keys')?.set('vault', 'garbage');
    // A value that is not a key counts as none, so the claim that follows may overwrite it instead
    // of handing it back.
    expect(await store.load()).toBeNull();
    const key = await generate();
    expect(await store.claim(key)).toBe(key);
  });
});
