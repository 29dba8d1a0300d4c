/*
 * The inline download path on Hermes: an 11,200,000-unit page message carrying an 8 MiB file,
 * through parsePageMessage, prepareDataDownload and writeDataDownload, against JSON.parse + atob
 * of the payload. The cache port here takes each checked piece and drops it: on the phone it goes
 * to Android's native decoder, which this machine cannot run. The previous path (the strict
 * decoder in script, building the bytes) is timed in the same loop for comparison.
 *
 * MODE (set when bundling) picks what runs: "time", or one memory mode that does its work once
 * and keeps the result to the end, so bench/hermes.ts can read the process's peak memory.
 */
import { parsePageMessage } from '../../src/shell/bridge';
import { prepareDataDownload, writeDataDownload, type InlineDownloadRequest } from '../../src/shell/downloads';
import type { CacheFiles } from '../../src/platform/cacheFiles';
import { decodeStrictBase64 } from '../../src/testing/strictBase64';
import { compareMany, emit, note, sized, SPAN_MS } from './clock';

declare const MODE: 'time' | 'mem-base' | 'mem-floor' | 'mem-ours' | 'mem-previous';

const MESSAGE_UNITS = 11_200_000;
const FILE_BYTES = 8_388_608;
const BLOCK_BYTES = 49_152;

/** Base64 of `bytes` pseudo-random bytes, seeded, through the engine's own btoa. */
function base64Block(bytes: number, seed: number): string {
  let state = seed;
  const codes: number[] = [];
  for (let i = 0; i < bytes; i += 1) {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    codes.push(state >>> 24);
  }
  let binary = '';
  for (let i = 0; i < codes.length; i += 4096) binary += String.fromCharCode(...codes.slice(i, i + 4096));
  return btoa(binary);
}

/** The message, made with one join so that no second copy of the payload ever exists. */
function buildMessage(): { text: string; payloadLength: number } {
  const block = base64Block(BLOCK_BYTES, 7);
  const blocks = Math.floor(FILE_BYTES / BLOCK_BYTES);
  const rest = base64Block(FILE_BYTES - blocks * BLOCK_BYTES, 11);
  const head = '{"type":"download","name":"export.zip","mime":"application/zip","dataUrl":"data:application/zip;base64,';
  const noteField = '","note":"';
  const tail = '"}';
  const payloadLength = blocks * block.length + rest.length;
  const padding = MESSAGE_UNITS - head.length - payloadLength - noteField.length - tail.length;
  const parts: string[] = [head];
  for (let i = 0; i < blocks; i += 1) parts.push(block);
  parts.push(rest, noteField, 'x'.repeat(padding), tail);
  const text = parts.join('');
  if (text.length !== MESSAGE_UNITS) throw new Error(`message of ${text.length} units`);
  return { text, payloadLength };
}

let appended = 0;
const droppingPort = {
  async appendBase64(_file: unknown, base64: string) {
    appended += base64.length;
  },
} as unknown as CacheFiles;
const FILE = { folder: 'bench', name: 'export.zip' };

function request(text: string): InlineDownloadRequest {
  const message = parsePageMessage(text);
  if (message === null || message.type !== 'download' || !('dataUrl' in message)) throw new Error('message refused');
  return message;
}

async function ours(text: string): Promise<number> {
  appended = 0;
  await writeDataDownload(droppingPort, FILE, prepareDataDownload(request(text)));
  return appended;
}

function previous(text: string): Uint8Array {
  const prepared = prepareDataDownload(request(text));
  const bytes = decodeStrictBase64(prepared.dataUrl, prepared.payloadStart);
  if (bytes === null) throw new Error('payload refused');
  return bytes;
}

function floor(text: string): string {
  const message = JSON.parse(text) as { dataUrl: string };
  return atob(message.dataUrl.slice(message.dataUrl.indexOf(',') + 1));
}

const kept: unknown[] = [];

async function main(): Promise<void> {
  const { text, payloadLength } = buildMessage();
  if (MODE !== 'time') {
    if (MODE === 'mem-floor') kept.push(floor(text));
    if (MODE === 'mem-ours') kept.push(await ours(text));
    if (MODE === 'mem-previous') kept.push(previous(text));
    kept.push(text);
    note(`memory mode ${MODE} done`);
    return;
  }
  // Every path must do the job before it is timed: the same bytes (the previous path, against atob) and every piece taken.
  if ((await ours(text)) !== payloadLength) throw new Error('not every piece was written');
  const bytes = previous(text);
  const binary = floor(text);
  if (bytes.length !== FILE_BYTES || binary.length !== FILE_BYTES) throw new Error('wrong size decoded');
  for (let i = 0; i < bytes.length; i += 4099) {
    if (bytes[i] !== binary.charCodeAt(i)) throw new Error(`byte ${i} differs from atob's`);
  }
  const [now, before] = await compareMany([() => ours(text), () => previous(text)], () => floor(text), { runs: sized(15, 1), warmup: sized(2, 0), spanMs: SPAN_MS });
  emit({ bench: 'hermes', item: 'download path, pieces checked with atob (8 MiB file)', ...now, target: 1.2 });
  emit({ bench: 'hermes', item: 'download path, previous: strict decoder in script', ...before, info: true });
}

main().catch((error: unknown) => {
  note(`FAILED ${String(error)}`);
  throw error;
});
