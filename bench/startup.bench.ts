/*
 * Start-up against its floors, in Jest (the root's modules reach react-native, which plain Node
 * cannot load):
 *
 * - From the root's start() to its first screen other than "loading", with a store of 1, 50 and
 *   200 computers, against reading the same store file from the same in-memory files and
 *   JSON.parse of its text. Target: at most 2x the floor at 200 computers, and a cost that grows
 *   linearly with the computers (the 50 -> 200 slope per computer is printed beside the floor's,
 *   and beside the 1 -> 50 slope, which a cost that grows faster than linearly would exceed).
 * - The catalogue's set-up at start (the table, and the stored language assembled at its first
 *   lookup) against copying that language's entries into one object; and the assembly of all three
 *   locales, as the module did at load before, against copying them. No target is set: the ratios
 *   are printed for tracking.
 *
 * Run alone: npx jest -c bench/jest.config.js -i bench/startup.bench.ts
 */
import { performance } from 'node:perf_hooks';

import { createRootHarness } from '../src/testing/rootHarness';
import { memoryFiles } from '../src/testing/memoryPorts';
import { storeFile } from '../src/testing/fixtures';
import { parseDesktopStore, STORE_FILE } from '../src/state/desktopStore';
import { previousParseDesktopStore } from './hermes/previousStoreCheck';
import {
  assembleDictionary,
  catalogue,
  CATALOGUE_GROUP_ORDER,
  createDictionaries,
  dictionaries,
  SUPPORTED_LOCALES,
  type Dictionary,
} from '../src/state/i18n';
import { compare, ms, report, times, writeLine, type SelfTimed, type Timed } from './measure';
import { storeOf } from './computers';
import { sized } from './mode';

const SIZES = [1, 50, 200] as const;
/**
 * How much steeper the 50 -> 200 slope may be than the 1 -> 50 one and still count as linear. Shown
 * only: these rows are V8's; the phone's engine is timed in bench/hermes.ts, whose rows are judged.
 */
const LINEAR_TOLERANCE = 1.5;
const RUNS = sized(300, 10);
const WARMUP = sized(50, 2);

/** The preferences a phone that has been used holds; start-up reads each of them. */
const VAULT = { 'movrek.language': 'en', 'movrek.theme': 'dark', 'movrek.biometrics': 'always' };

const IDLE_STATUS = { state: 'idle', active: null, desktops: 0 };

/** One start: the root is built before the clock starts; the clock stops at the first real screen. */
async function startOnce(text: string, count: number): Promise<SelfTimed> {
  const { root, core } = createRootHarness({ files: { [STORE_FILE]: text }, vault: VAULT });
  // A core that answers, as the real one does; an unscripted fake would build an Error each time.
  core.script('status', () => IDLE_STATUS);
  let shownAt = 0;
  const unsubscribe = root.subscribe(() => {
    if (shownAt === 0 && root.getSnapshot().screen.kind !== 'loading') shownAt = performance.now();
  });
  const start = performance.now();
  root.start();
  await root.started;
  unsubscribe();
  const snapshot = root.getSnapshot();
  root.dispose();
  // A store the root refused would show the pairing screen: that would time the wrong road.
  if (snapshot.screen.kind !== 'home' || snapshot.store.desktops.length !== count || shownAt === 0) {
    throw new Error(`start-up with ${count} computers reached ${snapshot.screen.kind} holding ${snapshot.store.desktops.length}`);
  }
  return { elapsedMs: shownAt - start };
}

/** The floor: the same file read through the same kind of port, and parsed. */
async function readOnce(text: string): Promise<SelfTimed> {
  const files = memoryFiles({ [STORE_FILE]: text });
  const start = performance.now();
  const read = await files.read(STORE_FILE);
  const value: unknown = JSON.parse(read as string);
  const elapsedMs = performance.now() - start;
  if (value === null) throw new Error('unreachable');
  return { elapsedMs };
}

function assembleAll(): Dictionary[] {
  return SUPPORTED_LOCALES.map(assembleDictionary);
}

function copyAll(): Dictionary[] {
  return SUPPORTED_LOCALES.map((locale) => {
    const groups = catalogue[locale];
    return Object.assign({}, ...CATALOGUE_GROUP_ORDER.map((name) => groups[name])) as Dictionary;
  });
}

const slope = (low: Timed, high: Timed, pick: (t: Timed) => number, span: number) => (pick(high) - pick(low)) / span;

