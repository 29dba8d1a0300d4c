/*
 * Checks locale normalisation, text lookup with placeholder filling, and the observable locale
 * holder built by `createI18n`. Early tests use the shipped catalogue through the shared module.
 * Where the shipped texts lack the needed edge cases, or loading itself is under test, a private
 * copy of the module is built in an isolated registry, with catalogue modules replaced through
 * `jest.doMock` before it is required. Those replacements must be lifted again afterwards, because
 * the shared module requires English and Spanish texts only when they are first read.
 */
import * as fc from 'fast-check';

import {
  DEFAULT_LOCALE,
  SUPPORTED_LOCALES,
  assembleDictionary,
  createDictionaries,
  createI18n,
  dictionaries,
  normalizeLocale,
  translate,
  type TextKey,
} from './i18n';

describe('normalizeLocale', () => {
  // Case, outer white space and the region are ignored, and `_` counts as `-`, but the language
  // part must match as a whole: `en-` is English, while `english`, `eng` and `enx` share only a
  // prefix with it and end at the default. Brazilian Portuguese is the only Portuguese, so `pt-PT`
  // gives `pt-BR` too.
  it.each([
    ['EN_us', 'en'],
    ['en', 'en'],
    ['en-GB', 'en'],
    ['  En-au \t', 'en'],
    ['en-', 'en'],
    ['es-419', 'es'],
    ['ES_mx', 'es'],
    ['es', 'es'],
    ['\nes\n', 'es'],
    ['pt', 'pt-BR'],
    ['pt-PT', 'pt-BR'],
    ['PT_br', 'pt-BR'],
    ['fr', 'pt-BR'],
    ['english', 'pt-BR'],
    ['eng', 'pt-BR'],
    ['enx', 'pt-BR'],
    ['esp', 'pt-BR'],
    ['e n', 'pt-BR'],
    ['', 'pt-BR'],
  ])('%j gives %s', (value, expected) => {
    expect(normalizeLocale(value)).toBe(expected);
  });

  // The record made with `Object.create(null)` has no `toString`, so turning it into a string
  // would throw a TypeError. The type has to be judged before any conversion.
  it.each([
    ['nothing', undefined],
    ['null', null],
    ['a number', 42],
    ['a record', { locale: 'en' }],
    ['a record without a text form', Object.create(null)],
  ])('%s gives the default locale', (_label, value) => {
    expect(normalizeLocale(value)).toBe(DEFAULT_LOCALE);
  });

  it('never throws and always gives a supported locale', () => {
    fc.assert(
      fc.property(fc.anything(), (value) => {
        expect(SUPPORTED_LOCALES).toContain(normalizeLocale(value));
      }),
    );
  });
});

describe('dictionaries', () => {
  it('hold the three locales in order, frozen', () => {
    expect(DEFAULT_LOCALE).toBe('pt-BR');
    expect(SUPPORTED_LOCALES).toEqual(['pt-BR', 'en', 'es']);
    expect(Object.isFrozen(SUPPORTED_LOCALES)).toBe(true);
    expect(Object.keys(dictionaries)).toEqual(['pt-BR', 'en', 'es']);
    expect(Object.isFrozen(dictionaries)).toBe(true);
    // `Object.freeze` is shallow: a frozen outer record says nothing about the dictionaries inside
    // it, so each is checked by itself.
    for (const locale of SUPPORTED_LOCALES) expect(Object.isFrozen(dictionaries[locale])).toBe(true);
  });

  // The callback given to `createDictionaries` logs each locale it is asked for, which makes the
  // moment and the number of assemblies visible. The entries are compared as arrays because
  // `toEqual` ignores key order between two objects but not the order of array elements.
  it('assemble a language when it is first needed, once, with the entries of a merge made at once', () => {
    const assembled: string[] = [];
    const lazy = createDictionaries((locale) => {
      assembled.push(locale);
      return assembleDictionary(locale);
    });
    expect(assembled).toEqual([]);
    // Listing the keys must not assemble anything: were a dictionary built here, the log checked
    // below would hold more than `en`.
    expect(Object.keys(lazy)).toEqual(['pt-BR', 'en', 'es']);
    const en = lazy.en;
    expect(lazy.en).toBe(en);
    expect(assembled).toEqual(['en']);
    expect(Object.entries(en)).toEqual(Object.entries(assembleDictionary('en')));
    for (const locale of SUPPORTED_LOCALES) expect(Object.entries(lazy[locale])).toEqual(Object.entries(dictionaries[locale]));
    // The loop above read `pt-BR`, `en`, `es` in that order. English was already assembled and
    // adds nothing, so the log grows from `en` by `pt-BR` and then `es`.
    expect(assembled).toEqual(['en', 'pt-BR', 'es']);
  });

  it('cannot be changed at run time', () => {
    const en = dictionaries.en as Record<string, string>;
    const all = dictionaries as Record<string, unknown>;
    try {
      en['language.label'] = 'Changed';
      all.en = {};
    } catch {
      // Strict code throws on a frozen record; sloppy code ignores the write. Either way it holds.
    }
    expect(translate('en', 'language.label')).toBe('Language');
  });
});

