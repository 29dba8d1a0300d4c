/*
 * CHECKs on Hermes, of what Node and Jest cannot show:
 *
 * - The piece check relies on the engine's atob, and engines differ in how much they forgive.
 *   Every edge case, and many random short texts, must be accepted exactly when the strict
 *   decoder accepts them, with atob giving the same bytes.
 * - The store's check matches a whole list at once; Hermes' regular expressions give up on a long
 *   list that fails late ("Maximum regex stack depth reached"). Long stores, valid and with one bad
 *   field at the end, must still be judged with the store's own results and codes.
 */
import { mixedStoreOf, storeOf, worstStoreOf } from '../computers';
import { entriesMatchForms } from '../../src/state/desktopEntryForms';
import { isStrictBase64Piece } from '../../src/shell/base64';
import { parseDesktopStore } from '../../src/state/desktopStore';
import { storeFile } from '../../src/testing/fixtures';
import { decodeStrictBase64 } from '../../src/testing/strictBase64';
import { emit, note, sized } from './clock';

const EDGE_CASES = [
  'AB/=', 'AB==', 'ABC=', 'ABCD', 'AB', 'ABC', 'A', 'AB=', 'A===', 'AB=C', '====', '=ABC', 'ABCD====',
  'AB C', ' ABCD', 'ABCD\n', 'AB\nCD', 'AB\r\nCD==', 'AB\tC', 'AB\fC', 'ABC\u00a0', 'AB-_', 'AB%D', 'AB==AB==',
  'ABCD=', 'ABCDE', '\u0100BCD', '\u0141BCD', 'ABC\u00e9', 'ab+/', '////', '++++', 'AAAA'.repeat(64) + 'AB/=', '',
];

const UNITS = 'ABab09+/=\n\t\r\f -_.\u00a0\u00e9\u0141';

function agrees(text: string): string | null {
  const reference = decodeStrictBase64(text);
  const accepted = isStrictBase64Piece(text, true);
  if (accepted !== (reference !== null)) return `${JSON.stringify(text)}: piece check ${accepted}, strict decoder ${reference !== null}`;
  if (reference !== null) {
    const binary = atob(text);
    if (binary.length !== reference.length) return `${JSON.stringify(text)}: atob gives ${binary.length} bytes`;
    for (let i = 0; i < reference.length; i += 1) {
      if (binary.charCodeAt(i) !== reference[i]) return `${JSON.stringify(text)}: byte ${i} differs`;
    }
  }
  return null;
}

const failures: string[] = [];
for (const text of EDGE_CASES) {
  const failure = agrees(text);
  if (failure !== null) failures.push(failure);
}
let state = 12345;
const random = (below: number) => {
  state = (Math.imul(state, 1103515245) + 12345) >>> 0;
  return (state >>> 8) % below;
};
const RANDOM_TEXTS = sized(20_000, 2_000);
for (let n = 0; n < RANDOM_TEXTS; n += 1) {
  let text = '';
  // Mostly lengths that are multiples of four, where the forgiving and the strict readings part.
  const length = random(4) === 0 ? random(17) : 4 * (1 + random(4));
  for (let i = 0; i < length; i += 1) text += UNITS[random(4) === 0 ? random(UNITS.length) : random(9)];
  const failure = agrees(text);
  if (failure !== null) failures.push(failure);
}
emit({
  bench: 'hermes',
  item: `CHECK atob-based piece check agrees with the strict decoder (${EDGE_CASES.length} edge cases, ${RANDOM_TEXTS} random texts)`,
  check: { ok: failures.length === 0, detail: failures.length === 0 ? 'all agree' : `${failures.length} differ` },
});
for (const failure of failures.slice(0, 5)) note(`    ${failure}`);

function judged(text: string): string {
  try {
    return `ok ${parseDesktopStore(text).desktops.length}`;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

const storeFailures: string[] = [];
const fixtures = [
  ['plain', storeOf],
  ['mixed', mixedStoreOf],
  ['worst', worstStoreOf],
] as const;
for (const [label, make] of fixtures) {
  for (const count of sized([1, 200, 2000, 20_000], [1, 200, 2000])) {
    const fixture = make(count);
    // The one-match check itself must take every valid list: a refusal there sends the store
    // through the check field by field, which is correct but several times slower.
    const fields: string[] = [];
    for (const d of fixture.desktops) fields.push(d.id, d.name, d.fingerprint, d.deviceId, d.pairedAt, d.lastSeenAt);
    if (!entriesMatchForms(fields)) storeFailures.push(`${label}, ${count} computers: the one-match check refused a valid list`);
    const text = storeFile(fixture);
    // The last entry's last time stamp with a character too many; then its name with a space at its end.
    const lastStamp = text.lastIndexOf('",\n      "lastTransport"');
    const lastName = text.lastIndexOf('",\n      "fingerprint"');
    const cases: [string, string][] = [
      [text, `ok ${count}`],
      [`${text.slice(0, lastStamp)}0${text.slice(lastStamp)}`, 'desktop_store_invalid'],
      [`${text.slice(0, lastName)} ${text.slice(lastName)}`, 'desktop_store_invalid'],
    ];
    for (const [input, expected] of cases) {
      const got = judged(input);
      if (got !== expected) storeFailures.push(`${label}, ${count} computers: ${got}, expected ${expected}`);
    }
  }
}
emit({
  bench: 'hermes',
  item: 'CHECK long stores (plain, mixed and worst names; 1 to 20,000 computers), valid and bad at the end, judged right; every valid list taken by the one-match check',
  check: { ok: storeFailures.length === 0, detail: storeFailures.length === 0 ? 'all judged right' : `${storeFailures.length} wrong` },
});
for (const failure of storeFailures.slice(0, 5)) note(`    ${failure}`);
