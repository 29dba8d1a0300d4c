/*
 * Runs cacheFiles against an in-memory expo-file-system and checks both the calls it makes and
 * what is left behind. The fake's Directory and File objects hold nothing but a uri; existence,
 * sizes and listings are looked up in shared collections, so two objects with the same uri see the
 * same state. Mutating calls are also appended to a log. Tests compare that log where order and
 * options matter, and read the collections where the outcome matters.
 */
import { cacheFiles } from './cacheFiles';

// A small stand-in for the package's classes: paths joined by "/", files and folders in sets.
jest.mock('expo-file-system', () => {
  // Declared inside the factory because Jest hoists jest.mock above the imports, where outer
  // variables of this module are not yet ready.
  const folders = new Set<string>(['file:///cache']);
  const files = new Map<string, Uint8Array>();
  const log: unknown[][] = [];
  const path = (parts: unknown[]) => parts.map((part) => (typeof part === 'string' ? part : (part as { uri: string }).uri)).join('/');
  class Directory {
    uri: string;
    constructor(...parts: unknown[]) {
      this.uri = path(parts);
    }
    get exists() {
      return folders.has(this.uri);
    }
    get name() {
      return this.uri.slice(this.uri.lastIndexOf('/') + 1);
    }
    list() {
      // Direct children only: under downloads, the file r1/a.txt leaves a remainder with a slash
      // and is skipped, while r1 itself is kept.
      const inside = (uri: string) => uri.startsWith(`${this.uri}/`) && !uri.slice(this.uri.length + 1).includes('/');
      return [
        ...[...folders].filter(inside).map((uri) => new Directory(uri)),
        ...[...files.keys()].filter(inside).map((uri) => new File(uri)),
      ];
    }
    create(options: unknown) {
      log.push(['mkdir', this.uri, options]);
      // With intermediates, as the app asks: every missing parent is made too.
      for (let at = this.uri; at.length > 'file:///cache'.length; at = at.slice(0, at.lastIndexOf('/'))) folders.add(at);
    }
    delete() {
      log.push(['rmdir', this.uri]);
      folders.delete(this.uri);
      // Keys are copied first since the map shrinks during the loop, and the slash in the prefix
      // keeps deleting r1 from touching r10.
      for (const uri of [...files.keys()]) if (uri.startsWith(`${this.uri}/`)) files.delete(uri);
    }
  }
  class File {
    uri: string;
    constructor(...parts: unknown[]) {
      this.uri = path(parts);
    }
    get exists() {
      return files.has(this.uri);
    }
    get size() {
      return files.get(this.uri)?.length ?? 0;
    }
    create(options: unknown) {
      log.push(['create', this.uri, options]);
      files.set(this.uri, new Uint8Array(0));
    }
    /**
     * Content goes to the log alone; the stored file stays empty, so assertions on written data
     * must read the log and not the size.
     */
    write(content: string, options: unknown) {
      log.push(['write', this.uri, content, options]);
      files.set(this.uri, new Uint8Array(0));
    }
    delete() {
      log.push(['delete', this.uri]);
      files.delete(this.uri);
    }
    /**
     * Stores five bytes and reports progress once before resolving, which is where the size 5 and
     * the single progress call expected below come from.
     */
    static downloadFileAsync = jest.fn(async (url: string, target: File, options: { onProgress: (p: unknown) => void }) => {
      log.push(['download', url, target.uri, options]);
      files.set(target.uri, new Uint8Array(5));
      options.onProgress({ bytesWritten: 5, totalBytes: 5 });
      return new File(target.uri);
    });
  }
  return { Directory, File, Paths: { cache: new Directory('file:///cache') }, __fake: { folders, files, log } };
});

/**
 * The mock's extra export hands the tests the very collections the fake classes use, so filling or
 * clearing them changes what cacheFiles sees.
 */
type Fake = { folders: Set<string>; files: Map<string, Uint8Array>; log: unknown[][] };
// eslint-disable-next-line @typescript-eslint/no-require-imports
const fake = (require('expo-file-system') as { __fake: Fake }).__fake;

// Everything is emptied in place, since the fake classes hold references to these objects. The
// module's own handle for the file being appended to is not reset: a test whose first append names
// the same folder and file as the previous append would get no mkdir entry.
beforeEach(() => {
  fake.files.clear();
  fake.log.length = 0;
  fake.folders.clear();
  fake.folders.add('file:///cache');
});

// Each request has a folder of its own, as the app makes them.
const FILE = { folder: 'r1', name: 'a b.txt' };

