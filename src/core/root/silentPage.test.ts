/*
 * These tests drive a root built on fake ports through a lost connection where the reopen may hand
 * back the address already shown. Each one opens a page with shownPage, sets how the health probes
 * answer, reports the loss, and then moves the fake clock with run until probes time out or the
 * reconnect deadline passes. They check the screen state together with the diagnostic lines, since
 * the same screen can be reached by different decisions. The reported loss is not awaited, because
 * its probes settle only while the clock is being moved.
 */
import { recentDiagnostics } from '../diagnostics';
import { SHELL_RECONNECT_DEADLINE_MS } from './connection';
import { HEALTH_RECHECK_TIMEOUT_MS, HEALTH_TIMEOUT_MS } from '../health';
import { setUpRootTests } from '../../testing/rootTestSetup';
import { createRootHarness, flush, type RootHarness } from '../../testing/rootHarness';
import { A, controlUrl, deviceToken, entry, store, storeFile } from '../../testing/fixtures';

setUpRootTests();

const lines = () => recentDiagnostics().map((e) => e.message);
const screen = (h: RootHarness) => h.root.getSnapshot().screen;
const SAME = controlUrl(4100);

/** A shown page whose core keeps handing back the same proxy, reporting "connected" unless told. */
async function shownPage(state: 'connected' | 'connecting' = 'connected'): Promise<RootHarness> {
  const h = createRootHarness({
    files: { 'desktops.json': storeFile(store([entry(A, 'Studio')])) },
    vault: { [`movrek.device.${A}`]: deviceToken('a') },
  });
  // The state argument decides the path a loss takes: with "connected" the longer probe comes
  // before the reopen, with "connecting" the reopen follows at once.
  h.core.script('status', () =>
    state === 'connected' ? { state, active: { desktopId: A, transport: 'direct', path: 'lan' } } : { state, active: null },
  );
  h.core.script('connect', () => ({ transport: 'direct', path: 'lan' }));
  h.core.script('openDesktop', () => ({ url: SAME }));
  h.root.start();
  await h.root.started;
  await h.root.requestOpen(A);
  await flush();
  // Checked here so that a test never starts from a page that failed to open or is already
  // reconnecting.
  expect(screen(h)).toMatchObject({ kind: 'shell', url: SAME, reconnecting: false });
  return h;
}

/** Runs the clock forward in small steps, letting promise work run between the timers. */
async function run(ms: number, step = 250) {
  // The last step is cut to what remains, so the clock moves by exactly ms: run(600) advances 250,
  // 250 and 100. One big jump would not let a promise start its next timer in between.
  for (let passed = 0; passed < ms; passed += step) {
    jest.advanceTimersByTime(Math.min(step, ms - passed));
    await flush();
  }
}

