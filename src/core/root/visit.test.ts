/*
 * Plays one complete visit to a stored computer through the root: start, open, unlock, lose and
 * regain the connection, leave. `visit` is the shared script and calls `observe` after each stage,
 * so the first suite can check the snapshot at that moment. The second suite replays the same
 * script once for each port call it makes, with that call failing, and checks that the root can
 * still be used afterwards. This rests on the visit making its calls in the same order each time.
 */
import { recentDiagnostics } from '../diagnostics';
import { setUpRootTests } from '../../testing/rootTestSetup';
import { createRootHarness, flush, type RootHarness } from '../../testing/rootHarness';
import { A, controlUrl, deviceToken, entry, store, storeFile } from '../../testing/fixtures';
import type { RootPorts } from './types';

setUpRootTests();

function harness() {
  const h = createRootHarness({
    files: { 'desktops.json': storeFile(store([entry(A, 'Studio')])) },
    vault: { [`movrek.device.${A}`]: deviceToken('a') },
  });
  h.core.script('status', () => ({ state: 'connected', active: { desktopId: A, transport: 'direct', path: 'lan' } }));
  h.core.script('connect', () => ({ transport: 'direct', path: 'lan' }));
  h.core.script('openDesktop', () => ({ url: controlUrl(4100) }));
  return h;
}

/** One visit as the screens would drive it, from the home screen's continue card to leaving. */
async function visit(h: RootHarness, observe: (step: string) => void = () => undefined) {
  h.root.start();
  await h.root.started;
  await flush();
  observe('home');

  // The promise is kept rather than awaited so that `observe` sees the state while the open is
  // still in flight.
  const opening = h.root.requestOpen(A);
  observe('connecting');
  await opening;
  await flush();
  observe('shell');

  // Each completed load locks the session; the page then asks for a session-level confirmation.
  h.root.session.lock();
  await h.root.session.authorize('session', 'Authorize typing in this terminal');
  observe('unlocked');

  // Two failed probes in a row; the core still says connected, but the longer probe fails too.
  h.health.queue.push(false);
  // The one `false` in the queue is used up by the longer probe. The probe of the reopened address
  // then gets the default answer, so the call settles without moving the clock.
  await h.root.handleConnectionLost('two health probes in a row failed');
  await flush();
  observe('reopened');

  // The reopen has already ended reconnecting, so the state is set again by hand; otherwise the
  // restored call would find nothing to end.
  h.root.dispatchScreen({ type: 'shell-reconnecting', desktopId: A });
  h.root.handleConnectionRestored();
  observe('recovered');

  h.root.leaveDesktop({ type: 'show-home' });
  await flush();
  observe('left');
}

