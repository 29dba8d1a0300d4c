/*
 * Drives the whole app content on a fake clock to check how a shown page recovers once the network
 * returns. Each test starts from a page already reconnecting, changes the network through the
 * harness, and reads three things: the health probes sent (one entry in `h.health.urls` each), the
 * banner on screen and the root's snapshot. Time moves only through `advance`, so probe counts and
 * durations are exact. Probe answers have to be set up before the network event, because that
 * event may start a probe at once.
 */
import { act, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppContent } from './AppContent';
import { HEALTH_POLL_INTERVAL_MS, HEALTH_TIMEOUT_MS } from '../core/health';
import { NETWORK_TYPE_SETTLE_MS } from '../core/lifecycle';
import { TEST_METRICS } from '../screens/testing/renderScreen';
import { i18n } from '../state/language';
import { createRootHarness, flush, type RootHarness } from '../testing/rootHarness';
import { A, controlUrl, deviceToken, entry, store, storeFile } from '../testing/fixtures';

/**
 * The first two states differ in `type` alone, so going from one to the other is a change of
 * network with no loss of reachability between.
 */
const wifi = { isConnected: true, isInternetReachable: true, type: 'wifi' };
const cellular = { isConnected: true, isInternetReachable: true, type: 'cellular' };
const none = { isConnected: false, isInternetReachable: false, type: 'none' };
/** How long the restored proxy takes to answer, well inside one probe's limit. */
const ANSWER_MS = 300;