describe('a page that stays silent behind a proxy the core still calls connected', () => {
  it('stays reconnecting through the reopen and gives way to the offline screen at the deadline', async () => {
    const h = await shownPage();
    // Standing is the answer for every probe from here on, while an entry in queue is used up by a
    // single probe.
    h.health.standing = 'hang';
    const lostAt = Date.now();
    void h.root.handleConnectionLost('two health probes in a row failed');
    await flush();
    // The longer probe, then the reopen on the same address and its own probe: all unanswered.
    await run(HEALTH_RECHECK_TIMEOUT_MS + HEALTH_TIMEOUT_MS);
    // The first call is the open in shownPage, the second is the reopen.
    expect(h.core.callsOf('openDesktop')).toHaveLength(2);
    expect(screen(h)).toMatchObject({ kind: 'shell', reconnecting: true });
    expect(lines()).toContain('app: proxy kept its address but the page did not answer; page kept reconnecting');
    expect(lines()).not.toContain('app: proxy reused over lan; page kept');

    // The poll reports the loss again; the deadline keeps its first start.
    void h.root.handleConnectionLost('two health probes in a row failed');
    // Stops 250 ms short of the deadline counted from lostAt, so the next step lands on it
    // exactly. Had the second report restarted the deadline, the page would still be reconnecting
    // then.
    await run(SHELL_RECONNECT_DEADLINE_MS - (Date.now() - lostAt) - 250);
    expect(screen(h)).toMatchObject({ kind: 'shell', reconnecting: true });
    await run(250);
    expect(screen(h)).toEqual({ kind: 'offline', desktopId: A, reason: 'reconnecting' });
    expect(Date.now() - lostAt).toBe(SHELL_RECONNECT_DEADLINE_MS);
    expect(lines()).toContain(`app: offline reconnecting: reconnect deadline of ${SHELL_RECONNECT_DEADLINE_MS} ms passed`);
  });

  it('keeps the offline screen while the retries get the same silent address, and opens it once it answers', async () => {
    const h = await shownPage();
    h.health.standing = 'hang';
    void h.root.handleConnectionLost('two health probes in a row failed');
    await run(SHELL_RECONNECT_DEADLINE_MS);
    expect(screen(h)).toMatchObject({ kind: 'offline', reason: 'reconnecting' });

    // Kept as a promise, since awaiting it before the clock moves would wait forever on the silent
    // probe.
    const retry = h.root.retryCurrentOffline();
    await run(HEALTH_TIMEOUT_MS + 500);
    await expect(retry).resolves.toBe(false);
    expect(screen(h)).toEqual({ kind: 'offline', desktopId: A, reason: 'reconnecting' });
    expect(lines()).toContain('app: offline reconnecting: the reopened page did not answer');

    h.health.standing = true;
    await expect(h.root.retryCurrentOffline()).resolves.toBe(true);
    expect(screen(h)).toEqual({ kind: 'shell', desktopId: A, url: SAME, transport: 'direct', path: 'lan', reconnecting: false });
  });

  it('ends reconnecting and clears the deadline once the reopened address answers its probe', async () => {
    const h = await shownPage();
    // The longer probe goes unanswered; the probe of the reopened proxy answers.
    h.health.queue.push('hang');
    void h.root.handleConnectionLost('two health probes in a row failed');
    await run(HEALTH_RECHECK_TIMEOUT_MS + 500);
    expect(screen(h)).toMatchObject({ kind: 'shell', url: SAME, reconnecting: false });
    expect(lines()).toContain('app: proxy reused over lan; page kept');
    // A deadline left running would fire within this stretch and turn the page offline.
    await run(SHELL_RECONNECT_DEADLINE_MS);
    expect(screen(h)).toMatchObject({ kind: 'shell', reconnecting: false });
  });

  it('needs no probe when the reopen moves the page to a new address', async () => {
    const h = await shownPage();
    h.health.standing = 'hang';
    h.core.script('openDesktop', () => ({ url: controlUrl(4200) }));
    void h.root.handleConnectionLost('two health probes in a row failed');
    await run(HEALTH_RECHECK_TIMEOUT_MS + 500);
    expect(screen(h)).toMatchObject({ kind: 'shell', url: controlUrl(4200), reconnecting: false });
    // The one probe is the longer one of the old address; the new address was taken without
    // asking, although a probe of it would have hung.
    expect(h.health.urls).toHaveLength(1);
  });

  it('drops the reopen whose probe outlived the person leaving the page', async () => {
    const h = await shownPage();
    h.health.standing = 'hang';
    void h.root.handleConnectionLost('two health probes in a row failed');
    // Far enough for the longer probe to time out, so the page is left while the reopen's own
    // probe waits.
    await run(HEALTH_RECHECK_TIMEOUT_MS + 1000);
    h.root.leaveDesktop({ type: 'show-home' });
    await run(HEALTH_TIMEOUT_MS);
    expect(screen(h)).toEqual({ kind: 'home' });
  });

  const MOVED = controlUrl(5200, 'z');
  it.each<[string, (h: RootHarness) => void, string]>([
    ['the page’s own probe answers', (h) => h.root.handleConnectionRestored(), SAME],
    ['the core reopens the page on a new address', (h) => h.root.handleTunnelEvent({ type: 'native-reopened', desktopId: A, url: MOVED }), MOVED],
  ])('keeps the page when %s while the reopen’s probe of the silent address still waits', async (_, meanwhile, url) => {
    const h = await shownPage('connecting');
    // Only one silent answer is queued, and with the core "connecting" the reopen's probe is the
    // one that takes it.
    h.health.queue.push('hang');
    void h.root.handleConnectionLost('two health probes in a row failed');
    await flush();
    // Shows that the reopen has already been made before the competing event arrives.
    expect(h.core.callsOf('openDesktop')).toHaveLength(2);
    meanwhile(h);
    await flush();
    expect(screen(h)).toMatchObject({ kind: 'shell', url, reconnecting: false });
    // Lets the waiting probe time out; its late failure must not displace the page that has
    // recovered or moved.
    await run(HEALTH_TIMEOUT_MS);
    expect(screen(h)).toMatchObject({ kind: 'shell', url, reconnecting: false });
    expect(lines()).not.toContain('app: offline reconnecting: the reopened page did not answer');
  });
});
