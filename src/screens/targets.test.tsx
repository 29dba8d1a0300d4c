/*
 * Measures the touch targets drawn in each listed screen state, in three languages, and fails when
 * one is under the minimum in width or height. The helper that does the measuring is first tried
 * on small layouts with known sizes, because the screen checks rest on its numbers.
 */
import { render, screen } from '@testing-library/react-native';
import { Pressable, Text, View } from 'react-native';

import { clearDiagnostics } from '../core/diagnostics';
import type { ColorScheme } from '../state/theme';
import type { AnyNode } from './testing/drawn';
import { inLocale } from './testing/renderScreen';
import { SCREEN_STATES } from './testing/screenStates';
import { touchTargets } from './testing/targets';

// Android asks 48 dp for every target; a drawing may stay smaller when its hitSlop makes up the rest.
const MIN_TARGET_DP = 48;

beforeEach(() => {
  jest.useFakeTimers();
});
// Empties the diagnostic log, which outlives a single test, so lines from one state do not show up
// in the next.
afterEach(() => {
  clearDiagnostics();
  jest.useRealTimers();
});

// The hitSlop case adds 5 above and 5 below to 38, giving 48. The text button is 24 of line height
// plus 8 of padding on both sides, giving 40.
describe('the target reader', () => {
  const press = () => undefined;
  it.each([
    ['a 38 dp part', <Pressable key="a" onPress={press} style={{ minHeight: 38, width: 100 }} />, [100, 38]],
    ['the same part with 5 dp of hitSlop above and below', <Pressable key="b" onPress={press} hitSlop={{ top: 5, bottom: 5 }} style={{ minHeight: 38, width: 100 }} />, [100, 48]],
    ['a text button sized by its text and padding', <Pressable key="c" onPress={press} style={{ padding: 8, alignSelf: 'flex-start' }}><Text style={{ fontSize: 20, lineHeight: 24 }}>Home</Text></Pressable>, [16 + 36, 40]],
  ])('%s', (_, element, [width, height]) => {
    render(<View>{element}</View>);
    expect(touchTargets(screen.UNSAFE_root as unknown as AnyNode, 360)).toEqual([expect.objectContaining({ width, height })]);
  });

  // Of 360, the padding takes 6 and the two gaps take 6, which leaves 348, or 116 for each of
  // three equal parts.
  it('shares a row between the parts that grow', () => {
    render(
      <View style={{ flexDirection: 'row', padding: 3, gap: 3 }}>
        {['a', 'b', 'c'].map((key) => (
          <Pressable key={key} onPress={() => undefined} style={{ flex: 1, minHeight: 48 }} />
        ))}
      </View>,
    );
    expect(touchTargets(screen.UNSAFE_root as unknown as AnyNode, 360).map((target) => target.width)).toEqual([116, 116, 116]);
  });
});

// The longest words are the ones that wrap, and the shortest the ones that leave a target narrow.
describe.each(['pt-BR', 'en', 'es'] as const)('every target in %s', (locale) => {
  inLocale(locale);
  it.each(SCREEN_STATES.map((state) => [state.name, state] as const))('%s', async (_, state) => {
    await state.show('light' as ColorScheme);
    const targets = touchTargets(screen.UNSAFE_root as unknown as AnyNode);
    // Only the loading screen has nothing to press.
    expect(targets.length > 0).toBe(state.name !== 'loading');
    // Compared as a list of names and sizes, so a failure shows every small target at once.
    const small = targets
      .filter((target) => target.width < MIN_TARGET_DP || target.height < MIN_TARGET_DP)
      .map((target) => `${target.name}: ${target.width}×${target.height} dp`);
    expect(small).toEqual([]);
  });
});