beforeEach(() => {
  // Must come before the harness is built, so that its timers and `Date.now()` run on the fake
  // clock.
  jest.useFakeTimers();
  i18n.setLocale('en');
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * Moves the clock in small steps and flushes promises after each, so a timer set by a promise's
 * continuation starts near its proper time. One big jump would arm it late. The last step is cut
 * to fit: 250 ms goes as 100, 100 and 50, and 0 ms does nothing.
 */
async function advance(ms: number, step = 100) {
  for (let passed = 0; passed < ms; passed += step) {
    await act(async () => {
      jest.advanceTimersByTime(Math.min(step, ms - passed));
      await flush();
    });
  }
}

/**
 * Uses `queryByText`, which gives null when the banner is absent, where `getByText` would throw.
 */
const banner = () => screen.queryByText('Reconnecting');

/** A shown page that went reconnecting after two failed probes, with the network dropped or not. */
async function reconnectingPage(dropNetwork = true): Promise<RootHarness> {
  const h = createRootHarness({
    files: { 'desktops.json': storeFile(store([entry(A, 'Studio')])) },
    vault: { [`movrek.device.${A}`]: deviceToken('a') },
  });
  h.core.script('status', () => ({ state: 'idle' }));
  h.core.script('connect', () => ({ transport: 'direct', path: 'lan' }));
  h.core.script('openDesktop', () => ({ url: controlUrl(4100) }));
  render(
    <SafeAreaProvider initialMetrics={TEST_METRICS}>
      <AppContent root={h.root} />
    </SafeAreaProvider>,
  );
  // Wi-Fi is reported before the page opens, so the later events count as changes from a known
  // network.
  await act(async () => {
    await h.root.started;
    h.network.emit(wifi);
    await h.root.requestOpen(A);
    await flush();
  });
  // From here the probes fail, and two poll intervals give time for the two failures that bring
  // the banner up.
  h.health.standing = false;
  await advance(2 * HEALTH_POLL_INTERVAL_MS);
  expect(banner()).not.toBeNull();
  if (dropNetwork) {
    await act(async () => {
      h.network.emit(none);
      await flush();
    });
  }
  return h;
}

/** The restored proxy's answer, `ANSWER_MS` after a probe that starts `startsInMs` from now. */
function answerSoon(h: RootHarness, startsInMs: number) {
  // The timer starts now and not when the probe does, hence the added `startsInMs`: with a settle
  // of S ms the answer comes at S + 300, which is 300 ms into a probe sent at S.
  h.health.standing = true;
  h.health.queue.push(new Promise<boolean>((resolve) => setTimeout(() => resolve(true), startsInMs + ANSWER_MS)));
}

describe('the network coming back while a page shows', () => {
  it.each([
    ['reachability flips back', true, 0, wifi],
    ['a new network type settles', false, NETWORK_TYPE_SETTLE_MS, cellular],
  ] as const)('probes at once when %s, and the banner goes within one probe', async (_case, drop, settleMs, to) => {
    const h = await reconnectingPage(drop);
    answerSoon(h, settleMs);
    const probesBefore = h.health.urls.length;
    const backAt = Date.now();
    await act(async () => {
      h.network.emit(to);
      await flush();
    });
    // With a settle of 0 this moves no time, so the probe must already have gone out with the
    // network event itself.
    await advance(settleMs);
    expect(h.health.urls).toHaveLength(probesBefore + 1);
    let goneAt: number | null = null;
    // Looks every 50 ms for at most one probe limit, so `goneAt` is late by no more than a small
    // step, which the 100 ms of slack below covers.
    for (let waited = 0; waited <= HEALTH_TIMEOUT_MS && goneAt === null; waited += 50) {
      if (banner() === null) goneAt = Date.now();
      else await advance(50, 50);
    }
    expect(goneAt).not.toBeNull();
    const took = (goneAt as number) - backAt;
    // Measured: the settle (if any) plus the proxy's answer, never a wait for the poll's tick.
    expect(took).toBeGreaterThanOrEqual(settleMs + ANSWER_MS);
    expect(took).toBeLessThanOrEqual(settleMs + ANSWER_MS + 100);
    expect(h.root.getSnapshot().screen).toMatchObject({ kind: 'shell', reconnecting: false });
  });

  it('counts the poll\'s next tick from the probe it made at once, and never runs two at a time', async () => {
    const h = await reconnectingPage();
    // The proxy answers nothing yet: the probe made now holds until its limit.
    h.health.queue.push('hang');
    // Counts are compared with this baseline because opening the page and its failed polls have
    // already sent probes.
    const before = h.health.urls.length;
    await act(async () => {
      h.network.emit(wifi);
      await flush();
    });
    expect(h.health.urls).toHaveLength(before + 1);
    // A second flip while that probe runs starts no other.
    await act(async () => {
      // No time passes here, so the held probe is still unanswered when both events arrive.
      h.network.emit(none);
      h.network.emit(wifi);
      await flush();
    });
    expect(h.health.urls).toHaveLength(before + 1);
    // Lets the held probe run out and fail; answers turn good only afterwards, so recovery has to
    // come from the next probe.
    await advance(HEALTH_TIMEOUT_MS);
    h.health.standing = true;
    // Stops 200 ms short of a full interval after that limit: no new probe yet. The 300 ms below
    // end 100 ms past it, by which time exactly one more has gone out and cleared the banner.
    await advance(HEALTH_POLL_INTERVAL_MS - 200);
    expect(h.health.urls).toHaveLength(before + 1);
    expect(banner()).not.toBeNull();
    await advance(300);
    expect(h.health.urls).toHaveLength(before + 2);
    expect(banner()).toBeNull();
  });

  it('leaves the page alone when the network comes back to another screen', async () => {
    const h = await reconnectingPage();
    await act(async () => {
      h.root.leaveDesktop({ type: 'show-home' });
      await flush();
    });
    // Both baselines are taken after leaving the page, so whatever leaving itself changed is not
    // counted against the network event.
    const before = h.health.urls.length;
    const signal = h.root.getSnapshot().probeSignal;
    await act(async () => {
      h.network.emit(wifi);
      await flush();
    });
    expect(h.root.getSnapshot().probeSignal).toBe(signal);
    expect(h.health.urls).toHaveLength(before);
  });
});