describe('cacheFiles', () => {
  it("appends checked base64 to the request's file, in a folder of its own made when missing", async () => {
    await cacheFiles.appendBase64(FILE, 'AQID');
    await cacheFiles.appendBase64(FILE, 'BA==');
    // One mkdir for two appends: the second finds the same folder and name and reuses the kept
    // File without looking at the folder again.
    expect(fake.log).toEqual([
      ['mkdir', 'file:///cache/downloads/r1', { intermediates: true, idempotent: true }],
      ['write', 'file:///cache/downloads/r1/a b.txt', 'AQID', { encoding: 'base64', append: true }],
      ['write', 'file:///cache/downloads/r1/a b.txt', 'BA==', { encoding: 'base64', append: true }],
    ]);
    expect(cacheFiles.uri(FILE)).toBe('file:///cache/downloads/r1/a b.txt');
  });

  it('writes bytes into a new file of the request, replacing one of that name', async () => {
    const file = { folder: 'r3', name: 'report.txt' };
    const bytes = new Uint8Array([104, 105]);
    await cacheFiles.writeBytes(file, bytes);
    // The undefined closes the entry because the bytes are written without options, unlike the
    // base64 appends.
    expect(fake.log).toEqual([
      ['mkdir', 'file:///cache/downloads/r3', { intermediates: true, idempotent: true }],
      ['create', 'file:///cache/downloads/r3/report.txt', { overwrite: true }],
      ['write', 'file:///cache/downloads/r3/report.txt', bytes, undefined],
    ]);
  });

  it('downloads over a file already there, with progress and the cancel signal, and no headers', async () => {
    const onProgress = jest.fn();
    const signal = new AbortController().signal;
    await expect(cacheFiles.download('https://x.example/a.zip', FILE, { onProgress, signal })).resolves.toEqual({ size: 5 });
    expect(fake.log.at(-1)).toEqual([
      'download',
      'https://x.example/a.zip',
      'file:///cache/downloads/r1/a b.txt',
      { idempotent: true, onProgress, signal },
    ]);
    expect(onProgress).toHaveBeenCalledWith({ bytesWritten: 5, totalBytes: 5 });
  });

  it('removes the file with its folder, and a missing one without an error', async () => {
    const file = { folder: 'r2', name: 'a.txt' };
    await cacheFiles.appendBase64(file, 'AQ==');
    await cacheFiles.remove(file);
    // The folder is already gone, so this call finds nothing to delete; the single rmdir entry
    // counted below proves it.
    await cacheFiles.remove(file);
    expect(fake.files.size).toBe(0);
    expect(fake.folders.has('file:///cache/downloads/r2')).toBe(false);
    expect(fake.log.filter((entry) => entry[0] === 'rmdir')).toHaveLength(1);
    // Written again after its removal: the folder is made anew.
    await cacheFiles.appendBase64(file, 'AQ==');
    expect(fake.folders.has('file:///cache/downloads/r2')).toBe(true);
  });

  it('lists the share folders and removes one with its files, never reaching outside its own folder', async () => {
    expect(await cacheFiles.listFolders!()).toEqual([]);
    await cacheFiles.appendBase64({ folder: 'r1', name: 'a.txt' }, 'AQ==');
    await cacheFiles.writeBytes({ folder: 't2', name: 'b.txt' }, new Uint8Array([1]));
    // A file lying directly in downloads is not a Directory, so it must stay out of the folder
    // list and survive the removals.
    fake.files.set('file:///cache/downloads/stray.txt', new Uint8Array(1));
    expect((await cacheFiles.listFolders!()).sort()).toEqual(['r1', 't2']);
    // The empty and dotted names stop at the exact comparisons, the last two at the separator
    // check, all before a Directory is built.
    for (const name of ['', '.', '..', 'r1/..', '..\\x']) await cacheFiles.removeFolder!(name);
    expect(fake.log.filter((entry) => entry[0] === 'rmdir')).toEqual([]);
    await cacheFiles.removeFolder!('r1');
    await cacheFiles.removeFolder!('gone');
    expect(await cacheFiles.listFolders!()).toEqual(['t2']);
    expect([...fake.files.keys()].sort()).toEqual(['file:///cache/downloads/stray.txt', 'file:///cache/downloads/t2/b.txt']);
    // A folder removed while its file was being appended to is written afresh.
    await cacheFiles.appendBase64({ folder: 'r1', name: 'a.txt' }, 'AQ==');
    // Holds only because removeFolder dropped the kept File for r1; otherwise the append would
    // have reused it and skipped making the folder.
    expect(fake.folders.has('file:///cache/downloads/r1')).toBe(true);
  });
});
