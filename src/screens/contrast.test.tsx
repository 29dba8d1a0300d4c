/*
 * Draws each listed screen state in both schemes and requires every colour pair found to reach the
 * ratio it needs. The reader that computes the ratios is first checked against known values, since
 * the later results rest on it.
 */
import { screen } from '@testing-library/react-native';

import { clearDiagnostics } from '../core/diagnostics';
import { palettes, type ColorScheme } from '../state/theme';
import { contrastRatio, drawnPairs, parseColour, type AnyNode } from './testing/drawn';
import { inLocale } from './testing/renderScreen';
import { SCREEN_STATES } from './testing/screenStates';

inLocale('en');

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  clearDiagnostics();
  jest.useRealTimers();
});

describe('the contrast reader', () => {
  it.each([
    ['#FFFFFF', '#000000', 21],
    ['#777777', '#FFFFFF', 4.48],
    ['rgba(0, 0, 0, 0.5)', '#FFFFFF', 3.98],
  ])('%s against %s is %d:1', (a, b, ratio) => {
    // A translucent colour is judged as drawn over white.
    const [r, g, bl, alpha] = parseColour(a);
    // Half-transparent black gives 0 × 0.5 + 255 × 0.5 = 127.5 for each channel, then counts as
    // opaque.
    const drawn = [r, g, bl].map((v) => v * alpha + 255 * (1 - alpha)).concat(1) as unknown as ReturnType<typeof parseColour>;
    expect(contrastRatio(drawn, parseColour(b))).toBeCloseTo(ratio, 1);
  });
});

describe.each(['light', 'dark'] as ColorScheme[])('every pair drawn in the %s scheme', (scheme) => {
  it.each(SCREEN_STATES.map((state) => [state.name, state] as const))('%s', async (_, state) => {
    await state.show(scheme);
    const pairs = drawnPairs(screen.UNSAFE_root as unknown as AnyNode, palettes[scheme].background);
    // A state whose tree draws no text at all would pass on nothing.
    expect(pairs.some((drawn) => drawn.what.startsWith('text'))).toBe(true);
    // Failing pairs are gathered as sentences, so one run names them all instead of stopping at
    // the first.
    const short = pairs
      .filter((drawn) => drawn.ratio < drawn.needed)
      .map((drawn) => `${drawn.what}: ${drawn.colour} on ${drawn.on} is ${drawn.ratio}:1, needs ${drawn.needed}:1`);
    expect(short).toEqual([]);
  });
});
