/*
 * Inline download path against its floor, side by side in one run: a page message of 11,200,000
 * UTF-16 units carrying an 8 MiB file goes through parsePageMessage, prepareDataDownload and
 * writeDataDownload (pieces checked with atob, each handed to a cache port that decodes it with
 * Node's native decoder, as the phone's port hands it to Android's), and the same text through
 * JSON.parse + Node's native base64 decoder. Prints the time ratio, the extra memory of each, and
 * how fast an oversized payload is refused.
 *
 * Every row is info: the phone runs Hermes, whose rows (bench/hermes.ts) carry the targets. The
 * figures here show what V8 makes of the same code, with the cache port decoding for real.
 */
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import type * as BridgeModule from '../src/shell/bridge';
import type * as DownloadsModule from '../src/shell/downloads';
import { decodeStrictBase64 } from '../src/testing/strictBase64';
import { ms, report, times } from './measure';
import { sized } from './mode';

const MESSAGE_UNITS = 11_200_000;
const FILE_BYTES = 8_388_608;
const TIME_RUNS = sized(31, 3);
const REFUSAL_RUNS = sized(200, 20);

/**
 * The app's modules reach device packages only to build their default ports, which this script
 * never calls; empty stand-ins let them load under plain Node.
 */
function standInDevicePackages(): void {
  for (const name of ['expo-secure-store', 'expo-file-system', 'expo-sharing']) {
    const path = require.resolve(name);
    require.cache[path] = { id: path, filename: path, loaded: true, exports: {} } as unknown as NodeJS.Module;
  }
}

