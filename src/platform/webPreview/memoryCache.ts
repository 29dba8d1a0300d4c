import type { CacheFile, CacheFiles, DownloadProgress } from '../ports';

/** How the preview's cached files are addressed: the scheme, the encoded folder, "/" and the encoded file name. */
export const CACHE_URI_SCHEME = 'movrek-cache:';

export type CachedFile = { name: string; bytes: Uint8Array };

/** The cache folder of the preview, with the lookup by address that its share sheet uses. */
export type MemoryCache = CacheFiles & {
  /** The file behind an address given by `uri`, or null when there is none (any more). */
  open(uri: string): CachedFile | null;
  /** Every file held, as folder/name. */
  names(): string[];
};

/** The part of `fetch` that a download uses. */
export type DownloadFetch = (url: string, init: { signal: AbortSignal }) => Promise<Response>;

function announcedSize(response: Response): number {
  const header = response.headers.get('content-length');
  if (header === null || !/^\d+$/.test(header.trim())) return -1;
  const size = Number(header.trim());
  return Number.isSafeInteger(size) ? size : -1;
}

function joined(chunks: readonly Uint8Array[], size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}

/** Reads the body chunk by chunk, reporting after each one; stops at once when the signal aborts. */
async function readBody(
  response: Response,
  signal: AbortSignal,
  onProgress: (progress: DownloadProgress) => void,
): Promise<Uint8Array> {
  const totalBytes = announcedSize(response);
  if (!response.body) {
    const bytes = new Uint8Array(await response.arrayBuffer());
    signal.throwIfAborted();
    onProgress({ bytesWritten: bytes.length, totalBytes });
    return bytes;
  }
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let bytesWritten = 0;
  try {
    for (;;) {
      signal.throwIfAborted();
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      bytesWritten += value.length;
      onProgress({ bytesWritten, totalBytes });
    }
    // A cancel made by the last report still counts: the download failed.
    signal.throwIfAborted();
  } catch (error) {
    reader.cancel().catch(() => undefined);
    throw error;
  }
  return joined(chunks, bytesWritten);
}

/** Appends bytes to a file's bytes in one new array. */
function appended(before: Uint8Array | undefined, bytes: Uint8Array): Uint8Array {
  if (before === undefined || before.length === 0) return bytes;
  const joinedBytes = new Uint8Array(before.length + bytes.length);
  joinedBytes.set(before);
  joinedBytes.set(bytes, before.length);
  return joinedBytes;
}

/** The bytes of checked base64, through the browser's own decoder. */
function decodeBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

const keyOf = (file: CacheFile) => `${file.folder}/${file.name}`;

/**
 * The cache folder kept in memory for the page's life: files are byte arrays by folder and name.
 * A download lands in the folder only once it is complete, so a failed or cancelled one leaves
 * nothing.
 */
export function createMemoryCache(fetcher: () => DownloadFetch): MemoryCache {
  const files = new Map<string, { name: string; bytes: Uint8Array }>();
  return {
    async writeBytes(file, bytes) {
      // A copy: the caller's array may change after the write.
      files.set(keyOf(file), { name: file.name, bytes: bytes.slice() });
    },
    async appendBase64(file, base64) {
      const key = keyOf(file);
      files.set(key, { name: file.name, bytes: appended(files.get(key)?.bytes, decodeBase64(base64)) });
    },
    async download(url, file, { onProgress, signal }) {
      const key = keyOf(file);
      files.delete(key);
      const response = await fetcher()(url, { signal });
      if (!response.ok) {
        response.body?.cancel().catch(() => undefined);
        // The address may carry a secret in its query: the status is all the message tells.
        throw new Error(`download failed with HTTP status ${response.status}`);
      }
      const bytes = await readBody(response, signal, onProgress);
      files.set(key, { name: file.name, bytes });
      return { size: bytes.length };
    },
    async remove(file) {
      files.delete(keyOf(file));
    },
    async listFolders() {
      return [...new Set([...files.keys()].map((key) => key.slice(0, key.indexOf('/'))))];
    },
    async removeFolder(folder) {
      for (const key of [...files.keys()]) if (key.startsWith(`${folder}/`)) files.delete(key);
    },
    uri(file) {
      return `${CACHE_URI_SCHEME}${encodeURIComponent(file.folder)}/${encodeURIComponent(file.name)}`;
    },
    open(uri) {
      if (typeof uri !== 'string' || !uri.startsWith(CACHE_URI_SCHEME)) return null;
      const path = uri.slice(CACHE_URI_SCHEME.length);
      const slash = path.indexOf('/');
      if (slash < 0) return null;
      let key: string;
      try {
        key = `${decodeURIComponent(path.slice(0, slash))}/${decodeURIComponent(path.slice(slash + 1))}`;
      } catch {
        return null;
      }
      const held = files.get(key);
      return held ? { name: held.name, bytes: held.bytes } : null;
    },
    names() {
      return [...files.keys()];
    },
  };
}

/** The preview's one cache folder, shared by the cache files port and the share sheet. */
export const pageCache: MemoryCache = createMemoryCache(() => (url, init) => fetch(url, init));
