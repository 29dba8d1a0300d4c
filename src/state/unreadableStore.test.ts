import { keepUnreadableStore, unreadableStoreName } from './unreadableStore';
import { memoryFiles } from '../testing/memoryPorts';

const AT = Date.UTC(2026, 11, 25, 5, 37, 16, 123);
const NAME = 'desktops.unreadable-2026-12-25T05-37-16-123Z.json';

describe('keeping a store file that could not be loaded', () => {
  it('names the copy by its UTC time, in a form that sorts by name', () => {
    expect(unreadableStoreName(AT)).toBe(NAME);
    expect([unreadableStoreName(AT + 1), unreadableStoreName(AT)].sort()).toEqual([NAME, unreadableStoreName(AT + 1)]);
  });

  it('copies the text when the file cannot be renamed, and keeps nothing when there is no file', async () => {
    const files = memoryFiles({ 'desktops.json': 'old' });
    files.fault = (op) => {
      if (op === 'move') throw new Error('EXDEV');
    };
    await expect(keepUnreadableStore(files, AT)).resolves.toBe(NAME);
    expect(Object.fromEntries(files.files)).toEqual({ 'desktops.json': 'old', [NAME]: 'old' });

    const empty = memoryFiles();
    await expect(keepUnreadableStore(empty, AT)).resolves.toBeNull();
    expect(empty.files.size).toBe(0);
  });

  it('fails when the file can be neither renamed nor read, and keeps every copy when the folder cannot list', async () => {
    const stuck = memoryFiles({ 'desktops.json': 'old' });
    stuck.fault = (op) => {
      if (op !== 'list') throw new Error('EIO');
    };
    await expect(keepUnreadableStore(stuck, AT)).rejects.toThrow('EIO');

    const older = Object.fromEntries([1, 2, 3].map((n) => [unreadableStoreName(AT - n), `copy ${n}`]));
    const files = memoryFiles({ 'desktops.json': 'old', ...older });
    const { list: _list, ...unlistable } = files;
    await keepUnreadableStore(unlistable, AT);
    expect(files.files.size).toBe(4);
  });
});