describe('the road of one visit', () => {
  it('goes from the continue card to leaving with the proxy kept', async () => {
    const h = harness();
    const seen: Record<string, unknown> = {};
    await visit(h, (step) => {
      const snap = h.root.getSnapshot();
      switch (step) {
        case 'home':
          expect(snap.screen).toEqual({ kind: 'home' });
          break;
        case 'connecting':
          expect(snap.connectingId).toBe(A);
          expect(snap.describe(A).state).toBe('connecting');
          break;
        case 'shell':
          expect(snap.screen).toEqual({
            kind: 'shell',
            desktopId: A,
            url: controlUrl(4100),
            transport: 'direct',
            path: 'lan',
            reconnecting: false,
          });
          expect(snap.describe(A)).toEqual({ state: 'connected', transport: 'direct' });
          seen.shell = snap.screen;
          break;
        case 'unlocked':
          // The list holds every prompt since the harness was made, so this also proves that
          // opening the computer asked for none.
          expect(h.prompts).toEqual(['Authorize typing in this terminal']);
          expect(h.root.session.isUnlocked()).toBe(true);
          break;
        case 'reopened':
          // The reopen gave the same address: the page is shown again, not reloaded elsewhere.
          expect(snap.screen).toMatchObject({ kind: 'shell', url: controlUrl(4100), reconnecting: false });
          // The reopen hands the core the number of the address already shown, 4100, as its third
          // argument; getting that address back is what lets the page stay.
          expect(h.core.callsOf('openDesktop').at(-1)).toEqual([A, deviceToken('a'), 4100]);
          break;
        case 'recovered':
          expect(snap.screen).toMatchObject({ kind: 'shell', reconnecting: false });
          break;
        case 'left':
          expect(snap.screen).toEqual({ kind: 'home' });
          // Leaving keeps the proxy for a quick return but still locks the session.
          expect(snap.keptDesktopId).toBe(A);
          expect(h.root.session.isUnlocked()).toBe(false);
          break;
      }
    });
    const lines = recentDiagnostics().map((e) => e.message);
    // Checks presence only: other lines may be recorded as well, and the order is not compared.
    expect(lines).toEqual(
      expect.arrayContaining([
        'app: proxy opened over lan',
        'app: shell reconnecting: two health probes in a row failed',
        'app: proxy reused over lan; page kept',
        'app: shell recovered: the health probe answered',
        'app: proxy kept for 90000 ms while on the home',
      ]),
    );
    // Must come before `dispose`: at this point the 90000 ms have not passed, so the kept proxy
    // may not have been closed yet.
    expect(h.core.callsOf('closeDesktop')).toEqual([]);
    h.root.dispose();
    // The timer of the kept proxy was still pending, so a count of 0 shows that `dispose` cleared
    // it.
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('a visit with a port failing', () => {
  // `failAt` counts from 1, as `calls` is raised before the comparison; -1 therefore matches no
  // call and gives a plain counting run.
  type Counter = { calls: number; failAt: number };

  /** Wraps every asynchronous port operation so that the call numbered `failAt` fails. */
  function failing(ports: RootPorts, counter: Counter): void {
    // Replaces the methods on the port object itself, after the harness has built its root. The
    // replacement takes effect where the root looks the method up at the time of the call.
    const wrap = <T extends object>(target: T, names: (keyof T)[]) => {
      for (const name of names) {
        const original = target[name] as unknown as (...args: unknown[]) => Promise<unknown>;
        (target as Record<keyof T, unknown>)[name] = (...args: unknown[]) => {
          counter.calls += 1;
          // The original is not called at all, so the fake behind it records nothing for the
          // failed call.
          if (counter.calls === counter.failAt) return Promise.reject(new Error('injected_failure'));
          // `apply` keeps `this` on the port, which a bare call of the stored function would lose.
          return original.apply(target, args);
        };
      }
    };
    wrap(ports.core, ['status', 'connect', 'openDesktop', 'closeDesktop', 'notifyForeground', 'notifyHealthy']);
    wrap(ports.files, ['read', 'write', 'remove']);
    wrap(ports.vault, ['get', 'set', 'remove']);
    const request = ports.request;
    // `request` is a bare function on the ports, not a method of a nested object, so it is wrapped
    // by hand with the same counter.
    ports.request = (url, init) => {
      counter.calls += 1;
      if (counter.calls === counter.failAt) return Promise.reject(new Error('injected_failure'));
      return request(url, init);
    };
  }

  const rejections: unknown[] = [];
  const onRejection = (reason: unknown) => rejections.push(reason);
  // Collects rejections that nobody handled, such as those of work the root started without
  // waiting for it; the test checks the list at its end.
  beforeAll(() => process.on('unhandledRejection', onRejection));
  afterAll(() => process.off('unhandledRejection', onRejection));

  it('stays usable whichever call fails', async () => {
    const probe = harness();
    const total: Counter = { calls: 0, failAt: -1 };
    failing(probe.ports, total);
    await visit(probe);
    probe.root.dispose();
    // If the wrapping caught no calls, the loop below would run zero times and the test would pass
    // without checking anything.
    expect(total.calls).toBeGreaterThan(10);

    // With a total of 20, for example, this makes 20 visits, failing call 1, then call 2, up to
    // call 20, each on a fresh harness.
    for (let failAt = 1; failAt <= total.calls; failAt += 1) {
      const h = harness();
      const counter: Counter = { calls: 0, failAt };
      failing(h.ports, counter);
      // The visit itself may throw at the injected failure; what counts is the state it leaves
      // behind.
      await visit(h).catch(() => undefined);
      await flush();
      const snap = h.root.getSnapshot();
      expect(['loading']).not.toContain(snap.screen.kind);

      // Whatever happened, a later action still works.
      h.root.dispatchScreen({ type: 'show-home' });
      h.root.dispatchScreen({ type: 'show-desktops' });
      // A failure can leave the store without computers, and then there is nothing to open, so
      // moving between screens is the action checked.
      if (snap.store.desktops.length > 0) {
        await expect(h.root.requestOpen(A)).resolves.toBe(true);
        expect(h.root.getSnapshot().screen).toMatchObject({ kind: 'shell', desktopId: A });
      } else {
        expect(h.root.getSnapshot().screen).toEqual({ kind: 'desktops' });
      }
      h.root.dispose();
      // Runs well past the 90000 ms of a kept proxy, so a timer that survived `dispose` fires here
      // and can show up as an unhandled rejection.
      jest.advanceTimersByTime(200000);
    }
    await flush();
    expect(rejections).toEqual([]);
  });
});
