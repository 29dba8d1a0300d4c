/*
 * The inline download path on Hermes, script side: an 11,200,000-unit page message carrying an
 * 8 MiB file, through parsePageMessage, prepareDataDownload and writeDataDownload, against
 * JSON.parse of the message alone, for each piece size of the sweep. The cache port here takes
 * each checked piece and drops it; the native side of each call (on the phone a synchronous
 * File.write that copies, converts, decodes and appends the piece) is measured apart by
 * bench/native/pieceWrite.c and added by bench/hermes.ts.
 *
 * MODE (set when bundling) picks what runs: "time", or one memory mode that does its work once
 * and keeps the result to the end, so bench/hermes.ts can read the process's peak memory:
 * "mem-base" only builds the message, "mem-floor" JSON.parses it, "mem-ours" takes it through
 * the path in pieces of PIECE_CHARS.
 */
import { parsePageMessage } from '../../src/shell/bridge';
import { prepareDataDownload, writeDataDownload, type InlineDownloadRequest } from '../../src/shell/downloads';
import type { CacheFiles } from '../../src/platform/cacheFiles';
import { compareMany, emit, note, sized, SPAN_MS } from './clock';

declare const MODE: 'time' | 'mem-base' | 'mem-floor' | 'mem-ours';
declare const PIECE_CHARS: number;
/** The piece sizes timed, in characters (set when bundling). */
declare const SWEEP: number[];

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
let calls = 0;
const droppingPort = {
  async appendBase64(_file: unknown, base64: string) {
    appended += base64.length;
    calls += 1;
  },
} as unknown as CacheFiles;
const FILE = { folder: 'bench', name: 'export.zip' };

function request(text: string): InlineDownloadRequest {
  const message = parsePageMessage(text);
  if (message === null || message.type !== 'download' || !('dataUrl' in message)) throw new Error('message refused');
  return message;
}

async function ours(text: string, pieceChars: number): Promise<number> {
  appended = 0;
  calls = 0;
  await writeDataDownload(droppingPort, FILE, prepareDataDownload(request(text)), pieceChars);
  return appended;
}

/** The least any design does with the message: parse it. */
function floor(text: string): unknown {
  return JSON.parse(text);
}

const kept: unknown[] = [];

async function main(): Promise<void> {
  const { text, payloadLength } = buildMessage();
  if (MODE !== 'time') {
    if (MODE === 'mem-floor') kept.push(floor(text));
    if (MODE === 'mem-ours') kept.push(await ours(text, PIECE_CHARS));
    kept.push(text);
    note(`memory mode ${MODE} done`);
    return;
  }
  // Every piece size must take the whole payload before it is timed.
  for (const pieceChars of SWEEP) {
    if ((await ours(text, pieceChars)) !== payloadLength) throw new Error(`not every piece was written at ${pieceChars}`);
    if (calls !== Math.ceil(payloadLength / pieceChars)) throw new Error(`${calls} calls at ${pieceChars}`);
  }
  const timed = await compareMany(
    SWEEP.map((pieceChars) => () => ours(text, pieceChars)),
    () => floor(text),
    { runs: sized(15, 1), warmup: sized(2, 0), spanMs: SPAN_MS },
  );
  timed.forEach((result, i) => {
    const pieceChars = SWEEP[i] as number;
    emit({ bench: 'hermes', item: `download script side, pieces of ${pieceChars}`, ...result, info: true, pieceChars, calls: Math.ceil(payloadLength / pieceChars) });
  });
  note(`payload ${payloadLength} characters`);
}

main().catch((error: unknown) => {
  note(`FAILED ${String(error)}`);
  throw error;
});
