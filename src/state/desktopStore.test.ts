/*
 * Checks the computer store from its file text to its single-entry changes, with files and the
 * token vault held in memory. The first suites follow a store through saving, loading and
 * validation, and require that a refusal carries an exact code and leaves the stored files as they
 * were. The later ones treat the changes (pairing, use, transport, rename, removal) as functions
 * from one store value to the next, so several compare object identity as well as content. Tables
 * of accepted and refused values fix the edges of names, ids and timestamps, and a last round trip
 * joins the changes to saving and loading.
 */
import {
  cleanDesktopName,
  emptyDesktopStore,
  findDesktop,
  isDesktopId,
  LEGACY_STORE_FILE,
  legacyDesktopIds,
  loadDesktopStore,
  markDesktopUsed,
  MAX_DESKTOP_NAME,
  parseDesktopStore,
  parseTimestamp,
  recordPair,
  recordTransport,
  removeDesktop,
  renameDesktop,
  saveDesktopStore,
  STORE_FILE,
  validateDesktopStore,
  type DesktopStore,
} from './desktopStore';
import { tokenKey } from './tokenVault';
import { memoryFiles, memoryVault } from '../testing/memoryPorts';
import { A, B, C, desktopId, entry, pairResult, store, storeFile } from '../testing/fixtures';

/**
 * Written out here because the store's exports give no name for it: one test requires that a save
 * leaves no such file, another that a failed load does not touch one already there.
 */
const TEMP = 'desktops.json.tmp';
/**
 * Date.UTC counts months from 0, so the 2 is March; the 89 milliseconds make the expected text
 * show a fraction padded to three digits.
 */
const T1 = Date.UTC(2026, 2, 4, 5, 6, 7, 89);
const T1_TEXT = '2026-03-04T05:06:07.089Z';

/** A store value with one field replaced, for the validation table. */
function withEntry(overrides: Record<string, unknown>, extra: Record<string, unknown> = {}): unknown {
  // `extra` is spread last, so it can replace fields of the store itself. A row that changes the
  // entry's id passes `lastDesktopId: null`, which leaves the id's own form as the only thing to
  // refuse.
  return { ...store([entry(A, 'Studio')]), desktops: [{ ...entry(A, 'Studio'), ...overrides }], ...extra };
}

/**
 * Deletes from a shallow copy, since the table rows share one source object. The key is really
 * gone rather than undefined, which matters for values validated directly, without passing through
 * JSON.
 */
function without(value: Record<string, unknown>, key: string): Record<string, unknown> {
  const copy = { ...value };
  delete copy[key];
  return copy;
}

describe('file layout', () => {
  it('writes the exact text: two-space indent, fields in order, one final newline', async () => {
    const files = memoryFiles();
    const e = entry(A, 'Studio');
    // Keys in a different order on the way in: the file keeps the record's own order.
    const shuffled = {
      lastDesktopId: A,
      desktops: [
        {
          lastTransport: e.lastTransport,
          lastSeenAt: e.lastSeenAt,
          pairedAt: e.pairedAt,
          deviceId: e.deviceId,
          fingerprint: e.fingerprint,
          name: e.name,
          id: e.id,
        },
      ],
      version: 2,
    } as unknown as DesktopStore;
    // JSON.stringify writes keys in the order an object holds them, so saving `shuffled` unchanged
    // would put `lastDesktopId` first. The expected text therefore holds only if the save builds
    // its record in a fixed order.
    await saveDesktopStore(shuffled, files);
    // The empty string at the end of the joined list gives the text its one final line break.
    expect(files.files.get(STORE_FILE)).toBe(
      [
        '{',
        '  "version": 2,',
        '  "desktops": [',
        '    {',
        `      "id": "${A}",`,
        '      "name": "Studio",',
        '      "fingerprint": "0123456789abcdef0123456789abcdef",',
        '      "deviceId": "dev_pppppppppppppppppppppp",',
        '      "pairedAt": "2026-01-02T03:04:05.000Z",',
        '      "lastSeenAt": "2026-01-02T03:04:05.000Z",',
        '      "lastTransport": "direct"',
        '    }',
        '  ],',
        `  "lastDesktopId": "${A}"`,
        '}',
        '',
      ].join('\n'),
    );
  });

  it('writes no desktops as []', async () => {
    const files = memoryFiles();
    await saveDesktopStore(emptyDesktopStore(), files);
    expect(files.files.get(STORE_FILE)).toBe('{\n  "version": 2,\n  "desktops": [],\n  "lastDesktopId": null\n}\n');
    expect(files.files.has(TEMP)).toBe(false);
  });

  it('writes names outside ASCII as they are and reads them back', async () => {
    const files = memoryFiles();
    const saved = store([entry(A, 'Estação 😀 Ω')]);
    await saveDesktopStore(saved, files);
    expect(files.files.get(STORE_FILE)).toContain('"name": "Estação 😀 Ω"');
    expect((await loadDesktopStore(files, memoryVault())).store).toEqual(saved);
  });

  it('refuses an invalid store without touching any file', async () => {
    // A valid file is already there, so a save that wrote before validating would have something
    // to damage.
    const files = memoryFiles({ [STORE_FILE]: storeFile(store([entry(A, 'Studio')])) });
    // The cast gets a transport past the type checker that the types forbid, so that the check at
    // run time is what refuses it.
    const bad = store([entry(A, 'Studio', { lastTransport: 'lan' as never })]);
    await expect(saveDesktopStore(bad, files)).rejects.toThrow(/^desktop_store_invalid$/);
    // An empty call list rules out reads too: validation has to finish before the first file
    // operation.
    expect(files.calls).toEqual([]);
  });
});

