import type { SecureVault } from '../state/tokenVault';

export type FilesOperation = 'read' | 'write' | 'remove' | 'move' | 'list';

/** A call seen by one of the in-memory ports, for tests that assert on order. */
export type PortCall = { op: string; args: readonly string[] };

/**
 * A hook that runs before an operation of the in-memory files; throwing from it makes that call
 * fail without any effect, as a failing or interrupted device call would.
 */
export type FilesFault = (op: FilesOperation, args: readonly string[]) => void;

export type MemoryFiles = {
  read(name: string): Promise<string | null>;
  write(name: string, text: string): Promise<void>;
  remove(name: string): Promise<void>;
  /** Renames `from` to `to`, replacing `to`; fails when `from` does not exist. */
  move(from: string, to: string): Promise<void>;
  list(): Promise<string[]>;
  /** The folder's content, by file name. */
  readonly files: Map<string, string>;
  /** Every call, in order, with its arguments (texts written are not recorded, only names). */
  readonly calls: PortCall[];
  /** Set to inject failures. */
  fault: FilesFault | null;
};

/** The store-files port kept in memory. */
export function memoryFiles(initial: Record<string, string> = {}): MemoryFiles {
  const files = new Map(Object.entries(initial));
  const calls: PortCall[] = [];
  const port: MemoryFiles = {
    files,
    calls,
    fault: null,
    async read(name) {
      calls.push({ op: 'read', args: [name] });
      port.fault?.('read', [name]);
      return files.has(name) ? (files.get(name) as string) : null;
    },
    async write(name, text) {
      calls.push({ op: 'write', args: [name] });
      port.fault?.('write', [name, text]);
      files.set(name, text);
    },
    async remove(name) {
      calls.push({ op: 'remove', args: [name] });
      port.fault?.('remove', [name]);
      files.delete(name);
    },
    async move(from, to) {
      calls.push({ op: 'move', args: [from, to] });
      port.fault?.('move', [from, to]);
      if (!files.has(from)) throw new Error('file_missing');
      files.set(to, files.get(from) as string);
      files.delete(from);
    },
    async list() {
      calls.push({ op: 'list', args: [] });
      port.fault?.('list', []);
      return [...files.keys()];
    },
  };
  return port;
}

export type VaultOperation = 'get' | 'set' | 'remove';

export type MemoryVault = SecureVault & {
  readonly items: Map<string, string>;
  /** Every call, in order, by key only: values (tokens) are never recorded. */
  readonly calls: PortCall[];
  fault: ((op: VaultOperation, key: string) => void) | null;
};

/** The secure vault kept in memory. */
export function memoryVault(initial: Record<string, string> = {}): MemoryVault {
  const items = new Map(Object.entries(initial));
  const calls: PortCall[] = [];
  const vault: MemoryVault = {
    items,
    calls,
    fault: null,
    async get(key) {
      calls.push({ op: 'get', args: [key] });
      vault.fault?.('get', key);
      return items.has(key) ? (items.get(key) as string) : null;
    },
    async set(key, value) {
      calls.push({ op: 'set', args: [key] });
      vault.fault?.('set', key);
      items.set(key, value);
    },
    async remove(key) {
      calls.push({ op: 'remove', args: [key] });
      vault.fault?.('remove', key);
      items.delete(key);
    },
  };
  return vault;
}
