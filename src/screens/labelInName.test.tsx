/*
 * Shows each entry of `SCREEN_STATES` in three languages and collects the controls whose
 * accessible name does not carry their visible text. The second block tests that rule by itself on
 * plain strings, so a failure there points at the rule and not at a screen.
 */
import { screen } from '@testing-library/react-native';

import { clearDiagnostics } from '../core/diagnostics';
import { controlsIn, holdsVisibleText, labelMismatches } from './testing/labelInName';
import { inLocale } from './testing/renderScreen';
import { SCREEN_STATES } from './testing/screenStates';
import type { TestNode } from './testing/tree';

// Fake timers hold back the timed work of a shown screen, so the tree stays still while it is
// walked.
beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  clearDiagnostics();
  jest.useRealTimers();
});

// Each language words its controls differently; a label built apart from its texts drifts in any of them.
describe.each(['pt-BR', 'en', 'es'] as const)('in %s, every control says what it shows', (locale) => {
  inLocale(locale);

  it.each(SCREEN_STATES.map((state) => [state.name, state] as const))('%s', async (_, state) => {
    await state.show('light');
    const root = screen.UNSAFE_root as unknown as TestNode;
    // A walk that found nothing to press would pass on nothing; only the loading screen has none.
    expect(controlsIn(root).length > 0).toBe(state.name !== 'loading');
    // Comparing with an empty list makes a failure print the mismatches themselves.
    expect(labelMismatches(root)).toEqual([]);
  });
});

describe('the rule', () => {
  // The name must begin with the visible parts in order, joined by commas, whatever their case.
  // Further words need a comma of their own: "Details, Movrek diagnostic report" holds, "Options
  // for Studio" does not. No parts and no name fails too.
  it.each([
    ['the visible text alone', ['Computers'], 'Computers', true],
    ['every part in order, by commas', ['Computers', 'One paired'], 'Computers, One paired', true],
    ['more words after a comma', ['Details'], 'Details, Movrek diagnostic report', true],
    ['a case the eye does not hear', ['CONTINUE', 'Studio'], 'Continue, Studio', true],
    ['words before the visible text', ['Computers', 'One paired'], 'Show computers, One paired', false],
    ['a visible part left out', ['Continue', 'Studio', 'Direct'], 'Continue, Studio', false],
    ['the parts out of order', ['Studio', 'Connected'], 'Connected, Studio', false],
    ['more words without a comma', ['Options'], 'Options for Studio', false],
    ['a different word for the same thing', ['Direct'], 'Direct connection', false],
    ['an empty name', [], '', false],
  ] as const)('%s', (_, parts, name, holds) => {
    expect(holdsVisibleText(parts, name)).toBe(holds);
  });
});
