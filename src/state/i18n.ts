import type { connection as enConnection } from './catalogue/en/connection';
import type { desktop as enDesktop } from './catalogue/en/desktop';
import type { mobile as enMobile } from './catalogue/en/mobile';
import type { native as enNative } from './catalogue/en/native';
import type { shared as enShared } from './catalogue/en/shared';
import type { terminal as enTerminal } from './catalogue/en/terminal';
import { connection as ptConnection } from './catalogue/pt-BR/connection';
import { desktop as ptDesktop } from './catalogue/pt-BR/desktop';
import { mobile as ptMobile } from './catalogue/pt-BR/mobile';
import { native as ptNative } from './catalogue/pt-BR/native';
import { shared as ptShared } from './catalogue/pt-BR/shared';
import { terminal as ptTerminal } from './catalogue/pt-BR/terminal';

export type Locale = 'pt-BR' | 'en' | 'es';

export const DEFAULT_LOCALE: Locale = 'pt-BR';

export const SUPPORTED_LOCALES: readonly Locale[] = Object.freeze(['pt-BR', 'en', 'es'] as const);

/** Every key of the catalogue. English is the reference; the other locales are typed against it. */
export type TextKey =
  | keyof typeof enConnection
  | keyof typeof enShared
  | keyof typeof enDesktop
  | keyof typeof enMobile
  | keyof typeof enNative
  | keyof typeof enTerminal;

export type Dictionary = Readonly<Record<string, string>>;

export type TranslateValues = Readonly<Record<string, string | number>>;

export type CatalogueGroup = 'connection' | 'shared' | 'desktop' | 'mobile' | 'native' | 'terminal';

/** The merge order of the groups: a later group's entry wins on a key that two groups hold. */
export const CATALOGUE_GROUP_ORDER: readonly CatalogueGroup[] = Object.freeze([
  'connection',
  'shared',
  'desktop',
  'mobile',
  'native',
  'terminal',
] as const);

type LocaleGroups = Readonly<Record<CatalogueGroup, Dictionary>>;

const freezeGroups = (groups: Record<CatalogueGroup, Dictionary>): LocaleGroups =>
  Object.freeze({
    connection: Object.freeze(groups.connection),
    shared: Object.freeze(groups.shared),
    desktop: Object.freeze(groups.desktop),
    mobile: Object.freeze(groups.mobile),
    native: Object.freeze(groups.native),
    terminal: Object.freeze(groups.terminal),
  });

// Each locale's texts are some 100 KiB of strings, and evaluating all three locales' modules was a
// third of what our own code cost before the app registered on the phone's engine. Portuguese is
// the default and the fallback of every lookup, so it comes with this module; English and Spanish
// are required when their texts are first read. The bundle holds them all the same.
/* eslint-disable @typescript-eslint/no-require-imports -- a require in a function is evaluated when called */
const loaders: Readonly<Record<Locale, () => LocaleGroups>> = {
  'pt-BR': () =>
    freezeGroups({ connection: ptConnection, shared: ptShared, desktop: ptDesktop, mobile: ptMobile, native: ptNative, terminal: ptTerminal }),
  en: () =>
    freezeGroups({
      connection: (require('./catalogue/en/connection') as typeof import('./catalogue/en/connection')).connection,
      shared: (require('./catalogue/en/shared') as typeof import('./catalogue/en/shared')).shared,
      desktop: (require('./catalogue/en/desktop') as typeof import('./catalogue/en/desktop')).desktop,
      mobile: (require('./catalogue/en/mobile') as typeof import('./catalogue/en/mobile')).mobile,
      native: (require('./catalogue/en/native') as typeof import('./catalogue/en/native')).native,
      terminal: (require('./catalogue/en/terminal') as typeof import('./catalogue/en/terminal')).terminal,
    }),
  es: () =>
    freezeGroups({
      connection: (require('./catalogue/es/connection') as typeof import('./catalogue/es/connection')).connection,
      shared: (require('./catalogue/es/shared') as typeof import('./catalogue/es/shared')).shared,
      desktop: (require('./catalogue/es/desktop') as typeof import('./catalogue/es/desktop')).desktop,
      mobile: (require('./catalogue/es/mobile') as typeof import('./catalogue/es/mobile')).mobile,
      native: (require('./catalogue/es/native') as typeof import('./catalogue/es/native')).native,
      terminal: (require('./catalogue/es/terminal') as typeof import('./catalogue/es/terminal')).terminal,
    }),
};
/* eslint-enable @typescript-eslint/no-require-imports */

/** Each locale's groups as shipped, kept apart so their invariants can be checked group by group; loaded at first read. */
export const catalogue: Readonly<Record<Locale, LocaleGroups>> = (() => {
  const table = {} as Record<Locale, LocaleGroups>;
  for (const locale of SUPPORTED_LOCALES) {
    let loaded: LocaleGroups | null = null;
    Object.defineProperty(table, locale, { enumerable: true, get: () => loaded ?? (loaded = loaders[locale]()) });
  }
  return Object.freeze(table);
})();

const hasOwn = (record: object, key: string): boolean =>
  Object.prototype.hasOwnProperty.call(record, key);

/** One locale's dictionary: its six groups merged in order, later groups winning, then frozen. */
export function assembleDictionary(locale: Locale): Dictionary {
  // No prototype, so keys such as "constructor" are only found when the catalogue holds them.
  const merged: Record<string, string> = Object.create(null);
  for (const name of CATALOGUE_GROUP_ORDER) {
    const group = catalogue[locale][name];
    for (const key of Object.keys(group)) merged[key] = group[key] as string;
  }
  return Object.freeze(merged);
}

