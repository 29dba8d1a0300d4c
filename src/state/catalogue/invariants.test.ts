/*
 * Holds the translation catalogue to its rules: the locales agree on keys, key order and
 * placeholders, key names follow one form, and no key stands in two groups. English serves as the
 * reference that the other locales are compared with, so the later checks on key counts and
 * placeholders read English alone. Fixed counts and a few fixed texts then pin the phone groups,
 * so adding or removing a key there means updating the numbers here too.
 */
import { CATALOGUE_GROUP_ORDER, SUPPORTED_LOCALES, catalogue, dictionaries, translate } from '../i18n';

/**
 * A name starts with a letter and goes on with letters or digits, so `{0}` or `{a_b}` is not seen
 * as a placeholder. The global flag is required by `matchAll`.
 */
const PLACEHOLDER = /\{([A-Za-z][A-Za-z0-9]*)\}/g;

/**
 * Repeats are dropped and names sorted, because a translation may use them in another order or
 * more than once: a text with `{max}` before `{count}` gives `count`, `max`.
 */
function placeholders(text: string): string[] {
  return [...new Set([...text.matchAll(PLACEHOLDER)].map((match) => match[1] as string))].sort();
}

describe.each(CATALOGUE_GROUP_ORDER)('the %s group', (group) => {
  const reference = catalogue.en[group];

  it.each(['pt-BR', 'es'] as const)('holds the same keys as English, in the same order, in %s', (locale) => {
    // Comparing the key arrays, not the objects, makes a different order fail as well as a missing
    // or extra key.
    expect(Object.keys(catalogue[locale][group])).toEqual(Object.keys(reference));
  });

  it('holds only texts, with the same placeholder names in every locale', () => {
    // Mismatches are gathered and compared with an empty list at the end, so one failing run names
    // every differing key with its placeholders per locale.
    const differing: string[] = [];
    for (const key of Object.keys(reference)) {
      const names = SUPPORTED_LOCALES.map((locale) => {
        const text = catalogue[locale][group][key];
        expect(typeof text).toBe('string');
        return placeholders(text ?? '').join(',');
      });
      // One joined string per locale goes into the set, so a size of 1 means that the locales
      // agree; texts without placeholders agree on the empty string.
      if (new Set(names).size !== 1) differing.push(`${key}: ${names.join(' | ')}`);
    }
    expect(differing).toEqual([]);
  });

  it('names its keys in dot-separated lower camel case words', () => {
    const word = '[a-z][a-zA-Z0-9]*';
    // A few studio terminal keys end in a hyphenated word.
    const last = group === 'terminal' ? `${word}(?:-[a-z][a-zA-Z0-9]*)*` : word;
    // At least one dot is needed, so a single word fails. In the terminal group the last word may
    // carry hyphens, as in `terminal.some-key`, but earlier words may not.
    const form = new RegExp(`^${word}(?:\\.${word})*\\.${last}$`);
    const prefixed = group === 'connection' ? ['connection', 'language'] : [group];
    // These mobile keys lack the `mobile` prefix and are allowed by their full name, so another
    // key starting with `desktop` or `view` still fails.
    const unprefixed = group === 'mobile' ? ['action.openExternal', 'desktop.fallback', 'view.terminais.label', 'view.terminais.sub'] : [];
    const wrong = Object.keys(reference).filter(
      (key) => !form.test(key) || !(prefixed.includes(key.split('.')[0] as string) || unprefixed.includes(key)),
    );
    expect(wrong).toEqual([]);
  });
});

describe('the assembled dictionaries', () => {
  it('hold every key of every group, none standing in two groups', () => {
    const seen = new Map<string, string>();
    const repeated: string[] = [];
    for (const group of CATALOGUE_GROUP_ORDER) {
      for (const key of Object.keys(catalogue.en[group])) {
        // The map keeps the first group a key was found in, so the report names both groups.
        if (seen.has(key)) repeated.push(`${key} (${seen.get(key)}, ${group})`);
        else seen.set(key, group);
      }
    }
    expect(repeated).toEqual([]);
    // With no repeats, the number of distinct English keys is what each locale's merged dictionary
    // must hold; a key lost or added while merging changes the length.
    for (const locale of SUPPORTED_LOCALES) expect(Object.keys(dictionaries[locale])).toHaveLength(seen.size);
  });
});

