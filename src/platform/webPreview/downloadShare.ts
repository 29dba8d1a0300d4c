import { codeError } from '../../lib/codeError';
import type { ShareSheet } from '../ports';
import type { CachedFile } from './memoryCache';

// Long enough for the browser to have started reading the file; the page may live for hours.
const OBJECT_URL_LIFETIME_MS = 60_000;

const canDownload = () =>
  typeof document !== 'undefined' && typeof URL !== 'undefined' && typeof URL.createObjectURL === 'function';

/**
 * The share sheet as a browser download: the cached file's bytes become an object URL that a
 * hidden link with the file's name opens. It completes once the browser has the file; the dialog
 * title has no place in a download.
 */
export function createDownloadShare(open: (uri: string) => CachedFile | null): ShareSheet {
  return {
    isAvailable: async () => canDownload(),
    async share(uri, options) {
      if (!canDownload()) throw codeError('sharing_unavailable');
      const file = open(uri);
      if (!file) throw codeError('share_file_missing');
      const href = URL.createObjectURL(new Blob([file.bytes.slice()], { type: options.mimeType }));
      const link = document.createElement('a');
      link.href = href;
      link.download = file.name;
      link.rel = 'noopener';
      link.style.display = 'none';
      document.body.appendChild(link);
      try {
        link.click();
      } finally {
        link.remove();
        setTimeout(() => URL.revokeObjectURL(href), OBJECT_URL_LIFETIME_MS);
      }
    },
  };
}
