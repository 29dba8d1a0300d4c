/*
 * Strict standard base64 decoding straight into bytes, in script: what inline downloads were
 * decoded with before they were checked and written in pieces. Kept as the judge of the piece
 * check (src/shell/base64.ts): every text it accepts must be accepted there with the same bytes,
 * and every text it refuses refused. One pass, checking as it decodes, through
 * TextEncoder.encodeInto where the platform has it and character by character where it does not.
 */

/** The part of TextEncoder that the fast path needs. */
export type BulkEncoder = { encodeInto(source: string, destination: Uint8Array): { read?: number; written?: number } };

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAD = 0x3d; // "="
// Set in a table entry of any pair that is not two alphabet characters ("=" included).
const INVALID = 1 << 24;
// Characters per chunk of the fast path: whole blocks of eight groups, so each chunk's output
// starts on a 4-byte boundary.
const CHUNK = 1 << 16;

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

type PairTables = { first: Int32Array; second: Int32Array };

let tables: PairTables | null = null;

/**
 * For every pair of byte-sized character codes, keyed by the two codes (the first in the low
 * bits), what the pair contributes to its group's three bytes, already in output order (first
 * byte in the low bits): `first` for the group's first two characters, `second` for its last two.
 * A group's bytes are then one OR of two lookups. 256 KB each, made on the first decode.
 */
function pairTables(): PairTables {
  if (tables !== null) return tables;
  const first = new Int32Array(1 << 16).fill(INVALID);
  const second = new Int32Array(1 << 16).fill(INVALID);
  for (let a = 0; a < 64; a += 1) {
    for (let b = 0; b < 64; b += 1) {
      const key = ALPHABET.charCodeAt(a) | (ALPHABET.charCodeAt(b) << 8);
      const bits = (a << 6) | b;
      first[key] = (bits >> 4) | ((bits & 0xf) << 12);
      second[key] = ((bits >> 8) << 8) | ((bits & 0xff) << 16);
    }
  }
  tables = { first, second };
  return tables;
}

/** The table key of two character codes; codes beyond one byte get a key whose entry is invalid. */
const keyOf = (a: number, b: number) => ((a | b) > 0xff ? 0 : a | (b << 8));
// Keys of the two character pairs in a 32-bit word of bytes (first character lowest).
const lowKey = (word: number) => word & 0xffff;
const highKey = (word: number) => word >>> 16;

function platformEncoder(): BulkEncoder | null {
  const Encoder = (globalThis as { TextEncoder?: new () => Partial<BulkEncoder> }).TextEncoder;
  if (typeof Encoder !== 'function') return null;
  try {
    const encoder = new Encoder();
    return typeof encoder.encodeInto === 'function' ? (encoder as BulkEncoder) : null;
  } catch {
    return null;
  }
}

/** Decodes the groups of text[from, to) character by character into bytes from `out`; false on a bad character. */
function decodeByChar(text: string, from: number, to: number, bytes: Uint8Array, out: number): boolean {
  const { first, second } = pairTables();
  for (let i = from; i < to; i += 4) {
    const group =
      (first[keyOf(text.charCodeAt(i), text.charCodeAt(i + 1))] as number) |
      (second[keyOf(text.charCodeAt(i + 2), text.charCodeAt(i + 3))] as number);
    if (group & INVALID) return false;
    bytes[out] = group;
    bytes[out + 1] = group >> 8;
    bytes[out + 2] = group >> 16;
    out += 3;
  }
  return true;
}

/**
 * Decodes the groups of text[from, to) through the encoder: each chunk becomes bytes in a scratch
 * buffer, read four characters per 32-bit word, and eight groups are written as six words.
 * Little-endian platforms only. False on a bad character.
 */
