/*
 * Drives a root over fake ports and checks what opening, failing at and leaving a computer do to
 * the snapshot, the core calls, the stored file and the diagnostics lines. home() gives a started
 * root with two stored computers and their tokens, willOpen() queues the core answers for one
 * attempt, and openShell() builds on it to reach a shown page. Answers must be queued before the
 * attempt that takes them. Deferred answers fix the order in which overlapping attempts end, fake
 * timers cross the timed holds, and flush() lets detached work settle before it is inspected.
 */
import { recentDiagnostics } from '../diagnostics';
import { coreError, deferred } from '../../testing/fakeTunnelCore';
import { setUpRootTests } from '../../testing/rootTestSetup';
import { createRootHarness, flush, type RootHarness } from '../../testing/rootHarness';
import { A, B, C, controlUrl, deviceToken, entry, store, storeFile } from '../../testing/fixtures';

setUpRootTests();

const appLines = () => recentDiagnostics().map((e) => e.message);

async function home(): Promise<RootHarness> {
  const h = createRootHarness({
    files: { 'desktops.json': storeFile(store([entry(A, 'Studio'), entry(B, 'Laptop')])) },
    vault: { [`movrek.device.${A}`]: deviceToken('a'), [`movrek.device.${B}`]: deviceToken('b') },
  });
  h.core.script('status', () => ({ state: 'idle' }));
  h.root.start();
  await h.root.started;
  // Start-up leaves detached work behind; settling it here keeps it out of the calls a test makes
  // later.
  await flush();
  return h;
}

/**
 * Only 'tor' has a transport of its own name; 'lan' and 'direct' both travel as 'direct'. The port
 * ends up in the control URL, so giving the same port twice imitates a core that hands back the
 * same proxy.
 */
function willOpen(h: RootHarness, port: number, path: 'lan' | 'direct' | 'tor' = 'lan') {
  h.core.queue('connect', { value: { transport: path === 'tor' ? 'tor' : 'direct', path } });
  h.core.queue('openDesktop', { value: { url: controlUrl(port) } });
}

/**
 * Asserts on its way, so a broken setup fails here and not in the middle of the test that relies
 * on it.
 */
async function openShell(h: RootHarness, id: string, port: number) {
  willOpen(h, port);
  await expect(h.root.requestOpen(id)).resolves.toBe(true);
  await flush();
  expect(h.root.getSnapshot().screen).toMatchObject({ kind: 'shell', desktopId: id });
}

