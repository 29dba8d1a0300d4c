/*
 * Interrupts saves of the desktop store at each step and checks what the next load finds. A first,
 * undisturbed run counts the steps; the same save is then repeated with a stop at step 1, 2 and so
 * on, each time on a fresh copy of the disk. What is left is loaded through faultless in-memory
 * files and matched against the stores that may legitimately be there. The later tests set single
 * faults on in-memory files to pin down how the temporary file is recovered and when it is
 * ignored.
 */
import { loadDesktopStore, saveDesktopStore, STORE_FILE, type DesktopStore, type StoreFiles } from './desktopStore';
import { memoryFiles, memoryVault } from '../testing/memoryPorts';
import { A, B, C, entry, store, storeFile } from '../testing/fixtures';

const TEMP = 'desktops.json.tmp';

type Interruption = 'crash' | 'fail';

/**
 * A folder on a device that can stop at any step. A write lands in two steps (half the text,
 * then all of it), and a move with overwrite deletes its target before renaming, as the
 * platform does. At step `stopAt` the call throws: a crash leaves every later call failing too
 * (the process is gone), a failure lets later calls work.
 */
function interruptible(disk: Map<string, string>, stopAt: number, how: Interruption) {
  let step = 0;
  let dead = false;
  // Counts one step and throws at the chosen one. After a failure the counter moves past stopAt,
  // so just that one call breaks; after a crash every later call throws before counting.
  const reach = () => {
    if (dead) throw new Error('process_gone');
    step += 1;
    if (step === stopAt) {
      if (how === 'crash') dead = true;
      throw new Error(how);
    }
  };
  const files: StoreFiles = {
    async read(name) {
      reach();
      return disk.get(name) ?? null;
    },
    async write(name, text) {
      reach();
      // Stopping at the next step leaves this half text on the disk, which is how a torn write
      // looks to the next load.
      disk.set(name, text.slice(0, Math.floor(text.length / 2)));
      reach();
      disk.set(name, text);
      reach();
    },
    async remove(name) {
      reach();
      disk.delete(name);
      reach();
    },
    async move(from, to) {
      reach();
      const text = disk.get(from);
      if (text === undefined) throw new Error('file_missing');
      // Between this delete and the set below, the text exists only under the source name. A stop
      // there leaves no file at the target, the case that recovery from the temporary file has to
      // cover.
      disk.delete(to);
      reach();
      disk.set(to, text);
      disk.delete(from);
      reach();
    },
  };
  return { files, steps: () => step };
}

/** Steps of one uninterrupted save over the given disk. */
function stepsOfSave(initial: Record<string, string>, value: DesktopStore): Promise<number> {
  // The step count never equals infinity, so nothing is thrown. The map is built anew from the
  // initial files, which stay unchanged for the runs that follow.
  const probe = interruptible(new Map(Object.entries(initial)), Number.POSITIVE_INFINITY, 'fail');
  return saveDesktopStore(value, probe.files).then(() => probe.steps());
}

/** Which of the named stores the next start finds on the disk ("none" for anything else). */
async function loadedOf(disk: Map<string, string>, known: Record<string, DesktopStore>): Promise<string> {
  const { store: loaded } = await loadDesktopStore(memoryFiles(Object.fromEntries(disk)), memoryVault());
  // Stores are compared as JSON text, so key order counts too. The known stores must differ from
  // one another, or the first match would hide the second.
  const name = Object.keys(known).find((key) => JSON.stringify(known[key]) === JSON.stringify(loaded));
  return name ?? `none: ${JSON.stringify(loaded)}`;
}

const OLD = store([entry(A, 'Studio')]);
const NEW = store([entry(A, 'Studio'), entry(B, 'Laptop')], B);
const NEWER = store([entry(C, 'Travel')]);
const EMPTY = store([], null);

