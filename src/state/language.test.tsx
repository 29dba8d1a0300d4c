/*
 * Exercises the app's language state end to end: the guess from the device, choices that are
 * applied and stored, the restore at start, the biometric prompt's reasons and the React hook.
 * Most tests act on the single `i18n` instance that `./language` creates when it is loaded, so its
 * locale is put back before each test and listeners are removed by the test that added them. Cases
 * that depend on load-time or start-up state load the modules afresh in an isolated registry
 * instead. Vaults are in-memory or hand-made objects, and promises released by hand hold a read or
 * write open while the state in between is checked.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { memoryVault, type MemoryVault } from '../testing/memoryPorts';
import {
  LANGUAGE_STORAGE_KEY,
  LanguageVaultContext,
  SENSITIVE_REASON_KEYS,
  deviceLocale,
  getLocale,
  hydrateLocale,
  i18n,
  localizeSensitiveReason,
  setLocale,
  subscribeLocale,
  t,
  useI18n,
} from './language';

// The vault that the composition hands to the screens' language choices.
const defaultVault: MemoryVault = memoryVault();

/**
 * A promise settled from outside. The executor runs synchronously inside the constructor, so both
 * functions are assigned before the return, which is what the `!` declarations rely on.
 */
function deferred() {
  let release!: () => void;
  let fail!: (error: Error) => void;
  const promise = new Promise<void>((resolve, reject) => {
    release = resolve;
    fail = reject;
  });
  return { promise, release, fail };
}

/**
 * Replaces `Intl.DateTimeFormat` with a fake that offers only `resolvedOptions().locale`, the one
 * thing `deviceLocale` reads. Given an Error, the call itself throws, which takes `deviceLocale`
 * into its catch.
 */
function reportedLocale(locale: string | undefined | Error) {
  return jest.spyOn(Intl, 'DateTimeFormat').mockImplementation((() => {
    if (locale instanceof Error) throw locale;
    return { resolvedOptions: () => ({ locale }) };
  }) as unknown as typeof Intl.DateTimeFormat);
}

// The locale and `defaultVault` outlive a single test. Setting the length to 0 empties the
// recorded calls in place, keeping the same array.
beforeEach(() => {
  i18n.setLocale('pt-BR');
  defaultVault.items.clear();
  defaultVault.calls.length = 0;
  defaultVault.fault = null;
});

// Puts the real `Intl.DateTimeFormat` back, so a faked device language does not reach the next
// test.
afterEach(() => jest.restoreAllMocks());

describe('deviceLocale', () => {
  // Tags come back as reported, not reduced to a supported locale: "en-US" stays "en-US". Empty,
  // absent and throwing reports all give "pt-BR".
  it.each([
    ['en-US', 'en-US'],
    ['es-419', 'es-419'],
    ['', 'pt-BR'],
    [undefined, 'pt-BR'],
    [new Error('no locale data'), 'pt-BR'],
  ] as const)('for a platform reporting %p gives %p', (reported, expected) => {
    reportedLocale(reported);
    expect(deviceLocale()).toBe(expected);
  });

  it.each([
    ['en-US', 'en'],
    ['es-MX', 'es'],
    ['fr-FR', 'pt-BR'],
    ['de', 'pt-BR'],
  ])('starts the app on a %s device in %s', (reported, expected) => {
    reportedLocale(reported);
    // The instance takes its first locale while `./language` is being evaluated, so the fake must
    // be in place before a fresh copy is required; the copy imported above has already made its
    // choice.
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const fresh = require('./language') as typeof import('./language');
      expect(fresh.getLocale()).toBe(expected);
    });
  });
});

describe('the app instance', () => {
  it('exposes the instance operations', () => {
    const listener = jest.fn();
    const remove = subscribeLocale(listener);
    i18n.setLocale('en');
    expect(getLocale()).toBe('en');
    expect(t('language.label')).toBe('Language');
    expect(listener).toHaveBeenCalledTimes(1);
    remove();
  });
});

