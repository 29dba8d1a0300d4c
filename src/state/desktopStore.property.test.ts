/*
 * Tests the desktop store's parsing, validation, saving and name cleaning with generated input.
 * One family of generators builds stores within the rules, which must survive a save and a load
 * unchanged. Another damages such stores in one place or supplies arbitrary values, which must be
 * either accepted or refused with a known code. Any other exception escapes the helper that runs
 * the call and fails the property.
 */
import * as fc from 'fast-check';

import {
  cleanDesktopName,
  legacyDesktopIds,
  loadDesktopStore,
  MAX_DESKTOP_NAME,
  parseDesktopStore,
  saveDesktopStore,
  STORE_FILE,
  validateDesktopStore,
  type DesktopEntry,
  type DesktopStore,
} from './desktopStore';
import { memoryFiles, memoryVault } from '../testing/memoryPorts';

const LOAD_CODES = ['desktop_store_corrupt', 'desktop_store_version', 'desktop_store_invalid', 'desktop_store_duplicate'];
/**
 * Drops the first code, desktop_store_corrupt, because validation starts from a value and has no
 * text to parse. The order of LOAD_CODES therefore matters.
 */
const VALIDATE_CODES = LOAD_CODES.slice(1);

/** Runs `run`; a throw other than an Error carrying one of `codes` fails the property. */
function onlyCodes<T>(codes: string[], run: () => T): T | undefined {
  try {
    return run();
  } catch (error) {
    // Both the class and the message are checked, so a TypeError from reading a field of null, for
    // instance, is rethrown and not taken for a refusal.
    if (!(error instanceof Error) || !codes.includes(error.message)) throw error;
    return undefined;
  }
}

const urlSafe = fc.constantFrom(...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-'.split(''));
const urlSafeText = (length: number) => fc.string({ unit: urlSafe, minLength: length, maxLength: length });
const hex = fc.constantFrom(...'0123456789abcdef'.split(''));
/**
 * The upper limit keeps toISOString to four-digit years; beyond 9999 it writes a sign and six
 * digits.
 */
const stamp = fc
  .date({ min: new Date(Date.UTC(0, 0, 1)), max: new Date(Date.UTC(9999, 11, 31)), noInvalidDate: true })
  .map((date) => date.toISOString());
const nameUnit = fc.oneof(
  fc.constantFrom(' ', '\t', '\u00a0', '\u2028', '\u3000', '\ufeff', '\u007f', '\u0085', '\u0301', '😀'),
  fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }),
);
/**
 * Up to 70 units, more than the 48 code points a name may have, so the cut is exercised too.
 */
const rawName = fc.string({ unit: nameUnit, maxLength: 70 });

/**
 * Names pass through cleanDesktopName first, since a store holds only names that cleaning leaves
 * unchanged. Those cleaned down to nothing are filtered out.
 */
const entryArb: fc.Arbitrary<DesktopEntry> = fc.record({
  id: urlSafeText(22).map((s) => `d_${s}`),
  name: rawName.map(cleanDesktopName).filter((name) => name !== ''),
  fingerprint: fc.string({ unit: hex, minLength: 16, maxLength: 64 }),
  deviceId: urlSafeText(22).map((s) => `dev_${s}`),
  pairedAt: stamp,
  lastSeenAt: stamp,
  lastTransport: fc.constantFrom('direct' as const, 'tor' as const, '' as const),
});

/**
 * Ids are kept unique and the last id is null or one of them. An empty list needs its own branch
 * because constantFrom cannot choose from nothing.
 */
const storeArb: fc.Arbitrary<DesktopStore> = fc
  .uniqueArray(entryArb, { selector: (entry) => entry.id, maxLength: 5 })
  .chain((desktops) =>
    (desktops.length === 0
      ? fc.constant(null)
      : fc.option(fc.constantFrom(...desktops.map((entry) => entry.id)), { nil: null, freq: 3 })
    ).map((lastDesktopId) => ({ version: 2 as const, desktops, lastDesktopId })),
  );

