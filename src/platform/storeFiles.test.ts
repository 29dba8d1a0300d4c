/*
 * Exercises the store folder port against an in-memory disk: a set of folder addresses and a map
 * from file address to text. The mocked module exposes that state as `__disk`, so a case can act
 * through `storeFiles` and then inspect or seed the disk directly. Before each case the disk is
 * cut back to the app's root folder, so the first port call has to create the store folder again.
 */
import { storeFiles } from './storeFiles';

/*
 * A small stand-in for the file system API with the behaviours the port must respect: `text()`
 * rejects on a missing file, `write` creates no folders, a folder is created only when its parent
 * exists unless `intermediates` is set, and `create` of an existing folder fails unless idempotent.
 */
jest.mock('expo-file-system', () => {
  const folders = new Set<string>();
  const files = new Map<string, string>();
  // A mutable holder, so a case can switch the fault on after the module is built; while set, each
  // `create` throws that very error.
  const faults = { create: null as Error | null };
  const join = (parts: (string | { uri: string })[]) =>
    parts.map((part) => (typeof part === 'string' ? part : part.uri)).join('/');
  const parentOf = (uri: string) => uri.slice(0, uri.lastIndexOf('/'));

  class Directory {
    readonly uri: string;
    constructor(...parts: (string | { uri: string })[]) {
      this.uri = join(parts);
    }
    get exists() {
      return folders.has(this.uri);
    }
    create(options: { intermediates?: boolean; idempotent?: boolean } = {}) {
      if (faults.create) throw faults.create;
      if (folders.has(this.uri)) {
        if (options.idempotent) return;
        throw new Error('already exists');
      }
      if (!folders.has(parentOf(this.uri))) {
        if (!options.intermediates) throw new Error('parent missing');
        new Directory(parentOf(this.uri)).create({ intermediates: true, idempotent: true });
      }
      folders.add(this.uri);
    }
    list() {
      // Matches direct children only; entries deeper down have another parent.
      const inside = (uri: string) => parentOf(uri) === this.uri;
      // Folders and files come back together, so the port has to tell them apart with `instanceof
      // File`.
      return [
        ...[...folders].filter(inside).map((uri) => new Directory(uri)),
        ...[...files.keys()].filter(inside).map((uri) => new File(uri)),
      ];
    }
  }

  class File {
    uri: string;
    constructor(...parts: (string | { uri: string })[]) {
      this.uri = join(parts);
    }
    get exists() {
      return files.has(this.uri);
    }
    get name() {
      return this.uri.slice(this.uri.lastIndexOf('/') + 1);
    }
    async text() {
      const text = files.get(this.uri);
      if (text === undefined) throw new Error('missing file');
      return text;
    }
    write(text: string) {
      if (!folders.has(parentOf(this.uri))) throw new Error('parent missing');
      files.set(this.uri, text);
    }
    delete() {
      if (!files.delete(this.uri)) throw new Error('missing file');
    }
    async move(destination: File, options: { overwrite?: boolean } = {}) {
      const text = files.get(this.uri);
      // Checked before anything changes, so a failed move leaves the destination's text as it was.
      if (text === undefined) throw new Error('missing file');
      // An existing target blocks the move unless `overwrite` is passed, which the port must
      // therefore do.
      if (files.has(destination.uri) && !options.overwrite) throw new Error('destination exists');
      files.delete(this.uri);
      files.set(destination.uri, text);
      this.uri = destination.uri;
    }
  }

  const root = { uri: 'file:///data/app' };
  // The state is created inside the factory and handed out here, because Jest hoists `jest.mock`
  // above the file's other declarations.
  return {
    Directory,
    File,
    Paths: { get document() { return new Directory(root.uri, 'files'); } },
    __disk: { folders, files, faults },
  };
});

/**
 * `requireMock` gives the same module instance the port imports, so both work on one disk.
 */
const { __disk: disk } = jest.requireMock('expo-file-system') as {
  __disk: { folders: Set<string>; files: Map<string, string>; faults: { create: Error | null } };
};
const FOLDER = 'file:///data/app/files/movrek';

beforeEach(() => {
  disk.folders.clear();
  disk.files.clear();
  disk.faults.create = null;
  // Only the root is put back. '.../files' stays missing, so creating the store folder without
  // `intermediates` would fail.
  disk.folders.add('file:///data/app');
});

describe('storeFiles', () => {
  it('creates the store folder with its missing parents on first use, and reads a missing file as null', async () => {
    expect(await storeFiles.read('desktops.json')).toBeNull();
    expect([...disk.folders]).toEqual(expect.arrayContaining(['file:///data/app/files', FOLDER]));
    // Once it exists, the folder is simply used.
    expect(await storeFiles.read('desktops.json')).toBeNull();
  });

  it('writes, replaces and reads a file in the store folder', async () => {
    await storeFiles.write('desktops.json', 'one');
    await storeFiles.write('desktops.json', 'two ✓');
    expect(disk.files.get(`${FOLDER}/desktops.json`)).toBe('two ✓');
    expect(await storeFiles.read('desktops.json')).toBe('two ✓');
  });

  it('removes a file, and a missing one without failing', async () => {
    await storeFiles.write('profiles.json', '{}');
    await storeFiles.remove('profiles.json');
    await expect(storeFiles.remove('profiles.json')).resolves.toBeUndefined();
    expect(disk.files.size).toBe(0);
  });

  it('moves a file over an existing one, and fails when the source is missing', async () => {
    await storeFiles.write('desktops.json', 'old');
    await storeFiles.write('desktops.json.tmp', 'new');
    await storeFiles.move('desktops.json.tmp', 'desktops.json');
    // Comparing the whole disk shows both that the target was replaced and that the temporary name
    // is gone.
    expect(Object.fromEntries(disk.files)).toEqual({ [`${FOLDER}/desktops.json`]: 'new' });
    await expect(storeFiles.move('desktops.json.tmp', 'desktops.json')).rejects.toThrow('missing file');
    expect(await storeFiles.read('desktops.json')).toBe('new');
  });

  it('lists the files of the store folder, leaving folders out', async () => {
    await storeFiles.write('desktops.json', '{}');
    await storeFiles.write('desktops.unreadable-x.json', 'old');
    // Seeded straight on the disk, since the port has no operation that makes a folder inside the
    // store.
    disk.folders.add(`${FOLDER}/inner`);
    // Sorting keeps the check independent of the listing order.
    expect((await storeFiles.list()).sort()).toEqual(['desktops.json', 'desktops.unreadable-x.json']);
  });

  it.each([
    ['read', () => storeFiles.read('desktops.json')],
    ['write', () => storeFiles.write('desktops.json', 'x')],
    ['remove', () => storeFiles.remove('desktops.json')],
    ['move', () => storeFiles.move('desktops.json.tmp', 'desktops.json')],
    ['list', () => storeFiles.list()],
  ])('fails %s when the folder cannot be made, with the failure as it came', async (_, run) => {
    const failure = new Error('no space left');
    // The store folder does not exist yet, so each operation tries to create it and meets the
    // fault before touching a file. With the folder present, the port would skip `create` and the
    // fault would not fire.
    disk.faults.create = failure;
    await expect(run()).rejects.toBe(failure);
  });
});