describe('requestOpen', () => {
  it('joins a second tap into the running attempt', async () => {
    const h = await home();
    const connect = deferred<unknown>();
    h.core.queue('connect', { deferred: connect });
    h.core.queue('openDesktop', { value: { url: controlUrl(4100) } });
    const first = h.root.requestOpen(A);
    const second = h.root.requestOpen(A);
    // requestOpen sets connectingId before its first await, so the value is visible without a
    // flush.
    expect(h.root.getSnapshot().connectingId).toBe(A);
    expect(h.root.getSnapshot().describe(A).state).toBe('connecting');
    connect.resolve({ transport: 'direct', path: 'lan' });
    await expect(Promise.all([first, second])).resolves.toEqual([true, true]);
    expect(h.core.callsOf('connect')).toEqual([[A]]);
    // The 0 is the preferred port: no page of A is shown, so there is no port to ask for again.
    expect(h.core.callsOf('openDesktop')).toEqual([[A, deviceToken('a'), 0]]);
    expect(h.root.getSnapshot().connectingId).toBeNull();
  });

  it('drops the outcome of A when B is opened before A completes', async () => {
    const h = await home();
    const connectA = deferred<unknown>();
    h.core.queue('connect', { deferred: connectA });
    const a = h.root.requestOpen(A);
    // Starting B makes A's generation old, while A is still waiting in connect.
    willOpen(h, 4200);
    const b = h.root.requestOpen(B);
    await expect(b).resolves.toBe(true);
    connectA.reject(coreError('no_path'));
    await expect(a).resolves.toBe(false);
    await flush();
    const snap = h.root.getSnapshot();
    expect(snap.screen).toMatchObject({ kind: 'shell', desktopId: B });
    // A fails only after B is shown. Its generation is no longer current, so requestOpen returns
    // before handleOpenOutcome could record a failure or change the screen.
    expect(snap.failures.size).toBe(0);
    expect(snap.connectingId).toBeNull();
  });

  it('drops even an "opened" outcome when the user left meanwhile', async () => {
    const h = await home();
    await openShell(h, A, 4100);
    h.root.dispatchScreen({ type: 'shell-reconnecting', desktopId: A });
    const connect = deferred<unknown>();
    h.core.queue('connect', { deferred: connect });
    h.core.queue('openDesktop', { value: { url: controlUrl(4100) } });
    const attempt = h.root.requestOpen(A);
    // Leaving invalidates the gate while connect is still pending, so the result that follows may
    // no longer navigate.
    h.root.leaveDesktop({ type: 'show-home' });
    connect.resolve({ transport: 'direct', path: 'lan' });
    // For an overtaken attempt, true says only that the core opened the proxy, not that its page
    // is shown.
    await expect(attempt).resolves.toBe(true);
    await flush();
    expect(h.root.getSnapshot().screen).toEqual({ kind: 'home' });
    expect(appLines().filter((l) => l.startsWith('app: proxy opened'))).toHaveLength(1);
  });

  it('passes the shown page port as the preferred one and tells a reused proxy', async () => {
    const h = await home();
    await openShell(h, A, 4100);
    const shown = h.root.getSnapshot().screen;
    willOpen(h, 4100);
    await h.root.requestOpen(A);
    // Index 1 is the second opening. Its port 4100 comes from the URL of the page on screen, where
    // the first opening passed 0.
    expect(h.core.callsOf('openDesktop')[1]).toEqual([A, deviceToken('a'), 4100]);
    // Compared by identity: reopening at the same address must leave the very same screen object
    // in place.
    expect(h.root.getSnapshot().screen).toBe(shown);
    expect(appLines()).toContain('app: proxy reused over lan; page kept');
  });

  it('keeps showing a newer attempt of the same computer as connecting when a stale one ends', async () => {
    const h = await home();
    h.root.dispatchScreen({ type: 'desktop-offline', desktopId: A, reason: 'no-path' });
    const stale = deferred<unknown>();
    const fresh = deferred<unknown>();
    // The retry takes the first answer and the later attempt the second. One openDesktop answer is
    // enough, because the stale attempt fails in connect and never gets that far.
    h.core.queue('connect', { deferred: stale }, { deferred: fresh });
    h.core.queue('openDesktop', { value: { url: controlUrl(4100) } });
    const retry = h.root.retryCurrentOffline();
    // Clears the in-flight attempt; otherwise the next requestOpen(A) would join the stale one
    // instead of starting afresh.
    h.root.leaveDesktop({ type: 'show-home' });
    const again = h.root.requestOpen(A);
    // The token is read asynchronously before connect, so the second connect call shows up only
    // after a flush.
    await flush();
    expect(h.core.callsOf('connect')).toEqual([[A], [A]]);
    stale.reject(coreError('no_path'));
    await expect(retry).resolves.toBe(false);
    // The stale attempt's cleanup finds another in-flight attempt for the same id and therefore
    // leaves connectingId alone.
    expect(h.root.getSnapshot().connectingId).toBe(A);
    expect(h.root.getSnapshot().describe(A).state).toBe('connecting');
    fresh.resolve({ transport: 'direct', path: 'lan' });
    await expect(again).resolves.toBe(true);
    expect(h.root.getSnapshot().connectingId).toBeNull();
    expect(h.root.getSnapshot().screen).toMatchObject({ kind: 'shell', desktopId: A });
  });

  it('refuses to open inside the native reopen window, and opens again once it lapsed', async () => {
    const h = await home();
    await openShell(h, A, 4100);
    h.core.emit({ kind: 'state', payload: { state: 'reconnecting', desktopId: A } });
    await flush();
    const before = h.core.callsOf('connect').length;
    await expect(h.root.requestOpen(A)).resolves.toBe(false);
    // The refusal comes before connectingId is set, so no list shows a computer as connecting when
    // nothing was started.
    expect(h.root.getSnapshot().connectingId).toBeNull();
    expect(h.core.callsOf('connect')).toHaveLength(before);
    // requestOpen refuses while the window's end is later than now, so 1 ms past the 30000 ms is
    // clearly outside it.
    jest.advanceTimersByTime(30001);
    willOpen(h, 4300);
    await expect(h.root.requestOpen(A)).resolves.toBe(true);
  });
});

