import * as fc from 'fast-check';

import { ENTRY_FIELDS, entriesMatchForms, MAX_DESKTOP_NAME } from './desktopEntryForms';
import { cleanDesktopName } from './desktopStore';

/** One entry's six text fields, valid but for the name given. */
const fieldsWith = (name: string, id = 'd_AAAAAAAAAAAAAAAAAAAAAA'): string[] => [
  id,
  name,
  '0123456789abcdef',
  'dev_BBBBBBBBBBBBBBBBBBBBBB',
  '2024-02-29T23:59:59.123456789+13:45',
  '2026-01-02T03:04:05.000Z',
];

const emoji = (count: number) => '😀'.repeat(count);

describe('the one-match check of a stored list', () => {
  // The limit is 48 code points: a character outside the basic plane is two code units but one
  // code point, so a name of 48 emoji (96 units) is as valid as one of 48 letters.
  it.each([
    ['48 letters', 'a'.repeat(MAX_DESKTOP_NAME), true],
    ['49 letters', 'a'.repeat(MAX_DESKTOP_NAME + 1), false],
    ['48 emoji (96 code units)', emoji(MAX_DESKTOP_NAME), true],
    ['49 emoji', emoji(MAX_DESKTOP_NAME + 1), false],
    ['47 letters and an emoji (49 units, 48 code points)', `${'a'.repeat(47)}😀`, true],
    ['24 emoji and 25 letters (49 code points)', `${emoji(24)}${'a'.repeat(25)}`, false],
    ['accented letters and emoji inside', '🎬 Estação de edição 🎧', true],
    ['a lone high surrogate at the end, past 48 units', `${emoji(40)}\ud83d`, true],
    ['a lone low surrogate first', '\ude00 studio', true],
    ['a long name ending in a no-break space', `${emoji(30)}\u00a0`, false],
    ['a long name starting with an ideographic space', `\u3000${emoji(30)}`, false],
    ['a long name holding a control character', `${emoji(30)}\u0007x`, false],
    ['a long name holding a line break', `${emoji(30)}\nx`, false],
    ['empty', '', false],
  ])('%s', (_label, name, accepted) => {
    expect(entriesMatchForms(fieldsWith(name))).toBe(accepted);
  });

  it('refuses a list when any one entry breaks its form, the long names included', () => {
    const good = [...fieldsWith(emoji(48)), ...fieldsWith('plain'), ...fieldsWith(`${emoji(47)}x`)];
    expect(entriesMatchForms(good)).toBe(true);
    for (const at of [0, 1, 2, 3, 4, 5, ENTRY_FIELDS + 1, 2 * ENTRY_FIELDS + 1]) {
      const bad = [...good];
      bad[at] = at % ENTRY_FIELDS === 1 ? `${emoji(48)}x` : `${bad[at]}!`;
      expect([at, entriesMatchForms(bad)]).toEqual([at, false]);
    }
  });

  // Fields joined by a line break: a field holding breaks of its own splits back into several, and
  // six of them shift the fields after it by a whole entry onto forms that all hold.
  it.each([
    ['one name holding the next six fields', [1, 2, 3, 4, 5, 6]],
    ['each name holding the fingerprint after it', [1, 7, 13, 19, 25, 31]],
    ['ids and time stamps holding the field after them', [0, 5, 6, 11, 12, 17]],
  ])('refuses fields that hold line breaks, even when the shift is a whole entry: %s', (_label, joins) => {
    const valid = Array.from({ length: 7 }, (_, i) => fieldsWith(`Studio ${i}`, `d_${String(i).padStart(22, 'A')}`)).flat();
    expect(entriesMatchForms(valid)).toBe(true);
    // Field `at` and the one after it made one field: the list's joined text stays the same.
    const shifted = [...valid];
    for (const at of [...joins].sort((a, b) => b - a)) shifted.splice(at, 2, `${shifted[at]}\n${shifted[at + 1]}`);
    expect(shifted).toHaveLength(valid.length - ENTRY_FIELDS);
    expect(shifted.join('\n')).toBe(valid.join('\n'));
    expect(entriesMatchForms(shifted)).toBe(false);
  });

  // Long names are counted together, those of one length at once: a name over the limit must be
  // found among others of its length and of other lengths, wherever it sits.
  it.each([
    ['one over the limit among good names of its length', [emoji(48), `${emoji(47)}ab`, `${emoji(47)}a`], false],
    ['the last of its length over the limit', [`${emoji(47)}a`, emoji(48), `${emoji(46)}abc`], false],
    ['good names of several lengths, lengths repeated', [emoji(48), `${emoji(47)}a`, emoji(48), `${emoji(30)} ${emoji(17)}`, `${emoji(25)}é`], true],
    ['a lone surrogate in one of them, the others good', [emoji(48), `${emoji(47)}\ud83d`, `${emoji(47)}a`], true],
    ['a lone surrogate in one of them, another over the limit', [`${emoji(47)}\ud83d`, `${emoji(24)}${'a'.repeat(25)}`], false],
    ['a lone surrogate in a name over the limit', [emoji(48), `${'a'.repeat(48)}\ud83d`], false],
  ])('long names: %s', (_label, list, accepted) => {
    const fields = list.flatMap((name, i) => fieldsWith(name, `d_${String(i).padStart(22, 'A')}`));
    expect(entriesMatchForms(fields)).toBe(accepted);
  });

  it('takes exactly the names that are their own cleaned form, whatever their characters', () => {
    const unit = fc.oneof(
      fc.constantFrom(' ', '\t', '\u00a0', '\u2009', '\u3000', '\ufeff', '\u007f', '\u0085', '\ud83d', '\ude00', 'é', 'x'),
      fc.string({ unit: 'grapheme', minLength: 1, maxLength: 1 }),
      fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }),
    );
    // Mostly emoji, so that many names pass 48 code units while staying near 48 code points.
    const emojiHeavy = fc.string({ unit: fc.oneof({ arbitrary: fc.constantFrom('😀', '🎛️'), weight: 4 }, { arbitrary: unit, weight: 1 }), minLength: 36, maxLength: 52 });
    const name = fc.oneof(fc.string({ unit, maxLength: 60 }), emojiHeavy);
    const names = fc.array(name, { minLength: 1, maxLength: 4 });
    fc.assert(
      fc.property(names, (list) => {
        const fields = list.flatMap((name, i) => fieldsWith(name, `d_${String(i).padStart(22, 'A')}`));
        const clean = list.every((name) => name !== '' && cleanDesktopName(name) === name);
        expect(entriesMatchForms(fields)).toBe(clean);
      }),
      { numRuns: 3000 },
    );
  });
});
