/*
 * Checks how a store file that failed to load is set aside under a name made of a UTC time and a
 * sequence number, and how older copies are pruned to three. The in-memory files can be made to
 * fail per operation, which drives the fallbacks from rename to copy, and from copy to failure.
 */
import { keepUnreadableStore, unreadableStoreName } from './unreadableStore';
import { memoryFiles } from '../testing/memoryPorts';

/**
 * Months count from zero, so 11 is December. The colons and the dot of the ISO time become dashes
 * in the name.
 */
const AT = Date.UTC(2026, 11, 25, 5, 37, 16, 123);
const NAME = 'desktops.unreadable-2026-12-25T05-37-16-123Z-1.json';

describe('keeping a store file that could not be loaded', () => {
  it('names the copy by its UTC time and its place in the order the copies were made', () => {
    expect(unreadableStoreName(AT, 1)).toBe(NAME);
  });

  const HOUR = 3_600_000;
  // Each row gives the existing copies, the time, and the copies left, with the new one last. In
  // the first, numbers 1 to 3 lead to 4 and number 1 goes, although its time is the latest. In the
  // last, the next number follows the highest, 10, not the count of two.
  it.each<[string, string[], number, string[]]>([
    [
      'with the clock set back, the new copy is kept and the oldest made goes',
      [unreadableStoreName(AT + 3 * HOUR, 1), unreadableStoreName(AT + 2 * HOUR, 2), unreadableStoreName(AT + HOUR, 3)],
      AT,
      [unreadableStoreName(AT + 2 * HOUR, 2), unreadableStoreName(AT + HOUR, 3), unreadableStoreName(AT, 4)],
    ],
    [
      'copies named before the numbers count as older than any numbered one',
      ['desktops.unreadable-2030-01-01T00-00-00-000Z.json', unreadableStoreName(AT - 2 * HOUR, 1), unreadableStoreName(AT - HOUR, 2)],
      AT,
      [unreadableStoreName(AT - 2 * HOUR, 1), unreadableStoreName(AT - HOUR, 2), unreadableStoreName(AT, 3)],
    ],
    [
      'two copies in the same millisecond both survive, numbered apart',
      [unreadableStoreName(AT, 10), unreadableStoreName(AT, 9)],
      AT,
      [unreadableStoreName(AT, 9), unreadableStoreName(AT, 10), unreadableStoreName(AT, 11)],
    ],
  ])('%s', async (_, existing, time, kept) => {
    const files = memoryFiles({ 'desktops.json': 'newest', ...Object.fromEntries(existing.map((name) => [name, 'old'])) });
    const made = await keepUnreadableStore(files, time);
    expect(made).toBe(kept[kept.length - 1]);
    expect(files.files.get(made!)).toBe('newest');
    expect([...files.files.keys()].filter((name) => name !== 'desktops.json').sort()).toEqual([...kept].sort());
  });

  it('copies the text when the file cannot be renamed, and keeps nothing when there is no file', async () => {
    const files = memoryFiles({ 'desktops.json': 'old' });
    files.fault = (op) => {
      if (op === 'move') throw new Error('EXDEV');
    };
    await expect(keepUnreadableStore(files, AT)).resolves.toBe(NAME);
    expect(Object.fromEntries(files.files)).toEqual({ 'desktops.json': 'old', [NAME]: 'old' });

    const empty = memoryFiles();
    // Null comes only from the read that follows a failed rename, so nothing is written or pruned.
    await expect(keepUnreadableStore(empty, AT)).resolves.toBeNull();
    expect(empty.files.size).toBe(0);
  });

  it('fails when the file can be neither renamed nor read, and keeps every copy when the folder cannot list', async () => {
    const stuck = memoryFiles({ 'desktops.json': 'old' });
    stuck.fault = (op) => {
      if (op !== 'list') throw new Error('EIO');
    };
    await expect(keepUnreadableStore(stuck, AT)).rejects.toThrow('EIO');

    const older = Object.fromEntries([1, 2, 3].map((n) => [unreadableStoreName(AT - n, n), `copy ${n}`]));
    const files = memoryFiles({ 'desktops.json': 'old', ...older });
    // Without list, the existing copies cannot be seen: the new one gets number 1 again, its time
    // keeps the name distinct, and pruning is skipped. Three older copies and the new one make
    // four.
    const { list: _list, ...unlistable } = files;
    await keepUnreadableStore(unlistable, AT);
    expect(files.files.size).toBe(4);
  });
});
