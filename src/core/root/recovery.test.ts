/*
 * Drives a whole root through its harness and checks what comes out: the screen snapshot, the
 * diagnostic lines and the calls that reached the fake core. Most tests open a page with shellOf,
 * script or queue the core's next answers, then push an event from the core, the app state or the
 * network. Work started by an event runs detached, so a flush comes before the assertions that
 * depend on it. Time moves only by advancing the fake timers, which is how deadlines, probe limits
 * and settle delays are reached exactly.
 */
import { recentDiagnostics } from '../diagnostics';
import { deferred } from '../../testing/fakeTunnelCore';
import { setUpRootTests } from '../../testing/rootTestSetup';
import { createRootHarness, flush, type RootHarness } from '../../testing/rootHarness';
import { A, B, controlUrl, deviceToken, entry, store, storeFile } from '../../testing/fixtures';

setUpRootTests();

/**
 * Only the texts, in recorded order; levels are left out so that an assertion depends on the
 * wording alone.
 */
const lines = () => recentDiagnostics().map((e) => e.message);

/**
 * Starts a root with A and B paired and, unless id is null, opens that computer's page. The
 * opening costs one connect call, so a later count of 2 means one reopen and a count of 1 means
 * none. With null the count starts at 0.
 */
async function shellOf(id: string | null = A, stored = [entry(A, 'Studio'), entry(B, 'Laptop')]): Promise<RootHarness> {
  const h = createRootHarness({
    files: { 'desktops.json': storeFile(store(stored)) },
    vault: { [`movrek.device.${A}`]: deviceToken('a'), [`movrek.device.${B}`]: deviceToken('b') },
  });
  // The standing status answer is idle, which names no active computer. Tests that need another
  // status queue it just before the step that reads it.
  h.core.script('status', () => ({ state: 'idle' }));
  h.root.start();
  await h.root.started;
  if (id) {
    // Both answers must be queued before requestOpen, which connects first and then asks for the
    // page's address.
    h.core.queue('connect', { value: { transport: 'direct', path: 'lan' } });
    h.core.queue('openDesktop', { value: { url: controlUrl(4100) } });
    await h.root.requestOpen(id);
  }
  await flush();
  return h;
}

const screen = (h: RootHarness) => h.root.getSnapshot().screen;