describe('a save stopped at any step', () => {
  it.each<[string, Record<string, string>, DesktopStore]>([
    ['over an existing store', { [STORE_FILE]: storeFile(OLD) }, OLD],
    ['as the first save', {}, EMPTY],
  ])('leaves the old or the new store for the next start, %s', async (_, initial, before) => {
    const total = await stepsOfSave(initial, NEW);
    for (const how of ['crash', 'fail'] as const) {
      // The extra round at total + 1 is never reached by the save, so it covers the undisturbed
      // case as well.
      for (let stopAt = 1; stopAt <= total + 1; stopAt += 1) {
        const disk = new Map(Object.entries(initial));
        // The rejection is swallowed because only the state of the disk matters here.
        await saveDesktopStore(NEW, interruptible(disk, stopAt, how).files).catch(() => undefined);
        const found = await loadedOf(disk, { before, NEW });
        // The mode and step are part of the compared object so that a failure shows where the save
        // was stopped.
        expect({ how, stopAt, found }).toEqual({ how, stopAt, found: expect.stringMatching(/^(before|NEW)$/) });
      }
    }
  });

  it('leaves a store for the next start after two failed saves in a row', async () => {
    // The second save must not overwrite the temporary file while it holds the only copy.
    const initial = { [STORE_FILE]: storeFile(OLD) };
    const first = await stepsOfSave(initial, NEW);
    for (let a = 1; a <= first; a += 1) {
      const afterFirst = new Map(Object.entries(initial));
      await saveDesktopStore(NEW, interruptible(afterFirst, a, 'fail').files).catch(() => undefined);
      // The steps are counted again for each leftover disk, since a save that first has to finish
      // an earlier move takes a different number of them.
      const second = await stepsOfSave(Object.fromEntries(afterFirst), NEWER);
      for (let b = 1; b <= second + 1; b += 1) {
        const disk = new Map(afterFirst);
        await saveDesktopStore(NEWER, interruptible(disk, b, 'fail').files).catch(() => undefined);
        const found = await loadedOf(disk, { OLD, NEW, NEWER });
        expect({ a, b, found }).toEqual({ a, b, found: expect.stringMatching(/^(OLD|NEW|NEWER)$/) });
      }
    }
  });
});

describe('recovery of an interrupted move', () => {
  it('takes the store from the temporary file and finishes the move', async () => {
    const files = memoryFiles({ [TEMP]: storeFile(NEW) });
    expect((await loadDesktopStore(files, memoryVault())).store).toEqual(NEW);
    // The whole disk is compared, which also proves that the temporary file is gone.
    expect(Object.fromEntries(files.files)).toEqual({ [STORE_FILE]: storeFile(NEW) });
  });

  it('still gives the recovered store when the move cannot be finished', async () => {
    const files = memoryFiles({ [TEMP]: storeFile(NEW) });
    files.fault = (op) => {
      if (op === 'move') throw new Error('io_error');
    };
    expect((await loadDesktopStore(files, memoryVault())).store).toEqual(NEW);
    expect(files.files.get(TEMP)).toBe(storeFile(NEW));
  });

  it.each([
    ['half a write', storeFile(NEW).slice(0, 40)],
    ['a store of another version', storeFile({ ...NEW, version: 3 } as unknown as DesktopStore)],
  ])('ignores a temporary file holding %s', async (_, text) => {
    const files = memoryFiles({ [TEMP]: text });
    expect((await loadDesktopStore(files, memoryVault())).store).toEqual(EMPTY);
    // An unusable temporary file is neither moved into place nor deleted by loading.
    expect(Object.fromEntries(files.files)).toEqual({ [TEMP]: text });
  });

  it('prefers the store file to a temporary file left by a failed write', async () => {
    const files = memoryFiles({ [STORE_FILE]: storeFile(OLD), [TEMP]: storeFile(NEW) });
    expect((await loadDesktopStore(files, memoryVault())).store).toEqual(OLD);
  });

  it('makes a save finish an interrupted move before writing again', async () => {
    const files = memoryFiles({ [TEMP]: storeFile(NEW) });
    files.fault = (op, args) => {
      if (op === 'write') throw new Error('disk_full');
      void args;
    };
    // Only writes fail here, so the pending move succeeds first: NEW reaches the store file, and
    // then writing NEWER is refused with nothing lost.
    await expect(saveDesktopStore(NEWER, files)).rejects.toThrow('disk_full');
    expect(Object.fromEntries(files.files)).toEqual({ [STORE_FILE]: storeFile(NEW) });
  });
});

describe('a failed save', () => {
  it.each(['write', 'move'] as const)('leaves the previous file in place when %s fails', async (failing) => {
    const failure = new Error('io_error');
    const files = memoryFiles({ [STORE_FILE]: storeFile(OLD) });
    files.fault = (op) => {
      if (op === failing) throw failure;
    };
    // toBe demands the very same error object, so the save may not wrap or replace it.
    await expect(saveDesktopStore(NEW, files)).rejects.toBe(failure);
    expect(files.files.get(STORE_FILE)).toBe(storeFile(OLD));
    // With the fault lifted, the next save must succeed despite anything the failed one left, and
    // end with the store file alone.
    files.fault = null;
    await saveDesktopStore(NEWER, files);
    expect(Object.fromEntries(files.files)).toEqual({ [STORE_FILE]: storeFile(NEWER) });
  });
});
