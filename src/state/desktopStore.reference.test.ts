/*
 * Runs the desktop store module and a self-contained reference side by side and demands the same
 * answer from both. Generators produce values mostly within the rules, with an occasional slip in
 * one place, so that inputs often get past the early checks and reach the later ones. Each result
 * or error is turned into a string and compared, which makes the error code and the key order part
 * of the contract. Exhaustive loops cover the edges of timestamps and names that random input
 * might miss. A deliberate change of the store's rules has to be made in both places.
 */
import * as fc from 'fast-check';

import { codeError } from '../lib/codeError';
import {
  cleanDesktopName,
  isDesktopId,
  parseDesktopStore,
  validateDesktopStore,
  type DesktopEntry,
  type DesktopStore,
} from './desktopStore';

/*
 * The store's checks were first written plainly: a regular expression with captures per form,
 * Date-free but array-building calendar checks, the full cleaning for every name. The module now
 * takes quicker roads; that first version is kept here, unchanged, as the judge of what the
 * quick roads must accept and refuse, and with which code.
 */
const reference = (() => {
  // Exactly 22 characters follow the prefix. Without the m flag, $ matches only at the very end,
  // so a trailing line break is refused here and in the forms below.
  const DESKTOP_ID = /^d_[A-Za-z0-9_-]{22}$/;
  const DEVICE_ID = /^dev_[A-Za-z0-9_-]{22}$/;
  const FINGERPRINT = /^[0-9a-f]{16,64}$/;
  // Groups 1 to 6 hold the date and time, 7 and 8 the offset's hours and minutes. The fraction is
  // checked for one to nine digits but not captured, and the ranges are left to isTimestamp.
  const TIMESTAMP = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d{1,9})?(?:Z|[+-](\d{2}):(\d{2}))$/;
  // Tab and line breaks are absent because clean() removes all codes below 32 before it trims.
  const EDGE_SPACES = new Set([
    0x20, 0xa0, 0x1680, 0x2000, 0x2001, 0x2002, 0x2003, 0x2004, 0x2005, 0x2006, 0x2007, 0x2008, 0x2009, 0x200a,
    0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff,
  ]);
  const STORE_KEYS = ['version', 'desktops', 'lastDesktopId'] as const;
  const ENTRY_KEYS = ['id', 'name', 'fingerprint', 'deviceId', 'pairedAt', 'lastSeenAt', 'lastTransport'] as const;
  type Fields = Record<string, unknown>;

  const isRecord = (value: unknown): value is Fields =>
    typeof value === 'object' && value !== null && !Array.isArray(value);
  // Object.keys counts only enumerable string keys, while hasOwnProperty also sees hidden ones.
  // Symbol keys thus go unnoticed, and a hidden key can pass when an extra visible one makes up
  // the count. Calling through Object.prototype also works for objects without a prototype.
  const hasExactKeys = (value: Fields, keys: readonly string[]) =>
    Object.keys(value).length === keys.length && keys.every((key) => Object.prototype.hasOwnProperty.call(value, key));
  // The type test comes first because RegExp.test converts its argument, so an array holding one
  // valid id would otherwise pass.
  const matches = (value: unknown, form: RegExp): value is string => typeof value === 'string' && form.test(value);
  const isDesktopIdRef = (value: unknown): value is string => matches(value, DESKTOP_ID);

  function daysInMonth(year: number, month: number): number {
    // So 2024 and 2000 give 29 days, while 2023 and 1900 give 28.
    if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
    return [4, 6, 9, 11].includes(month) ? 30 : 31;
  }

  function isTimestamp(value: unknown): value is string {
    if (typeof value !== 'string') return false;
    const parts = TIMESTAMP.exec(value);
    if (!parts) return false;
    const [year, month, day, hour, minute, second] = parts.slice(1, 7).map(Number) as [
      number,
      number,
      number,
      number,
      number,
      number,
    ];
    // Group 7 is undefined when the zone is Z. Otherwise +23:59 is the largest offset accepted,
    // and +24:00 and +23:60 are refused.
    const offsetOk = parts[7] === undefined || (Number(parts[7]) <= 23 && Number(parts[8]) <= 59);
    // Hour 24 and second 60 are refused, so neither a midnight written as 24:00 nor a leap second
    // is a valid timestamp.
    return (
      month >= 1 &&
      month <= 12 &&
      day >= 1 &&
      day <= daysInMonth(year, month) &&
      hour <= 23 &&
      minute <= 59 &&
      second <= 59 &&
      offsetOk
    );
  }

  function trimSpaces(points: number[]): number[] {
    let start = 0;
    let end = points.length;
    // The bound start < end stops the scan on a text made only of spaces, which then yields an
    // empty list.
    while (start < end && EDGE_SPACES.has(points[start] as number)) start += 1;
    while (end > start && EDGE_SPACES.has(points[end - 1] as number)) end -= 1;
    return points.slice(start, end);
  }

  function clean(text: string): string {
    const points: number[] = [];
    // Iterating a string goes by code point, so a surrogate pair stays whole and counts as one
    // towards the limit of 48.
    for (const char of text) {
      const code = char.codePointAt(0) as number;
      if (code >= 32 && code !== 127) points.push(code);
    }
    // The second trim is needed because the cut can expose a space. With 47 letters, a space and
    // one more letter, the first trim changes nothing, the cut keeps the space as the 48th
    // character, and the second trim leaves 47 letters.
    return String.fromCodePoint(...trimSpaces(trimSpaces(points).slice(0, 48)));
  }

  function validateEntry(value: unknown): DesktopEntry {
    // A name is valid only if cleaning would not change it: " Studio" and a name of 49 letters are
    // refused, not repaired. Every fault within an entry gives the same code, so the order of
    // these conditions does not show in the result.
    if (
      !isRecord(value) ||
      !hasExactKeys(value, ENTRY_KEYS) ||
      !isDesktopIdRef(value.id) ||
      !(typeof value.name === 'string' && value.name !== '' && clean(value.name) === value.name) ||
      !matches(value.fingerprint, FINGERPRINT) ||
      !matches(value.deviceId, DEVICE_ID) ||
      !isTimestamp(value.pairedAt) ||
      !isTimestamp(value.lastSeenAt) ||
      !(value.lastTransport === 'direct' || value.lastTransport === 'tor' || value.lastTransport === '')
    ) {
      throw codeError('desktop_store_invalid');
    }
    // The entry is rebuilt in a fixed key order, so the order of the input and any symbol key are
    // not carried over.
    return {
      id: value.id,
      name: value.name,
      fingerprint: value.fingerprint,
      deviceId: value.deviceId,
      pairedAt: value.pairedAt,
      lastSeenAt: value.lastSeenAt,
      lastTransport: value.lastTransport,
    };
  }

  function validate(value: unknown): DesktopStore {
    if (!isRecord(value)) throw codeError('desktop_store_invalid');
    // The version is judged before the key set, so a store of version 3 with unknown fields
    // reports desktop_store_version and not desktop_store_invalid. An inherited version does not
    // count.
    if (!Object.prototype.hasOwnProperty.call(value, 'version') || value.version !== 2) {
      throw codeError('desktop_store_version');
    }
    const { desktops, lastDesktopId } = value;
    if (
      !hasExactKeys(value, STORE_KEYS) ||
      !Array.isArray(desktops) ||
      (lastDesktopId !== null && !isDesktopIdRef(lastDesktopId))
    ) {
      throw codeError('desktop_store_invalid');
    }
    // Array.from visits the holes of a sparse array as undefined, which validateEntry refuses;
    // map() would skip them.
    const entries = Array.from(desktops as unknown[], (entry) => validateEntry(entry));
    const ids = new Set(entries.map((entry) => entry.id));
    // Entries are validated first, then duplicates, then the last id. A store with both a repeated
    // id and an unknown last id therefore reports the duplicate.
    if (ids.size !== entries.length) throw codeError('desktop_store_duplicate');
    if (lastDesktopId !== null && !ids.has(lastDesktopId)) throw codeError('desktop_store_invalid');
    return { version: 2, desktops: entries, lastDesktopId };
  }

  function parse(text: string): DesktopStore {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw codeError('desktop_store_corrupt');
    }
    // Validation stays outside the try block, otherwise its own codes would be turned into
    // desktop_store_corrupt.
    return validate(value);
  }

  return { isDesktopId: isDesktopIdRef, clean, validate, parse };
})();