describe('lost and restored health', () => {
  // An offline status skips the longer probe: the page gives way to the offline screen and a
  // reopen starts. The deferred connect never settles here, so the screen stays on "reconnecting"
  // long enough to be checked.
  it('shows the offline screen at once and reopens when the core reports offline', async () => {
    const h = await shellOf();
    h.core.queue('status', { value: { state: 'offline' } });
    h.core.queue('connect', { deferred: deferred() });
    await h.root.handleConnectionLost('two health probes in a row failed');
    await flush();
    expect(screen(h)).toEqual({ kind: 'offline', desktopId: A, reason: 'reconnecting' });
    expect(h.core.callsOf('connect')).toHaveLength(2);
    expect(lines()).toEqual(
      expect.arrayContaining([
        'app: shell reconnecting: two health probes in a row failed',
        'app: offline reconnecting: the core reports no path',
      ]),
    );
  });

  // The status has to be connected and name A as active, otherwise the page would be reopened
  // without a second probe. The connect count of 1 is the first opening, so the same address was
  // kept.
  it('recovers without a reload when the longer probe answers while the core is connected here', async () => {
    const h = await shellOf();
    const url = (screen(h) as { url: string }).url;
    h.core.queue('status', { value: { state: 'connected', active: { desktopId: A, transport: 'direct', path: 'lan' } } });
    await h.root.handleConnectionLost('two health probes in a row failed');
    expect(screen(h)).toMatchObject({ kind: 'shell', url, reconnecting: false });
    expect(h.health.urls).toEqual(['http://127.0.0.1:4100/_movrek/health']);
    expect(h.core.callsOf('connect')).toHaveLength(1);
    expect(lines()).toContain('app: shell recovered: the longer probe answered');
    // 45 seconds is the reconnect deadline that the loss armed. Passing it without a change of
    // screen proves that recovery cleared it.
    jest.advanceTimersByTime(45000);
    expect(screen(h)).toMatchObject({ kind: 'shell', reconnecting: false });
  });

  // A probe that hangs can end only by its limit, here 20000 ms instead of the 8000 ms of the
  // foreground probe. After it fails, the page is reopened, which gives the second connect call.
  it('gives the longer probe the recheck limit', async () => {
    const h = await shellOf();
    h.health.queue.push('hang');
    h.core.queue('status', { value: { state: 'connected', active: { desktopId: A, transport: 'direct', path: 'lan' } } });
    h.core.queue('connect', { deferred: deferred() });
    // Held rather than awaited: it cannot settle until the timers below have moved, so awaiting it
    // here would hang the test.
    const lost = h.root.handleConnectionLost('two health probes in a row failed');
    await flush();
    jest.advanceTimersByTime(20000);
    await lost;
    await flush();
    expect(lines()).toContain('app: health probe failed: no answer in 20000 ms');
    expect(h.core.callsOf('connect')).toHaveLength(2);
  });

  // The probe for A is still open when the user moves to B and B loses its path too. When A's
  // answer arrives, recovery must stop before clearing the deadline, because that deadline now
  // belongs to B. Without the check B would stay "reconnecting" with nothing left to end it.
  it('leaves another page\'s deadline alone when the longer probe answers after the user moved on', async () => {
    const h = await shellOf();
    const answer = deferred<boolean>();
    h.health.queue.push(answer.promise);
    h.core.queue('status', { value: { state: 'connected', active: { desktopId: A, transport: 'direct', path: 'lan' } } });
    const lost = h.root.handleConnectionLost('two health probes in a row failed');
    await flush();
    h.root.leaveDesktop({ type: 'show-home' });
    // Two answers for two calls: the first opens B, the second leaves B's reopen hanging so that
    // only the deadline can change the screen.
    h.core.queue('connect', { value: { transport: 'direct', path: 'lan' } }, { deferred: deferred() });
    h.core.queue('openDesktop', { value: { url: controlUrl(4200) } });
    await h.root.requestOpen(B);
    h.core.emit({ kind: 'state', payload: { state: 'offline' } });
    await flush();
    expect(screen(h)).toMatchObject({ kind: 'shell', desktopId: B, reconnecting: true });
    answer.resolve(true);
    await lost;
    expect(lines()).not.toContain('app: shell recovered: the longer probe answered');
    // B's own deadline still fires, which shows that the late answer for A did not touch it.
    jest.advanceTimersByTime(45000);
    expect(screen(h)).toEqual({ kind: 'offline', desktopId: B, reason: 'reconnecting' });
  });

  it('changes nothing and logs nothing for a healthy probe while not reconnecting', async () => {
    const h = await shellOf();
    const before = h.root.getSnapshot();
    const count = recentDiagnostics().length;
    h.root.handleConnectionRestored();
    // Compares identity, not content: even an equal snapshot that had been rebuilt would fail, so
    // no state may be written at all.
    expect(h.root.getSnapshot()).toBe(before);
    expect(recentDiagnostics()).toHaveLength(count);
  });

  // The first event arms a deadline at 45000 ms. The second comes at 30000 ms; had it armed a new
  // one, that would end at 75000 ms and the page would still show after the last 15000 ms.
  it('logs "core reported offline" once for two events and keeps the first deadline', async () => {
    const h = await shellOf();
    // A connect that never settles keeps the reopen pending, so neither success nor failure can
    // end the reconnect before the deadline does.
    h.core.script('connect', () => new Promise(() => undefined));
    h.core.emit({ kind: 'state', payload: { state: 'offline' } });
    await flush();
    jest.advanceTimersByTime(30000);
    h.core.emit({ kind: 'state', payload: { state: 'offline' } });
    await flush();
    expect(lines().filter((l) => l === 'app: shell reconnecting: the core reported offline')).toHaveLength(1);
    jest.advanceTimersByTime(15000);
    expect(screen(h)).toEqual({ kind: 'offline', desktopId: A, reason: 'reconnecting' });
  });
});