describe('translate', () => {
  it.each([
    ['fr', 'Idioma'],
    ['en', 'Language'],
    ['es', 'Idioma'],
    [undefined, 'Idioma'],
  ])('looks up language.label for %j as %j', (locale, text) => {
    expect(translate(locale, 'language.label')).toBe(text);
  });

  // Callers may pass a raw device tag: `ES_mx` names no dictionary as it stands and finds Spanish
  // only after normalisation.
  it('normalises the locale it is given', () => {
    expect(translate('ES_mx', 'desktop.fallback')).toBe('Computadora');
    expect(translate(' en-GB ', 'desktop.fallback')).toBe('Computer');
  });

  // `toThrow` with an Error object compares the whole message, where a string would accept any
  // message that contains it.
  it('fails on a key that no dictionary holds, naming it', () => {
    // @ts-expect-error a key outside the catalogue does not type-check
    expect(() => translate('en', 'mobile.home.nowhere')).toThrow(new Error('Missing i18n key: mobile.home.nowhere'));
  });

  // Ordinary objects inherit these names, so a lookup with `in` or a bare index would find a
  // function or an object instead of reporting the key as missing. Only own entries count.
  it.each(['constructor', 'toString', '__proto__', 'hasOwnProperty'])(
    'does not take %s from the object prototype',
    (key) => {
      expect(() => translate('en', key as TextKey)).toThrow(new Error(`Missing i18n key: ${key}`));
    },
  );

  it('fills placeholders with texts and numbers in plain decimal form', () => {
    expect(translate('en', 'mobile.home.desktopsCount.many', { count: 3 })).toBe('3 paired computers');
    expect(translate('pt-BR', 'mobile.home.desktopsCount.many', { count: 12 })).toBe('12 computadores pareados');
    // Zero is falsy yet a real value: a truthiness test on the value would report it as missing.
    expect(translate('en', 'mobile.reserve.progress', { progress: 0 })).toBe('Preparing 0%');
    expect(translate('en', 'mobile.reserve.progress', { progress: 42.5 })).toBe('Preparing 42.5%');
    expect(translate('es', 'mobile.alert.forgetDesktop.detail', { name: 'Oficina' })).toBe(
      '¿Quitar Oficina de este teléfono?',
    );
  });

  it('ignores values that no placeholder names', () => {
    expect(translate('en', 'mobile.pair.confirmTitle', { name: 'Studio', count: 2 })).toBe('Pair with Studio?');
    expect(translate('en', 'language.label', { name: 'x' })).toBe('Language');
  });

  // The message joins key and placeholder with a dot, so the final `.count` is the placeholder and
  // not part of the key. The second call shows that a record holding other values does not help.
  it('fails on a missing value, naming the key and the placeholder', () => {
    expect(() => translate('en', 'mobile.home.desktopsCount.many')).toThrow(
      new Error('Missing i18n value: mobile.home.desktopsCount.many.count'),
    );
    expect(() => translate('en', 'mobile.home.desktopsCount.many', { name: 'x' })).toThrow(
      new Error('Missing i18n value: mobile.home.desktopsCount.many.count'),
    );
  });

  it('does not take a value from the prototype of the values', () => {
    const values = Object.create({ name: 'Inherited' }) as Record<string, string>;
    expect(() => translate('en', 'mobile.pair.confirmTitle', values)).toThrow(
      new Error('Missing i18n value: mobile.pair.confirmTitle.name'),
    );
  });

  // Inserted text is not scanned again. With name `{count}` and count 2, the result keeps
  // `{count}`; a second pass over the filled text would turn it into 2.
  it('copies a value holding a placeholder literally', () => {
    expect(translate('en', 'mobile.pair.confirmTitle', { name: '{name}' })).toBe('Pair with {name}?');
    expect(translate('en', 'mobile.alert.forgetDesktop.detail', { name: '{count}', count: 2 })).toBe('Remove {count} from this phone?');
    expect(translate('en', 'mobile.pair.confirmTitle', { name: '{count} {name' })).toBe('Pair with {count} {name?');
  });

  // This also covers names such as `$&`, which `String.prototype.replace` would expand to the
  // matched placeholder if the name were passed as a plain replacement string.
  it('places any value exactly where its placeholder stood', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), (name) => {
        expect(translate('en', 'mobile.pair.confirmTitle', { name })).toBe(`Pair with ${name}?`);
        expect(translate('en', 'mobile.alert.forgetDesktop.detail', { name })).toBe(`Remove ${name} from this phone?`);
      }),
    );
  });
});

