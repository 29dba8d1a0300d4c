/**
 * @jest-environment jsdom
 */
import { clearStaleShares, SHARED_FILE_LIFETIME_MS } from '../shareFolders';
import { TextDecoder, TextEncoder } from 'util';

import { shareDownload } from '../../shell/downloads';
import { createDownloadShare } from './downloadShare';
import { createMemoryCache } from './memoryCache';

// jsdom lacks these; the runtime's URL wants the text codecs.
Object.assign(globalThis, { TextEncoder, TextDecoder });

/**
 * What a click saw at that moment. It has to be captured then, because the share removes the link
 * and later revokes the address; blob is undefined when the address was not live.
 */
type Clicked = { href: string; download: string; attached: boolean; blob: Blob | undefined };

let blobs: Map<string, Blob>;
let clicked: Clicked[];

beforeEach(() => {
  jest.useFakeTimers();
  blobs = new Map();
  clicked = [];
  let next = 0;
  // Counts up before use, so no address repeats within a test and the map's size is the number of
  // addresses not yet revoked.
  URL.createObjectURL = (blob: Blob) => {
    const href = `blob:http://127.0.0.1/${(next += 1)}`;
    blobs.set(href, blob);
    return href;
  };
  URL.revokeObjectURL = (href: string) => void blobs.delete(href);
  // A plain function, because an arrow would not receive the clicked link as this. It replaces
  // jsdom's own click handling, so nothing navigates.
  jest.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    clicked.push({ href: this.href, download: this.download, attached: this.isConnected, blob: blobs.get(this.href) });
  });
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const readBlob = (blob: Blob) =>
  new Promise<string>((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.readAsText(blob);
  });

describe('the share sheet as a browser download', () => {
  it('hands the cached file to the browser under its name and type', async () => {
    const cache = createMemoryCache(() => fetch);
    const share = createDownloadShare((uri) => cache.open(uri));
    const file = { folder: 'r1', name: 'notes.md' };
    await cache.appendBase64(file, btoa('# Notes'));
    await expect(share.isAvailable()).resolves.toBe(true);
    await share.share(cache.uri(file), { mimeType: 'text/markdown', dialogTitle: 'Share notes.md' });

    expect(clicked).toHaveLength(1);
    const [link] = clicked as [Clicked];
    // Attached at the click, yet gone from the page by the end of the test: the link is removed
    // only after it was clicked.
    expect(link).toMatchObject({ download: 'notes.md', attached: true });
    expect(link.blob?.type).toBe('text/markdown');
    jest.useRealTimers();
    expect(await readBlob(link.blob as Blob)).toBe('# Notes');
    expect(document.querySelector('a')).toBeNull();
    jest.useFakeTimers();
  });

  it('revokes the object address later, not at once', async () => {
    const cache = createMemoryCache(() => fetch);
    const share = createDownloadShare((uri) => cache.open(uri));
    const file = { folder: 'r1', name: 'a.txt' };
    await cache.appendBase64(file, 'QQ==');
    await share.share(cache.uri(file), { mimeType: 'text/plain', dialogTitle: 'Share a.txt' });
    // Still live right after the share; the timer set for 60,000 ms fires once the fake clock
    // advances by exactly that much.
    expect(blobs.size).toBe(1);
    jest.advanceTimersByTime(60_000);
    expect(blobs.size).toBe(0);
  });

  it('fails for a file that is not in the cache', async () => {
    // The lookup fails before an address or a link is made, so there is no click to record. The
    // anchored pattern demands the bare code as the whole message.
    const share = createDownloadShare(() => null);
    await expect(share.share('movrek-cache:r1/gone.txt', { mimeType: 'text/plain', dialogTitle: 'x' })).rejects.toThrow(
      /^share_file_missing$/,
    );
    expect(clicked).toEqual([]);
  });

  it('serves the download flow: an inline file reaches the browser, and is cleared with the shares past their time', async () => {
    const cache = createMemoryCache(() => fetch);
    const share = createDownloadShare((uri) => cache.open(uri));
    // The saved name loses its path and gets a lower-case extension. The eight base64 characters
    // end in one pad, so they decode to 5 bytes.
    await shareDownload({ name: '../report.final.PDF', mime: 'application/pdf', dataUrl: 'data:application/pdf;base64,JVBERi0=' }, { files: cache, share });
    expect(clicked.map(({ download, blob }) => [download, blob?.type, blob?.size])).toEqual([['report.final.pdf', 'application/pdf', 5]]);
    // Date.now() stands still under fake timers, so the moment passed in is one millisecond beyond
    // the lifetime.
    await clearStaleShares(cache, Date.now() + SHARED_FILE_LIFETIME_MS + 1);
    expect(cache.names()).toEqual([]);
  });
});