jest.setTimeout(600_000);

describe('start-up bench', () => {
  it('starts the root against reading and parsing its store file', async () => {
    writeLine(`start-up bench: start() to the first screen, against reading and parsing the store file (${RUNS} runs, medians)`);
    const results = new Map<number, Timed>();
    for (const count of SIZES) {
      const text = storeFile(storeOf(count));
      const timed = await compare(() => startOnce(text, count), () => readOnce(text), { runs: RUNS, warmup: WARMUP });
      results.set(count, timed);
      report({
        bench: 'startup',
        item: `start-up, ${count} computer${count === 1 ? '' : 's'} (${(text.length / 1024).toFixed(1)} KiB file)`,
        figure: ms(timed.figure),
        floor: ms(timed.floor),
        ratio: times(timed.ratio),
        target: '',
        verdict: 'info',
      });
    }
    const [one, fifty, twoHundred] = SIZES.map((count) => results.get(count) as Timed) as [Timed, Timed, Timed];
    const early = slope(one, fifty, (t) => t.figure, 49);
    const late = slope(fifty, twoHundred, (t) => t.figure, 150);
    const floorLate = slope(fifty, twoHundred, (t) => t.floor, 150);
    const steepening = late / early;
    report({
      bench: 'startup',
      item: 'start-up cost per computer, 50 -> 200',
      figure: `${ms(late)}/computer`,
      floor: `${ms(floorLate)}/computer`,
      ratio: times(late / floorLate),
      target: '',
      verdict: 'info',
    });
    writeLine(
      `    slope 1 -> 50: ${ms(early)}/computer; 50 -> 200 is ${times(steepening)} of it ` +
        `(${steepening <= LINEAR_TOLERANCE ? 'linear' : 'steeper than linear'}: at most ${LINEAR_TOLERANCE}x counts as linear)`,
    );
  });

  it("checks the store file against JSON.parse, now and as it was checked before", async () => {
    const text = storeFile(storeOf(200));
    expect(previousParseDesktopStore(text)).toEqual(parseDesktopStore(text));
    for (const [label, parse] of [
      ['each form once over the list', parseDesktopStore],
      ['previous: each field of each entry apart', previousParseDesktopStore],
    ] as const) {
      const timed = await compare(() => parse(text), () => JSON.parse(text), { runs: RUNS, warmup: WARMUP, batch: 5 });
      report({
        bench: 'startup',
        item: `parse + check of 200 computers, ${label}`,
        figure: ms(timed.figure),
        floor: ms(timed.floor),
        ratio: times(timed.ratio),
        target: '',
        verdict: 'info',
      });
    }
  });

  it('assembles the catalogue against copying its entries', async () => {
    // The timed merge must build what the app holds, or its timing says nothing about the app.
    assembleAll().forEach((dictionary, i) => {
      const locale = SUPPORTED_LOCALES[i] ?? 'pt-BR';
      expect(Object.entries(dictionary)).toEqual(Object.entries(dictionaries[locale]));
    });
    const entries = SUPPORTED_LOCALES.reduce((sum, locale) => sum + Object.keys(dictionaries[locale]).length, 0);
    writeLine(`catalogue bench: six groups merged for ${SUPPORTED_LOCALES.length} locales, ${entries} entries (${RUNS} runs, medians)`);
    const timed = await compare(assembleAll, copyAll, { runs: RUNS, warmup: WARMUP });
    // What start-up pays now: the table, and the stored language built at its first lookup.
    const stored = 'en';
    const lazy = await compare(
      () => createDictionaries()[stored]['mobile.loading.detail'],
      () => Object.assign({}, ...CATALOGUE_GROUP_ORDER.map((name) => catalogue[stored][name])),
      { runs: RUNS, warmup: WARMUP },
    );
    report({
      bench: 'startup',
      item: 'catalogue set-up at start, the stored language built when first needed',
      figure: ms(lazy.figure),
      floor: ms(lazy.floor),
      ratio: times(lazy.ratio),
      target: '',
      verdict: 'info',
    });
    report({
      bench: 'startup',
      item: 'catalogue assembly, 3 locales (what the module built at load before)',
      figure: ms(timed.figure),
      floor: ms(timed.floor),
      ratio: times(timed.ratio),
      target: '',
      verdict: 'info',
    });
  });
});
