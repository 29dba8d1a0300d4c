import { parseDesktopStore } from './desktopStore';
import { A, B, entry, store, storeFile } from '../testing/fixtures';

// The engine giving up on the one-match check ("Maximum regex stack depth reached") cannot be
// made to happen on this engine; the module answering as it then does stands in for it.
jest.mock('./desktopEntryForms', () => ({ ...jest.requireActual('./desktopEntryForms'), entriesMatchForms: () => null }));

describe('a stored list the engine could not match whole', () => {
  it.each([
    ['a valid list, names with emoji past 48 code units included', [entry(A, '😀'.repeat(48)), entry(B, 'Studio')], null],
    ['a name past 48 code points', [entry(A, '😀'.repeat(49))], 'desktop_store_invalid'],
    ['a bad time stamp in the last entry', [entry(A, 'Studio'), entry(B, 'Lab', { lastSeenAt: '2024-02-30T00:00:00Z' })], 'desktop_store_invalid'],
  ])('is judged entry by entry: %s', (_label, entries, code) => {
    const text = storeFile(store(entries));
    if (code === null) expect(parseDesktopStore(text).desktops).toEqual(entries);
    else expect(() => parseDesktopStore(text)).toThrow(code);
  });
});
