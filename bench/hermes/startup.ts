/*
 * Start-up work on Hermes: the check of a stored file of 200 computers (parseDesktopStore)
 * against JSON.parse of the same text, and the catalogue's set-up against building one
 * language's dictionary by plain copying.
 */
import { storeOf } from '../computers';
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

async function storeCheck(): Promise<void> {
  const text = storeFile(storeOf(200));
  if (parseDesktopStore(text).desktops.length !== 200 || previousParseDesktopStore(text).desktops.length !== 200) throw new Error('store refused');
  const [now, before] = await compareMany([() => parseDesktopStore(text), () => previousParseDesktopStore(text)], () => JSON.parse(text), {
    runs: sized(21, 1),
    warmup: sized(3, 0),
    spanMs: SPAN_MS,
  });
  emit({ bench: 'hermes', item: `start-up parse + check of 200 computers (${(text.length / 1024).toFixed(1)} KiB), each form once over the list`, ...now, target: 3 });
  emit({ bench: 'hermes', item: 'start-up parse + check, previous: each field of each entry apart', ...before, info: true });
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