describe('native reopening', () => {
  it('opens the page on the reopened address with the route of the status', async () => {
    const h = await shellOf();
    h.core.emit({ kind: 'state', payload: { state: 'reconnecting', desktopId: A } });
    await flush();
    expect(screen(h)).toMatchObject({ kind: 'shell', reconnecting: true });
    // Queued before the reopened event, since the route labels come from a status read made while
    // that event is handled.
    h.core.queue('status', { value: { state: 'connected', active: { desktopId: A, transport: 'tor', path: 'tor' } } });
    // The address carries a leading space on purpose: the screen must hold the validated address,
    // not the raw text from the core.
    h.core.emit({ kind: 'proxy', payload: { state: 'reopened', desktopId: A, url: ` ${controlUrl(5100, 'z')}` } });
    await flush();
    expect(screen(h)).toEqual({
      kind: 'shell',
      desktopId: A,
      url: controlUrl(5100, 'z'),
      transport: 'tor',
      path: 'tor',
      reconnecting: false,
    });
    // Runs past the deadline armed by the "reconnecting" event, to show that the reopened page no
    // longer has one.
    jest.advanceTimersByTime(45000);
    expect(screen(h).kind).toBe('shell');
  });

  // The address fails validation, so the page is given up with the reason "tunnel" and the
  // rejected address never reaches the screen.
  it('shows the offline "tunnel" screen for a reopened address on another host', async () => {
    const h = await shellOf();
    h.core.emit({ kind: 'proxy', payload: { state: 'reopened', desktopId: A, url: 'http://10.0.0.2:5100/?k=' + 'z'.repeat(43) } });
    await flush();
    expect(screen(h)).toEqual({ kind: 'offline', desktopId: A, reason: 'tunnel' });
    expect(lines()).toContain('app: offline tunnel: the Android core reopened on an address outside the loopback policy');
  });

  // While the window for A stands, requestOpen(A) resolves to false. The reopened event must
  // therefore close it even though the home screen shows; the final open resolving to true proves
  // that it did.
  it('only clears the window when the reopened computer is not shown', async () => {
    const h = await shellOf();
    h.core.emit({ kind: 'state', payload: { state: 'reconnecting', desktopId: A } });
    await flush();
    h.root.leaveDesktop({ type: 'show-home' });
    h.core.emit({ kind: 'proxy', payload: { state: 'reopened', desktopId: A, url: controlUrl(5100) } });
    await flush();
    expect(screen(h)).toEqual({ kind: 'home' });
    h.core.queue('connect', { value: { transport: 'direct', path: 'lan' } });
    h.core.queue('openDesktop', { value: { url: controlUrl(5100) } });
    await expect(h.root.requestOpen(A)).resolves.toBe(true);
  });

  // Neither payload names a computer and no window is open, so the shown page supplies the id.
  // Without a code the reason is "tunnel"; the code "revoked" gives "removed".
  it.each([
    [{}, 'tunnel'],
    [{ code: 'revoked' }, 'removed'],
  ])('gives up a shown page when the reopen failed with %p', async (payload, reason) => {
    const h = await shellOf();
    h.core.emit({ kind: 'state', payload: { state: 'reconnect-failed', ...payload } });
    await flush();
    expect(screen(h)).toEqual({ kind: 'offline', desktopId: A, reason });
  });

  // With no id in the event, no window and no computer on screen there is nobody to blame, so no
  // failure may be recorded.
  it('only clears the deadline when a failed reopen names no computer and none shows', async () => {
    const h = await shellOf(B);
    h.root.leaveDesktop({ type: 'show-home' });
    const before = h.root.getSnapshot();
    h.core.emit({ kind: 'state', payload: { state: 'reconnect-failed' } });
    await flush();
    expect(h.root.getSnapshot().screen).toBe(before.screen);
    expect(h.root.getSnapshot().failures.size).toBe(0);
  });

  // An offline screen has no page to keep, so only its reason changes. The count is taken after
  // the setup so that earlier "app: " lines do not disturb the check.
  it('turns the offline screen of the reopening computer into "reconnecting" without logging', async () => {
    const h = await shellOf();
    h.root.dispatchScreen({ type: 'desktop-offline', desktopId: A, reason: 'no-path' });
    const count = recentDiagnostics().length;
    h.core.emit({ kind: 'state', payload: { state: 'reconnecting', desktopId: A } });
    await flush();
    expect(screen(h)).toEqual({ kind: 'offline', desktopId: A, reason: 'reconnecting' });
    expect(recentDiagnostics().slice(count).filter((e) => e.message.startsWith('app: '))).toEqual([]);
  });
});