/** What a call gives: the result as written text (so key order counts), or the failure's code. */
function outcome(run: () => DesktopStore): string {
  try {
    return `ok ${JSON.stringify(run())}`;
  } catch (error) {
    return `error ${error instanceof Error ? error.message : String(error)}`;
  }
}

function judgedAlike(value: unknown): void {
  // The same value is handed to both sides, the module first, so the comparison relies on neither
  // of them changing its input.
  expect(outcome(() => validateDesktopStore(value))).toBe(outcome(() => reference.validate(value)));
}

/**
 * An entry that passes every check. The helpers below change only its times or its name, so a
 * refusal can be traced to that one field.
 */
const plainEntry = {
  id: `d_${'a'.repeat(22)}`,
  name: 'Studio',
  fingerprint: 'ab'.repeat(8),
  deviceId: `dev_${'p'.repeat(22)}`,
  pairedAt: '2026-01-02T03:04:05.000Z',
  lastSeenAt: '2026-01-02T03:04:05.000Z',
  lastTransport: '',
};
const withTimes = (pairedAt: string, lastSeenAt: string) => ({
  version: 2,
  desktops: [{ ...plainEntry, pairedAt, lastSeenAt }],
  lastDesktopId: null,
});
const withName = (name: string) => ({ version: 2, desktops: [{ ...plainEntry, name }], lastDesktopId: null });