describe('loadDesktopStore', () => {
  it('gives the empty store when there is no file at all', async () => {
    const files = memoryFiles();
    expect(await loadDesktopStore(files, memoryVault())).toEqual({ store: emptyDesktopStore(), legacyDiscarded: false });
    // Reads are allowed, but a start without files must not create, move or remove one.
    expect(files.calls.filter((c) => c.op !== 'read')).toEqual([]);
  });

  it('gives the stored store', async () => {
    // The last computer is the second entry, so a load that fell back to the first one would be
    // noticed.
    const saved = store([entry(A, 'Studio'), entry(B, 'Laptop')], B);
    const files = memoryFiles({ [STORE_FILE]: storeFile(saved) });
    expect(await loadDesktopStore(files, memoryVault())).toEqual({ store: saved, legacyDiscarded: false });
  });

  it('removes the tokens named by the legacy file, once each and in order, then the file', async () => {
    // 32 characters after the prefix is within the legacy range of 16 to 32 but is no valid id in
    // the present store, which takes exactly 22. Its token must be removed all the same.
    const legacyLong = `d_${'L'.repeat(32)}`;
    // Usable ids sit among a too short id, an entry that is a text, a `desktops` that is no list,
    // a null profile and an entry without an id. Each of these has to be passed over without
    // ending the walk, or B in the last profile would be missed.
    const legacy = JSON.stringify({
      profiles: [
        { desktops: [{ id: A }, { id: 'd_short' }, 'junk', { id: legacyLong }] },
        { desktops: 'none' },
        null,
        { desktops: [{ id: A }, { id: B }, { name: 'no id' }] },
      ],
    });
    // C is in the present store and not in the legacy file, so its token has to outlive the
    // clean-up.
    const saved = store([entry(C, 'Kept')]);
    const files = memoryFiles({ [LEGACY_STORE_FILE]: legacy, [STORE_FILE]: storeFile(saved) });
    const vault = memoryVault({ [tokenKey(A)]: 'x', [tokenKey(B)]: 'x', [tokenKey(C)]: 'x', [tokenKey(legacyLong)]: 'x' });
    expect(await loadDesktopStore(files, vault)).toEqual({ store: saved, legacyDiscarded: true });
    // The exact call list shows that A, named twice, is removed once at its first place, and that
    // nothing else is asked of the vault.
    expect(vault.calls).toEqual([A, legacyLong, B].map((id) => ({ op: 'remove', args: [tokenKey(id)] })));
    expect([...vault.items.keys()]).toEqual([tokenKey(C)]);
    expect(files.files.has(LEGACY_STORE_FILE)).toBe(false);
  });

  // None of the three texts yields an id: one does not parse, one has an object for `profiles`,
  // one has a number as id. The file is dropped in each case, so that it is not met again at the
  // next start.
  it.each([
    ['not JSON', '{ profiles: '],
    ['without a profiles list', '{"profiles": {}}'],
    ['with no usable id', '{"profiles": [{"desktops": [{"id": 7}]}]}'],
  ])('deletes a legacy file %s and reports it discarded', async (_, text) => {
    const files = memoryFiles({ [LEGACY_STORE_FILE]: text });
    const vault = memoryVault();
    expect(await loadDesktopStore(files, vault)).toEqual({ store: emptyDesktopStore(), legacyDiscarded: true });
    expect(vault.calls).toEqual([]);
    // Zero files means two things: the legacy file is gone, and no store file was written for the
    // empty store that was returned.
    expect(files.files.size).toBe(0);
  });

  it('goes on past token removals that fail', async () => {
    const legacy = JSON.stringify({ profiles: [{ desktops: [{ id: A }, { id: B }] }] });
    const files = memoryFiles({ [LEGACY_STORE_FILE]: legacy });
    // Only B has a token here and the removal for A throws, so the vault can end up empty only if
    // the loop goes on after the failure.
    const vault = memoryVault({ [tokenKey(B)]: 'x' });
    vault.fault = (op, key) => {
      if (key === tokenKey(A)) throw new Error('keystore_locked');
    };
    expect((await loadDesktopStore(files, vault)).legacyDiscarded).toBe(true);
    expect(vault.items.size).toBe(0);
    // The file goes even though A's token could not be removed; the removal is tried once, not
    // again at a later load.
    expect(files.files.has(LEGACY_STORE_FILE)).toBe(false);
  });

  it('passes a file system failure through unchanged', async () => {
    const failure = new Error('io_error');
    const files = memoryFiles({ [STORE_FILE]: storeFile(store([entry(A, 'Studio')])) });
    // Only the read of the store file fails, so the look for a legacy file before or after it is
    // not disturbed.
    files.fault = (op, args) => {
      if (op === 'read' && args[0] === STORE_FILE) throw failure;
    };
    // `toBe` asks for the very same error object: a failing disk must not be wrapped or reported
    // as a corrupt or invalid store.
    await expect(loadDesktopStore(files, memoryVault())).rejects.toBe(failure);
  });

  const good = store([entry(A, 'Studio')]);
  const goodValue = good as unknown as Record<string, unknown>;
  const goodEntry = entry(A, 'Studio') as unknown as Record<string, unknown>;
  // The version 3 row also has an unknown key and still gets the version code, so the version is
  // judged before the set of keys. The same extra key under version 2 is a matter of layout.
  it.each([
    ['not JSON', '{"version": 2, "desktops": [', 'desktop_store_corrupt'],
    ['of version 3 with extra keys', JSON.stringify({ ...goodValue, version: 3, more: 1 }), 'desktop_store_version'],
    ['of version 2 with an extra key', JSON.stringify({ ...goodValue, more: 1 }), 'desktop_store_invalid'],
    ['without lastDesktopId', JSON.stringify(without(goodValue, 'lastDesktopId')), 'desktop_store_invalid'],
    [
      'with an entry missing a key',
      JSON.stringify({ ...goodValue, desktops: [without(goodEntry, 'deviceId')] }),
      'desktop_store_invalid',
    ],
    ['with a bad field', JSON.stringify(withEntry({ lastTransport: 'lan' })), 'desktop_store_invalid'],
    ['with a duplicate id', storeFile(store([entry(A, 'One'), entry(A, 'Two')])), 'desktop_store_duplicate'],
  ])('fails on a store file %s and leaves both files as they were', async (_, text, code) => {
    const legacy = '{"profiles": []}';
    // A leftover temporary file with a valid store lies beside the bad one. Loading must neither
    // read it as a replacement nor clear it away.
    const initial = { [STORE_FILE]: text, [TEMP]: storeFile(good) };
    const files = memoryFiles(initial);
    await expect(loadDesktopStore(files, memoryVault())).rejects.toThrow(new RegExp(`^${code}$`));
    expect(Object.fromEntries(files.files)).toEqual(initial);
    expect(files.calls.every((c) => c.op === 'read')).toBe(true);

    // With a legacy file, only the legacy clean-up happens.
    const withLegacy = memoryFiles({ ...initial, [LEGACY_STORE_FILE]: legacy });
    await expect(loadDesktopStore(withLegacy, memoryVault())).rejects.toThrow(code);
    // The result equals `initial`, which has no legacy file: the clean-up takes effect even though
    // the load itself rejects.
    expect(Object.fromEntries(withLegacy.files)).toEqual(initial);
  });
});

