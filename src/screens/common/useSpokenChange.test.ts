/*
 * Checks when a shown text is spoken and when it stays silent, by drawing the hook with a run of
 * inputs and comparing the announcer's calls. One helper covers runs of texts; the tests on
 * occurrences and on a changing announcer draw the hook themselves because they vary another
 * argument. The quarter rule is a pure function and is checked from a table.
 */
import { renderHook } from '@testing-library/react-native';

import { spokenQuarter, useSpokenChange } from './useSpokenChange';

/** Draws the hook with each text in turn and gives what the announcer was asked to say. */
function spokenFor(texts: readonly (string | null | undefined)[]): string[] {
  const announce = jest.fn();
  // The same mock serves each draw, so a second call can only come from the text.
  const { rerender } = renderHook(({ text }: { text: string | null | undefined }) => useSpokenChange(text, announce), {
    initialProps: { text: texts[0] },
  });
  for (const text of texts.slice(1)) rerender({ text });
  return announce.mock.calls.map(([said]) => said as string);
}

describe('useSpokenChange', () => {
  it.each([
    ['a text present from the first draw', ['Code expired'], ['Code expired']],
    ['a text that appears', ['', 'Code expired'], ['Code expired']],
    ['the same text drawn again', ['Code expired', 'Code expired', 'Code expired'], ['Code expired']],
    ['a text that changes', ['Code expired', 'Code refused'], ['Code expired', 'Code refused']],
    ['a text that goes and comes back', ['Code expired', '', 'Code expired'], ['Code expired', 'Code expired']],
    ['nothing, then nothing', [undefined, null, ''], []],
    ['a text of spaces only', ['  ', '\n'], []],
    ['a text that goes away', ['Copied', null], ['Copied']],
  ] as const)('%s', (_, texts, said) => {
    expect(spokenFor(texts)).toEqual(said);
  });

  it('says a text that stays once more for each new occurrence of it, and nothing for an empty one', () => {
    const announce = jest.fn();
    const { rerender } = renderHook(
      ({ text, occurrence }: { text: string; occurrence: number }) => useSpokenChange(text, announce, occurrence),
      { initialProps: { text: 'Code expired', occurrence: 1 } },
    );
    // Count 1 again is a plain redraw and silent, count 2 says the text once more, and count 3
    // comes with an empty text: two calls in all.
    rerender({ text: 'Code expired', occurrence: 1 });
    rerender({ text: 'Code expired', occurrence: 2 });
    rerender({ text: '', occurrence: 3 });
    expect(announce.mock.calls).toEqual([['Code expired'], ['Code expired']]);
  });

  it('says nothing again when only the announcer changes, and nothing without one', () => {
    const first = jest.fn();
    const second = jest.fn();
    const { rerender } = renderHook(
      ({ announce }: { announce: ((text: string) => void) | undefined }) => useSpokenChange('Copied', announce),
      { initialProps: { announce: first as ((text: string) => void) | undefined } },
    );
    // A new announcer runs the effect again, but the text is already recorded as said, so the
    // effect returns early.
    rerender({ announce: second });
    rerender({ announce: undefined });
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).not.toHaveBeenCalled();
  });
});

describe('spokenQuarter', () => {
  // 74 / 25 rounds down to 2, so 50 is said; 24 gives 0, which becomes null; 140 is capped at 100
  // first.
  it.each([
    [null, null],
    [Number.NaN, null],
    [0, null],
    [24, null],
    [25, 25],
    [40, 25],
    [74, 50],
    [75, 75],
    [99, 75],
    [100, 100],
    [140, 100],
  ] as const)('%p%% is said as %p', (percent, quarter) => {
    expect(spokenQuarter(percent)).toBe(quarter);
  });
});