const pick = <T>(...values: T[]) => fc.constantFrom(...values);
/**
 * split('') cuts by UTF-16 code unit, so an alphabet given here must not hold characters such as
 * emoji, which would fall into halves.
 */
const charsOf = (text: string) => pick(...text.split(''));
const textOf = (alphabet: string, minLength: number, maxLength: number) =>
  fc.string({ unit: charsOf(alphabet), minLength, maxLength });
const URL_SAFE = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-';
const DIGITS = '0123456789';
const HEX = '0123456789abcdef';
/** A character a form might meet by mistake, or any code unit. */
const strayChar = fc.oneof(charsOf('.:+ \n\u0000/=ABCDEFGZz\u0660'), fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }));

/**
 * Near a run of `alphabet` of `min` to `max` characters, one way off at a time: one character too
 * few or too many, or of a right length with one character from outside.
 */
const nearRun = (alphabet: string, min: number, max: number) =>
  fc.oneof(
    pick(Math.max(0, min - 1), max + 1).chain((length) => textOf(alphabet, length, length)),
    fc
      .tuple(textOf(alphabet, Math.max(1, min), max), fc.nat(), strayChar)
      .map(([text, at, stray]) => text.slice(0, at % text.length) + stray + text.slice((at % text.length) + 1)),
  );

/** Mostly a value within the rules, now and then one near them (which may or may not pass). */
const mostly = <T>(valid: fc.Arbitrary<T>, near: fc.Arbitrary<T>) =>
  fc.oneof({ weight: 8, arbitrary: valid }, { weight: 1, arbitrary: near });

// A small pool of ids, so that repeated ids and a last id naming an entry both come up often.
const idPool = ['a', 'b', 'c', 'd'].map((c) => `d_${c.repeat(22)}`);
/**
 * Apart from valid ids, this gives runs that are too short, too long or hold a stray character, as
 * well as full runs behind a wrong prefix.
 */
const idLike = mostly(
  fc.oneof(pick(...idPool), textOf(URL_SAFE, 22, 22).map((s) => `d_${s}`)),
  fc.oneof(
    nearRun(URL_SAFE, 22, 22).map((s) => `d_${s}`),
    fc.tuple(pick('D_', 'd-', 'd', '', 'dd_', 'dev_'), textOf(URL_SAFE, 22, 22)).map(([p, s]) => p + s),
  ),
);
/**
 * The wrong prefixes include d_, the one desktop ids use, so mixing up the two kinds of id would
 * be noticed.
 */
