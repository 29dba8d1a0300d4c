/*
 * Checks the theme module in three layers: the two frozen palettes against a table, the pure
 * functions that normalize a mode and resolve a scheme, and the hook that joins them in a rendered
 * component. The hook tests replace the device's appearance with one variable and a set of
 * listeners, both reset before each test. A small component prints the mode and background it
 * sees, so one string shows which palette was picked. Changes must go through the helper that
 * updates the variable before it notifies the listeners.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Appearance, Text } from 'react-native';

import {
  normalizeThemeMode,
  palettes,
  resolveScheme,
  THEME_MODES,
  THEME_STORAGE_KEY,
  ThemeModeContext,
  usePalette,
  useThemeMode,
  type ThemeMode,
} from './theme';

// role, light, dark. Light accent, danger and tertiary text are darkened within their hue until text reaches 4.5:1.
const TABLE: [string, string, string][] = [
  ['background', '#F2F2F7', '#000000'],
  ['surface', '#FFFFFF', '#1C1C1E'],
  ['chip', '#F5F6F8', '#26262A'],
  ['label', '#1D1D1F', '#F5F5F7'],
  ['secondaryLabel', '#6E6E73', '#AEAEB2'],
  ['tertiaryLabel', '#6E6E73', '#8E8E93'],
  ['separator', 'rgba(60, 60, 67, 0.22)', 'rgba(84, 84, 88, 0.65)'],
  ['field', '#FFFFFF', '#1C1C1E'],
  ['accent', '#D21F6D', '#FF7AB2'],
  ['accentPressed', '#A62865', '#FF8FC0'],
  ['accentText', '#FFFFFF', '#3A1B33'],
  ['danger', '#D42A2A', '#FF5C5C'],
  ['success', '#1F9D5B', '#3CCF76'],
  ['warning', '#C27A00', '#F0A629'],
  ['overlay', 'rgba(255, 255, 255, 0.96)', 'rgba(28, 28, 30, 0.94)'],
  ['shadow', '#000000', '#000000'],
];

describe('palettes', () => {
  // The first two checks compare whole objects, so a role added to a palette but not to the table
  // fails as surely as a wrong value.
  it('hold exactly the sixteen roles of the table, value for value', () => {
    expect(palettes.light).toEqual(Object.fromEntries(TABLE.map(([role, l]) => [role, l])));
    expect(palettes.dark).toEqual(Object.fromEntries(TABLE.map(([role, , d]) => [role, d])));
    expect(Object.keys(palettes.light)).toHaveLength(16);
  });

  // Object.freeze is shallow: freezing the outer record would still leave each palette's colors
  // writable, so all three objects are checked.
  it('cannot be changed at run time', () => {
    expect(Object.isFrozen(palettes)).toBe(true);
    expect(Object.isFrozen(palettes.light)).toBe(true);
    expect(Object.isFrozen(palettes.dark)).toBe(true);
  });
});

describe('modes', () => {
  it('lists the choices in the order Settings shows them, under the stored key', () => {
    expect(THEME_MODES).toEqual(['system', 'light', 'dark']);
    expect(THEME_STORAGE_KEY).toBe('movrek.theme');
  });

  // The comparison is exact, without trimming or case folding, so near misses such as "Dark" and "
  // light" end as "system", just like values that are not text.
  it.each<[unknown, ThemeMode]>([
    ['light', 'light'],
    ['dark', 'dark'],
    ['system', 'system'],
    ['Dark', 'system'],
    [' light', 'system'],
    ['dark ', 'system'],
    ['', 'system'],
    [null, 'system'],
    [undefined, 'system'],
    [1, 'system'],
  ])('normalizes %j to %s', (value, mode) => {
    expect(normalizeThemeMode(value)).toBe(mode);
  });

  // A fixed mode wins over whatever the device reports. Under "system" only "dark" gives dark;
  // null, undefined and "unspecified" all fall to light.
  it.each<[ThemeMode, string | null | undefined, 'light' | 'dark']>([
    ['system', 'dark', 'dark'],
    ['system', 'light', 'light'],
    ['system', null, 'light'],
    ['system', undefined, 'light'],
    ['system', 'unspecified', 'light'],
    ['light', 'dark', 'light'],
    ['dark', 'light', 'dark'],
    ['dark', null, 'dark'],
  ])('resolves mode %s with the device at %s to %s', (mode, device, scheme) => {
    expect(resolveScheme(mode, device)).toBe(scheme);
  });
});

describe('usePalette', () => {
  // Jest has no native appearance module, so the device's appearance is driven through the same
  // two calls the app uses: the current scheme and its change notices.
  let deviceScheme: 'light' | 'dark' | null;
  let listeners: Set<Parameters<typeof Appearance.addChangeListener>[0]>;

  beforeEach(() => {
    deviceScheme = null;
    listeners = new Set();
    // Reads the variable at call time, so a test can change the device's scheme after rendering.
    jest.spyOn(Appearance, 'getColorScheme').mockImplementation(() => deviceScheme);
    jest.spyOn(Appearance, 'addChangeListener').mockImplementation((listener) => {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) } as ReturnType<typeof Appearance.addChangeListener>;
    });
  });

  afterEach(() => jest.restoreAllMocks());

  const deviceTurns = (scheme: 'light' | 'dark') =>
    act(() => {
      // The scheme must change before the notice goes out. The hook ignores the notice's payload
      // and reads getColorScheme again; with the old value still there it would see no change and
      // not redraw.
      deviceScheme = scheme;
      listeners.forEach((listener) => listener({ colorScheme: scheme }));
    });

  function Probe() {
    const palette = usePalette();
    // One template string keeps the children a single string that can be compared whole, such as
    // "system #000000" for a dark device.
    return <Text testID="probe">{`${useThemeMode()} ${palette.background}`}</Text>;
  }

  const shown = () => screen.getByTestId('probe').props.children as string;

  // Without a mode there is no provider at all, which exercises the context's default rather than
  // an explicit "system".
  const withMode = (mode?: ThemeMode) =>
    mode === undefined ? (
      <Probe />
    ) : (
      <ThemeModeContext.Provider value={mode}>
        <Probe />
      </ThemeModeContext.Provider>
    );

  it.each<[ThemeMode | undefined, 'light' | 'dark' | null, string]>([
    [undefined, 'dark', `system ${palettes.dark.background}`],
    ['system', 'dark', `system ${palettes.dark.background}`],
    ['system', 'light', `system ${palettes.light.background}`],
    ['system', null, `system ${palettes.light.background}`],
    ['light', 'dark', `light ${palettes.light.background}`],
    ['dark', 'light', `dark ${palettes.dark.background}`],
  ])('with mode %s and the device at %s shows %s', (mode, device, expected) => {
    deviceScheme = device;
    render(withMode(mode));
    expect(shown()).toBe(expected);
  });

  it('follows the device while the mode is "system"', () => {
    deviceScheme = 'light';
    render(withMode('system'));
    expect(shown()).toBe(`system ${palettes.light.background}`);
    deviceTurns('dark');
    expect(shown()).toBe(`system ${palettes.dark.background}`);
    deviceTurns('light');
    expect(shown()).toBe(`system ${palettes.light.background}`);
  });

  it('ignores the device while the mode is fixed, and follows it again back on "system"', () => {
    deviceScheme = 'light';
    const view = render(withMode('dark'));
    deviceTurns('light');
    expect(shown()).toBe(`dark ${palettes.dark.background}`);
    // The hook stays subscribed under a fixed mode. The device is now dark, yet "light" still
    // shows the light background, and the return to "system" picks up dark without another notice.
    deviceTurns('dark');
    view.rerender(withMode('light'));
    expect(shown()).toBe(`light ${palettes.light.background}`);
    view.rerender(withMode('system'));
    expect(shown()).toBe(`system ${palettes.dark.background}`);
  });

  it('stops listening when the screen goes away', () => {
    const view = render(withMode('system'));
    // One component reading the palette holds one subscription; the mode comes from context and
    // adds none. Unmounting must bring the count back to zero.
    expect(listeners.size).toBe(1);
    view.unmount();
    expect(listeners.size).toBe(0);
  });
});