describe('outcomes', () => {
  it('records an offline failure for the lists and shows the offline screen', async () => {
    const h = await home();
    h.core.queue('connect', { error: coreError('reserve_preparing') });
    await expect(h.root.requestOpen(A)).resolves.toBe(false);
    const snap = h.root.getSnapshot();
    // One reason reaches three places: the offline screen, the failures that describe() draws on,
    // and the log line.
    expect(snap.screen).toEqual({ kind: 'offline', desktopId: A, reason: 'reserve-preparing' });
    expect(snap.describe(A).state).toBe('offline');
    expect(appLines()).toContain('app: offline reserve-preparing: connect or open failed');
  });

  it('keeps a reconnecting page within the deadline and shows the offline screen after it is cleared', async () => {
    const h = await home();
    await openShell(h, A, 4100);
    h.health.standing = false;
    h.core.queue('status', { value: { state: 'connecting' } });
    // The reopening that follows the lost connection fails with this error while the reconnect
    // deadline is running.
    h.core.queue('connect', { error: coreError('no_path') });
    await h.root.handleConnectionLost('two health probes in a row failed');
    await flush();
    expect(h.root.getSnapshot().screen).toMatchObject({ kind: 'shell', desktopId: A, reconnecting: true });
    expect(appLines()).toContain('app: open failed with no-path; page kept within the reconnect deadline');
    // The deadline is 45000 ms and its timer fires exactly then. The reason is 'reconnecting', not
    // the earlier 'no-path', because the timer's own callback takes the page offline.
    jest.advanceTimersByTime(45000);
    expect(h.root.getSnapshot().screen).toEqual({ kind: 'offline', desktopId: A, reason: 'reconnecting' });
    expect(appLines()).toContain('app: offline reconnecting: reconnect deadline of 45000 ms passed');
  });

  it('does nothing when the deadline passes after the page recovered', async () => {
    const h = await home();
    await openShell(h, A, 4100);
    h.core.queue('status', { value: { state: 'connecting' } });
    // This connect never settles, so the recovery below can come only from
    // handleConnectionRestored.
    h.core.queue('connect', { deferred: deferred() });
    await h.root.handleConnectionLost('two health probes in a row failed');
    h.root.handleConnectionRestored();
    const recovered = h.root.getSnapshot().screen;
    expect(recovered).toMatchObject({ kind: 'shell', reconnecting: false });
    // Goes well past the 45000 ms deadline; identity shows that no late timer touched the
    // recovered page.
    jest.advanceTimersByTime(60000);
    expect(h.root.getSnapshot().screen).toBe(recovered);
  });

  it.each([
    ['a stored computer', A, 'Pair Studio again to continue.'],
    ['a computer no longer stored', C, 'Pair Computer again to continue.'],
  ])('"unpaired" for %s removes it and its token and asks to pair again', async (_, id, notice) => {
    const h = await home();
    // Gives C a token though it is not in the store, so its attempt reaches the core and fails
    // there like A's does.
    h.vault.items.set(`movrek.device.${C}`, deviceToken('c'));
    h.core.queue('connect', { error: coreError('desktop_unknown') });
    await expect(h.root.requestOpen(id)).resolves.toBe(false);
    const snap = h.root.getSnapshot();
    expect(snap.screen).toEqual({ kind: 'pair', notice });
    expect(snap.store.desktops.map((d) => d.id)).not.toContain(id);
    expect(h.vault.items.has(`movrek.device.${id}`)).toBe(false);
    expect(h.core.callsOf('closeDesktop')).toEqual([[id]]);
    // Unlike the user's own forgetting, which also calls forgetDesktop, this outcome only closes
    // the proxy.
    expect(h.core.callsOf('forgetDesktop')).toEqual([]);
    // Two computers are stored. Removing A leaves 1; for C the updater returns the store
    // unchanged, so both stay.
    expect(JSON.parse(h.files.files.get('desktops.json') as string).desktops).toHaveLength(id === A ? 1 : 2);
  });

  it('keeps the stored computers when an "unpaired" reopen failure arrives while they load', async () => {
    const h = createRootHarness({
      files: { 'desktops.json': storeFile(store([entry(A, 'Studio'), entry(B, 'Laptop')])) },
      vault: { [`movrek.device.${A}`]: deviceToken('a') },
    });
    h.core.script('status', () => ({ state: 'idle' }));
    const loading = deferred<void>();
    const read = h.files.read.bind(h.files);
    let reads = 0;
    h.files.read = async (name) => {
      reads += 1;
      // Holds back only the first read, which leaves the store in memory empty while the event
      // below arrives.
      if (reads === 1) await loading.promise;
      return read(name);
    };
    h.root.start();
    await flush();
    h.core.emit({ kind: 'state', payload: { state: 'reconnect-failed', desktopId: A, code: 'desktop_unknown' } });
    await flush();
    loading.resolve();
    await h.root.started;
    await flush();
    expect(h.root.getSnapshot().screen).toEqual({ kind: 'home' });
    expect(JSON.parse(h.files.files.get('desktops.json') as string).desktops).toHaveLength(2);
    // Removing A from the still empty store would save an empty list over the file. The updater
    // hands back the same store when the computer is not in it, so nothing is written.
    expect(h.files.calls.some((c) => c.op === 'write')).toBe(false);
  });

  it('gives "unpaired" without calling the core when the token is gone', async () => {
    const h = await home();
    // With no token to read, the attempt ends as 'unpaired' before connect is called.
    h.vault.items.delete(`movrek.device.${B}`);
    await h.root.requestOpen(B);
    expect(h.core.callsOf('connect')).toEqual([]);
    expect(h.root.getSnapshot().screen).toEqual({ kind: 'pair', notice: 'Pair Laptop again to continue.' });
  });

  it('shows a revocation of the shown page as "removed", keeping the computer listed', async () => {
    const h = await home();
    await openShell(h, A, 4100);
    h.core.queue('connect', { error: coreError('revoked', 'connect failed') });
    await h.root.requestOpen(A);
    await flush();
    const snap = h.root.getSnapshot();
    expect(snap.screen).toEqual({ kind: 'offline', desktopId: A, reason: 'removed' });
    expect(snap.describe(A)).toEqual({ state: 'removed', transport: null });
    // A revoked computer keeps its entry and loses only its token, so the list can show it as
    // removed; an 'unpaired' one loses both.
    expect(snap.store.desktops.map((d) => d.id)).toContain(A);
    expect(h.vault.items.has(`movrek.device.${A}`)).toBe(false);
    expect(appLines()).toContain('app: offline removed: the computer revoked this phone');
  });

  it.each([
    ['the route\'s transport', 'tor', 'direct', 'tor'],
    ['the stored transport when the route has none', null, 'direct', 'direct'],
    ['no transport when none is known', null, '', ''],
  ] as const)('records the use in the store with %s, without waiting', async (_, transport, stored, expected) => {
    const h = createRootHarness({
      files: { 'desktops.json': storeFile(store([entry(A, 'Studio'), entry(B, 'Laptop', { lastTransport: stored })])) },
      vault: { [`movrek.device.${B}`]: deviceToken('b') },
    });
    h.core.script('status', () => ({ state: 'idle' }));
    h.root.start();
    await h.root.started;
    h.core.queue('connect', { value: { transport, path: transport === null ? null : 'tor' } });
    h.core.queue('openDesktop', { value: { url: controlUrl(4100) } });
    // Resolves without waiting for the store write, which is detached; the flush below lets the
    // file catch up.
    await expect(h.root.requestOpen(B)).resolves.toBe(true);
    await flush();
    const file = JSON.parse(h.files.files.get('desktops.json') as string);
    expect(file.lastDesktopId).toBe(B);
    // The route's transport wins, then the stored one. An empty stored value still counts as
    // known, so the third row records the use with '' instead of skipping it.
    expect(file.desktops[1].lastTransport).toBe(expected);
    expect(file.desktops[1].lastSeenAt).not.toBe(entry(B, 'Laptop').lastSeenAt);
    // The screen gets the route's own transport, null included, never the value borrowed from the
    // store.
    expect(h.root.getSnapshot().screen).toMatchObject({ kind: 'shell', desktopId: B, transport });
  });
});