describe('the phone groups', () => {
  it.each([
    ['connection', 10],
    ['shared', 19],
    ['mobile', 226],
  ] as const)('%s holds %i keys', (group, count) => {
    expect(Object.keys(catalogue.en[group])).toHaveLength(count);
  });

  it('split the connection group into six connection keys and four language keys', () => {
    const keys = Object.keys(catalogue.en.connection);
    expect(keys.filter((key) => key.startsWith('connection.'))).toHaveLength(6);
    expect(keys.filter((key) => key.startsWith('language.'))).toHaveLength(4);
  });

  it('hold the mobile families in their sizes', () => {
    const families: Record<string, number> = {};
    for (const key of Object.keys(catalogue.en.mobile)) {
      const [prefix, family] = key.split('.');
      // `mobile.pair.elapsed` counts under `pair`, while a key without the prefix counts under its
      // whole name. The families therefore add up to 222 prefixed keys and 4 others, the 226
      // expected above.
      const name = prefix === 'mobile' ? (family as string) : key;
      families[name] = (families[name] ?? 0) + 1;
    }
    expect(families).toEqual({
      alert: 8,
      biometric: 2,
      common: 2,
      desktops: 19,
      device: 2,
      download: 12,
      error: 1,
      home: 16,
      loading: 1,
      offline: 19,
      pair: 37,
      pairError: 13,
      path: 3,
      tor: 4,
      transport: 5,
      permission: 3,
      report: 22,
      reserve: 1,
      settings: 49,
      shell: 3,
      'action.openExternal': 1,
      'desktop.fallback': 1,
      'view.terminais.label': 1,
      'view.terminais.sub': 1,
    });
  });

  it('give placeholders to exactly the fourteen mobile keys that are filled in', () => {
    // Keys whose text has no placeholder are dropped, so a placeholder added to or removed from
    // any English mobile text changes the result.
    const withPlaceholders = Object.fromEntries(
      Object.entries(catalogue.en.mobile)
        .map(([key, text]) => [key, placeholders(text).join(',')])
        .filter(([, names]) => names !== ''),
    );
    expect(withPlaceholders).toEqual({
      'mobile.alert.forgetDesktop.detail': 'name',
      'mobile.desktops.forgotten': 'name',
      'mobile.desktops.lastSeen': 'date',
      'mobile.desktops.nameCount': 'count,max',
      'mobile.desktops.renamed': 'name',
      'mobile.download.shareTitle': 'name',
      'mobile.home.desktopsCount.many': 'count',
      'mobile.home.disconnected': 'name',
      'mobile.offline.nextAttempt': 'seconds',
      'mobile.pair.elapsed': 'seconds',
      'mobile.pair.confirmTitle': 'name',
      'mobile.pair.notice.pairAgain': 'name',
      'mobile.reserve.progress': 'progress',
      'mobile.settings.appVersion': 'version',
    });
  });

  it.each([
    ['language.label', 'Language', 'Idioma', 'Idioma'],
    ['language.portuguese', 'Português', 'Português', 'Português'],
    ['language.english', 'English', 'English', 'English'],
    ['language.spanish', 'Español', 'Español', 'Español'],
    ['shared.sensitive.terminalInput', 'Authorize typing in this terminal', 'Autorizar escritura en este terminal', 'Autorizar digitação neste terminal'],
    ['shared.sensitive.terminalClose', 'End this terminal', 'Finalizar este terminal', 'Encerrar este terminal'],
    ['shared.sensitive.computerChange', 'Authorize changes on the computer', 'Autorizar cambios en la computadora', 'Autorizar alteração no computador'],
    ['desktop.fallback', 'Computer', 'Computadora', 'Computador'],
    ['mobile.device.androidName', 'Android with Movrek', 'Android con Movrek', 'Android com Movrek'],
  ] as const)('gives %s the texts that the page and the computer rely on', (key, en, es, pt) => {
    // The columns run English, Spanish, Portuguese, and this list must keep that order. The names
    // of the languages read the same in each locale.
    expect([translate('en', key), translate('es', key), translate('pt-BR', key)]).toEqual([en, es, pt]);
  });

  it('write the loading ellipsis as one character', () => {
    for (const locale of SUPPORTED_LOCALES) {
      expect(translate(locale, 'shared.state.loading')).toMatch(/…$/);
      expect(translate(locale, 'shared.state.loading')).not.toContain('...');
    }
  });
});
