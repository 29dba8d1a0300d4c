/*
 * Checks the translated text groups of three locales against each other, with English as the
 * reference. The desktop, native and terminal groups run through one table of expected sizes and
 * counts, which has to be updated whenever a key, a hyphenated ending or a multi-line text is
 * added or removed. The connection, shared and mobile groups take part only in the last check,
 * which looks for keys that occur in two groups of one locale.
 */
import { connection as enConnection } from './en/connection';
import { desktop as enDesktop } from './en/desktop';
import { mobile as enMobile } from './en/mobile';
import { native as enNative } from './en/native';
import { shared as enShared } from './en/shared';
import { terminal as enTerminal } from './en/terminal';
import { connection as esConnection } from './es/connection';
import { desktop as esDesktop } from './es/desktop';
import { mobile as esMobile } from './es/mobile';
import { native as esNative } from './es/native';
import { shared as esShared } from './es/shared';
import { terminal as esTerminal } from './es/terminal';
import { connection as ptConnection } from './pt-BR/connection';
import { desktop as ptDesktop } from './pt-BR/desktop';
import { mobile as ptMobile } from './pt-BR/mobile';
import { native as ptNative } from './pt-BR/native';
import { shared as ptShared } from './pt-BR/shared';
import { terminal as ptTerminal } from './pt-BR/terminal';

type Texts = Readonly<Record<string, string>>;

const LOCALES = ['pt-BR', 'en', 'es'] as const;

// Read straight from the group files, so a fault shows here even before the dictionaries merge.
const groups: Record<(typeof LOCALES)[number], Record<string, Texts>> = {
  'pt-BR': {
    connection: ptConnection,
    shared: ptShared,
    desktop: ptDesktop,
    mobile: ptMobile,
    native: ptNative,
    terminal: ptTerminal,
  },
  en: {
    connection: enConnection,
    shared: enShared,
    desktop: enDesktop,
    mobile: enMobile,
    native: enNative,
    terminal: enTerminal,
  },
  es: {
    connection: esConnection,
    shared: esShared,
    desktop: esDesktop,
    mobile: esMobile,
    native: esNative,
    terminal: esTerminal,
  },
};

/**
 * Neither this form nor the next has the g flag, so repeated test() calls keep no position between
 * keys.
 */
const WORD = /^[a-z][a-zA-Z0-9]*$/;
const HYPHENATED = /^[a-z]+(-[a-z]+)+$/;
/**
 * The g flag is required here: matchAll throws a TypeError on a regular expression without it.
 */
const PLACEHOLDER = /\{([A-Za-z][A-Za-z0-9]*)\}/g;

/**
 * Reduces a text to its distinct placeholder names in sorted order, so "{b} of {a}, {b}" gives
 * "a,b". A translation may therefore reorder or repeat placeholders, but not rename, add or drop
 * one.
 */
const placeholderNames = (text: string): string =>
  [...new Set([...text.matchAll(PLACEHOLDER)].map((match) => match[1]))].sort().join(',');

const multilineKeys = (texts: Texts): string[] =>
  Object.keys(texts).filter((key) => /[\r\n]/.test(texts[key] as string));

// group, keys per locale, keys ending in a hyphenated word, texts with line breaks
describe.each([
  ['desktop', 445, 0, 0],
  ['native', 151, 0, 0],
  ['terminal', 582, 4, 2],
] as const)('the studio %s group', (group, size, hyphenated, multiline) => {
  const reference = groups.en[group] as Texts;
  const keys = Object.keys(reference);

  it.each(LOCALES)(`holds ${size} keys in %s`, (locale) => {
    expect(Object.keys(groups[locale][group] as Texts)).toHaveLength(size);
  });

  it('lists the same keys in the same order, with the same placeholder names, in every locale', () => {
    const differing: string[] = [];
    for (const locale of LOCALES) {
      const texts = groups[locale][group] as Texts;
      // Comparing arrays makes the order of keys count, not only their presence.
      expect(Object.keys(texts)).toEqual(keys);
      for (const key of keys) {
        const names = placeholderNames(texts[key] ?? '');
        const expected = placeholderNames(reference[key] as string);
        // Mismatches are collected instead of asserted one by one, so a single run names every
        // faulty key and locale.
        if (names !== expected) differing.push(`${locale} ${key}: {${names}} instead of {${expected}}`);
      }
    }
    expect(differing).toEqual([]);
  });

  it('names every key with its prefix and lower camel case words', () => {
    const wrong = keys.filter((key) => {
      // For terminal.session.activity.agent-busy the prefix is "terminal", pop() takes off
      // "agent-busy", and only "session" and "activity" remain for the strict word check. The
      // hyphenated form is accepted in the last place alone, and only in the terminal group.
      const [prefix, ...words] = key.split('.');
      const last = words.pop() ?? '';
      return (
        prefix !== group ||
        !words.every((word) => WORD.test(word)) ||
        !(WORD.test(last) || (group === 'terminal' && HYPHENATED.test(last)))
      );
    });
    expect(wrong).toEqual([]);
    expect(keys.filter((key) => HYPHENATED.test(key.split('.').pop() ?? ''))).toHaveLength(hyphenated);
  });

  it('has no empty text and none with white space at either end', () => {
    const wrong = LOCALES.flatMap((locale) => {
      const texts = groups[locale][group] as Texts;
      return keys.filter((key) => {
        const text = texts[key];
        // The type is tested first because a key absent from a locale yields undefined, on which
        // trim() would throw.
        return typeof text !== 'string' || text === '' || text !== text.trim();
      }).map((key) => `${locale} ${key}`);
    });
    expect(wrong).toEqual([]);
  });

  it('has no keys that differ only by a trailing number', () => {
    const stems = new Map<string, string[]>();
    for (const key of keys) {
      // Keys named title and title2 would share the stem "title" and be reported together; a
      // numbered key with no sibling passes.
      const stem = key.replace(/\d+$/, '');
      stems.set(stem, [...(stems.get(stem) ?? []), key]);
    }
    expect([...stems.values()].filter((same) => same.length > 1)).toEqual([]);
  });

  it(`holds line breaks in exactly ${multiline} texts, at the same keys in every locale`, () => {
    const atKeys = multilineKeys(reference);
    expect(atKeys).toHaveLength(multiline);
    for (const locale of LOCALES) expect(multilineKeys(groups[locale][group] as Texts)).toEqual(atKeys);
  });
});

describe('the catalogue groups', () => {
  it('end the terminal activity state for a busy agent in a hyphenated word', () => {
    expect(Object.keys(enTerminal)).toContain('terminal.session.activity.agent-busy');
  });

  it.each(LOCALES)('let no key of %s stand in two groups', (locale) => {
    const owner = new Map<string, string>();
    const repeated: string[] = [];
    for (const [group, texts] of Object.entries(groups[locale])) {
      for (const key of Object.keys(texts)) {
        const first = owner.get(key);
        // The first group to hold a key stays its owner, so a third occurrence is again reported
        // against that first group.
        if (first) repeated.push(`${key} (${first}, ${group})`);
        else owner.set(key, group);
      }
    }
    expect(repeated).toEqual([]);
  });
});