const deviceIdLike = mostly(
  textOf(URL_SAFE, 22, 22).map((s) => `dev_${s}`),
  fc.oneof(
    nearRun(URL_SAFE, 22, 22).map((s) => `dev_${s}`),
    fc.tuple(pick('dev', 'Dev_', 'd_', 'dev-', 'devv_'), textOf(URL_SAFE, 22, 22)).map(([p, s]) => p + s),
  ),
);
/**
 * The near values have 15 or 65 characters, or a permitted length with one character that may fall
 * outside the alphabet.
 */
const fingerprintLike = mostly(textOf(HEX, 16, 64), nearRun(HEX, 16, 64));

/**
 * Pads to two digits, so 7 becomes "07". Ranges wider than the valid ones, such as 0 to 13 for
 * months, produce the values just outside the rules.
 */
const number2 = (min: number, max: number) => fc.integer({ min, max }).map((n) => String(n).padStart(2, '0'));
// Years on each side of the leap rule (divisible by 4, 100, 400, or none), every digit of them
// counting, and any other.
const LEAP_EDGES = ['0000', '1600', '1700', '1900', '2000', '2023', '2024', '2100', '2400', '2800', '3000', '9999'];

/** A timestamp's parts, each within its range (days to 28, which every month has). */
const validParts: fc.Arbitrary<string[]> = fc
  .tuple(
    fc.oneof(pick(...LEAP_EDGES), textOf(DIGITS, 4, 4)),
    number2(1, 12),
    number2(1, 28),
    number2(0, 23),
    number2(0, 59),
    number2(0, 59),
    fc.oneof(fc.constant(''), textOf(DIGITS, 1, 9).map((d) => `.${d}`)),
    fc.oneof(
      fc.constant('Z'),
      fc.tuple(pick('+', '-'), number2(0, 23), number2(0, 59)).map(([sign, h, m]) => `${sign}${h}:${m}`),
    ),
  )
  .map(([y, mo, d, h, mi, s, fraction, zone]) => [y, '-', mo, '-', d, 'T', h, ':', mi, ':', s, fraction, zone]);
/** Which part to bend, and what it may become (for years and days, often right after all). */
const BENDS: [number, fc.Arbitrary<string>][] = [
  [0, fc.oneof(nearRun(DIGITS, 4, 4), pick(...LEAP_EDGES))],
  ...[1, 3, 5, 7, 9].map((at): [number, fc.Arbitrary<string>] => [at, fc.oneof(pick('t', ' ', '/', '_', ':', '-', ''), number2(0, 9))]),
  [2, number2(0, 13)],
  [4, number2(0, 32)],
  [6, number2(20, 25)],
  [8, number2(55, 61)],
  [10, number2(55, 61)],
  [11, fc.oneof(pick('.', ','), textOf(DIGITS, 10, 11).map((d) => `.${d}`), nearRun(DIGITS, 1, 9).map((d) => `.${d}`))],
  [
    12,
    fc.oneof(
      pick('Z ', 'Z\n', 'z', '', '+0530', '+05:3', '+05:30Z', '+24:00', '+23:60', '-24:00', 'ZZ'),
      fc.tuple(pick('+', '-'), number2(20, 25), number2(55, 61)).map(([sign, h, m]) => `${sign}${h}:${m}`),
      nearRun(`${DIGITS}:+-Z`, 1, 7),
    ),
  ],
];
/**
 * Besides toISOString's fixed form, the joined parts give fractions of one to nine digits or none,
 * and offsets as well as Z. Of the 13 parts, even indexes 0 to 10 hold the year down to the
 * seconds, odd ones 1 to 9 the separators, 11 the fraction and 12 the zone; BENDS relies on these
 * positions.
 */