describe('validateDesktopStore', () => {
  const two = store([entry(A, 'Studio'), entry(B, 'Laptop')]);
  // Sixteen digits, the shortest fingerprint allowed, so it passes its form wherever the shifted
  // row below places it.
  const FP = '0123456789abcdef';
  // The 0 before the minute is fixed, so only single digits give a valid time.
  const TS = (minute: number) => `2024-01-01T00:0${minute}:00Z`;
  const twoValue = two as unknown as Record<string, unknown>;

  it('gives a fresh store holding exactly the validated fields', () => {
    const input = JSON.parse(storeFile(two));
    const result = validateDesktopStore(input);
    expect(result).toEqual(two);
    // Neither the store nor its entry may be the caller's object, so a later change to the parsed
    // input cannot reach the validated store.
    expect(result).not.toBe(input);
    expect(result.desktops[0]).not.toBe(input.desktops[0]);
  });

  // In the row of shifted names, two entries give 12 fields, but each name holds three line
  // breaks, so the joined text has 18 lines, which is three whole entries. Only the fixed count of
  // two in the expression refuses it. The last row shows the order of checks: the bad third entry
  // is reported, not the repeated id before it, so all entries are judged before duplicates.
  it.each<[string, unknown, string]>([
    ['a list', [], 'desktop_store_invalid'],
    ['null', null, 'desktop_store_invalid'],
    ['a text', 'store', 'desktop_store_invalid'],
    ['no version', without(twoValue, 'version'), 'desktop_store_version'],
    ['version "2"', { ...twoValue, version: '2' }, 'desktop_store_version'],
    ['version 1 with another layout', { version: 1, profiles: [] }, 'desktop_store_version'],
    ['desktops not a list', { ...twoValue, desktops: {} }, 'desktop_store_invalid'],
    ['lastDesktopId not an id', { ...twoValue, lastDesktopId: 'studio' }, 'desktop_store_invalid'],
    ['lastDesktopId naming no entry', { ...twoValue, lastDesktopId: C }, 'desktop_store_invalid'],
    ['an entry that is a list', { ...twoValue, desktops: [[]] }, 'desktop_store_invalid'],
    ['a hole in the list', { ...twoValue, desktops: [, entry(B, 'Laptop')], lastDesktopId: B }, 'desktop_store_invalid'],
    ['an entry with an extra key', withEntry({ note: '' }), 'desktop_store_invalid'],
    ['an id with 21 characters', withEntry({ id: 'd_' + 'a'.repeat(21) }, { lastDesktopId: null }), 'desktop_store_invalid'],
    ['an empty name', withEntry({ name: '' }), 'desktop_store_invalid'],
    ['a name with a leading space', withEntry({ name: ' Studio' }), 'desktop_store_invalid'],
    ['a name with a tab inside', withEntry({ name: 'Stu\tdio' }), 'desktop_store_invalid'],
    [
      // Joined by line breaks, these fields read as three valid entries, each field of its form.
      'names whose line breaks shift the fields after them by a whole entry',
      store([
        { ...entry(A, 'x'), name: ['N', FP, `dev_${'b'.repeat(22)}`, TS(1)].join('\n'), fingerprint: TS(2), deviceId: B, pairedAt: 'M', lastSeenAt: FP },
        { ...entry(C, 'x'), id: `dev_${'d'.repeat(22)}`, name: [TS(3), TS(4), C, 'O'].join('\n'), fingerprint: FP, pairedAt: TS(5), lastSeenAt: TS(6) },
      ]),
      'desktop_store_invalid',
    ],
    ['a name of 49 letters', withEntry({ name: 'n'.repeat(49) }), 'desktop_store_invalid'],
    ['a fingerprint in upper case', withEntry({ fingerprint: '0123456789ABCDEF' }), 'desktop_store_invalid'],
    ['a fingerprint of 15 digits', withEntry({ fingerprint: '0'.repeat(15) }), 'desktop_store_invalid'],
    ['a fingerprint of 65 digits', withEntry({ fingerprint: '0'.repeat(65) }), 'desktop_store_invalid'],
    ['a device id without its prefix', withEntry({ deviceId: 'p'.repeat(26) }), 'desktop_store_invalid'],
    ['a number as a timestamp', withEntry({ pairedAt: 1767323045000 }), 'desktop_store_invalid'],
    ['the 30th of February', withEntry({ pairedAt: '2024-02-30T00:00:00.000Z' }), 'desktop_store_invalid'],
    ['the 29th of February of 2023', withEntry({ pairedAt: '2023-02-29T00:00:00Z' }), 'desktop_store_invalid'],
    ['the 29th of February of 1900', withEntry({ pairedAt: '1900-02-29T00:00:00Z' }), 'desktop_store_invalid'],
    ['the 31st of April', withEntry({ lastSeenAt: '2026-04-31T00:00:00Z' }), 'desktop_store_invalid'],
    ['an offset of 24 hours', withEntry({ lastSeenAt: '2026-01-02T03:04:05+24:00' }), 'desktop_store_invalid'],
    ['the hour 24', withEntry({ lastSeenAt: '2026-01-02T24:00:00Z' }), 'desktop_store_invalid'],
    ['ten fraction digits', withEntry({ lastSeenAt: '2026-01-02T03:04:05.0123456789Z' }), 'desktop_store_invalid'],
    ['no time zone', withEntry({ lastSeenAt: '2026-01-02T03:04:05' }), 'desktop_store_invalid'],
    ['transport "lan"', withEntry({ lastTransport: 'lan' }), 'desktop_store_invalid'],
    ['transport null', withEntry({ lastTransport: null }), 'desktop_store_invalid'],
    ['a repeated id', store([entry(A, 'One'), entry(A, 'Two')]), 'desktop_store_duplicate'],
    [
      'a repeated id before a bad entry',
      store([entry(A, 'One'), entry(A, 'Two'), entry(B, ' bad')]),
      'desktop_store_invalid',
    ],
  ])('refuses %s', (_, value, code) => {
    // The anchors make the message equal the code; a plain string would be satisfied by any
    // message that contains it.
    expect(() => validateDesktopStore(value)).toThrow(new RegExp(`^${code}$`));
  });

  // The year 2000 has its leap day because its century, 20, divides by four, while 1900 in the
  // table above has none. The name of 48 emoji is 96 code units, the most the name form takes; at
  // that length the bound on single units is 96 - 96 = 0, which a name made of pairs alone meets.
  it.each([
    ['a leap day', { pairedAt: '2024-02-29T23:59:59Z' }],
    ['the leap day of 2000', { pairedAt: '2000-02-29T00:00:00Z' }],
    ['the 31st of December', { lastSeenAt: '2026-12-31T23:59:59.999Z' }],
    ['an offset and nine fraction digits', { lastSeenAt: '2026-01-02T03:04:05.123456789+05:30' }],
    ['a negative offset', { lastSeenAt: '2026-01-02T03:04:05-08:00' }],
    ['no transport yet', { lastTransport: '' }],
    ['a fingerprint of 64 digits', { fingerprint: 'f'.repeat(64) }],
    ['a name of 48 code points outside the basic plane', { name: '😀'.repeat(48) }],
  ])('accepts %s', (_, overrides) => {
    // The fields must come back as they were given: an offset or nine fraction digits are
    // accepted, not rewritten to UTC or milliseconds.
    expect(validateDesktopStore(withEntry(overrides)).desktops[0]).toMatchObject(overrides);
  });

  it('reports corrupt text apart from a bad layout', () => {
    // An empty text is not JSON, hence corrupt; `[]` parses but is no store object, hence invalid.
    expect(() => parseDesktopStore('')).toThrow(/^desktop_store_corrupt$/);
    expect(() => parseDesktopStore('[]')).toThrow(/^desktop_store_invalid$/);
  });
});

