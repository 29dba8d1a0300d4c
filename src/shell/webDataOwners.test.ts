/*
 * Checks the choice of when a web view's data is cleared, first as pure functions over a list of
 * origin and computer pairs, then through the preparer that reads, updates and writes that list.
 * The preparer runs against an in-memory file map and a mocked clear, so a test can seed a stored
 * record, load pages in turn, and look at the clears and the text written. Diagnostics are state
 * shared between tests and are emptied before each preparer test. The order of loads matters
 * throughout, since each one is decided on the record the previous one left.
 */
import { clearDiagnostics, recentDiagnostics } from '../core/diagnostics';
import { A, B, controlUrl } from '../testing/fixtures';
import {
  createWebDataPreparer,
  decideWebData,
  parseWebDataOwners,
  WEB_DATA_OWNERS_FILE,
  WEB_DATA_OWNERS_KEPT,
  type WebDataOwners,
} from './webDataOwners';

/**
 * Owners are matched by exact string, so this must equal the origin taken from the port 4100 URLs
 * below for the seeded records to apply.
 */
const O1 = 'http://127.0.0.1:4100';
const O2 = 'http://127.0.0.1:4200';

describe('whose page an address last showed', () => {
  it.each<[string, WebDataOwners, string, string, boolean, WebDataOwners]>([
    ['the same computer again keeps its data', [[O2, B], [O1, A]], O1, A, false, [[O2, B], [O1, A]]],
    ['another computer on a used address clears first', [[O1, A]], O1, B, true, [[O1, B]]],
    ['an address never recorded is cleared too', [[O1, A]], O2, A, true, [[O1, A], [O2, A]]],
    ['a computer back on an older address moves it last', [[O1, A], [O2, B]], O1, A, false, [[O2, B], [O1, A]]],
  ])('%s', (_, owners, origin, desktopId, clear, after) => {
    const decision = decideWebData(owners, origin, desktopId);
    expect(decision).toEqual({ clear, owners: after });
  });

  it('gives the very same record back when nothing changes, and forgets the oldest past the limit', () => {
    const owners: WebDataOwners = [[O1, A]];
    // Identity matters here: the preparer skips the file write when it gets back the same array it
    // holds.
    expect(decideWebData(owners, O1, A).owners).toBe(owners);
    // The full list holds ports 5000 to 5031. Adding O1 makes 33 entries, and keeping the last 32
    // drops port 5000, so 5001 comes first.
    const many: WebDataOwners = Array.from({ length: WEB_DATA_OWNERS_KEPT }, (_, i) => [`http://127.0.0.1:${5000 + i}`, A] as const);
    const next = decideWebData(many, O1, B).owners;
    expect(next).toHaveLength(WEB_DATA_OWNERS_KEPT);
    expect(next[0]![0]).toBe('http://127.0.0.1:5001');
    expect(next.at(-1)).toEqual([O1, B]);
  });

  // Null returns early, the next two texts make the JSON parser throw, and the object is not an
  // array. The last is an array whose entries each fail the pair check: one item, two numbers,
  // three items.
  it.each([null, '', 'not json', '{"a":1}', '[["only one"],[1,2],["x","y","z"]]'])('reads %j as nothing remembered', (text) => {
    expect(parseWebDataOwners(text)).toEqual([]);
  });
});