function collector(): () => void {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  return () => {
    gc();
    gc();
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

function memoryNow(): number {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.arrayBuffers;
}

/** The message text: the inline download, padded with a field to exactly `units` units. */
function buildMessage(units: number, base64: string): string {
  const head = `{"type":"download","name":"export.zip","mime":"application/zip","dataUrl":"data:application/zip;base64,${base64}","note":"`;
  const tail = '"}';
  const padding = units - head.length - tail.length;
  if (padding < 0) throw new Error('the file does not fit the message');
  return head + 'x'.repeat(padding) + tail;
}

const mib = (bytes: number) => `${(bytes / 1_048_576).toFixed(1)} MiB`;

async function main(): Promise<void> {
  standInDevicePackages();
  const bridge: typeof BridgeModule = await import('../src/shell/bridge');
  const downloads: typeof DownloadsModule = await import('../src/shell/downloads');
  const { parsePageMessage } = bridge;
  const { prepareDataDownload, writeDataDownload } = downloads;
  const collect = collector();

  const file = randomBytes(FILE_BYTES);
  const text = buildMessage(MESSAGE_UNITS, file.toString('base64'));

  // A cache port that decodes natively and keeps the pieces' bytes, as the phone's writes them to disk.
  let pieces: Buffer[] = [];
  const files = {
    appendBase64: async (_file: unknown, base64: string) => {
      pieces.push(Buffer.from(base64, 'base64'));
    },
  } as unknown as Parameters<typeof writeDataDownload>[0];
  const target = { folder: 'bench', name: 'export.zip' };
  const ours = async () => {
    pieces = [];
    const message = parsePageMessage(text);
    if (message === null || message.type !== 'download' || !('dataUrl' in message)) throw new Error('message refused');
    await writeDataDownload(files, target, prepareDataDownload(message));
    return pieces;
  };
  // The path before pieces, for comparison: the whole payload decoded in script into one array.
  const previous = () => {
    const message = parsePageMessage(text);
    if (message === null || message.type !== 'download' || !('dataUrl' in message)) throw new Error('message refused');
    const prepared = prepareDataDownload(message);
    return decodeStrictBase64(prepared.dataUrl, prepared.payloadStart);
  };
  const floor = () => {
    const message = JSON.parse(text) as { dataUrl: string };
    return Buffer.from(message.dataUrl.slice(message.dataUrl.indexOf(',') + 1), 'base64');
  };

  if (!Buffer.concat(await ours()).equals(file)) throw new Error('decoded bytes differ from the file');

  // Interleaved, so both see the same machine state; the first runs warm both up.
  const oursMs: number[] = [];
  const floorMs: number[] = [];
  const previousMs: number[] = [];
  for (let run = 0; run < TIME_RUNS + 2; run += 1) {
    collect();
    let start = performance.now();
    await ours();
    const a = performance.now() - start;
    collect();
    start = performance.now();
    floor();
    const b = performance.now() - start;
    collect();
    start = performance.now();
    previous();
    const c = performance.now() - start;
    if (run >= 2) {
      oursMs.push(a);
      floorMs.push(b);
      previousMs.push(c);
    }
  }

  // Extra memory of one call, kept alive: what it allocated on the heap and in array buffers.
  const extraMemory = async (run: () => unknown): Promise<number> => {
    collect();
    const before = memoryNow();
    const result = await run();
    const after = memoryNow();
    if (result === null) throw new Error('unreachable');
    return after - before;
  };
  const oursMemory = Math.max(await extraMemory(ours), await extraMemory(ours));
  const floorMemory = Math.max(await extraMemory(floor), await extraMemory(floor));

  // Refusals: a text past the message bound, and a payload past the file limit inside a valid message.
  const overBound = `${text} `;
  // One group of four past the limit, still inside the message bound; taken from a parsed
  // message, so its text is laid out as the page's would be.
  const oversizedPayload = 'A'.repeat(Math.ceil(FILE_BYTES / 3) * 4 + 4);
  const oversizedRequest = parsePageMessage(buildMessage(MESSAGE_UNITS, oversizedPayload));
  if (oversizedRequest === null || oversizedRequest.type !== 'download' || !('dataUrl' in oversizedRequest)) {
    throw new Error('the oversized payload should fit the message bound');
  }
  const boundMs: number[] = [];
  const limitMs: number[] = [];
  for (let run = 0; run < REFUSAL_RUNS; run += 1) {
    let start = performance.now();
    if (parsePageMessage(overBound) !== null) throw new Error('over-bound text accepted');
    boundMs.push(performance.now() - start);
    start = performance.now();
    try {
      prepareDataDownload(oversizedRequest);
      throw new Error('oversized payload accepted');
    } catch (error) {
      if (downloads.downloadFailureKey(error) !== 'mobile.download.fileTooLarge') throw error;
    }
    limitMs.push(performance.now() - start);
  }

  // Judged on the 95th percentile: a lone pause of a busy machine is not the refusal's cost.
  const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)] as number;
  const info = { bench: 'download', target: '', verdict: 'info' } as const;
  console.log(`download bench: message ${MESSAGE_UNITS.toLocaleString('en')} units, file ${mib(FILE_BYTES)}, node ${process.version}`);
  report({ ...info, item: 'V8: time, pieces checked with atob, decoded by the port', figure: ms(median(oursMs)), floor: ms(median(floorMs)), ratio: times(median(oursMs) / median(floorMs)) });
  report({ ...info, item: 'V8: time, previous: strict decoder in script', figure: ms(median(previousMs)), floor: ms(median(floorMs)), ratio: times(median(previousMs) / median(floorMs)) });
  report({
    ...info,
    item: 'V8: memory in use after the call, no collection (of the message, 1 byte per unit)',
    figure: `+${mib(oursMemory)}`,
    floor: `+${mib(floorMemory)}`,
    ratio: `${(oursMemory / MESSAGE_UNITS).toFixed(2)}x (floor ${(floorMemory / MESSAGE_UNITS).toFixed(2)}x)`,
  });
  report({
    ...info,
    item: 'V8: refusal, text past the bound / payload past the limit (95th percentile)',
    figure: `${ms(p95(boundMs))} / ${ms(p95(limitMs))}`,
    floor: '-',
    ratio: '-',
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