// Texts that exercise the scanner and the fallback, which the shipped data has no need for.
describe('translate over a crafted catalogue', () => {
  type Engine = typeof import('./i18n');

  // Gives a private copy of the module whose native group holds the given texts; the other groups
  // keep their shipped ones. `doMock` is used because, unlike `jest.mock`, it is not hoisted and
  // can therefore read the argument. The callback runs synchronously, so `engine` is set by the
  // time it is returned.
  function engineWith(texts: { en: Record<string, string>; 'pt-BR': Record<string, string> }): Engine {
    let engine: Engine | undefined;
    jest.isolateModules(() => {
      jest.doMock('./catalogue/en/native', () => ({ native: texts.en }));
      jest.doMock('./catalogue/pt-BR/native', () => ({ native: texts['pt-BR'] }));
      jest.doMock('./catalogue/es/native', () => ({ native: {} }));
      engine = jest.requireActual<Engine>('./i18n');
      // A locale's modules are required at its first read: read them while the mocks hold.
      for (const locale of engine.SUPPORTED_LOCALES) void engine.catalogue[locale];
    });
    // The describe bodies call this function while tests are being collected, before any test
    // runs. A mock left standing would reach the shared module when it first requires its English
    // or Spanish texts.
    jest.dontMock('./catalogue/en/native');
    jest.dontMock('./catalogue/pt-BR/native');
    jest.dontMock('./catalogue/es/native');
    return engine as Engine;
  }

  // Before the language is restored texts come from the groups, after it from the dictionaries.
  describe.each([
    ['read from the groups', false],
    ['read from an assembled dictionary', true],
  ])('%s', (_label, restored) => {
    // Built once for each of the two modes and shared by the tests below. The Spanish native group
    // is empty, so a Spanish lookup of a probe key has to fall back to Portuguese.
    const engine = engineWith({
      'pt-BR': {
        'native.probe.braces': 'pt {0} { name } {first_name} {} { {{name}} {name}}{name2x}{x',
        'native.probe.onlyPt': 'Só em português {name}',
        'native.probe.emptyEn': 'Texto em português',
      },
      en: {
        'native.probe.braces': 'en {0} { name } {first_name} {} { {{name}} {name}}{name2x}{x',
        'native.probe.emptyEn': '',
        // Also in the mobile group, which comes earlier: the later group wins.
        'mobile.loading.detail': 'Opening, from the native group',
      },
    });
    if (restored) engine.markLanguageRestored();
    const tr = (locale: string, key: string, values?: Record<string, string | number>) =>
      engine.translate(locale, key as TextKey, values);

    // A placeholder is a letter followed by letters or digits, directly between braces.
    // `{first_name}` stays although a value is given, and `{x` stays because it is never closed.
    // In `{{name}}` only the inner pair is replaced, which gives `{N}`.
    it('leaves braces that do not form a placeholder as they are', () => {
      expect(tr('en', 'native.probe.braces', { name: 'N', name2x: 'M', x: 'X', first_name: 'F' })).toBe(
        'en {0} { name } {first_name} {} { {N} N}M{x',
      );
    });

    // `{0}` and `{first_name}` stand further left and have no value either, yet the error names
    // `name`: text that is no placeholder never counts as missing.
    it('fails on the first placeholder without a value, left to right', () => {
      expect(() => tr('en', 'native.probe.braces', { name2x: 'M' })).toThrow(
        new Error('Missing i18n value: native.probe.braces.name'),
      );
    });

    it('takes the Portuguese entry when the locale has none', () => {
      expect(tr('es', 'native.probe.braces', { name: 'N', name2x: 'M' })).toBe(
        'pt {0} { name } {first_name} {} { {N} N}M{x',
      );
      expect(tr('en', 'native.probe.onlyPt', { name: 'N' })).toBe('Só em português N');
    });

    // The fallback depends on whether the key is present, not on its text: choosing with `||`
    // would show the Portuguese text to an English reader.
    it('uses an entry that exists even when its text is empty', () => {
      expect(tr('en', 'native.probe.emptyEn')).toBe('');
      expect(tr('es', 'native.probe.emptyEn')).toBe('Texto em português');
    });

    // The later group wins within one language only. Spanish has no native entry for this key, so
    // its own mobile text stands and the English override does not leak into it.
    it('takes the entry of the later group when two groups hold a key', () => {
      expect(tr('en', 'mobile.loading.detail')).toBe('Opening, from the native group');
      expect(tr('es', 'mobile.loading.detail')).toBe('Abriendo tus computadoras');
    });

    // Needs a fresh copy, since the lookups of the earlier tests may already have assembled
    // languages in the shared one. Once restored, the Spanish lookup assembles `es`, misses, and
    // then assembles `pt-BR` for the fallback; `en` is never touched.
    it('assembles only once restored, and then only the languages looked up', () => {
      const fresh = engineWith({ 'pt-BR': { 'native.probe.onlyPt': 'Só em português' }, en: {} });
      if (restored) fresh.markLanguageRestored();
      expect(fresh.translate('es', 'native.probe.onlyPt' as TextKey)).toBe('Só em português');
      expect(fresh.assembledLocales()).toEqual(restored ? ['es', 'pt-BR'] : []);
    });
  });
});

