/*
 * Checks the two display switches and the device holds they lead to: keeping the screen on, and
 * keeping the window out of captures. The switches are restored from the vault at start and
 * written back when changed. A hold is wanted while its switch is on and the page of a stored
 * computer shows; keeping the screen on also needs the app in front. The fake device records each
 * call with its tag and tells what is held now, so tests can check both the calls and the outcome.
 * Calls to the device are asynchronous, so tests flush before they look.
 */
import { recentDiagnostics } from '../diagnostics';
import { SESSION_BACKGROUND_TTL_MS } from '../../state/biometrics';
import { setUpRootTests } from '../../testing/rootTestSetup';
import { createRootHarness, flush, type RootHarness } from '../../testing/rootHarness';
import { A, controlUrl, deviceToken, entry, store, storeFile } from '../../testing/fixtures';
import { KEEP_AWAKE_TAG, SCREEN_CAPTURE_TAG } from './screenGuards';

setUpRootTests();

const KEEP_ON = 'movrek.keepScreenOn';
const HIDE = 'movrek.hideFromCapture';

/**
 * The extra vault entries are spread last, next to A's device token, so a test can preset the
 * switches and still open A's page.
 */
async function started(vault: Record<string, string> = {}): Promise<RootHarness> {
  const h = createRootHarness({
    files: { 'desktops.json': storeFile(store([entry(A, 'Studio')])) },
    vault: { [`movrek.device.${A}`]: deviceToken('a'), ...vault },
  });
  h.core.script('status', () => ({ state: 'idle' }));
  h.root.start();
  await h.root.started;
  await flush();
  return h;
}

/**
 * Needs a started root. The two answers are queued first because requestOpen asks the core for
 * them, connect before openDesktop.
 */
async function openPage(h: RootHarness): Promise<void> {
  h.core.queue('connect', { value: { transport: 'direct', path: 'lan' } });
  h.core.queue('openDesktop', { value: { url: controlUrl(4100) } });
  await h.root.requestOpen(A);
  await flush();
}

/** The two holds as the device would have them: screen kept on, window kept out of captures. */
const held = (h: RootHarness) => [h.holds.awake(), h.holds.secure()];

describe('the display switches', () => {
  it.each([
    [{ [KEEP_ON]: 'on', [HIDE]: 'on' }, [true, true]],
    [{ [KEEP_ON]: 'on' }, [true, false]],
    [{ [KEEP_ON]: 'off', [HIDE]: 'on' }, [false, true]],
    // Only the exact word turns a switch on.
    [{ [KEEP_ON]: 'On', [HIDE]: 'true' }, [false, false]],
    [{ [KEEP_ON]: '', [HIDE]: ' on' }, [false, false]],
  ])('are restored from %p before the first screen shows', async (vault, expected) => {
    const h = createRootHarness({ files: { 'desktops.json': storeFile(store([entry(A, 'Studio')])) }, vault });
    const seen: boolean[][] = [];
    // Subscribes before start, so the first change away from the loading screen cannot be missed.
    h.root.subscribe(() => {
      const snap = h.root.getSnapshot();
      // Keeps only the first snapshot after loading. Switches restored later than that would be
      // recorded as [false, false] and fail the rows that expect true.
      if (snap.screen.kind !== 'loading' && seen.length === 0) seen.push([snap.keepScreenOn, snap.hideFromCapture]);
    });
    h.root.start();
    await h.root.started;
    expect(seen).toEqual([expected]);
    // Nothing is written back at start.
    expect(h.vault.calls.filter((c) => c.op === 'set')).toEqual([]);
  });

  it('stay off when their reads fail, and a choice whose write fails holds until the app ends', async () => {
    const h = createRootHarness({
      files: { 'desktops.json': storeFile(store([entry(A, 'Studio')])) },
      vault: { [`movrek.device.${A}`]: deviceToken('a'), [KEEP_ON]: 'on', [HIDE]: 'on' },
    });
    // Throws for reads and writes of the two switch keys alone. The device token stays readable,
    // so the page can still be opened further down.
    h.vault.fault = (op, key) => {
      if (key === KEEP_ON || key === HIDE) throw new Error('keystore_locked');
    };
    h.root.start();
    await h.root.started;
    // The vault holds 'on' for both, yet a failed read counts as off and does not keep the home
    // screen from showing.
    expect(h.root.getSnapshot()).toMatchObject({ keepScreenOn: false, hideFromCapture: false, screen: { kind: 'home' } });

    h.root.onKeepScreenOn(true);
    h.root.onHideFromCapture(true);
    await flush();
    expect(h.root.getSnapshot()).toMatchObject({ keepScreenOn: true, hideFromCapture: true });
    // Opening the page now shows that the holds follow the choice in memory, not what could be
    // stored.
    await openPage(h);
    expect(held(h)).toEqual([true, true]);
  });

  it('are stored as "on" and "off" at once when changed', async () => {
    const h = await started();
    h.root.onKeepScreenOn(true);
    h.root.onHideFromCapture(true);
    await flush();
    expect([h.vault.items.get(KEEP_ON), h.vault.items.get(HIDE)]).toEqual(['on', 'on']);
    h.root.onKeepScreenOn(false);
    await flush();
    // The second key must still read 'on': changing one switch leaves the other's entry alone.
    expect([h.vault.items.get(KEEP_ON), h.vault.items.get(HIDE)]).toEqual(['off', 'on']);
    expect(h.root.getSnapshot()).toMatchObject({ keepScreenOn: false, hideFromCapture: true });
  });
});

