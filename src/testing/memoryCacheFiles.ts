import type { CacheDownloadOptions, CacheFiles } from '../platform/cacheFiles';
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

export type CacheOperation = 'writeBytes' | 'download' | 'remove';

/** Throwing from it makes that call fail before it has any effect. */
export type CacheFault = (op: CacheOperation, name: string) => void;

export type MemoryCacheFiles = CacheFiles & {
  /** The cache folder's content, by file name. */
  readonly files: Map<string, Uint8Array>;
  readonly responses: Map<string, FakeResponse>;
  readonly calls: { op: CacheOperation; name: string; url?: string }[];
  /** Every progress report made, in order. */
  readonly reports: { bytesWritten: number; totalBytes: number }[];
  fault: CacheFault | null;
};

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
    async writeBytes(name, bytes) {
      calls.push({ op: 'writeBytes', name });
      port.fault?.('writeBytes', name);
      files.set(name, bytes.slice());
    },
    async download(url, name, { onProgress, signal }: CacheDownloadOptions) {
      calls.push({ op: 'download', name, url });
      port.fault?.('download', name);
      if (signal.aborted) throw abortError();
      const response = responses.get(url);
      if (response === undefined) throw new Error(`UnableToDownload: 404 for ${url}`);
      const total = response.totalBytes ?? -1;
      let written = 0;
      files.set(name, new Uint8Array(0));
      while (written < response.size) {
        await Promise.resolve();
        if (signal.aborted) throw abortError();
        written = Math.min(response.size, written + FAKE_DOWNLOAD_CHUNK);
        files.set(name, new Uint8Array(written));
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
    async remove(name) {
      calls.push({ op: 'remove', name });
      port.fault?.('remove', name);
      files.delete(name);
    },
    uri(name) {
      return `file:///data/cache/downloads/${encodeURIComponent(name)}`;
    },
  };
  return port;
}

export type FakeShareSheet = ShareSheet & {
  available: boolean;
  readonly shared: { uri: string; options: ShareOptions; fileExisted: boolean }[];
  /** Set to make the sheet fail with this message. */
  failWith: string | null;
};

/** A share sheet that records what it was given and whether the file was there at that moment. */
export function fakeShareSheet(cache: MemoryCacheFiles): FakeShareSheet {
  const sheet: FakeShareSheet = {
    available: true,
    shared: [],
    failWith: null,
    async isAvailable() {
      return sheet.available;
    },
    async share(uri, options) {
      const name = decodeURIComponent(uri.slice(uri.lastIndexOf('/') + 1));
      sheet.shared.push({ uri, options, fileExisted: cache.files.has(name) });
      if (sheet.failWith !== null) throw new Error(sheet.failWith);
    },
  };
  return sheet;
}