describe('createI18n', () => {
  it('starts in the default locale, or the normalised one given', () => {
    expect(createI18n().getLocale()).toBe('pt-BR');
    expect(createI18n('EN_us').getLocale()).toBe('en');
    expect(createI18n('de-DE').getLocale()).toBe('pt-BR');
  });

  it('is an immutable record', () => {
    const instance = createI18n();
    expect(Object.isFrozen(instance)).toBe(true);
  });

  // `t` reads the locale at each call, so an instance handed out earlier follows a later
  // `setLocale`.
  it('looks texts up in the current locale', () => {
    const instance = createI18n('en');
    expect(instance.t('mobile.pair.confirmTitle', { name: 'Studio' })).toBe('Pair with Studio?');
    instance.setLocale('es');
    expect(instance.t('mobile.pair.confirmTitle', { name: 'Studio' })).toBe('¿Vincular con Studio?');
  });

  it('notifies nobody when the locale is given in another form of the current one', () => {
    const instance = createI18n('en');
    const listener = jest.fn();
    instance.subscribe(listener);
    expect(instance.setLocale('EN')).toBe('en');
    expect(instance.setLocale('en_US')).toBe('en');
    expect(listener).not.toHaveBeenCalled();
  });

  // Registering `first` again neither adds a second call nor moves it behind `second`. The new
  // locale is set before the listeners run, so they can read texts through the instance at once.
  it('notifies each listener once, in order of registration, with the new locale in force', () => {
    const instance = createI18n('pt-BR');
    const seen: string[] = [];
    const first = () => seen.push(`first:${instance.getLocale()}:${instance.t('language.label')}`);
    const second = () => seen.push(`second:${instance.getLocale()}`);
    instance.subscribe(first);
    instance.subscribe(second);
    instance.subscribe(first);
    expect(instance.setLocale('en-GB')).toBe('en');
    expect(seen).toEqual(['first:en:Language', 'second:en']);
  });

  // Registrations are not counted: one removal undoes both.
  it('removes a listener with one removal, even when it was registered twice', () => {
    const instance = createI18n();
    const listener = jest.fn();
    const removeA = instance.subscribe(listener);
    instance.subscribe(listener);
    removeA();
    instance.setLocale('en');
    expect(listener).not.toHaveBeenCalled();
  });

  // A removal function is spent after its first use. Its second call must not touch the new
  // registration, although that holds the very same function.
  it('ignores a removal of a listener that is no longer registered', () => {
    const instance = createI18n();
    const listener = jest.fn();
    const stale = instance.subscribe(listener);
    stale();
    instance.subscribe(listener);
    stale();
    instance.setLocale('en');
    expect(listener).toHaveBeenCalledTimes(1);
  });

  // The first round calls `self`, which leaves, then `remover`, which takes out `last` before its
  // turn, so `last` is never called. In the second round only `remover` is left, and its repeated
  // `removeLast` does nothing. The empty functions stand in until `subscribe` returns the real
  // removals.
  it('tolerates listeners that remove themselves or others during a notification', () => {
    const instance = createI18n();
    const calls: string[] = [];
    let removeSelf = () => {};
    let removeLast = () => {};
    removeSelf = instance.subscribe(() => {
      calls.push('self');
      removeSelf();
    });
    instance.subscribe(() => {
      calls.push('remover');
      removeLast();
    });
    removeLast = instance.subscribe(() => calls.push('last'));
    instance.setLocale('en');
    expect(calls).toEqual(['self', 'remover']);
    instance.setLocale('es');
    expect(calls).toEqual(['self', 'remover', 'remover']);
  });

  // Iterating over a live `Set` would also visit entries added on the way. In the second round
  // `late` is registered once more while already present, and is still called only once.
  it('does not call a listener registered during the notification in that round', () => {
    const instance = createI18n();
    const late = jest.fn();
    instance.subscribe(() => {
      instance.subscribe(late);
    });
    instance.setLocale('en');
    expect(late).not.toHaveBeenCalled();
    instance.setLocale('es');
    expect(late).toHaveBeenCalledTimes(1);
  });
});

