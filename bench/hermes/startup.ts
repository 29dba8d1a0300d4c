/*
 * Start-up work on Hermes: the check of a stored file of 200 computers (parseDesktopStore)
 * against JSON.parse of the same text, and the catalogue's set-up against building one
 * language's dictionary by plain copying.
 */
import { storeOf } from '../computers';
import { storeFile } from '../../src/testing/fixtures';
import { parseDesktopStore } from '../../src/state/desktopStore';
import { assembleDictionary, catalogue, CATALOGUE_GROUP_ORDER, SUPPORTED_LOCALES, translate, type Locale } from '../../src/state/i18n';
import { compare, compareMany, emit, note } from './clock';

async function storeCheck(): Promise<void> {
  const text = storeFile(storeOf(200));
  if (parseDesktopStore(text).desktops.length !== 200) throw new Error('store refused');
  const timed = await compare(() => parseDesktopStore(text), () => JSON.parse(text), { runs: 41, warmup: 4, batch: 40 });
  emit({ bench: 'hermes', item: `start-up check, parseDesktopStore of 200 computers (${(text.length / 1024).toFixed(1)} KiB)`, ...timed, target: 3 });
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
  // What start-up needs now: the stored language's dictionary, built at its first lookup.
  const firstLanguage = () => assembleDictionary(stored);
  if (translate(stored, 'mobile.download.shareTitle', { name: 'x' }) !== 'Share x') throw new Error('lookup differs');
  const [now, before] = await compareMany([firstLanguage, allThree], () => copyOne(stored), { runs: 41, warmup: 4, batch: 20 });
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
