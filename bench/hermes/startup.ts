/*
 * Start-up work on Hermes: the check of a stored file of 200 computers (parseDesktopStore)
 * against JSON.parse of the same text, and the catalogue's set-up against building one
 * language's dictionary by plain copying.
 */
import { mixedStoreOf, storeOf, worstStoreOf } from '../computers';
import { storeFile } from '../../src/testing/fixtures';
import { parseDesktopStore } from '../../src/state/desktopStore';
import {
  assembleDictionary,
  catalogue,
  CATALOGUE_GROUP_ORDER,
  createDictionaries,
  SUPPORTED_LOCALES,
  translate,
  type Locale,
} from '../../src/state/i18n';
import { compareMany, emit, note, sized, SPAN_MS } from './clock';
import { previousParseDesktopStore } from './previousStoreCheck';

const STORE_SIZE = 200;
const LONG_STORE = sized(20_000, 2_000);
/** A long store refused by its last field: the time it costs before the app can say so. */
const REFUSAL_TARGET_MS = 100;

/**
 * The least a check in one match can cost, for comparison: the file parsed, each entry's six text
 * fields gathered and joined, and one run of the cheapest class there is over them. It judges
 * nothing: what is left between it and the real check is the fields' forms and the walk's tests.
 */
const ANY_CHARACTERS = /^(?=[\s\S]*$)/;
function leastOneMatch(text: string): boolean {
  const desktops = (JSON.parse(text) as { desktops: Record<string, unknown>[] }).desktops;
  const fields: unknown[] = [];
  for (const d of desktops) fields.push(d.id, d.name, d.fingerprint, d.deviceId, d.pairedAt, d.lastSeenAt);
  return ANY_CHARACTERS.test(`${fields.join('\n')}\n`);
}

async function storeCheck(): Promise<void> {
  const fixtures = [
    ['plain names', storeOf(STORE_SIZE)],
    ['plain, accented and emoji names, some at the 48-code-point limit', mixedStoreOf(STORE_SIZE)],
    ['worst valid case: 48 emoji a name, longest fields, look-back days', worstStoreOf(STORE_SIZE)],
  ] as const;
  for (const [label, fixture] of fixtures) {
    const text = storeFile(fixture);
    if (parseDesktopStore(text).desktops.length !== STORE_SIZE) throw new Error(`store refused: ${label}`);
    const [now, least] = await compareMany([() => parseDesktopStore(text), () => leastOneMatch(text)], () => JSON.parse(text), {
      runs: sized(21, 1),
      warmup: sized(3, 0),
      spanMs: SPAN_MS,
    });
    emit({ bench: 'hermes', item: `start-up parse + check of ${STORE_SIZE} computers, ${label} (${(text.length / 1024).toFixed(1)} KiB)`, ...now, target: 3 });
    emit({ bench: 'hermes', item: `least of a one-match check (parse, gather, one run of [\\s\\S]), ${label}`, ...least, info: true });
  }
  // The previous check, on the plain store only: it is here to show the change.
  const plain = storeFile(storeOf(STORE_SIZE));
  if (previousParseDesktopStore(plain).desktops.length !== STORE_SIZE) throw new Error('store refused by the previous check');
  const [before] = await compareMany([() => previousParseDesktopStore(plain)], () => JSON.parse(plain), { runs: sized(11, 1), warmup: sized(2, 0), spanMs: SPAN_MS });
  emit({ bench: 'hermes', item: `start-up parse + check, previous: each field of each entry apart, plain names`, ...before, info: true });

  // The last entry's last time stamp with one character too many.
  const long = storeFile(mixedStoreOf(LONG_STORE));
  const stamp = long.lastIndexOf('",\n      "lastTransport"');
  const bad = `${long.slice(0, stamp)}0${long.slice(stamp)}`;
  const refused = () => {
    try {
      parseDesktopStore(bad);
    } catch (error) {
      if (error instanceof Error && error.message === 'desktop_store_invalid') return;
      throw error;
    }
    throw new Error('a bad store was accepted');
  };
  const [refusal] = await compareMany([refused], () => JSON.parse(bad), { runs: sized(9, 1), warmup: sized(1, 0), spanMs: SPAN_MS });
  emit({
    bench: 'hermes',
    item: `refusal of ${LONG_STORE} computers, one bad field at the end (floor: JSON.parse of it)`,
    ...refusal,
    targetMs: REFUSAL_TARGET_MS,
  });
}

/** The least a language's dictionary costs: its six groups copied into one object. */
function copyOne(locale: Locale): unknown {
  const groups = catalogue[locale];
  return Object.assign({}, ...CATALOGUE_GROUP_ORDER.map((name) => groups[name]));
}

async function catalogueSetUp(): Promise<void> {
  const stored: Locale = 'en';
  // What the module built at load before: every language.
  const allThree = () => SUPPORTED_LOCALES.map(assembleDictionary);
  // What start-up does now: the module's table, then the stored language's first lookup.
  const firstLanguage = () => createDictionaries()[stored]['mobile.loading.detail'];
  if (translate(stored, 'mobile.download.shareTitle', { name: 'x' }) !== 'Share x') throw new Error('lookup differs');
  const [now, before] = await compareMany([firstLanguage, allThree], () => copyOne(stored), { runs: sized(41, 1), warmup: sized(4, 0), spanMs: SPAN_MS });
  emit({ bench: 'hermes', item: 'catalogue set-up at start: the stored language, built when first needed', ...now, info: true });
  emit({ bench: 'hermes', item: 'catalogue set-up, previous: all three languages at module load', ...before, info: true });
}

async function main(): Promise<void> {
  await storeCheck();
  await catalogueSetUp();
}

main().catch((error: unknown) => {
  note(`FAILED ${String(error)}`);
  throw error;
});