describe('cleanDesktopName', () => {
  // Trimming runs on both sides of the cut. Before it, or 200,000 leading spaces would use up all
  // 48 places; after it, because 47 letters and a space fill the limit and leave a space at the
  // end. For the joined emoji the cut starts at 48, steps back over the last part's joiner to 47,
  // then off the joiner itself to 46. With two flags after 45 letters, three regional indicators
  // stand before the cut, an odd run, so it moves to 47 and keeps the first flag whole.
  it.each([
    ['60 letters and a tab', 'x'.repeat(60) + '\t', 'x'.repeat(48)],
    ['only control characters and spaces', '\u0001 \t\u007f\u00a0\n', ''],
    ['a space as the 48th code point', 'a'.repeat(47) + ' bcd', 'a'.repeat(47)],
    ['code points outside the basic plane', '😀'.repeat(50), '😀'.repeat(48)],
    ['controls inside', 'Stu\tdio\u007f\r\n', 'Studio'],
    ['the wider white space at the ends', '\u2028\u3000\ufeff\u202f Studio \u2029\u205f\u1680\u2003', 'Studio'],
    ['characters from 128 up kept, NEL among them', '\u0085Desk\u0085', '\u0085Desk\u0085'],
    ['inner spaces kept', 'My  Desk', 'My  Desk'],
    ['a huge run of spaces at each end, without slowing down', ' '.repeat(200_000) + 'Desk' + '\u3000'.repeat(200_000), 'Desk'],
    // Not normalised: a name arrives and is stored in the form it came in.
    ['a decomposed accent', 'Cafe\u0301', 'Cafe\u0301'],
    // At the cut, a character as a reader sees it stays whole or goes whole.
    ['an accent that would be cut from its letter', 'a'.repeat(47) + 'e\u0301\u0302b', 'a'.repeat(47)],
    ['an accent that ends right at the cut', 'a'.repeat(46) + 'e\u0301b', 'a'.repeat(46) + 'e\u0301'],
    ['a skin tone on the 49th code point', 'a'.repeat(47) + '👍🏽', 'a'.repeat(47)],
    ['a joined emoji across the cut', 'a'.repeat(46) + '👩\u200D💻', 'a'.repeat(46)],
    ['a flag across the cut', 'a'.repeat(47) + '🇧🇷', 'a'.repeat(47)],
    ['two flags, the cut inside the second', 'a'.repeat(45) + '🇧🇷🇪🇸', 'a'.repeat(45) + '🇧🇷'],
  ])('handles %s', (_, input, expected) => {
    expect(cleanDesktopName(input)).toBe(expected);
  });

  it('cuts by code points, never between the halves of one', () => {
    // The single letter in front puts each emoji on an odd code unit, so a cut after 48 units
    // would fall inside a pair. The name has 49 code points, one too many.
    const name = 'a' + '😀'.repeat(MAX_DESKTOP_NAME);
    expect(cleanDesktopName(name)).toBe('a' + '😀'.repeat(MAX_DESKTOP_NAME - 1));
  });
});

