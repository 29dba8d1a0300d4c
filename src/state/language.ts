import { createContext, useContext, useMemo, useSyncExternalStore } from 'react';

import { createI18n, markLanguageRestored, translate, type Locale, type TextKey, type TranslateValues } from './i18n';
import type { SecureVault } from '../platform/ports';

export const LANGUAGE_STORAGE_KEY = 'movrek.language';

/** The device's language tag as the platform's date formatting reports it; Portuguese when it cannot tell. */
export function deviceLocale(): string {
  try {
    const tag = Intl.DateTimeFormat().resolvedOptions().locale;
    return typeof tag === 'string' && tag.trim() !== '' ? tag : 'pt-BR';
  } catch {
    return 'pt-BR';
  }
}

/** The app's one language state; the loading screen already reads its texts from it. */
export const i18n = createI18n(deviceLocale());

export const getLocale = i18n.getLocale;
export const subscribeLocale = i18n.subscribe;
export const t = i18n.t;

// Choices are written one after another, so quick changes reach the store in the order made and
// the last choice is the one that stays.
let pendingWrite: Promise<void> = Promise.resolve();

/** Applies a language choice at once and stores it; a failed write keeps the choice until the app ends. */
export async function setLocale(locale: string, vault: SecureVault): Promise<Locale> {
  const next = i18n.setLocale(locale);
  const write = pendingWrite.then(async () => {
    try {
      await vault.set(LANGUAGE_STORAGE_KEY, next);
    } catch {
      // The choice is in force for this run; the next start falls back to what was stored before.
    }
  });
  pendingWrite = write;
  await write;
  return next;
}

/** Restores the stored language choice at start; without one (or when it cannot be read) the device's stays. */
export async function hydrateLocale(vault: SecureVault): Promise<Locale> {
  try {
    const stored = await vault.get(LANGUAGE_STORAGE_KEY);
    if (typeof stored !== 'string' || stored === '') return i18n.getLocale();
    return i18n.setLocale(stored);
  } catch {
    return i18n.getLocale();
  } finally {
    markLanguageRestored();
  }
}

/** Reasons the computer's page gives for a sensitive action: codes, and the Portuguese sentences of older pages. */
export const SENSITIVE_REASON_KEYS: Readonly<Record<string, TextKey>> = Object.freeze({
  terminal_input: 'shared.sensitive.terminalInput',
  terminal_close: 'shared.sensitive.terminalClose',
  computer_change: 'shared.sensitive.computerChange',
  'Autorizar digitação neste terminal': 'shared.sensitive.terminalInput',
  'Encerrar este terminal': 'shared.sensitive.terminalClose',
  'Autorizar alteração no computador': 'shared.sensitive.computerChange',
});

/** The biometric prompt's message for a page's reason: known reasons in the phone's language, others as given. */
export function localizeSensitiveReason(reason: string): string {
  if (!Object.prototype.hasOwnProperty.call(SENSITIVE_REASON_KEYS, reason)) return reason;
  return t(SENSITIVE_REASON_KEYS[reason] as TextKey);
}

export type I18nView = {
  locale: Locale;
  setLocale(locale: string): Promise<Locale>;
  t(key: TextKey, values?: TranslateValues): string;
};

/**
 * The vault that screens' language choices are stored in, provided by the composition. Without
 * one (a screen drawn on its own), a choice holds for this run only.
 */
export const LanguageVaultContext = createContext<SecureVault | null>(null);

const applyOnly = (locale: string): Promise<Locale> => Promise.resolve(i18n.setLocale(locale));

/** The screen-side accessor: the screen draws again, with every text looked up anew, when the locale changes. */
export function useI18n(): I18nView {
  const locale = useSyncExternalStore(subscribeLocale, getLocale, getLocale);
  const vault = useContext(LanguageVaultContext);
  return useMemo(
    () => ({
      locale,
      setLocale: vault ? (next: string) => setLocale(next, vault) : applyOnly,
      t: (key: TextKey, values?: TranslateValues) => translate(locale, key, values),
    }),
    [locale, vault],
  );
}
