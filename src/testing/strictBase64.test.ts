/*
 * Checks decodeStrictBase64 against Node's Buffer on random, edge-sized and damaged texts. The
 * whole suite runs twice: with an encoder that counts its calls, and with null, which forces the
 * character path. Both runs share that one counter, so tests compare it before and after decoding
 * and do not rely on its total.
 */
import * as fc from 'fast-check';

import { decodeStrictBase64, type BulkEncoder } from './strictBase64';

// The fast path reads 65,536 characters per chunk, in blocks of 32; cases cross those edges.
const CHUNK_CHARS = 65_536;

const textEncoder = new TextEncoder();
// Counts its calls, so the encoder path can be seen to run.
const countingEncoder = {
  calls: 0,
  encodeInto(source: string, destination: Uint8Array) {
    countingEncoder.calls += 1;
    return textEncoder.encodeInto(source, destination);
  },
};

const paths: [string, BulkEncoder | null][] = [
  ['through the encoder', countingEncoder],
  ['character by character', null],
];

/**
 * The last group is mandatory, so empty text fails. Unused bits before padding are not restricted:
 * "A9==" matches and decodes to the byte 3, with the low four bits of "9" (61) dropped.
 */
const STRICT = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=|[A-Za-z0-9+/]{4})$/;
const same = (bytes: Uint8Array | null, expected: Buffer) => bytes !== null && Buffer.from(bytes).equals(expected);

describe.each(paths)('decodeStrictBase64 %s', (_label, encoder) => {
  // The null has to be passed on as it is: an undefined encoder would select the default platform
  // encoder instead.
  const decode = (text: string, start = 0) => decodeStrictBase64(text, start, encoder);

  it('decodes random bytes as Node does, across chunk edges', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 4 * CHUNK_CHARS, size: 'max' }), (bytes) => {
        const text = Buffer.from(bytes).toString('base64');
        if (bytes.length === 0) expect(decode(text)).toBeNull();
        else expect(same(decode(text), Buffer.from(bytes))).toBe(true);
      }),
      { numRuns: 30 },
    );
  });

  // The last four characters are decoded apart from the body. CHUNK_CHARS + 4 therefore gives a
  // body of exactly one chunk, and CHUNK_CHARS leaves seven groups after the last full block.
  it.each([CHUNK_CHARS - 16, CHUNK_CHARS - 4, CHUNK_CHARS, CHUNK_CHARS + 4, CHUNK_CHARS + 12, CHUNK_CHARS + 32, CHUNK_CHARS + 36, 2 * CHUNK_CHARS + 8])(
    'decodes a text of %d characters, padded three ways',
    (chars) => {
      const callsBefore = countingEncoder.calls;
      for (const trim of [0, 1, 2]) {
        const bytes = Buffer.from(Array.from({ length: (chars / 4) * 3 - trim }, (_, i) => (i * 7919) & 0xff));
        expect(same(decode(bytes.toString('base64')), bytes)).toBe(true);
      }
      // On the null run the counter must stay still, so both sides are false.
      expect(countingEncoder.calls > callsBefore).toBe(encoder !== null);
    },
  );

  it('refuses a single bad character wherever it stands', () => {
    const bytes = Buffer.from(Array.from({ length: 3 * CHUNK_CHARS }, (_, i) => (i * 31) & 0xff));
    const text = bytes.toString('base64');
    const bad = fc.constantFrom('=', '-', '_', '\n', ' ', '.', '\u00e9', '\u0141', '\u4141', '\ud800', '\u{1F600}');
    const position = fc.oneof(
      fc.nat({ max: text.length - 1 }),
      fc.constantFrom(0, CHUNK_CHARS - 1, CHUNK_CHARS, CHUNK_CHARS + 1, text.length - 5, text.length - 1),
    );
    fc.assert(
      fc.property(position, bad, (at, char) => {
        // "=" as the very last character is valid padding, not a bad character.
        fc.pre(!(char === '=' && at === text.length - 1));
        const broken = text.slice(0, at) + char + text.slice(at + 1);
        // The emoji takes two code units. Cutting back to the original length keeps a multiple of
        // four, so the refusal comes from the character and not from the length.
        const corrupt = broken.length === text.length ? broken : broken.slice(0, text.length);
        expect(decode(corrupt)).toBeNull();
      }),
      { numRuns: 200 },
    );
  });

  it('accepts exactly the strict form on short texts, with the value Node gives', () => {
    const unit = fc.constantFrom(...'AQgw/+9z=\n -_é\u0141'.split(''));
    fc.assert(
      fc.property(fc.string({ unit, maxLength: 28 }), (text) => {
        const bytes = decode(text);
        expect(bytes !== null).toBe(STRICT.test(text));
        if (bytes !== null) expect(same(bytes, Buffer.from(text, 'base64'))).toBe(true);
      }),
      { numRuns: 3000 },
    );
  });

  it('reads from the start offset on', () => {
    expect(same(decode('data:,aGVsbG8=', 6), Buffer.from('hello'))).toBe(true);
    expect(decode('data:,', 6)).toBeNull();
  });
});