const validStamp = fc.oneof(
  fc
    .date({ min: new Date(Date.UTC(0, 0, 1)), max: new Date(Date.UTC(9999, 11, 31)), noInvalidDate: true })
    .map((d) => d.toISOString()),
  validParts.map((parts) => parts.join('')),
);
/** A timestamp with one part off its range or its form, or a day from 29 to 32 of any month and year. */
const nearStamp = fc.tuple(validParts, pick(...BENDS)).chain(([parts, [at, bent]]) =>
  bent.map((part) => parts.map((own, i) => (i === at ? part : own)).join('')),
);
const timestampLike = mostly(validStamp, nearStamp);
/**
 * About half the time both timestamps of an entry are the same text; otherwise the second is drawn
 * on its own and may be the only faulty one.
 */
const stampOrSame = (pairedAt: string) => fc.oneof(fc.constant(pairedAt), timestampLike);

/**
 * The first row holds characters that clean() trims at the ends of a name; those after it must not
 * be taken for them.
 */
const EDGE_AND_NEAR = [
  ' ', '\u00a0', '\u1680', '\u2000', '\u2005', '\u200a', '\u2028', '\u2029', '\u202f', '\u205f', '\u3000', '\ufeff',
  // Near misses: white space to other tables, or just outside the trimmed ranges.
  '\u0085', '\u180e', '\u1fff', '\u200b', '\u2027', '\u202a', '\u2060', '\u3001', '\ufeff\u0301',
];
/**
 * The two lone surrogate halves can land next to each other in a generated name and then count as
 * a single code point.
 */
const nameUnit = fc.oneof(
  { weight: 12, arbitrary: charsOf('abcXYZ019 -—éΩ') },
  { weight: 3, arbitrary: pick(...EDGE_AND_NEAR) },
  { weight: 2, arbitrary: pick('\t', '\n', '\u0000', '\u001f', '\u007f', '😀', '\ud83d', '\ude00') },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }) },
);
/**
 * An emoji is two code units but one code point, so 48 of them are allowed although the string's
 * length is 96. The third form would expose a limit counted in the wrong unit.
 */
const nameLike = fc.oneof(
  fc.string({ unit: nameUnit, maxLength: 52 }),
  // Around the longest name, counted in code points and in code units.
  fc.string({ unit: charsOf('abc XYZ—'), minLength: 46, maxLength: 50 }),
  fc.string({ unit: pick('😀', 'a'), minLength: 40, maxLength: 52 }),
);

/**
 * Valid names come from the reference's own cleaning, not from the module under test. The last
 * timestamp is drawn after the first so that it can repeat it, and the fields are then laid out in
 * the plain order that rekeyed() starts from.
 */
const entryLike: fc.Arbitrary<Record<string, unknown>> = fc
  .record({
    id: idLike,
    name: mostly(nameLike.map(reference.clean).filter((name) => name !== ''), nameLike),
    fingerprint: fingerprintLike,
    deviceId: deviceIdLike,
    pairedAt: timestampLike,
    lastTransport: mostly(pick<unknown>('direct', 'tor', ''), fc.oneof(pick<unknown>('lan', 'Tor', ' tor', null), fc.jsonValue())),
  })
  .chain((fields) =>
    stampOrSame(fields.pairedAt).map((lastSeenAt) => ({
      id: fields.id,
      name: fields.name,
      fingerprint: fields.fingerprint,
      deviceId: fields.deviceId,
      pairedAt: fields.pairedAt,
      lastSeenAt,
      lastTransport: fields.lastTransport,
    })),
  );