/** A valid store as plain JSON with one place replaced by any JSON value. */
const damagedStore = fc
  .tuple(storeArb, fc.nat(), fc.nat(), fc.jsonValue())
  .map(([value, pickEntry, pickKey, replacement]) => {
    // The JSON round trip makes a separate copy, so the damage does not reach the generated store.
    const json = JSON.parse(JSON.stringify(value)) as Record<string, unknown> & { desktops: Record<string, unknown>[] };
    // An even pickKey damages an entry if there is one, an odd one the store itself. For example,
    // 8 replaces an entry's name (8 % 7 = 1), and 7 replaces the desktops list (7 % 3 = 1).
    const target = json.desktops.length > 0 && pickKey % 2 === 0 ? json.desktops[pickEntry % json.desktops.length]! : json;
    const keys = Object.keys(target);
    target[keys[pickKey % keys.length]!] = replacement;
    return json;
  });

describe('store parsing on any input', () => {
  it('fails only with its own codes on any text', () => {
    fc.assert(fc.property(fc.string({ unit: 'binary' }), (text) => void onlyCodes(LOAD_CODES, () => parseDesktopStore(text))));
  });

  it('fails only with its own codes on any JSON, and what it accepts is validated again unchanged', () => {
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), damagedStore), (value) => {
        const text = JSON.stringify(value) ?? 'null';
        const accepted = onlyCodes(LOAD_CODES, () => parseDesktopStore(text));
        // Some replacements happen to be valid, so acceptance is allowed; the accepted store must
        // then pass validation again with an equal result.
        if (accepted) expect(validateDesktopStore(JSON.parse(JSON.stringify(accepted)))).toEqual(accepted);
      }),
    );
  });

  it('fails only with its own codes on any value', () => {
    fc.assert(fc.property(fc.anything(), (value) => void onlyCodes(VALIDATE_CODES, () => validateDesktopStore(value))));
  });

  it('accepts every store within the rules, and saving then loading gives it back equal', async () => {
    await fc.assert(
      fc.asyncProperty(storeArb, async (value) => {
        const files = memoryFiles();
        await saveDesktopStore(value, files);
        expect(parseDesktopStore(files.files.get(STORE_FILE) as string)).toEqual(value);
        expect((await loadDesktopStore(files, memoryVault())).store).toEqual(value);
      }),
    );
  });

  it('lists legacy ids from any text without failing, each once', () => {
    // Builds lists under profiles, each mixing arbitrary JSON with ids of "d_" and 16 characters,
    // the shortest the check below allows.
    const legacyLike = fc
      .array(fc.array(fc.oneof(fc.jsonValue(), urlSafeText(20).map((s) => ({ id: `d_${s.slice(0, 16)}` })))))
      .map((lists) => JSON.stringify({ profiles: lists.map((desktops) => ({ desktops })) }));
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.jsonValue().map((v) => JSON.stringify(v) ?? ''), legacyLike), (text) => {
        const ids = legacyDesktopIds(text);
        expect(new Set(ids).size).toBe(ids.length);
        for (const id of ids) expect(id).toMatch(/^d_[A-Za-z0-9_-]{16,32}$/);
      }),
    );
  });
});

describe('cleanDesktopName on any text', () => {
  it('is idempotent, at most 48 code points, free of controls and of white space at either end', () => {
    fc.assert(
      fc.property(fc.oneof(rawName, fc.string({ unit: 'binary', maxLength: 120 })), (text) => {
        const cleaned = cleanDesktopName(text);
        expect(cleanDesktopName(cleaned)).toBe(cleaned);
        // Array.from splits by code point, so an emoji counts as one although its length is 2.
        expect(Array.from(cleaned).length).toBeLessThanOrEqual(MAX_DESKTOP_NAME);
        expect(cleaned).not.toMatch(/^\s|\s$/u);
        // Only codes 0 to 31 and 127 count as controls here; U+0085, which the generator also
        // produces, may stay.
        expect(cleaned).not.toMatch(/[\u0000-\u001f\u007f]/);
        // Nothing is invented: the result is a run of the input with its controls taken out.
        expect(text.replace(/[\u0000-\u001f\u007f]/g, '')).toContain(cleaned);
      }),
    );
  });
});
