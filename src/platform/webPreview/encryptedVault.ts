import { codeError } from '../../lib/codeError';
import type { SecureVault } from '../ports';
import type { ItemStorage } from './browserStorage';

/**
 * Where the vault's one key lives. `claim` keeps a key that is already stored and otherwise stores
 * the candidate; it gives the key that is stored afterwards, so two pages starting at once agree.
 */
export type VaultKeyStore = {
  load(): Promise<CryptoKey | null>;
  claim(candidate: CryptoKey): Promise<CryptoKey>;
};

export type EncryptedVaultDeps = {
  keys: VaultKeyStore;
  /** Where the sealed values are kept, by item key. */
  items: () => ItemStorage;
  crypto: () => Pick<Crypto, 'subtle' | 'getRandomValues'>;
};

// The phone's secure store accepts only these keys; the preview holds its callers to the same rule.
const ITEM_KEY = /^[\w.-]+$/;
const FORMAT = 'v1';
const IV_BYTES = 12;
const ALGORITHM = { name: 'AES-GCM', length: 256 } as const;

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 1) binary += String.fromCharCode(bytes[i] as number);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function checkKey(key: unknown): asserts key is string {
  if (typeof key !== 'string' || !ITEM_KEY.test(key)) throw codeError('secure_store_invalid_key');
}

/**
 * A secure vault for the browser: every value is sealed with AES-GCM under one key that the page
 * generates once and that cannot be exported (the key store keeps the key object itself, never its
 * bytes), and the item key is bound into each seal so a value moved to another item does not open.
 * Nothing is kept in the clear. Operations run one at a time in call order, so a remove never
 * loses to a set that was still sealing.
 */
export function createEncryptedVault(deps: EncryptedVaultDeps): SecureVault {
  const encoder = new TextEncoder();
  const decoder = new TextDecoder();
  let key: Promise<CryptoKey> | null = null;
  let tail: Promise<unknown> = Promise.resolve();

  const vaultKey = (): Promise<CryptoKey> => {
    if (key) return key;
    const pending = (async () => {
      const stored = await deps.keys.load();
      if (stored) return stored;
      const candidate = await deps.crypto().subtle.generateKey(ALGORITHM, false, ['encrypt', 'decrypt']);
      return deps.keys.claim(candidate);
    })();
    // A failure now (storage blocked, say) must not stick for the rest of the page's life.
    pending.catch(() => {
      if (key === pending) key = null;
    });
    key = pending;
    return pending;
  };

  const inTurn = <T>(operation: () => Promise<T>): Promise<T> => {
    const result = tail.then(operation);
    tail = result.catch(() => undefined);
    return result;
  };

  const seal = async (itemKey: string, value: string): Promise<string> => {
    const cryptoKey = await vaultKey();
    const iv = deps.crypto().getRandomValues(new Uint8Array(IV_BYTES));
    const sealed = await deps
      .crypto()
      .subtle.encrypt({ name: 'AES-GCM', iv, additionalData: encoder.encode(itemKey) }, cryptoKey, encoder.encode(value));
    return `${FORMAT}:${toBase64(iv)}:${toBase64(new Uint8Array(sealed))}`;
  };

  const open = async (itemKey: string, text: string): Promise<string> => {
    const parts = text.split(':');
    if (parts.length !== 3 || parts[0] !== FORMAT) throw codeError('secure_store_unreadable');
    let iv: Uint8Array<ArrayBuffer>;
    let sealed: Uint8Array<ArrayBuffer>;
    try {
      iv = fromBase64(parts[1] as string);
      sealed = fromBase64(parts[2] as string);
    } catch {
      throw codeError('secure_store_unreadable');
    }
    if (iv.length !== IV_BYTES) throw codeError('secure_store_unreadable');
    const cryptoKey = await vaultKey();
    try {
      const plain = await deps
        .crypto()
        .subtle.decrypt({ name: 'AES-GCM', iv, additionalData: encoder.encode(itemKey) }, cryptoKey, sealed);
      return decoder.decode(plain);
    } catch {
      // Tampered, moved from another item, or sealed under a key this page no longer has.
      throw codeError('secure_store_unreadable');
    }
  };

  return {
    get: (itemKey) =>
      inTurn(async () => {
        checkKey(itemKey);
        const text = deps.items().getItem(itemKey);
        return text === null ? null : open(itemKey, text);
      }),
    set: (itemKey, value) =>
      inTurn(async () => {
        checkKey(itemKey);
        if (typeof value !== 'string') throw codeError('secure_store_invalid_value');
        deps.items().setItem(itemKey, await seal(itemKey, value));
      }),
    remove: (itemKey) =>
      inTurn(async () => {
        checkKey(itemKey);
        deps.items().removeItem(itemKey);
      }),
  };
}

const KEY_DATABASE = 'movrek.vault';
const KEY_TABLE = 'keys';
const KEY_ID = 'vault';

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? codeError('secure_store_unavailable'));
  });
}

// By shape rather than `instanceof`: a key read back must never be taken for garbage and replaced.
function isCryptoKey(value: unknown): value is CryptoKey {
  if (typeof value !== 'object' || value === null) return false;
  const candidate = value as Partial<CryptoKey>;
  return typeof candidate.type === 'string' && typeof candidate.algorithm === 'object' && Array.isArray(candidate.usages);
}

/**
 * The vault key kept in IndexedDB, which stores the key object as it is (structured clone), so a
 * key made non-extractable stays so. One connection is opened on first use and kept.
 */
export function indexedDbKeyStore(factory: () => IDBFactory = () => indexedDB): VaultKeyStore {
  let database: Promise<IDBDatabase> | null = null;

  const connect = (): Promise<IDBDatabase> => {
    if (database) return database;
    const pending = new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory().open(KEY_DATABASE, 1);
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(KEY_TABLE)) request.result.createObjectStore(KEY_TABLE);
      };
      request.onsuccess = () => {
        const opened = request.result;
        // Let a newer page upgrade or delete the database; the next use reconnects.
        opened.onversionchange = () => {
          opened.close();
          if (database === pending) database = null;
        };
        resolve(opened);
      };
      request.onerror = () => reject(request.error ?? codeError('secure_store_unavailable'));
    });
    database = pending;
    pending.catch(() => {
      if (database === pending) database = null;
    });
    return pending;
  };

  return {
    async load() {
      const db = await connect();
      const stored = await requestResult(db.transaction(KEY_TABLE, 'readonly').objectStore(KEY_TABLE).get(KEY_ID));
      return isCryptoKey(stored) ? stored : null;
    },
    async claim(candidate) {
      const db = await connect();
      return new Promise<CryptoKey>((resolve, reject) => {
        // Read and write in one transaction: of two pages claiming at once, the second sees the first's key.
        const transaction = db.transaction(KEY_TABLE, 'readwrite');
        const table = transaction.objectStore(KEY_TABLE);
        let kept = candidate;
        const read = table.get(KEY_ID);
        read.onsuccess = () => {
          if (isCryptoKey(read.result)) kept = read.result;
          else table.put(candidate, KEY_ID);
        };
        transaction.oncomplete = () => resolve(kept);
        transaction.onerror = () => reject(transaction.error ?? codeError('secure_store_unavailable'));
        transaction.onabort = () => reject(transaction.error ?? codeError('secure_store_unavailable'));
      });
    },
  };
}