describe('other core events', () => {
  // A ready backup helps only a computer that was waiting for it: "reserve-preparing" is retried
  // once, "no-path" not at all. The event names no computer, so the one on screen is used.
  it.each([
    ['reserve-preparing', 1],
    ['no-path', 0],
  ])('a ready backup retries an offline screen with %p %p time(s)', async (reason, opens) => {
    const h = await shellOf(null);
    h.root.dispatchScreen({ type: 'desktop-offline', desktopId: B, reason: reason as 'no-path' });
    h.core.script('connect', () => new Promise(() => undefined));
    h.core.emit({ kind: 'tor', payload: { state: 'ready', progress: 100 } });
    await flush();
    expect(h.core.callsOf('connect')).toHaveLength(opens);
    expect(h.root.getSnapshot().tor).toEqual({ state: 'ready', progress: 100 });
  });

  it('a path event with a transport records it and retries the offline computer', async () => {
    const h = await shellOf(null);
    h.root.dispatchScreen({ type: 'desktop-offline', desktopId: B, reason: 'no-path' });
    h.core.script('connect', () => new Promise(() => undefined));
    h.core.emit({ kind: 'path', payload: { desktopId: B, transport: 'tor', path: 'tor' } });
    await flush();
    expect(h.core.callsOf('connect')).toEqual([[B]]);
    // Index 1 is B, because shellOf stores A first.
    expect(h.root.getSnapshot().store.desktops[1]?.lastTransport).toBe('tor');
  });

  // An unknown transport is read as null, and the path is dropped with it although "lan" was sent.
  // Nothing is reopened; the one connect call is the first opening.
  it('a path event without transport clears the shown transport and starts nothing', async () => {
    const h = await shellOf();
    h.core.emit({ kind: 'path', payload: { desktopId: A, transport: 'carrier-pigeon', path: 'lan' } });
    await flush();
    expect(screen(h)).toMatchObject({ kind: 'shell', transport: null, path: null });
    expect(h.core.callsOf('connect')).toHaveLength(1);
  });

  // B's stored token has to go even though A is on screen, while A's page stays untouched.
  it('a revocation of a computer that is not shown keeps the screen and marks it removed', async () => {
    const h = await shellOf();
    h.core.emit({ kind: 'proxy', payload: { state: 'revoked', desktopId: B } });
    await flush();
    expect(screen(h)).toMatchObject({ kind: 'shell', desktopId: A });
    expect(h.root.getSnapshot().describe(B).state).toBe('removed');
    expect(h.vault.items.has(`movrek.device.${B}`)).toBe(false);
  });

  // The malformed token is sent second, so the check also shows that it did not overwrite or
  // remove the good one saved before.
  it('saves a rotated token and ignores one of the wrong form', async () => {
    const h = await shellOf();
    h.core.emit({ kind: 'proxy', payload: { state: 'token-rotated', desktopId: A, deviceToken: deviceToken('r') } });
    await flush();
    expect(h.vault.items.get(`movrek.device.${A}`)).toBe(deviceToken('r'));
    h.core.emit({ kind: 'proxy', payload: { state: 'token-rotated', desktopId: A, deviceToken: 'short' } });
    await flush();
    expect(h.vault.items.get(`movrek.device.${A}`)).toBe(deviceToken('r'));
  });

  // No flush is needed: log events are recorded within the emit. The message holds no address or
  // token, so masking leaves it as it is.
  it('adds core log lines unchanged', async () => {
    const h = await shellOf();
    h.core.emit({ kind: 'log', payload: { level: 'debug', message: 'path probe lan ok' } });
    expect(recentDiagnostics().at(-1)).toMatchObject({ level: 'debug', message: 'path probe lan ok' });
  });

  // The screen starts with an error so that a replacement can be seen. With a computer stored the
  // error stays; with none the notice takes its place.
  it.each([
    ['computers stored', [entry(A, 'Studio')], { kind: 'pair' }],
    ['no computers', [], { kind: 'pair', notice: 'This version of Movrek connects in a new way. Pair your computers again.' }],
  ])('legacy pairings discarded while pairing with %s', async (_, stored, expected) => {
    const h = await shellOf(null, stored);
    h.root.dispatchScreen({ type: 'needs-pairing', error: 'Something failed.' });
    h.core.emit({ kind: 'state', payload: { legacyDiscarded: true, state: 'idle' } });
    await flush();
    expect(screen(h)).toEqual(stored.length ? { kind: 'pair', error: 'Something failed.' } : expected);
  });
});

