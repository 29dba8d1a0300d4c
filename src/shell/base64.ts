/*
 * Strict standard base64, checked a piece at a time with the platform's `atob`: its decoding
 * runs natively, where a decoder in script pays for every character on an engine without a JIT.
 * `atob` forgives (it skips white space and accepts missing padding), so a piece counts only
 * when its decoded length is exactly what strict base64 of that length gives: any skipped or
 * missing character shortens it. Characters outside the alphabet, and "=" anywhere but at the
 * end, make `atob` fail.
 */

/**
 * Characters per piece: a multiple of 4, so every piece but the last is whole groups. 32 Ki: on
 * Hermes a piece and its decoded check string then stay small enough for the young generation,
 * where they are reclaimed as the next ones are made; from 64 Ki on they are kept outside the heap
 * until a full collection, and an 8 MiB file's pieces pile up (measured in bench/hermes.ts).
 */
export const BASE64_PIECE_CHARS = 1 << 15;

const PAD = 0x3d; // "="

type Decode = (text: string) => string;

/** The platform's decoder; Hermes, browsers and Node all have one. */
const platformAtob = (): Decode => {
  const decode = (globalThis as { atob?: Decode }).atob;
  if (typeof decode !== 'function') throw new Error('base64_decoder_missing');
  return decode;
};

/**
 * Whether `piece` is strict standard base64: groups of four alphabet characters, with padding
 * ("=" or "==") only at its very end and only when it is the `last` piece; never empty.
 */
export function isStrictBase64Piece(piece: string, last: boolean, decode: Decode = platformAtob()): boolean {
  const length = piece.length;
  if (length === 0 || length % 4 !== 0) return false;
  const padding = !last || piece.charCodeAt(length - 1) !== PAD ? 0 : piece.charCodeAt(length - 2) === PAD ? 2 : 1;
  let decoded: string;
  try {
    decoded = decode(piece);
  } catch {
    return false;
  }
  return decoded.length === (length / 4) * 3 - padding;
}