describe('setLocale (persisting)', () => {
  it('applies the normalised locale at once and stores its code', async () => {
    const vault = memoryVault();
    const listener = jest.fn();
    const remove = subscribeLocale(listener);
    // "ES_mx" is lowercased and its underscore becomes a hyphen, giving "es-mx", which matches the
    // "es-" prefix. The stored value is therefore "es", not the text passed in.
    await expect(setLocale('ES_mx', vault)).resolves.toBe('es');
    expect(listener).toHaveBeenCalledTimes(1);
    expect(vault.items.get(LANGUAGE_STORAGE_KEY)).toBe('es');
    remove();
  });

  it('writes also when the locale does not change', async () => {
    const vault = memoryVault({ [LANGUAGE_STORAGE_KEY]: 'en' });
    // "pt" normalises to "pt-BR", already in force after the reset, so the instance returns early
    // without calling listeners. The write is queued regardless; otherwise the stale "en" would
    // come back at the next start.
    await setLocale('pt', vault);
    expect(getLocale()).toBe('pt-BR');
    expect(vault.items.get(LANGUAGE_STORAGE_KEY)).toBe('pt-BR');
  });

  it('changes the locale before the write completes', async () => {
    const gate = deferred();
    const vault = { get: jest.fn(), remove: jest.fn(), set: jest.fn(() => gate.promise) };
    const done = setLocale('en', vault);
    // Read without awaiting `done`: `setLocale` runs synchronously up to its first await, and the
    // locale changes in that part.
    expect(getLocale()).toBe('en');
    expect(t('desktop.fallback')).toBe('Computer');
    // Writes share one module-wide chain, so a gate left closed here would also hold up the writes
    // of later tests.
    gate.release();
    await expect(done).resolves.toBe('en');
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('keystore unavailable'))],
    [
      'throws',
      () => {
        // A synchronous throw lands in the same try as a rejection, because `vault.set` is called
        // inside the queued async callback. The chain stays fulfilled, so later writes still run.
        throw new Error('keystore unavailable');
      },
    ],
  ])('keeps the new locale when the write %s', async (_label, set) => {
    const vault = { get: jest.fn(), remove: jest.fn(), set: jest.fn(set) };
    await expect(setLocale('en', vault)).resolves.toBe('en');
    expect(getLocale()).toBe('en');
  });

  it('stores the last of quick changes even when an earlier write is slow', async () => {
    const firstWrite = deferred();
    const items = new Map<string, string>();
    let calls = 0;
    const vault = {
      get: jest.fn(),
      remove: jest.fn(),
      set: jest.fn(async (key: string, value: string) => {
        calls += 1;
        // Only the first write waits. Were the two writes started together, "es" would be stored
        // first and the delayed "en" would overwrite it; chaining starts the second after the
        // first has finished.
        if (calls === 1) await firstWrite.promise;
        items.set(key, value);
      }),
    };
    const first = setLocale('en', vault);
    const second = setLocale('es', vault);
    expect(getLocale()).toBe('es');
    firstWrite.release();
    await expect(Promise.all([first, second])).resolves.toEqual(['en', 'es']);
    expect(items.get(LANGUAGE_STORAGE_KEY)).toBe('es');
  });

});

describe('hydrateLocale', () => {
  it('replaces the device locale with the stored choice once the read completes', async () => {
    i18n.setLocale('en');
    const gate = deferred();
    const vault = memoryVault({ [LANGUAGE_STORAGE_KEY]: 'es' });
    const get = vault.get;
    // Holds the read open, so the text shown before the stored choice arrives can be checked.
    vault.get = async (key) => {
      await gate.promise;
      return get(key);
    };
    const listener = jest.fn();
    const remove = subscribeLocale(listener);
    const done = hydrateLocale(vault);
    expect(t('language.label')).toBe('Language');
    gate.release();
    await expect(done).resolves.toBe('es');
    expect(t('language.label')).toBe('Idioma');
    expect(listener).toHaveBeenCalledTimes(1);
    // One read and no write: restoring a choice does not store it again.
    expect(vault.calls).toEqual([{ op: 'get', args: [LANGUAGE_STORAGE_KEY] }]);
    remove();
  });

  // Starting from "es" makes each result a visible change. Two blanks are not the empty string, so
  // they count as a stored choice, trim to nothing and give "pt-BR" instead of keeping the current
  // locale.
  it.each([
    ['a code outside the three', 'xx', 'pt-BR'],
    ['a tag of a supported language', 'en_GB', 'en'],
    ['blanks only', '  ', 'pt-BR'],
  ])('turns %s into a supported locale', async (_label, stored, expected) => {
    i18n.setLocale('es');
    await expect(hydrateLocale(memoryVault({ [LANGUAGE_STORAGE_KEY]: stored }))).resolves.toBe(expected);
    expect(getLocale()).toBe(expected);
  });

  it.each([
    ['nothing is stored', memoryVault()],
    ['the stored text is empty', memoryVault({ [LANGUAGE_STORAGE_KEY]: '' })],
    ['the vault gives no text', { get: async () => undefined as unknown as null, set: jest.fn(), remove: jest.fn() }],
  ])('keeps the device locale when %s', async (_label, vault) => {
    i18n.setLocale('en');
    const listener = jest.fn();
    const remove = subscribeLocale(listener);
    await expect(hydrateLocale(vault)).resolves.toBe('en');
    // With no usable text the instance's `setLocale` is not called at all, so there is no needless
    // redraw.
    expect(listener).not.toHaveBeenCalled();
    remove();
  });

  it('keeps the device locale and writes nothing when the read fails', async () => {
    i18n.setLocale('en');
    const vault = memoryVault({ [LANGUAGE_STORAGE_KEY]: 'es' });
    vault.fault = () => {
      throw new Error('keystore locked');
    };
    await expect(hydrateLocale(vault)).resolves.toBe('en');
    expect(vault.calls.map((call) => call.op)).toEqual(['get']);
  });
});