describe('coming back to the foreground', () => {
  // After three minutes away a silent proxy is left to the core: the page is marked reconnecting,
  // but no connect call is added. An open asked for in the meantime is refused, so that the two do
  // not compete.
  it('waits for the core to reopen after a long background stop with a silent proxy', async () => {
    const h = await shellOf();
    h.appState.emit('background');
    jest.advanceTimersByTime(180000);
    h.health.standing = false;
    h.appState.emit('active');
    await flush();
    expect(h.core.callsOf('notifyForeground')).toEqual([[false], [true]]);
    expect(screen(h)).toMatchObject({ kind: 'shell', reconnecting: true });
    expect(lines()).toContain('app: shell reconnecting: proxy silent after the Android background stop');
    await expect(h.root.requestOpen(A)).resolves.toBe(false);
    expect(h.core.callsOf('connect')).toHaveLength(1);
  });

  // One minute away with the same silent proxy takes the other route: the loss is handled at once
  // and the app itself reconnects, giving the second connect call.
  it('reports the loss after a short stay with a silent proxy', async () => {
    const h = await shellOf();
    h.core.script('connect', () => new Promise(() => undefined));
    h.appState.emit('background');
    jest.advanceTimersByTime(60000);
    h.health.standing = false;
    h.appState.emit('active');
    await flush();
    expect(lines()).toContain('app: shell reconnecting: proxy silent after returning to the foreground');
    expect(h.core.callsOf('connect')).toHaveLength(2);
  });

  // The root is disposed while the probe hangs, and the probe ends only at 8000 ms. What follows
  // its failure must not start a deadline timer that nobody would cancel, hence the timer count of
  // 0.
  it('arms no deadline when the foreground probe fails after the root went away', async () => {
    const h = await shellOf();
    h.appState.emit('background');
    jest.advanceTimersByTime(180000);
    h.health.queue.push('hang');
    h.appState.emit('active');
    await flush();
    h.root.dispose();
    jest.advanceTimersByTime(8000);
    await flush();
    expect(lines()).toContain('app: health probe failed: no answer in 8000 ms');
    expect(jest.getTimerCount()).toBe(0);
  });

  it('tells the core that a verified proxy answered', async () => {
    const h = await shellOf();
    h.appState.emit('background');
    jest.advanceTimersByTime(60000);
    h.appState.emit('active');
    await flush();
    expect(h.core.callsOf('notifyHealthy')).toHaveLength(1);
    expect(screen(h)).toMatchObject({ kind: 'shell', reconnecting: false });
  });

  // 300000 ms is exactly five minutes, so the limit itself already counts. No flush is needed
  // because the signal is raised directly in the app state listener.
  it('raises the lock signal after five minutes away', async () => {
    const h = await shellOf();
    const signal = h.root.getSnapshot().lockSignal;
    h.appState.emit('background');
    jest.advanceTimersByTime(300000);
    h.appState.emit('active');
    expect(h.root.getSnapshot().lockSignal).toBe(signal + 1);
  });
});

describe('network changes', () => {
  // Both are reachable and differ only in type, so going from one to the other is a change of type
  // and not a flip of reachability.
  const wifi = { isConnected: true, isInternetReachable: true, type: 'wifi' };
  const cellular = { isConnected: true, isInternetReachable: true, type: 'cellular' };
  const none = { isConnected: false, isInternetReachable: false, type: 'none' };

  // The first state is reported at once, the change of type only 2500 ms later: at 2499 ms there
  // is still one call, one millisecond on there are two.
  it('tells the core of a new network type only after it settled', async () => {
    const h = await shellOf();
    h.network.emit(wifi);
    h.network.emit(cellular);
    jest.advanceTimersByTime(2499);
    expect(h.core.callsOf('notifyNetworkChange')).toEqual([[true]]);
    jest.advanceTimersByTime(1);
    expect(h.core.callsOf('notifyNetworkChange')).toEqual([[true], [true]]);
  });

  // Starting from no network makes the wifi state a real flip, which the retry requires. The core
  // hears of both states in either case, but a removed computer is not reopened.
  it.each([
    ['no-path', 1],
    ['removed', 0],
  ])('retries the offline screen %p when reachability returns (%p opens)', async (reason, opens) => {
    const h = await shellOf(null);
    h.core.script('connect', () => new Promise(() => undefined));
    h.network.emit(none);
    h.root.dispatchScreen({ type: 'desktop-offline', desktopId: B, reason: reason as 'no-path' });
    h.network.emit(wifi);
    await flush();
    expect(h.core.callsOf('notifyNetworkChange')).toEqual([[false], [true]]);
    expect(h.core.callsOf('connect')).toHaveLength(opens);
  });

  // Disposing falls inside the settle delay. The 5000 ms that follow are well beyond it, so a
  // timer left behind would have produced a second call.
  it('cancels a pending type report when disposed', async () => {
    const h = await shellOf();
    h.network.emit(wifi);
    h.network.emit(cellular);
    h.root.dispose();
    jest.advanceTimersByTime(5000);
    expect(h.core.callsOf('notifyNetworkChange')).toEqual([[true]]);
    expect(jest.getTimerCount()).toBe(0);
  });
});

