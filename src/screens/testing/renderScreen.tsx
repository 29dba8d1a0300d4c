import { act, render, type RenderOptions } from '@testing-library/react-native';
import { useState, type ReactElement, type ReactNode } from 'react';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import type { Locale } from '../../state/i18n';
import { i18n } from '../../state/language';
import * as theme from '../../state/theme';
import { ThemeModeContext, type ThemeMode } from '../../state/theme';

/** A phone-sized display with a status bar and a gesture bar, so screens lay out their insets. */
export const TEST_METRICS: Metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

export type ScreenRenderOptions = Omit<RenderOptions, 'wrapper'> & { themeMode?: ThemeMode };

/**
 * Renders a screen as the app shows it: inside the app-wide theme mode and a safe-area provider
 * with fixed metrics. `setThemeMode` changes the mode the way the root does, redrawing the screen.
 */
export function renderScreen(ui: ReactElement, { themeMode = 'system', ...options }: ScreenRenderOptions = {}) {
  const holder: { set: ((mode: ThemeMode) => void) | null } = { set: null };

  function Frame({ children }: { children: ReactNode }) {
    const [mode, setMode] = useState<ThemeMode>(themeMode);
    holder.set = setMode;
    return (
      <SafeAreaProvider initialMetrics={TEST_METRICS}>
        <ThemeModeContext.Provider value={mode}>{children}</ThemeModeContext.Provider>
      </SafeAreaProvider>
    );
  }

  const result = render(ui, { ...options, wrapper: Frame });
  return {
    ...result,
    setThemeMode(mode: ThemeMode) {
      act(() => holder.set?.(mode));
    },
  };
}

/**
 * Counts the draws of a screen and everything under it: each draw reads the palette once per
 * themed component. React's Profiler cannot tell a screen's own draw from its parent's (it reports
 * every commit that re-creates it), so the palette hook is the witness instead.
 */
export function countDraws(): { draws(): number; reset(): void; restore(): void } {
  const spy = jest.spyOn(theme, 'usePalette');
  return {
    draws: () => spy.mock.calls.length,
    reset: () => spy.mockClear(),
    restore: () => spy.mockRestore(),
  };
}

/** Runs each test of the enclosing block in one locale, and puts the app's language back after. */
export function inLocale(locale: Locale): void {
  let before: Locale;
  beforeEach(() => {
    before = i18n.getLocale();
    act(() => {
      i18n.setLocale(locale);
    });
  });
  afterEach(() => {
    act(() => {
      i18n.setLocale(before);
    });
  });
}