describe('readying the web view for a page', () => {
  function ports(stored: string | null = null) {
    const files = new Map<string, string>();
    if (stored !== null) files.set(WEB_DATA_OWNERS_FILE, stored);
    const clear = jest.fn(async () => undefined);
    return {
      files,
      clear,
      given: {
        files: { read: async (name: string) => files.get(name) ?? null, write: async (name: string, text: string) => void files.set(name, text) },
        clear,
      },
    };
  }
  beforeEach(() => clearDiagnostics());

  it('clears once before another computer uses an address, remembers it across starts, and logs no address', async () => {
    const p = ports(JSON.stringify([[O1, A]]));
    const prepare = createWebDataPreparer(p.given);
    await prepare(controlUrl(4100, 'a'), A);
    expect(p.clear).not.toHaveBeenCalled();
    // The record still names A, so B's load clears and writes B as the owner; the following load
    // finds B and clears nothing.
    await prepare(controlUrl(4100, 'b'), B);
    expect(p.clear).toHaveBeenCalledTimes(1);
    await prepare(controlUrl(4100, 'c'), B);
    expect(p.clear).toHaveBeenCalledTimes(1);

    // The next start reads what this one wrote.
    const later = createWebDataPreparer({ ...p.given, clear: p.clear });
    // A new preparer starts with no owners in memory, so skipping the clear here proves that B was
    // read back from the file.
    await later(controlUrl(4100, 'd'), B);
    expect(p.clear).toHaveBeenCalledTimes(1);
    const lines = recentDiagnostics().map((entry) => entry.message);
    expect(lines).toEqual(["app: webview data cleared before another computer's page used its address"]);
    expect(lines.join('\n')).not.toContain('4100');
  });

  it.each([
    ['the same computer', B],
    ['the computer that was there before', A],
  ])('leaves the address unclaimed when the clearing fails, so the next load tries again: %s', async (_, next) => {
    const p = ports(JSON.stringify([[O1, A]]));
    // Only the first clear rejects; the second falls back to the default mock, which resolves.
    p.clear.mockRejectedValueOnce(new Error('webview_data_clear_missing'));
    const prepare = createWebDataPreparer(p.given);
    await expect(prepare(controlUrl(4100, 'b'), B)).resolves.toBeUndefined();
    // The failed clear removes the 4100 entry, the only one, and the shorter list is written.
    // Keeping A's entry would let A's next page load without a clear, over whatever B's page left.
    expect(p.files.get(WEB_DATA_OWNERS_FILE)).toBe(JSON.stringify([]));
    await prepare(controlUrl(4100, 'c'), next);
    expect(p.clear).toHaveBeenCalledTimes(2);
    expect(recentDiagnostics().map((entry) => entry.message)).toEqual([
      "app: webview data could not be cleared before another computer's page",
      "app: webview data cleared before another computer's page used its address",
    ]);
  });

  it('never lets a page in on an address while another computer is still being cleared from it', async () => {
    // B is moving onto A's address when A comes back: A's page must wait, and find B recorded.
    const p = ports(JSON.stringify([[O1, A]]));
    let finishClear: () => void = () => undefined;
    p.clear.mockImplementationOnce(() => new Promise<undefined>((resolve) => (finishClear = () => resolve(undefined))));
    const prepare = createWebDataPreparer(p.given);
    const forB = prepare(controlUrl(4100, 'b'), B);
    // A timer turn lets the queued promises and the file read finish, so B's clear has started and
    // `finishClear` is the real resolver, not the empty placeholder.
    await new Promise((resolve) => setTimeout(resolve, 0));
    let readyForA = false;
    const forA = prepare(controlUrl(4100, 'a'), A).then(() => (readyForA = true));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(readyForA).toBe(false);
    finishClear();
    await Promise.all([forB, forA]);
    // A's page came after B's clearing, so what B may leave there is cleared again for A.
    expect(p.clear).toHaveBeenCalledTimes(2);
    expect(p.files.get(WEB_DATA_OWNERS_FILE)).toBe(JSON.stringify([[O1, A]]));
  });

  it('goes on when the record can be neither read nor written', async () => {
    const clear = jest.fn(async () => undefined);
    const prepare = createWebDataPreparer({
      files: { read: async () => Promise.reject(new Error('EIO')), write: async () => Promise.reject(new Error('EIO')) },
      clear,
    });
    await expect(prepare(controlUrl(4100, 'a'), A)).resolves.toBeUndefined();
    await expect(prepare(controlUrl(4100, 'a'), A)).resolves.toBeUndefined();
    // The failed read counts as an empty record, so the first load clears. The failed write still
    // leaves A as owner in memory, which is why the second load does not.
    expect(clear).toHaveBeenCalledTimes(1);
  });
});