describe('the display holds', () => {
  it('are taken only while a page shows, each under its own tag', async () => {
    const h = await started({ [KEEP_ON]: 'on', [HIDE]: 'on' });
    // Home, the computers list and settings hold nothing, switches on or not.
    h.root.dispatchScreen({ type: 'show-desktops' });
    h.root.dispatchScreen({ type: 'show-settings' });
    await flush();
    // The list is empty rather than full of releases: a hold that was never taken is not released
    // either.
    expect(h.holds.calls).toEqual([]);

    await openPage(h);
    expect(h.holds.calls).toEqual([
      ['activate', KEEP_AWAKE_TAG],
      ['prevent', SCREEN_CAPTURE_TAG],
    ]);
    // The reconnecting banner and a new path keep the page, and the holds with it.
    h.root.dispatchScreen({ type: 'shell-reconnecting', desktopId: A });
    h.root.dispatchScreen({ type: 'shell-recovered', desktopId: A });
    await flush();
    // Still the two calls from opening the page, so a change that leaves the wanted state as it
    // was does not ask the device again.
    expect(h.holds.calls).toHaveLength(2);

    h.root.leaveDesktop({ type: 'show-home' });
    await flush();
    expect(h.holds.calls.slice(2)).toEqual([
      ['deactivate', KEEP_AWAKE_TAG],
      ['allow', SCREEN_CAPTURE_TAG],
    ]);
    expect(held(h)).toEqual([false, false]);
  });

  it('hold nothing with both switches off, the default', async () => {
    const h = await started();
    await openPage(h);
    // Each app state change makes the root work out the holds again, so this covers that route as
    // well as opening and leaving the page.
    h.appState.emit('background');
    h.appState.emit('active');
    h.root.leaveDesktop({ type: 'show-home' });
    await flush();
    expect(h.holds.calls).toEqual([]);
  });

  it.each([
    ['the offline screen', (h: RootHarness) => h.root.dispatchScreen({ type: 'desktop-offline', desktopId: A, reason: 'no-path' })],
    ['settings, through the offline screen', (h: RootHarness) => {
      h.root.dispatchScreen({ type: 'desktop-offline', desktopId: A, reason: 'no-path' });
      h.root.leaveDesktop({ type: 'show-settings' });
    }],
    ['the list, once the computer is forgotten', (h: RootHarness) => void h.root.confirmForget(A)],
    ['a root that goes away', (h: RootHarness) => h.root.dispose()],
  ])('are both released on leaving the page for %s', async (_, leave) => {
    const h = await started({ [KEEP_ON]: 'on', [HIDE]: 'on' });
    await openPage(h);
    // Proves that both holds were taken. Without this, holds that never worked would pass the
    // check after leaving.
    expect(held(h)).toEqual([true, true]);
    leave(h);
    await flush();
    expect(held(h)).toEqual([false, false]);
  });

  it('let the screen sleep in the background and after a lock, while the page stays out of captures', async () => {
    const h = await started({ [KEEP_ON]: 'on', [HIDE]: 'on' });
    await openPage(h);
    // The recent-apps thumbnail is taken as the app leaves the front: capture stays prevented.
    h.appState.emit('background');
    await flush();
    // The two holds part here: the app state listener marks the app as in front only for 'active',
    // and that mark matters to the screen hold alone.
    expect(held(h)).toEqual([false, true]);
    h.appState.emit('active');
    await flush();
    expect(held(h)).toEqual([true, true]);

    // A long stay away locks the page; the screen sleeps meanwhile and is held again on return.
    h.appState.emit('background');
    // Goes one millisecond past the time allowed in the background, so the return counts as a long
    // stay and raises lockSignal.
    jest.advanceTimersByTime(SESSION_BACKGROUND_TTL_MS + 1);
    await flush();
    expect(held(h)).toEqual([false, true]);
    // Read while still in the background, so the later comparison counts exactly the one step made
    // by the return.
    const lockSignal = h.root.getSnapshot().lockSignal;
    h.appState.emit('active');
    await flush();
    expect(h.root.getSnapshot().lockSignal).toBe(lockSignal + 1);
    expect(held(h)).toEqual([true, true]);
  });

  it('follow a switch changed while the page shows, at once', async () => {
    const h = await started();
    await openPage(h);
    // No screen change follows the switch, so the switch itself must lead to the new hold.
    h.root.onHideFromCapture(true);
    await flush();
    expect(held(h)).toEqual([false, true]);
    h.root.onKeepScreenOn(true);
    h.root.onHideFromCapture(false);
    await flush();
    expect(held(h)).toEqual([true, false]);
  });

  it('hold nothing for a page whose computer is no longer stored', async () => {
    const h = await started({ [KEEP_ON]: 'on', [HIDE]: 'on' });
    // Shows a page directly, without requestOpen, for an id that is not in the store. Both
    // switches are on, so the missing entry is the only reason for holding nothing.
    h.root.dispatchScreen({ type: 'desktop-opened', desktopId: `d_${'z'.repeat(22)}`, url: controlUrl(4100), transport: 'direct', path: 'lan' });
    await flush();
    expect(h.holds.calls).toEqual([]);
  });

  it.each([
    ['taking', 'activate', 'app: the screen could not be kept on', true],
    ['releasing', 'deactivate', 'app: the screen could not be let sleep again', false],
    ['taking', 'prevent', 'app: the page could not be hidden from screen captures', true],
    ['releasing', 'allow', 'app: screen captures could not be allowed again', false],
  ] as const)('say a failure of %s (%s) once, and ask again at each change until it holds', async (_, failing, line, wanted) => {
    // The last column is the state the failing call tries to reach: true for taking a hold, false
    // for releasing it. So while the fault lasts, the device stays at the opposite value.
    const h = await started({ [KEEP_ON]: 'on', [HIDE]: 'on' });
    const awake = failing === 'activate' || failing === 'deactivate';
    const state = () => (awake ? h.holds.awake() : h.holds.secure());
    // A release can fail only if the hold was taken first, so in those cases the page opens before
    // the fault is set.
    if (!wanted) await openPage(h);
    h.holds.fault = (call) => {
      if (call === failing) throw new Error('no_activity');
    };
    if (wanted) await openPage(h);
    else h.root.leaveDesktop({ type: 'show-home' });
    await flush();
    // Further changes that keep the same want: each asks again, the log says it once.
    h.root.dispatchScreen(wanted ? { type: 'shell-reconnecting', desktopId: A } : { type: 'show-desktops' });
    await flush();
    expect(recentDiagnostics().filter((entry) => entry.message === line)).toHaveLength(1);
    // At least two failing calls against a single logged line: the attempts go on, the message
    // does not.
    expect(h.holds.calls.filter(([call]) => call === failing).length).toBeGreaterThanOrEqual(2);
    expect(state()).toBe(!wanted);

    h.holds.fault = null;
    // Clearing the fault calls nothing by itself. This further change is what makes the root ask
    // again, and now the call succeeds.
    h.root.dispatchScreen(wanted ? { type: 'shell-recovered', desktopId: A } : { type: 'show-home' });
    await flush();
    expect(state()).toBe(wanted);
  });

  it('keep the order of the calls when the page comes and goes faster than the device answers', async () => {
    const h = await started({ [KEEP_ON]: 'on', [HIDE]: 'on' });
    const answers: (() => void)[] = [];
    // The real call runs only when the test releases its answer, so the recorded calls show the
    // order in which they were answered.
    const slow = <T extends (tag: string) => Promise<void>>(call: T) =>
      ((tag: string) => new Promise<void>((resolve) => answers.push(() => void call(tag).then(resolve)))) as T;
    // Replaced after the start, so this relies on the method being looked up on the object at each
    // call.
    h.holds.keepAwake.activate = slow(h.holds.keepAwake.activate);
    h.holds.keepAwake.deactivate = slow(h.holds.keepAwake.deactivate);
    await openPage(h);
    h.root.leaveDesktop({ type: 'show-home' });
    await openPage(h);
    // One call at a time, each after the previous one answered.
    for (let i = 0; i < 3; i += 1) {
      // With i at 0 the page has already come, gone and come back, yet only one call may be
      // waiting. Each answer lets exactly one more through, giving 1, 2 and then 3; overlapping
      // calls would show 3 at once.
      expect(answers).toHaveLength(i + 1);
      answers[i]?.();
      await flush();
    }
    // The capture calls are filtered out, as they are not slowed and would mix into the list.
    expect(h.holds.calls.filter(([call]) => call === 'activate' || call === 'deactivate').map(([call]) => call)).toEqual([
      'activate',
      'deactivate',
      'activate',
    ]);
    // The last want wins: the page is showing, so the late release must not leave the screen free
    // to sleep.
    expect(h.holds.awake()).toBe(true);
  });
});
