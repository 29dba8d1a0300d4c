import type { CacheDownloadOptions, CacheFile, CacheFiles } from '../platform/cacheFiles';
import type { ShareOptions, ShareSheet } from '../platform/share';

/** What the fake network answers for one address. */
export type FakeResponse = {
  /** Bytes the server sends. */
  size: number;
  /** The announced total; -1 (no Content-Length) when left out. */
  totalBytes?: number;
  /** Fails with this message after this many bytes have been written. */
  failAfter?: { bytes: number; message: string };
  /** Whether progress is reported (the platform may report none at all). */
  reportProgress?: boolean;
};

export type CacheOperation = 'writeBytes' | 'appendBase64' | 'download' | 'remove' | 'removeFolder';

/** Throwing from it makes that call fail before it has any effect. */
export type CacheFault = (op: CacheOperation, file: CacheFile) => void;

export type MemoryCacheFiles = CacheFiles & {
  /** The cache folder's content, by the path `pathOf` gives. */
  readonly files: Map<string, Uint8Array>;
  readonly responses: Map<string, FakeResponse>;
  readonly calls: { op: CacheOperation; folder: string; name: string; url?: string; length?: number }[];
  /** Every progress report made, in order. */
  readonly reports: { bytesWritten: number; totalBytes: number }[];
  fault: CacheFault | null;
};

/** Where the fake keeps a file: its folder, "/" and its name. */
export const pathOf = (file: CacheFile) => `${file.folder}/${file.name}`;

/** Chunk size of the fake download; reports come after each chunk. */
export const FAKE_DOWNLOAD_CHUNK = 1024 * 1024;

const abortError = () => Object.assign(new Error('The operation was aborted.'), { name: 'AbortError' });

/**
 * The cache-files port kept in memory. Downloads stream chunk by chunk into the target as the
 * phone's does, so a failed or cancelled download leaves part of a file behind.
 */
export function memoryCacheFiles(): MemoryCacheFiles {
  const files = new Map<string, Uint8Array>();
  const responses = new Map<string, FakeResponse>();
  const calls: MemoryCacheFiles['calls'] = [];
  const reports: MemoryCacheFiles['reports'] = [];

  const port: MemoryCacheFiles = {
    files,
    responses,
    calls,
    reports,
    fault: null,
    async writeBytes(file, bytes) {
      calls.push({ op: 'writeBytes', folder: file.folder, name: file.name, length: bytes.length });
      port.fault?.('writeBytes', file);
      files.set(pathOf(file), bytes.slice());
    },
    async appendBase64(file, base64) {
      calls.push({ op: 'appendBase64', folder: file.folder, name: file.name, length: base64.length });
      port.fault?.('appendBase64', file);
      const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
      const before = files.get(pathOf(file)) ?? new Uint8Array(0);
      const after = new Uint8Array(before.length + bytes.length);
      after.set(before);
      after.set(bytes, before.length);
      files.set(pathOf(file), after);
    },
    async download(url, file, { onProgress, signal }: CacheDownloadOptions) {
      calls.push({ op: 'download', folder: file.folder, name: file.name, url });
      port.fault?.('download', file);
      if (signal.aborted) throw abortError();
      const response = responses.get(url);
      if (response === undefined) throw new Error(`UnableToDownload: 404 for ${url}`);
      const total = response.totalBytes ?? -1;
      const path = pathOf(file);
      let written = 0;
      files.set(path, new Uint8Array(0));
      while (written < response.size) {
        await Promise.resolve();
        if (signal.aborted) throw abortError();
        written = Math.min(response.size, written + FAKE_DOWNLOAD_CHUNK);
        files.set(path, new Uint8Array(written));
        if (response.failAfter !== undefined && written >= response.failAfter.bytes) {
          throw new Error(response.failAfter.message);
        }
        if (response.reportProgress !== false) {
          const report = { bytesWritten: written, totalBytes: total };
          reports.push(report);
          onProgress(report);
        }
      }
      await Promise.resolve();
      if (signal.aborted) throw abortError();
      return { size: written };
    },
    async remove(file) {
      calls.push({ op: 'remove', folder: file.folder, name: file.name });
      port.fault?.('remove', file);
      files.delete(pathOf(file));
    },
    uri(file) {
      return `file:///data/cache/downloads/${encodeURIComponent(file.folder)}/${encodeURIComponent(file.name)}`;
    },
    async listFolders() {
      return [...new Set([...files.keys()].map((path) => path.slice(0, path.indexOf('/'))))];
    },
    async removeFolder(folder) {
      calls.push({ op: 'removeFolder', folder, name: '' });
      port.fault?.('removeFolder', { folder, name: '' });
      for (const path of [...files.keys()]) if (path.startsWith(`${folder}/`)) files.delete(path);
    },
  };
  return port;
}

export type FakeShareSheet = ShareSheet & {
  available: boolean;
  readonly shared: { uri: string; options: ShareOptions; fileExisted: boolean; bytes: Uint8Array | undefined }[];
  /** Set to make the sheet fail with this message. */
  failWith: string | null;
};

/** A share sheet that records what it was given and the file it found there at that moment. */
export function fakeShareSheet(cache: MemoryCacheFiles): FakeShareSheet {
  const sheet: FakeShareSheet = {
    available: true,
    shared: [],
    failWith: null,
    async isAvailable() {
      return sheet.available;
    },
    async share(uri, options) {
      const [folder = '', name = ''] = uri.split('/').slice(-2).map(decodeURIComponent);
      const bytes = cache.files.get(pathOf({ folder, name }));
      sheet.shared.push({ uri, options, fileExisted: bytes !== undefined, bytes });
      if (sheet.failWith !== null) throw new Error(sheet.failWith);
    },
  };
  return sheet;
}