/**
 * Every locale's dictionary, each assembled when it is first needed: start-up pays for the
 * language in force, not for all three (about a third of a millisecond each on the phone's engine).
 */
export function createDictionaries(assemble: (locale: Locale) => Dictionary = assembleDictionary): Readonly<Record<Locale, Dictionary>> {
  const table = {} as Record<Locale, Dictionary>;
  const define = (locale: Locale) => {
    let built: Dictionary | null = null;
    Object.defineProperty(table, locale, { enumerable: true, get: () => built ?? (built = assemble(locale)) });
  };
  SUPPORTED_LOCALES.forEach(define);
  return Object.freeze(table);
}

const assembled: Locale[] = [];

export const dictionaries: Readonly<Record<Locale, Dictionary>> = createDictionaries((locale) => {
  assembled.push(locale);
  return assembleDictionary(locale);
});

/** The languages whose dictionaries were assembled so far, in the order they were. */
export function assembledLocales(): readonly Locale[] {
  return assembled.slice();
}

// Until start-up has restored the language in force, the few texts shown (the loading screen's,
// the phone's name) are read from the catalogue's groups as they stand, so that the first
// dictionary assembled is that language's and not the device's when another one was chosen.
let restored = false;

/** Called once the stored language choice is known (or known to be absent). */
export function markLanguageRestored(): void {
  restored = true;
}

/** A key's text in one locale, as its dictionary holds it: the last group that has the key wins. */
function groupText(locale: Locale, key: string): string | undefined {
  const groups = catalogue[locale];
  for (let i = CATALOGUE_GROUP_ORDER.length - 1; i >= 0; i -= 1) {
    const group = groups[CATALOGUE_GROUP_ORDER[i] as CatalogueGroup];
    if (hasOwn(group, key)) return group[key];
  }
  return undefined;
}

function lookup(locale: Locale, key: string): string | undefined {
  if (!restored) return groupText(locale, key);
  const dictionary = dictionaries[locale];
  return hasOwn(dictionary, key) ? dictionary[key] : undefined;
}

function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  try {
    return String(value);
  } catch {
    // Values without a text form (a record without a prototype) count as missing.
    return '';
  }
}

/** Maps any value onto one of the supported locales; whatever is not English or Spanish is Portuguese. */
export function normalizeLocale(value?: unknown): Locale {
  const tag = asText(value).trim().toLowerCase().replace(/_/g, '-');
  if (tag === 'en' || tag.startsWith('en-')) return 'en';
  if (tag === 'es' || tag.startsWith('es-')) return 'es';
  return DEFAULT_LOCALE;
}

const isAsciiLetter = (code: number): boolean =>
  (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
const isAsciiDigit = (code: number): boolean => code >= 48 && code <= 57;

/**
 * Replaces "{name}" placeholders in one left-to-right pass, so a substituted value is never
 * scanned again and braces that do not form a placeholder stay as they are.
 */
function fill(key: string, text: string, values: TranslateValues): string {
  let out = '';
  let from = 0;
  let open = text.indexOf('{');
  while (open !== -1) {
    let end = open + 1;
    if (end < text.length && isAsciiLetter(text.charCodeAt(end))) {
      end += 1;
      while (end < text.length) {
        const code = text.charCodeAt(end);
        if (!isAsciiLetter(code) && !isAsciiDigit(code)) break;
        end += 1;
      }
      if (text.charCodeAt(end) === 125 /* } */) {
        const name = text.slice(open + 1, end);
        const value = hasOwn(values, name) ? values[name] : undefined;
        if (value === undefined) throw new Error(`Missing i18n value: ${key}.${name}`);
        out += text.slice(from, open) + String(value);
        from = end + 1;
        open = text.indexOf('{', from);
        continue;
      }
    }
    // Not a placeholder: keep this brace and look for the next one after it.
    open = text.indexOf('{', open + 1);
  }
  return from === 0 ? text : out + text.slice(from);
}

const NO_VALUES: TranslateValues = Object.freeze({});

/** The text of a key in a locale, falling back to Portuguese, with its placeholders filled. */
export function translate(locale: unknown, key: TextKey, values: TranslateValues = NO_VALUES): string {
  const text = lookup(normalizeLocale(locale), key) ?? lookup(DEFAULT_LOCALE, key);
  if (text === undefined) throw new Error(`Missing i18n key: ${key}`);
  return fill(key, text, values);
}

export type LocaleListener = () => void;

export type I18n = Readonly<{
  getLocale(): Locale;
  setLocale(locale: unknown): Locale;
  subscribe(listener: LocaleListener): () => void;
  t(key: TextKey, values?: TranslateValues): string;
}>;

/** One locale state with its listeners. */
export function createI18n(initial: unknown = DEFAULT_LOCALE): I18n {
  let current = normalizeLocale(initial);
  const listeners = new Set<LocaleListener>();

  return Object.freeze({
    getLocale: () => current,
    setLocale(locale: unknown): Locale {
      const next = normalizeLocale(locale);
      if (next === current) return current;
      current = next;
      // A copy, so a listener that subscribes during the round is not called in it; the check
      // skips one that was removed by an earlier listener of the same round.
      for (const listener of [...listeners]) {
        if (listeners.has(listener)) listener();
      }
      return current;
    },
    subscribe(listener: LocaleListener) {
      listeners.add(listener);
      let removed = false;
      return () => {
        // A remover acts once, so calling it again cannot drop a later registration of the listener.
        if (removed) return;
        removed = true;
        listeners.delete(listener);
      };
    },
    t: (key: TextKey, values?: TranslateValues) => translate(current, key, values),
  });
}
