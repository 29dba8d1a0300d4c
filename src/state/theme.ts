import { createContext, useContext, useSyncExternalStore } from 'react';
import { Appearance } from 'react-native';

export type ThemeMode = 'system' | 'light' | 'dark';

export type ColorScheme = 'light' | 'dark';

/** The order in which Settings offers the choices. */
export const THEME_MODES: readonly ThemeMode[] = Object.freeze(['system', 'light', 'dark'] as const);

export const THEME_STORAGE_KEY = 'movrek.theme';

export type Palette = {
  readonly background: string;
  readonly surface: string;
  readonly chip: string;
  readonly label: string;
  readonly secondaryLabel: string;
  readonly tertiaryLabel: string;
  readonly separator: string;
  readonly field: string;
  readonly accent: string;
  readonly accentPressed: string;
  readonly accentText: string;
  readonly danger: string;
  readonly success: string;
  readonly warning: string;
  readonly overlay: string;
  readonly shadow: string;
};

const light: Palette = Object.freeze({
  background: '#F2F2F7',
  surface: '#FFFFFF',
  chip: '#F5F6F8',
  label: '#1D1D1F',
  secondaryLabel: '#6E6E73',
  tertiaryLabel: '#6E6E73',
  separator: 'rgba(60, 60, 67, 0.22)',
  field: '#FFFFFF',
  accent: '#D21F6D',
  accentPressed: '#A62865',
  accentText: '#FFFFFF',
  danger: '#D42A2A',
  success: '#1F9D5B',
  warning: '#C27A00',
  overlay: 'rgba(255, 255, 255, 0.96)',
  shadow: '#000000',
});

const dark: Palette = Object.freeze({
  background: '#000000',
  surface: '#1C1C1E',
  chip: '#26262A',
  label: '#F5F5F7',
  secondaryLabel: '#AEAEB2',
  tertiaryLabel: '#8E8E93',
  separator: 'rgba(84, 84, 88, 0.65)',
  field: '#1C1C1E',
  accent: '#FF7AB2',
  accentPressed: '#FF8FC0',
  accentText: '#3A1B33',
  danger: '#FF5C5C',
  success: '#3CCF76',
  warning: '#F0A629',
  overlay: 'rgba(28, 28, 30, 0.94)',
  shadow: '#000000',
});

export const palettes: Readonly<Record<ColorScheme, Palette>> = Object.freeze({ light, dark });

/** Only the exact words "light" and "dark" pick a fixed scheme; anything else follows the system. */
export function normalizeThemeMode(value: unknown): ThemeMode {
  return value === 'light' || value === 'dark' ? value : 'system';
}

/** The scheme for a mode, given what the device reports ("light", "dark", "unspecified" or nothing). */
export function resolveScheme(mode: ThemeMode, deviceScheme: string | null | undefined): ColorScheme {
  if (mode === 'light' || mode === 'dark') return mode;
  return deviceScheme === 'dark' ? 'dark' : 'light';
}

/** The app-wide mode; the root provides it, and it is "system" until the root says otherwise. */
export const ThemeModeContext = createContext<ThemeMode>('system');

export function useThemeMode(): ThemeMode {
  return useContext(ThemeModeContext);
}

// The device's appearance as an external store, so a change while the app runs redraws every
// screen that reads the palette.
function subscribeAppearance(onChange: () => void): () => void {
  const subscription = Appearance.addChangeListener(onChange);
  return () => subscription.remove();
}

function deviceColorScheme(): string | null {
  return Appearance.getColorScheme() ?? null;
}

export function useColorSchemeResolved(): ColorScheme {
  const mode = useThemeMode();
  const device = useSyncExternalStore(subscribeAppearance, deviceColorScheme, deviceColorScheme);
  return resolveScheme(mode, device);
}

export function usePalette(): Palette {
  return palettes[useColorSchemeResolved()];
}
