import { cacheFiles } from './cacheFiles';

// A small stand-in for the package's classes: paths joined by "/", files and folders in sets.
jest.mock('expo-file-system', () => {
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
    create(options: unknown) {
      log.push(['mkdir', this.uri, options]);
      folders.add(this.uri);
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
    write(bytes: Uint8Array) {
      log.push(['write', this.uri, bytes.length]);
      files.set(this.uri, bytes);
    }
    delete() {
      log.push(['delete', this.uri]);
      files.delete(this.uri);
    }
    static downloadFileAsync = jest.fn(async (url: string, target: File, options: { onProgress: (p: unknown) => void }) => {
      log.push(['download', url, target.uri, options]);
      files.set(target.uri, new Uint8Array(5));
      options.onProgress({ bytesWritten: 5, totalBytes: 5 });
      return new File(target.uri);
    });
  }
  return { Directory, File, Paths: { cache: new Directory('file:///cache') }, __fake: { folders, files, log } };
});

type Fake = { folders: Set<string>; files: Map<string, Uint8Array>; log: unknown[][] };
// eslint-disable-next-line @typescript-eslint/no-require-imports
const fake = (require('expo-file-system') as { __fake: Fake }).__fake;

beforeEach(() => {
  fake.files.clear();
  fake.log.length = 0;
  fake.folders.clear();
  fake.folders.add('file:///cache');
});

describe('cacheFiles', () => {
  it('keeps its files in a folder of its own in the cache folder, made when missing', async () => {
    await cacheFiles.writeBytes('a.txt', new Uint8Array([1, 2, 3]));
    expect(fake.log).toEqual([
      ['mkdir', 'file:///cache/downloads', { intermediates: true, idempotent: true }],
      ['create', 'file:///cache/downloads/a.txt', { overwrite: true }],
      ['write', 'file:///cache/downloads/a.txt', 3],
    ]);
    expect(cacheFiles.uri('a.txt')).toBe('file:///cache/downloads/a.txt');
  });

  it('downloads over a file already there, with progress and the cancel signal, and no headers', async () => {
    const onProgress = jest.fn();
    const signal = new AbortController().signal;
    await expect(cacheFiles.download('https://x.example/a.zip', 'a.zip', { onProgress, signal })).resolves.toEqual({ size: 5 });
    expect(fake.log.at(-1)).toEqual([
      'download',
      'https://x.example/a.zip',
      'file:///cache/downloads/a.zip',
      { idempotent: true, onProgress, signal },
    ]);
    expect(onProgress).toHaveBeenCalledWith({ bytesWritten: 5, totalBytes: 5 });
  });

  it('removes a file, and a missing one without an error', async () => {
    await cacheFiles.writeBytes('a.txt', new Uint8Array([1]));
    await cacheFiles.remove('a.txt');
    await cacheFiles.remove('a.txt');
    expect(fake.files.size).toBe(0);
    expect(fake.log.filter((entry) => entry[0] === 'delete')).toHaveLength(1);
  });
});