describe('identifiers', () => {
  // The row ending in a dot has the right length, so it fails on its character alone; the rows
  // with 21 and 23 letters fail on length alone.
  it.each<[unknown, boolean]>([
    [A, true],
    [desktopId('-'), true],
    ['d_' + 'a'.repeat(21), false],
    ['d_' + 'a'.repeat(23), false],
    ['d_' + 'a'.repeat(21) + '.', false],
    ['D_' + 'a'.repeat(22), false],
    [null, false],
    [42, false],
  ])('isDesktopId(%p) is %p', (value, expected) => {
    expect(isDesktopId(value)).toBe(expected);
  });

  it('lists legacy ids of 16 to 32 characters only', () => {
    // One id on either side of each limit: 15 and 33 characters fall out, 16 and 32 stay, in the
    // order of the file.
    const ids = ['d_' + 'a'.repeat(15), 'd_' + 'b'.repeat(16), 'd_' + 'c'.repeat(32), 'd_' + 'd'.repeat(33)];
    const text = JSON.stringify({ profiles: [{ desktops: ids.map((id) => ({ id })) }] });
    expect(legacyDesktopIds(text)).toEqual([ids[1], ids[2]]);
  });
});

describe('recordPair', () => {
  // Long enough for the legacy list but not for the store, which wants exactly 22 characters.
  const LEGACY_ID = 'd_' + 'a'.repeat(16);

  it('appends a new computer with cleaned name, lower-case fingerprint and the time, and makes it last', () => {
    const before = store([entry(A, 'Studio')]);
    // The store as text before the change, compared again at the end to show that pairing did not
    // alter its argument.
    const frozen = JSON.stringify(before);
    const after = recordPair(before, pairResult(B, '  Laptop\t', { transport: 'tor' }), T1);
    expect(after.desktops.map((d) => d.id)).toEqual([A, B]);
    expect(after.desktops[1]).toEqual({
      id: B,
      name: 'Laptop',
      fingerprint: 'abcdef0123456789',
      deviceId: 'dev_qqqqqqqqqqqqqqqqqqqqqq',
      pairedAt: T1_TEXT,
      lastSeenAt: T1_TEXT,
      lastTransport: 'tor',
    });
    expect(after.lastDesktopId).toBe(B);
    expect(JSON.stringify(before)).toBe(frozen);
  });

  it('keeps a re-paired computer in its place with its first pairing time, taking the new name', () => {
    const first = recordPair(emptyDesktopStore(), pairResult(A, 'Studio'), T1);
    const second = recordPair(first, pairResult(B, 'Laptop'), T1 + 1000);
    const again = recordPair(second, pairResult(A, 'Studio 2'), T1 + 2000);
    expect(again.desktops.map((d) => [d.id, d.name])).toEqual([
      [A, 'Studio 2'],
      [B, 'Laptop'],
    ]);
    // The third pairing came 2000 ms after the first, so 05:06:07.089 becomes 05:06:09.089 in
    // `lastSeenAt`, while `pairedAt` keeps the first time.
    expect(again.desktops[0]).toMatchObject({ pairedAt: T1_TEXT, lastSeenAt: '2026-03-04T05:06:09.089Z' });
    expect(again.lastDesktopId).toBe(A);
  });

  it('fails when the result names two different ids', () => {
    const result = pairResult(A, 'Studio');
    // Only the outer `desktopId` is replaced, so it disagrees with the id inside `desktop`. This
    // has a code of its own, apart from a field of bad form.
    expect(() => recordPair(emptyDesktopStore(), { ...result, desktopId: B }, T1)).toThrow(/^pair_result_invalid$/);
  });

  // The last row sets the legacy id in both places, so the two agree and it is the id's form that
  // is refused. The fingerprint row shows that lower-casing is the only repair: separators are not
  // stripped.
  it.each([
    ['a name that cleans to nothing', { desktop: { id: A, name: '\t \u0000', fingerprint: 'abcdef0123456789' } }],
    ['a fingerprint with separators', { desktop: { id: A, name: 'Studio', fingerprint: 'AB:CD:EF:01:23:45:67:89' } }],
    ['a transport other than direct or tor', { transport: 'lan' }],
    ['a bad device id', { deviceId: 'dev_short' }],
    [
      'a desktop id in the legacy form only',
      { desktopId: LEGACY_ID, desktop: { id: LEGACY_ID, name: 'Studio', fingerprint: 'abcdef0123456789' } },
    ],
  ])('fails on %s', (_, overrides) => {
    expect(() => recordPair(emptyDesktopStore(), pairResult(A, 'Studio', overrides), T1)).toThrow(
      /^desktop_store_invalid$/,
    );
  });
});

