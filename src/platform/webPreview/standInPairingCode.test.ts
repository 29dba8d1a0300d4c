/*
 * Checks the pairing code parser and its base64url decoder with generated input and a few fixed
 * cases. `outcome` reduces each parse to a plain string, so a refusal can be compared by its error
 * code.
 */
import * as fc from 'fast-check';

import { decodeBase64Url, parseStandInPairingCode, STAND_IN_CODE_PREFIX } from './standInPairingCode';

const outcome = (text: string): string => {
  try {
    parseStandInPairingCode(text);
    return 'accepted';
  } catch (error) {
    return error instanceof Error ? error.message : 'not an error';
  }
};

describe('stand-in pairing code', () => {
  it('decodes base64url exactly as Node does, and refuses other alphabets', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        const text = Buffer.from(bytes).toString('base64url');
        expect(Buffer.from(decodeBase64Url(text) ?? [])).toEqual(Buffer.from(bytes));
      }),
    );
    expect(decodeBase64Url('ab+/')).toBeNull();
    // Five characters leave one over after a group of four, and its 6 bits are too few for a byte.
    expect(decodeBase64Url('abcde')).toBeNull();
  });

  it('refuses any other text with a payload code and nothing else', () => {
    const payload = fc.oneof(
      fc.string(),
      fc.json().map((json) => Buffer.from(json, 'utf8').toString('base64url')),
      fc.uint8Array().map((bytes) => Buffer.from(bytes).toString('base64url')),
    );
    fc.assert(
      fc.property(fc.oneof(fc.string(), payload.map((p) => `${STAND_IN_CODE_PREFIX}1:${p}`)), (text) => {
        expect(['payload_invalid', 'payload_version']).toContain(outcome(text));
      }),
    );
    // The two texts differ only in the version, which is tested before the payload is decoded.
    expect(outcome(`${STAND_IN_CODE_PREFIX}2:e30`)).toBe('payload_version');
    expect(outcome(`${STAND_IN_CODE_PREFIX}1:e30`)).toBe('payload_invalid');
  });
});