describe('the dictionaries at start', () => {
  // A module of its own for each case: which dictionaries exist depends on what ran before.
  it.each([
    ['a stored choice', memoryVault({ [LANGUAGE_STORAGE_KEY]: 'es' }), 'es', 'Abriendo tus computadoras'],
    ['nothing stored', memoryVault(), 'en', 'Opening your computers'],
    ['a vault that fails', { get: () => Promise.reject(new Error('locked')), set: jest.fn(), remove: jest.fn() }, 'en', 'Opening your computers'],
  ])('assembles the language in force first with %s, the texts before it read without one', async (_label, vault, locale, text) => {
    await jest.isolateModulesAsync(async () => {
      const language = jest.requireActual<typeof import('./language')>('./language');
      // Required in the same isolated registry as `language`, so both share one `i18n` module and
      // `assembledLocales` reports what this copy of `language` caused.
      const { assembledLocales } = jest.requireActual<typeof import('./i18n')>('./i18n');
      // The device's language, as the loading screen and the phone's name read it.
      language.i18n.setLocale('en');
      expect(language.t('mobile.loading.detail')).toBe('Opening your computers');
      expect(language.t('mobile.device.androidName')).toBe('Android with Movrek');
      // Until hydration ends, lookups go straight to the catalogue groups, so two texts have been
      // read and no dictionary built.
      expect(assembledLocales()).toEqual([]);
      await language.hydrateLocale(vault);
      expect(language.t('mobile.loading.detail')).toBe(text);
      // Hydration marks the language as restored in a finally, so the failing vault gets here too.
      // The text just read is then the first to need a dictionary, and since the key is found
      // there, the Portuguese fallback is not assembled.
      expect(assembledLocales()).toEqual([locale]);
    });
  });
});

describe('localizeSensitiveReason', () => {
  it('covers the six reasons, frozen', () => {
    expect(Object.keys(SENSITIVE_REASON_KEYS)).toHaveLength(6);
    expect(Object.isFrozen(SENSITIVE_REASON_KEYS)).toBe(true);
  });

  // A reason may be a code or a Portuguese sentence, and both lead to the same text key; the
  // language of the sentence does not affect the output.
  it.each([
    ['es', 'terminal_close', 'Finalizar este terminal'],
    ['en', 'Encerrar este terminal', 'End this terminal'],
    ['en', 'terminal_input', 'Authorize typing in this terminal'],
    ['es', 'Autorizar digitação neste terminal', 'Autorizar escritura en este terminal'],
    ['pt-BR', 'computer_change', 'Autorizar alteração no computador'],
    ['en', 'Autorizar alteração no computador', 'Authorize changes on the computer'],
  ])('in %s gives %j the text %j', (locale, reason, text) => {
    i18n.setLocale(locale);
    expect(localizeSensitiveReason(reason)).toBe(text);
  });

  // Matching is exact, including case and accents. "constructor" and "__proto__" would be found on
  // an ordinary object's prototype, so these two cases hold the lookup to own keys.
  it.each([
    'Terminal_Close',
    'terminal_delete',
    'Autorizar digitacao neste terminal',
    'encerrar este terminal',
    'Delete the project folder',
    '',
    'constructor',
    '__proto__',
  ])('gives back %j unchanged', (reason) => {
    i18n.setLocale('en');
    expect(localizeSensitiveReason(reason)).toBe(reason);
  });
});

describe('useI18n', () => {
  function LanguageProbe() {
    const { locale, setLocale: choose, t: text } = useI18n();
    return (
      <Pressable accessibilityRole="button" onPress={() => void choose('es')}>
        <Text>{`${locale}: ${text('mobile.pair.confirmTitle', { name: 'Studio' })}`}</Text>
      </Pressable>
    );
  }

  it('draws the screen again when the locale changes, and stops listening once gone', () => {
    const view = render(<LanguageProbe />);
    expect(screen.getByText('pt-BR: Parear com Studio?')).toBeTruthy();
    // The change comes from outside React, so `act` flushes the redraw it triggers before the text
    // is checked.
    act(() => {
      i18n.setLocale('en');
    });
    expect(screen.getByText('en: Pair with Studio?')).toBeTruthy();
    view.unmount();
    expect(() => i18n.setLocale('es')).not.toThrow();
  });

  it('gives the persisting setLocale, storing in the vault that the composition provides', async () => {
    render(
      <LanguageVaultContext.Provider value={defaultVault}>
        <LanguageProbe />
      </LanguageVaultContext.Provider>,
    );
    fireEvent.press(screen.getByRole('button'));
    expect(await screen.findByText('es: ¿Vincular con Studio?')).toBeTruthy();
    expect(defaultVault.items.get(LANGUAGE_STORAGE_KEY)).toBe('es');
  });

  it('applies a choice for this run only where no vault is provided', async () => {
    render(<LanguageProbe />);
    fireEvent.press(screen.getByRole('button'));
    // Without a provider the context value is null, and the hook hands out a setter that changes
    // the instance without touching a vault.
    expect(await screen.findByText('es: ¿Vincular con Studio?')).toBeTruthy();
    expect(defaultVault.calls).toEqual([]);
  });
});