/** The same fields in an object whose keys are not the plain seven in their order. */
const KEY_CHANGES = [
  'none',
  'reversed',
  'missing',
  'extra',
  'hidden',
  'inherited',
  'no prototype',
  'symbol',
  'non-string field',
] as const;
function rekeyed(fields: Record<string, unknown>, change: (typeof KEY_CHANGES)[number], at: number): unknown {
  const keys = Object.keys(fields);
  // The remainder turns any natural number into one of the keys: with seven fields, 9 selects
  // index 2, the fingerprint.
  const key = keys[at % keys.length] as string;
  switch (change) {
    case 'none':
      return { ...fields };
    case 'reversed':
      // Still a valid entry if its fields are, and the result must come out in the plain order.
      return Object.fromEntries(Object.entries(fields).reverse());
    case 'missing': {
      const copy = { ...fields };
      delete copy[key];
      return copy;
    }
    case 'extra':
      return { ...fields, note: '' };
    case 'hidden': {
      // All seven own, one of them not enumerable, and an eighth enumerable key in its stead.
      const copy: Record<string, unknown> = { ...fields };
      delete copy[key];
      copy.note = '';
      // The enumerable count stays at seven and all seven names are own, so the reference accepts
      // this entry.
      Object.defineProperty(copy, key, { value: fields[key], enumerable: false });
      return copy;
    }
    case 'inherited': {
      // The chosen field can be read through the prototype but is not the object's own, so the
      // entry has to be refused.
      const copy = Object.create({ [key]: fields[key] }) as Record<string, unknown>;
      for (const own of keys) if (own !== key) copy[own] = fields[own];
      return copy;
    }
    case 'no prototype':
      // Such an object has no hasOwnProperty method of its own to call, yet it must be accepted
      // like a plain one.
      return Object.assign(Object.create(null), fields);
    case 'symbol':
      // Object.keys does not list symbols, so the entry still counts seven keys and the extra one
      // is missing from the result.
      return { ...fields, [Symbol('note')]: 1 };
    case 'non-string field':
      // Wrapping the value in an array catches a check that forgets the type, because a regular
      // expression would turn ["abc"] back into "abc".
      return { ...fields, [key]: [fields[key]] };
  }
}

const storeLike = fc
  .tuple(
    fc.array(fc.tuple(entryLike, mostly(fc.constant('none' as const), pick(...KEY_CHANGES)), fc.nat()), { maxLength: 4 }),
    mostly(fc.constant<unknown>(2), fc.jsonValue()),
  )
  .chain(([entries, version]) => {
    // The ids are read before the keys are changed, so the last id can name an entry whose id
    // field has since been removed or wrapped.
    const ownIds = entries.map(([fields]) => fields.id);
    // The last id is mostly null or that of a listed entry, at times an unrelated id or any JSON
    // value.
    return mostly(pick<unknown>(null, ...ownIds), fc.oneof(idLike, fc.jsonValue())).map((lastDesktopId) => ({
      version,
      desktops: entries.map(([fields, change, at]) => rekeyed(fields, change, at)),
      lastDesktopId,
    }));
  });

