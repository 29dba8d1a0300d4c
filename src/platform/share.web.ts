import type { ShareSheet } from './share';
import { createDownloadShare } from './webPreview/downloadShare';
import { pageCache } from './webPreview/memoryCache';

export type { ShareOptions, ShareSheet } from './share';

/** A browser's nearest thing to the share sheet: the file is handed to the browser as a download. */
export const shareSheet: ShareSheet = createDownloadShare((uri) => pageCache.open(uri));