describe('changes to one computer', () => {
  const studio = entry(A, 'Studio');
  const laptop = entry(B, 'Laptop', { lastTransport: 'tor' });
  const base = store([studio, laptop], A);

  it('records a use on that computer alone and makes it last', () => {
    const after = markDesktopUsed(base, B, 'direct', T1);
    expect(after).toEqual(store([studio, { ...laptop, lastSeenAt: T1_TEXT, lastTransport: 'direct' }], B));
    // The entry that was not used is the same object in the new store; only the changed one is
    // copied, and `base` still holds its own.
    expect(after.desktops[0]).toBe(studio);
    expect(base.desktops[1]).toBe(laptop);
  });

  it('records a transport without touching the time or the last computer', () => {
    const after = recordTransport(base, B, 'direct');
    // The expected entry keeps its old `lastSeenAt` and A stays last, which is what sets this
    // apart from `markDesktopUsed`.
    expect(after).toEqual(store([studio, { ...laptop, lastTransport: 'direct' }], A));
  });

  it('renames with the cleaned name', () => {
    expect(renameDesktop(base, B, '  Travel\n')).toEqual(store([studio, { ...laptop, name: 'Travel' }], A));
  });

  it.each<[string, (s: DesktopStore) => DesktopStore]>([
    ['a use of an unknown computer', (s) => markDesktopUsed(s, C, 'direct', T1)],
    ['a transport of an unknown computer', (s) => recordTransport(s, C, 'direct')],
    ['the same transport again', (s) => recordTransport(s, B, 'tor')],
    ['a name that cleans to nothing', (s) => renameDesktop(s, A, ' \u0007\t ')],
    ['a rename of an unknown computer', (s) => renameDesktop(s, C, 'Other')],
  ])('gives back the very same store for %s', (_, change) => {
    // Identity, not equality: a caller can tell by comparing references that nothing changed.
    expect(change(base)).toBe(base);
  });

  // When the last-used computer goes, the one that remains becomes last, or null if none does;
  // removing another leaves the choice alone.
  it.each<[string, DesktopStore, string, string[], string | null]>([
    ['the last-used computer', base, A, [B], B],
    ['another computer', base, B, [A], A],
    ['the only computer', store([studio]), A, [], null],
    ['an unknown id', base, C, [A, B], A],
  ])('removes %s', (_, before, id, ids, last) => {
    const after = removeDesktop(before, id);
    // Unlike the changes above, a removal gives a new store even for an unknown id, so a new
    // reference here does not prove that an entry went.
    expect(after).not.toBe(before);
    expect(after.desktops.map((d) => d.id)).toEqual(ids);
    expect(after.lastDesktopId).toBe(last);
  });

  it('finds an entry by id, and nothing for no id', () => {
    expect(findDesktop(base, B)).toBe(laptop);
    expect(findDesktop(base, C)).toBeUndefined();
    expect(findDesktop(base, null)).toBeUndefined();
    expect(findDesktop(base)).toBeUndefined();
  });
});