describe('loading the catalogue', () => {
  // Each factory logs its module when it is first evaluated and then hands on the real texts. With
  // six groups to a language the log holds 6 entries after the import, still 6 after a Portuguese
  // lookup, and 12 after an English one, with no Spanish among them. The lookups stay inside the
  // isolated callback because English is required only at that point and must still meet the
  // logging mocks.
  it("holds Portuguese from the start and requires another locale's texts at its first read only", () => {
    const evaluated: string[] = [];
    let engine: typeof import('./i18n') | undefined;
    jest.isolateModules(() => {
      for (const locale of ['pt-BR', 'en', 'es']) {
        for (const group of ['connection', 'shared', 'desktop', 'mobile', 'native', 'terminal']) {
          const path = `./catalogue/${locale}/${group}`;
          jest.doMock(path, () => {
            evaluated.push(`${locale} ${group}`);
            return jest.requireActual(path);
          });
        }
      }
      engine = jest.requireActual<typeof import('./i18n')>('./i18n');
      const locales = () => [...new Set(evaluated.map((name) => name.split(' ')[0]))];
      expect(locales()).toEqual(['pt-BR']);
      expect(evaluated).toHaveLength(6);
      expect(engine.translate('pt-BR', 'mobile.loading.detail')).toBe('Abrindo seus computadores');
      expect(evaluated).toHaveLength(6);
      engine.markLanguageRestored();
      expect(engine.translate('en', 'mobile.loading.detail')).toBe('Opening your computers');
      expect(locales()).toEqual(['pt-BR', 'en']);
      expect(evaluated).toHaveLength(12);
    });
    for (const locale of ['pt-BR', 'en', 'es']) {
      for (const group of ['connection', 'shared', 'desktop', 'mobile', 'native', 'terminal']) jest.dontMock(`./catalogue/${locale}/${group}`);
    }
  });
});