function decodeBulk(text: string, from: number, to: number, bytes: Uint8Array, encoder: BulkEncoder): boolean {
  const { first, second } = pairTables();
  const scratch = new Uint8Array(CHUNK);
  // Signed views: every value stays a 32-bit integer for the optimiser, whatever its top bit.
  const words = new Int32Array(scratch.buffer);
  const outWords = new Int32Array(bytes.buffer, bytes.byteOffset, bytes.length >> 2);
  let out = 0;
  for (let chunk = from; chunk < to; chunk += CHUNK) {
    const length = Math.min(CHUNK, to - chunk);
    const { read, written } = encoder.encodeInto(text.substring(chunk, chunk + length), scratch);
    // Anything beyond ASCII takes more than one byte, so all bytes are ASCII when the counts agree.
    if (read !== length || written !== length) return false;
    const groups = length >> 2;
    const blockGroups = groups & ~7;
    let invalid = 0;
    let word = out >> 2;
    for (let g = 0; g < blockGroups; g += 8) {
      let w = words[g] as number;
      const a = (first[lowKey(w)] as number) | (second[highKey(w)] as number);
      w = words[g + 1] as number;
      const b = (first[lowKey(w)] as number) | (second[highKey(w)] as number);
      w = words[g + 2] as number;
      const c = (first[lowKey(w)] as number) | (second[highKey(w)] as number);
      w = words[g + 3] as number;
      const d = (first[lowKey(w)] as number) | (second[highKey(w)] as number);
      w = words[g + 4] as number;
      const e = (first[lowKey(w)] as number) | (second[highKey(w)] as number);
      w = words[g + 5] as number;
      const f = (first[lowKey(w)] as number) | (second[highKey(w)] as number);
      w = words[g + 6] as number;
      const h = (first[lowKey(w)] as number) | (second[highKey(w)] as number);
      w = words[g + 7] as number;
      const k = (first[lowKey(w)] as number) | (second[highKey(w)] as number);
      invalid |= a | b | c | d | e | f | h | k;
      // Eight groups of three bytes as six little-endian words. A bad group's flag spills into
      // the output, which is then thrown away.
      outWords[word] = a | (b << 24);
      outWords[word + 1] = (b >>> 8) | (c << 16);
      outWords[word + 2] = (c >>> 16) | (d << 8);
      outWords[word + 3] = e | (f << 24);
      outWords[word + 4] = (f >>> 8) | (h << 16);
      outWords[word + 5] = (h >>> 16) | (k << 8);
      word += 6;
    }
    if (invalid & INVALID) return false;
    out += blockGroups * 3;
    // The last chunk may end with up to seven groups outside a block.
    for (let g = blockGroups; g < groups; g += 1) {
      const w = words[g] as number;
      const group = (first[lowKey(w)] as number) | (second[highKey(w)] as number);
      if (group & INVALID) return false;
      bytes[out] = group;
      bytes[out + 1] = group >> 8;
      bytes[out + 2] = group >> 16;
      out += 3;
    }
  }
  return true;
}

/**
 * The bytes of text[start..] read as strict standard base64: groups of four alphabet characters,
 * the last optionally two and "==" or three and "="; no white space, no URL-safe alphabet, no
 * omitted padding. Null when that part of the text is empty or malformed. `encoder` is for tests:
 * null forces the character path.
 */
export function decodeStrictBase64(
  text: string,
  start = 0,
  encoder: BulkEncoder | null = platformEncoder(),
): Uint8Array | null {
  const end = text.length;
  const length = end - start;
  if (start < 0 || length <= 0 || length % 4 !== 0) return null;
  const padding = text.charCodeAt(end - 1) !== PAD ? 0 : text.charCodeAt(end - 2) === PAD ? 2 : 1;
  const bytes = new Uint8Array((length / 4) * 3 - padding);
  const last = end - 4;
  const body =
    encoder !== null && LITTLE_ENDIAN
      ? decodeBulk(text, start, last, bytes, encoder)
      : decodeByChar(text, start, last, bytes, 0);
  if (!body) return null;

  // The last group, with its padding read as "A" (zero bits) where the bytes end.
  const { first, second } = pairTables();
  const group =
    (first[keyOf(text.charCodeAt(last), text.charCodeAt(last + 1))] as number) |
    (second[keyOf(padding === 2 ? 0x41 : text.charCodeAt(last + 2), padding >= 1 ? 0x41 : text.charCodeAt(last + 3))] as number);
  if (group & INVALID) return null;
  const out = ((last - start) / 4) * 3;
  bytes[out] = group;
  if (padding < 2) bytes[out + 1] = group >> 8;
  if (padding < 1) bytes[out + 2] = group >> 16;
  return bytes;
}