describe('the quick checks against the first, plain version', () => {
  it('validate stores near the rules alike, with the same result or the same code', () => {
    // Far more runs than the default, because several independent slips have to meet for the order
    // of the checks to show.
    fc.assert(fc.property(storeLike, judgedAlike), { numRuns: 3000 });
  });

  it('validate long lists alike, with one entry near the rules anywhere in them', () => {
    // The module tests each form once over the whole list, then entry by entry when that fails.
    const base = Array.from({ length: 300 }, (_, i) => ({ ...plainEntry, id: `d_${String(i).padStart(22, 'x')}` }));
    fc.assert(
      fc.property(entryLike, fc.nat(base.length - 1), (entry, at) => {
        judgedAlike({ version: 2, desktops: base.map((own, i) => (i === at ? entry : own)), lastDesktopId: null });
      }),
      { numRuns: 500 },
    );
  });

  it('validate any value alike', () => {
    // Objects without a prototype and arrays with holes are switched on because JSON cannot
    // produce them.
    fc.assert(fc.property(fc.anything({ withNullPrototype: true, withSparseArray: true }), judgedAlike), { numRuns: 500 });
  });

  it('parse any text alike, valid stores written in any key order among them', () => {
    // Passing through JSON drops symbol and hidden keys and any prototype, so this test concerns
    // the text and the order of its keys more than odd objects.
    const text = fc.oneof(
      storeLike.map((value) => JSON.stringify(value) ?? ''),
      fc.jsonValue().map((value) => JSON.stringify(value) ?? ''),
      fc.string({ unit: 'binary' }),
    );
    fc.assert(
      fc.property(text, (t) => {
        expect(outcome(() => parseDesktopStore(t))).toBe(outcome(() => reference.parse(t)));
      }),
      { numRuns: 1000 },
    );
  });

  it('judge every value of each timestamp part around the ends of its range alike', () => {
    const two = (n: number) => String(n).padStart(2, '0');
    const stamps: string[] = [];
    // Covers 12 years with months 0 to 13 and days 0 to 32, which is 5544 dates, including 29
    // February on both sides of every leap rule.
    for (const year of LEAP_EDGES) {
      for (let month = 0; month <= 13; month += 1) {
        for (let day = 0; day <= 32; day += 1) stamps.push(`${year}-${two(month)}-${two(day)}T12:30:45.000Z`);
      }
    }
    // Hours run past 23, and minutes and seconds take the lowest value, the highest and the one
    // just above.
    for (let hour = 0; hour <= 25; hour += 1) {
      for (const minute of [0, 59, 60]) {
        for (const second of [0, 59, 60]) stamps.push(`2026-01-02T${two(hour)}:${two(minute)}:${two(second)}Z`);
      }
    }
    // Offsets follow the same pattern under both signs, so +23:59 passes while +23:60 and +24:00
    // do not.
    for (const sign of ['+', '-']) {
      for (let hour = 0; hour <= 25; hour += 1) {
        for (const minute of [0, 59, 60]) stamps.push(`2026-01-02T03:04:05${sign}${two(hour)}:${two(minute)}`);
      }
    }
    // Zero digits leaves a bare dot, which is refused; one to nine digits pass, ten and eleven do
    // not.
    for (let digits = 0; digits <= 11; digits += 1) stamps.push(`2026-01-02T03:04:05.${'7'.repeat(digits)}Z`);

    // The differing stamps are gathered and compared with an empty list, so a failure prints all
    // of them at once.
    const disagreements = stamps.filter((stamp) => {
      const value = withTimes(stamp, stamp);
      return outcome(() => validateDesktopStore(value)) !== outcome(() => reference.validate(value));
    });
    expect(disagreements).toEqual([]);
  });

  it('judge every white space and control character at either end and inside a name alike', () => {
    const odd = [...EDGE_AND_NEAR];
    // Adds codes 0 to 32 and 127 to 160, that is the controls, the space and the no-break space.
    for (let code = 0; code <= 0xa0; code += 1) if (code <= 0x20 || code >= 0x7f) odd.push(String.fromCharCode(code));
    // Each character stands before, after and inside a name, and alone, where cleaning may leave
    // an empty name that a store must refuse.
    const names = odd.flatMap((c) => [`${c}Studio`, `Studio${c}`, `Stu${c}dio`, c]);
    const disagreements = names.filter((name) => {
      const value = withName(name);
      // Cleaning and validation are compared separately, since a quicker check of stored names
      // could differ from the cleaning itself.
      return (
        cleanDesktopName(name) !== reference.clean(name) ||
        outcome(() => validateDesktopStore(value)) !== outcome(() => reference.validate(value))
      );
    });
    // JSON text puts quotes around each name, so that white space at its ends shows in the failure
    // message.
    expect(disagreements.map((name) => JSON.stringify(name))).toEqual([]);
  });

  it('clean any name alike', () => {
    fc.assert(
      fc.property(fc.oneof(nameLike, fc.string({ unit: 'binary', maxLength: 70 })), (name) => {
        // Uncleaned input is passed in directly, including texts that become empty and ones longer
        // than 48 code points.
        expect(cleanDesktopName(name)).toBe(reference.clean(name));
      }),
      { numRuns: 3000 },
    );
  });

  it('tell desktop ids alike', () => {
    // Arbitrary values are included because the check takes any type and must give false, not
    // throw, for one that is not a string.
    fc.assert(
      fc.property(fc.oneof(idLike, fc.anything()), (value) => {
        expect(isDesktopId(value)).toBe(reference.isDesktopId(value));
      }),
    );
  });
});