describe('leaving and the kept proxy', () => {
  it('locks, keeps the proxy 90 s, then closes it and refreshes the status', async () => {
    const h = await home();
    await openShell(h, A, 4100);
    const lockSignal = h.root.getSnapshot().lockSignal;
    h.root.leaveDesktop({ type: 'show-home' });
    let snap = h.root.getSnapshot();
    expect(snap.screen).toEqual({ kind: 'home' });
    expect(snap.keptDesktopId).toBe(A);
    expect(snap.lockSignal).toBe(lockSignal + 1);
    expect(appLines()).toContain('app: proxy kept for 90000 ms while on the home');
    const statusReads = h.core.callsOf('status').length;
    // Stops 1 ms short of the 90000 ms grace; the single millisecond below then fires the timer.
    jest.advanceTimersByTime(89999);
    expect(h.core.callsOf('closeDesktop')).toEqual([]);
    jest.advanceTimersByTime(1);
    await flush();
    snap = h.root.getSnapshot();
    expect(snap.keptDesktopId).toBeNull();
    expect(h.core.callsOf('closeDesktop')).toEqual([[A]]);
    expect(h.core.callsOf('status').length).toBeGreaterThan(statusReads);
    expect(appLines()).toContain('app: proxy closed 90000 ms after leaving the terminal');
  });

  it('takes the kept proxy over when the same computer opens again within the grace', async () => {
    const h = await home();
    await openShell(h, A, 4100);
    h.root.leaveDesktop({ type: 'show-home' });
    await openShell(h, A, 4100);
    // Longer than the 90000 ms grace. Opening A took the kept proxy over and cleared its timer,
    // and since the ids match nothing was closed.
    jest.advanceTimersByTime(120000);
    await flush();
    expect(h.core.callsOf('closeDesktop')).toEqual([]);
    expect(h.root.getSnapshot().keptDesktopId).toBeNull();
  });

  it('closes the kept proxy of A at once when B opens, and B becomes the kept one on leaving', async () => {
    const h = await home();
    await openShell(h, A, 4100);
    h.root.leaveDesktop({ type: 'show-home' });
    await openShell(h, B, 4200);
    // No time has passed here: opening B takes the kept proxy and closes it at once because its id
    // differs.
    expect(h.core.callsOf('closeDesktop')).toEqual([[A]]);
    h.root.leaveDesktop({ type: 'show-desktops' });
    expect(h.root.getSnapshot().keptDesktopId).toBe(B);
    expect(h.root.getSnapshot().screen).toEqual({ kind: 'desktops' });
  });
});
