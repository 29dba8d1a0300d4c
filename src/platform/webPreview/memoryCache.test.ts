/*
 * Checks the in-memory cache against hand-made responses, so no test touches the network. Each
 * test builds a fresh cache around a fake fetch, drives it through its public methods and then
 * looks at what is left through open and names. The downloads cover success, cancelling, an error
 * status and a network failure, with the rule that an incomplete file never shows up. The last
 * test runs the real download flow on top of the cache.
 */
import { MAX_DOWNLOAD_BYTES, shareDownload } from '../../shell/downloads';
import type { ShareSheet } from '../share';
import { createMemoryCache, type DownloadFetch } from './memoryCache';

/** A response whose body arrives in the given chunks, with or without its announced size. */
function streamed(chunks: number[], announce: boolean, status = 200): Response {
  const total = chunks.reduce((sum, size) => sum + size, 0);
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      // Each chunk is filled with its position counted from 1, so the joined bytes show both order
      // and boundaries: sizes 5, 4, 3 give five 1s, four 2s and three 3s.
      chunks.forEach((size, index) => controller.enqueue(new Uint8Array(size).fill(index + 1)));
      controller.close();
    },
  });
  return new Response(body, { status, headers: announce ? { 'content-length': String(total) } : {} });
}

function cacheWith(respond: (url: string, init: { signal: AbortSignal }) => Promise<Response>) {
  // The mock records its calls, which lets a test check the address and signal that reached it.
  const fetcher = jest.fn<Promise<Response>, Parameters<DownloadFetch>>(respond);
  return { cache: createMemoryCache(() => fetcher), fetcher };
}

describe('the cache folder in memory', () => {
  it('appends decoded pieces, addressed by an encoded folder and name', async () => {
    const { cache } = cacheWith(async () => streamed([], false));
    const file = { folder: 'r1', name: 'plan #2 ünd.pdf' };
    // Decodes to 1, 2, 3, and the next piece to 4, 5; the second call must extend the first, not
    // replace it.
    await cache.appendBase64(file, 'AQID');
    await cache.appendBase64(file, 'BAU=');
    const uri = cache.uri(file);
    expect(uri).toBe('movrek-cache:r1/plan%20%232%20%C3%BCnd.pdf');
    expect(cache.open(uri)).toEqual({ name: 'plan #2 ünd.pdf', bytes: new Uint8Array([1, 2, 3, 4, 5]) });
    // Another request's file of the same name is a file of its own.
    await cache.appendBase64({ folder: 'r2', name: file.name }, 'CQ==');
    expect(cache.open(uri)?.bytes).toEqual(new Uint8Array([1, 2, 3, 4, 5]));
    await cache.remove(file);
    // Removing a file that was never written completes quietly.
    await cache.remove({ folder: 'r3', name: 'never.txt' });
    expect(cache.open(uri)).toBeNull();
    expect(cache.names()).toEqual(['r2/plan #2 ünd.pdf']);
  });

  // In turn: a foreign scheme, a broken percent sequence that makes decoding throw, an address
  // without a folder, and a well-formed address with nothing behind it.
  it.each(['file:///cache/a.pdf', 'movrek-cache:%E0%A4%A/a', 'movrek-cache:missing.txt', 'movrek-cache:r1/missing.txt'])('opens nothing for %s', (uri) => {
    expect(cacheWith(async () => streamed([], false)).cache.open(uri)).toBeNull();
  });

  it.each([
    ['announced', true, 12],
    ['not announced', false, -1],
  ])('downloads chunk by chunk, reporting each, with the size %s', async (_, announce, totalBytes) => {
    // The reports carry running totals, 5, then 5 + 4 = 9, then 12. Without a content-length
    // header the total is -1, while the final size still comes out as 12 because it is counted
    // from the bytes received.
    const { cache, fetcher } = cacheWith(async () => streamed([5, 4, 3], announce));
    const reports: unknown[] = [];
    const signal = new AbortController().signal;
    const file = { folder: 'r1', name: 'a.csv' };
    const result = await cache.download('https://files.example/a.csv', file, { onProgress: (p) => reports.push(p), signal });
    expect(result).toEqual({ size: 12 });
    expect(reports).toEqual([
      { bytesWritten: 5, totalBytes },
      { bytesWritten: 9, totalBytes },
      { bytesWritten: 12, totalBytes },
    ]);
    expect(fetcher).toHaveBeenCalledWith('https://files.example/a.csv', { signal });
    expect(cache.open(cache.uri(file))?.bytes).toEqual(new Uint8Array([1, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3]));
  });

  it('stops at the first report after a cancel and keeps nothing, not even the earlier file', async () => {
    const { cache } = cacheWith(async () => streamed([5, 4, 3], true));
    const file = { folder: 'r1', name: 'a.csv' };
    // This earlier file is dropped as soon as the download starts, so a cancel does not bring it
    // back.
    await cache.appendBase64(file, 'Bw==');
    const controller = new AbortController();
    const reports: number[] = [];
    const download = cache.download('https://files.example/a.csv', file, {
      onProgress: ({ bytesWritten }) => {
        reports.push(bytesWritten);
        // Aborting inside the first report is noticed before the next read, so the chunks of 4 and
        // 3 are never reported.
        controller.abort();
      },
      signal: controller.signal,
    });
    await expect(download).rejects.toMatchObject({ name: 'AbortError' });
    expect(reports).toEqual([5]);
    expect(cache.names()).toEqual([]);
  });

  it('fails on an error status without naming the address', async () => {
    const { cache } = cacheWith(async () => streamed([3], true, 404));
    const failure = cache.download('https://files.example/a.csv?k=secret', { folder: 'r1', name: 'a.csv' }, {
      onProgress: () => undefined,
      signal: new AbortController().signal,
    });
    // A string given to toThrow only has to be contained in the message, so the check that the
    // query stays out of it is needed as well.
    await expect(failure).rejects.toThrow('download failed with HTTP status 404');
    await failure.catch((error: Error) => expect(error.message).not.toContain('secret'));
    expect(cache.names()).toEqual([]);
  });

  it('passes a network failure through', async () => {
    const { cache } = cacheWith(async () => {
      throw new TypeError('Failed to fetch');
    });
    await expect(
      cache.download('https://files.example/a.csv', { folder: 'r1', name: 'a.csv' }, { onProgress: () => undefined, signal: new AbortController().signal }),
    ).rejects.toThrow('Failed to fetch');
  });

  it('serves the download flow: an oversized remote file is cancelled early and nothing is left', async () => {
    const chunk = 1024 * 1024;
    let delivered = 0;
    const { cache } = cacheWith(
      async (_url, { signal }) =>
        new Response(
          new ReadableStream<Uint8Array>({
            pull(controller) {
              // The body never closes by itself and announces no size, so only the running byte
              // count can reveal that the file is too large, and only the abort ends the supply.
              if (signal.aborted) return;
              delivered += 1;
              controller.enqueue(new Uint8Array(chunk));
            },
          }),
        ),
    );
    const share: ShareSheet = { isAvailable: async () => true, share: jest.fn(async () => undefined) };
    await expect(
      shareDownload({ name: 'big.zip', url: 'https://files.example/big.zip' }, { files: cache, share }),
    ).rejects.toMatchObject({ key: 'mobile.download.fileTooLarge' });
    // Two chunks of slack: one that takes the count over the limit, and one the stream may have
    // pulled ahead into its queue.
    expect(delivered).toBeLessThanOrEqual(MAX_DOWNLOAD_BYTES / chunk + 2);
    expect(share.share).not.toHaveBeenCalled();
    expect(cache.names()).toEqual([]);
  });
});