describe('save and load', () => {
  it('gives back an equal store', async () => {
    const files = memoryFiles();
    let saved = recordPair(emptyDesktopStore(), pairResult(A, 'Studio'), T1);
    saved = recordPair(saved, pairResult(B, 'Laptop', { transport: 'tor' }), T1 + 5);
    // The use of A comes before the rename of B, so the saved store has A as last computer and a
    // name outside ASCII on the other entry.
    saved = renameDesktop(markDesktopUsed(saved, A, 'tor', T1 + 10), B, 'Café ☕');
    await saveDesktopStore(saved, files);
    expect((await loadDesktopStore(files, memoryVault())).store).toEqual(saved);
  });
});

describe('parseTimestamp', () => {
  // A fraction is read as a decimal part, so .1 is 100 ms, and digits past the third are dropped.
  // The offset is taken away from the local time: 05:34 at +02:30 is 03:04 UTC, and 22:04 at
  // -05:00 is 03:04 on the next day.
  it.each([
    ['2026-01-02T03:04:05Z', Date.UTC(2026, 0, 2, 3, 4, 5)],
    ['2026-01-02T03:04:05.123Z', Date.UTC(2026, 0, 2, 3, 4, 5, 123)],
    ['2026-01-02T03:04:05.1Z', Date.UTC(2026, 0, 2, 3, 4, 5, 100)],
    ['2026-01-02T03:04:05.123456789Z', Date.UTC(2026, 0, 2, 3, 4, 5, 123)],
    ['2026-01-02T05:34:05.123+02:30', Date.UTC(2026, 0, 2, 3, 4, 5, 123)],
    ['2026-01-01T22:04:05-05:00', Date.UTC(2026, 0, 2, 3, 4, 5)],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
  ])('reads %s', (text, time) => {
    expect(parseTimestamp(text)).toBe(time);
  });

  // Date.UTC would roll the 31st of April over to the 1st of May, so such days need a calendar
  // check of their own. A point without digits after it is refused as well, though a time with no
  // fraction at all is fine.
  it.each([
    'not a timestamp',
    '',
    '2026-01-02',
    '2026-01-02T03:04:05',
    '2026-01-02 03:04:05Z',
    '2023-02-29T00:00:00Z',
    '2026-04-31T00:00:00Z',
    '2026-13-01T00:00:00Z',
    '2026-01-02T24:00:00Z',
    '2026-01-02T03:60:00Z',
    '2026-01-02T03:04:05.1234567890Z',
    '2026-01-02T03:04:05+24:00',
    '2026-01-02T03:04:05.Z',
  ])('refuses %j', (text) => {
    // A bad text gives null, neither NaN nor an exception.
    expect(parseTimestamp(text)).toBeNull();
  });
});
