/*
 * Store writes, in Jest for the same reason as the start-up bench:
 *
 * - saveDesktopStore of 200 computers into in-memory files, against JSON.stringify of the same
 *   record with two-space indent (the text the save must produce anyway). No target is set yet:
 *   the ratio is printed for tracking.
 * - A burst of 100 renames queued through the root's updateStore without waiting in between.
 *   A CHECK, not only a timing: every change gets its own write, the writes land in the order of
 *   the changes, each holds every change made before it, and the last file holds all 100. Any
 *   miss fails the run. Its time is printed against 100 serialisations of the same store.
 *
 * Run alone: npx jest -c bench/jest.config.js -i bench/storeWrites.bench.ts
 */
import { performance } from 'node:perf_hooks';

import { createRootHarness } from '../src/testing/rootHarness';
import { memoryFiles } from '../src/testing/memoryPorts';
import { storeFile } from '../src/testing/fixtures';
import {
  renameDesktop,
  saveDesktopStore,
  STORE_FILE,
  type DesktopStore,
} from '../src/state/desktopStore';
import { compare, ms, report, times, writeLine, type SelfTimed } from './measure';
import { sized } from './mode';
import { storeOf } from './computers';

const COMPUTERS = 200;
const BURST = 100;

const renamed = (index: number) => `Renamed ${index + 1}`;

jest.setTimeout(600_000);

describe('store writes bench', () => {
  it('saves 200 computers against serialising them', async () => {
    const record = storeOf(COMPUTERS);
    const files = memoryFiles({ [STORE_FILE]: storeFile(record) });
    await saveDesktopStore(record, files);
    // The save must write the file layout: the pretty-printed record and one newline.
    expect(files.files.get(STORE_FILE)).toBe(`${JSON.stringify(record, null, 2)}\n`);

    writeLine(`store writes bench: saveDesktopStore of ${COMPUTERS} computers into in-memory files, against JSON.stringify(store, null, 2)`);
    const timed = await compare(
      () => saveDesktopStore(record, files),
      () => JSON.stringify(record, null, 2),
      { runs: sized(300, 10), warmup: sized(50, 2) },
    );
    report({
      bench: 'store',
      item: `saveDesktopStore, ${COMPUTERS} computers`,
      figure: ms(timed.figure),
      floor: ms(timed.floor),
      ratio: times(timed.ratio),
      target: '',
      verdict: 'info',
    });
  });

  it('writes a burst of queued renames one by one, in order, the last holding all', async () => {
    const initial = storeOf(BURST);
    const ids = initial.desktops.map((desktop) => desktop.id);

    /** One burst on a fresh root: the texts written, in order, and the time until the last landed. */
    const burst = async () => {
      const harness = createRootHarness({ files: { [STORE_FILE]: storeFile(initial) } });
      harness.root.start();
      await harness.root.started;
      const written: string[] = [];
      harness.files.fault = (op, args) => {
        // A save writes a temporary file and moves it over the store file: the write carries the text.
        if (op === 'write') written.push(args[1] as string);
      };
      const start = performance.now();
      const changes = ids.map((id, i) => harness.root.updateStore((store) => renameDesktop(store, id, renamed(i))));
      await Promise.all(changes);
      const elapsedMs = performance.now() - start;
      const final = harness.files.files.get(STORE_FILE);
      const held = harness.root.getSnapshot().store;
      harness.root.dispose();
      return { written, final, held, elapsedMs };
    };

    const checked = await burst();
    const namesOf = (text: string | undefined) => (JSON.parse(text ?? 'null') as DesktopStore).desktops.map((d) => d.name);
    const expected = (done: number) => ids.map((_, i) => (i < done ? renamed(i) : initial.desktops[i]?.name));
    const failures: string[] = [];
    if (checked.written.length !== BURST) failures.push(`${checked.written.length} writes for ${BURST} changes`);
    checked.written.forEach((text, k) => {
      // Write k comes after change k and before change k + 1 counts: it holds exactly the first k + 1.
      if (JSON.stringify(namesOf(text)) !== JSON.stringify(expected(k + 1))) failures.push(`write ${k + 1} holds the wrong changes`);
    });
    if (JSON.stringify(namesOf(checked.final)) !== JSON.stringify(expected(BURST))) failures.push('the last file does not hold every change');
    if (checked.final !== storeFile(checked.held)) failures.push('the last file differs from the store the root holds');

    report({
      bench: 'store',
      item: `CHECK ${BURST} queued renames: each written, in order`,
      figure: `${checked.written.length} writes`,
      floor: `${BURST} changes`,
      ratio: '-',
      target: 'last file holds all',
      verdict: failures.length === 0 ? 'ok' : 'FAILED',
    });
    for (const failure of failures.slice(0, 5)) writeLine(`    ${failure}`);
    expect(failures).toEqual([]);

    // Its cost: the whole burst against the serialisations it cannot avoid.
    const snapshots = Array.from({ length: BURST }, (_, k) => ({
      ...initial,
      desktops: initial.desktops.map((d, i) => (i <= k ? { ...d, name: renamed(i) } : d)),
    }));
    const timed = await compare(
      async (): Promise<SelfTimed> => ({ elapsedMs: (await burst()).elapsedMs }),
      () => {
        for (const snapshot of snapshots) JSON.stringify(snapshot, null, 2);
      },
      { runs: sized(40, 3), warmup: sized(5, 1) },
    );
    report({
      bench: 'store',
      item: `${BURST} queued renames, until the last write landed`,
      figure: ms(timed.figure),
      floor: ms(timed.floor),
      ratio: times(timed.ratio),
      target: '',
      verdict: 'info',
    });
  });
});
