import type { CacheFiles } from './cacheFiles';
import { pageCache } from './webPreview/memoryCache';

export type { CacheDownloadOptions, CacheFile, CacheFiles, DownloadProgress } from './cacheFiles';

/**
 * The cache folder of the web preview, in memory for the page's life. Downloads go through the
 * browser's `fetch`, so a remote address on another origin must allow it (CORS).
 */
export const cacheFiles: CacheFiles = pageCache;
