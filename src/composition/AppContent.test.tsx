/*
 * Drives the composed app from outside: AppContent is drawn over a root whose core, vault, files
 * and listeners are fakes, and buttons are pressed by their accessible names. Core replies are set
 * up before the press that uses them, since a press runs straight on into the root's asynchronous
 * work. Results are then read in three places: the drawn screen, the root's snapshot, and what the
 * fakes recorded. Screens that need no connection are reached by dispatching a screen event to the
 * root directly.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppContent, type ScreenPorts } from './AppContent';
import { SHARED_FILE_LIFETIME_MS, shareFolderName } from '../platform/shareFolders';
import { memoryCacheFiles } from '../testing/memoryCacheFiles';
import { countDraws, TEST_METRICS } from '../screens/testing/renderScreen';
import { i18n, t } from '../state/language';
import { createRootHarness, flush, type RootHarness } from '../testing/rootHarness';
import { A, B, controlUrl, deviceToken, entry, pairResult, store, storeFile } from '../testing/fixtures';
import { coreError, deferred } from '../testing/fakeTunnelCore';
import { createFakeBackButton } from '../testing/fakeBackButton';

// The queries below match English titles and labels, so the language is set before each test and
// none depends on what an earlier one left.
beforeEach(() => {
  i18n.setLocale('en');
});

/**
 * Both computers have a store entry and a device token under the same id, so either can be opened
 * without pairing first. A is Studio, the one Home offers to continue with.
 */
function twoComputers(): RootHarness {
  const h = createRootHarness({
    files: { 'desktops.json': storeFile(store([entry(A, 'Studio'), entry(B, 'Laptop')])) },
    vault: { [`movrek.device.${A}`]: deviceToken('a'), [`movrek.device.${B}`]: deviceToken('b') },
  });
  h.core.script('status', () => ({ state: 'idle' }));
  return h;
}

/**
 * The effect in AppContent starts the root while `render` runs, so `root.started` is awaited after
 * it. The wait and the flush sit inside `act` so that the state changes they cause are drawn
 * before a test looks at the screen. The root is passed in, which leaves the test holding the same
 * one the screens use.
 */
async function mounted(h: RootHarness, screenPorts?: ScreenPorts) {
  const view = render(
    <SafeAreaProvider initialMetrics={TEST_METRICS}>
      <AppContent root={h.root} screenPorts={screenPorts} />
    </SafeAreaProvider>,
  );
  await act(async () => {
    await h.root.started;
    await flush();
  });
  return view;
}

/** What the core reads from the code: a new computer named Studio. */
const studioCode = (approvalCode = '') => ({
  value: { desktop: { name: 'Studio', fingerprint: '0123456789abcdef' }, known: false, approvalCode },
});
/**
 * `turns` goes to `flush` as it is; leaving it out takes the default there. A press that sets off
 * a long chain, such as pairing and then opening, needs more turns or the checks run halfway
 * through it.
 */
const press = async (name: string, turns?: number) =>
  act(async () => {
    fireEvent.press(screen.getByRole('button', { name }));
    await flush(turns);
  });

describe('AppContent', () => {
  it('shows the loading screen, starts the root once, and disposes it when it goes away', async () => {
    const h = createRootHarness();
    const view = render(
      <SafeAreaProvider initialMetrics={TEST_METRICS}>
        <AppContent ports={h.ports} />
      </SafeAreaProvider>,
    );
    // Checked before anything is awaited: once the root has loaded its store, the loading screen
    // gives way to another one.
    expect(screen.getByRole('header', { name: 'Movrek' })).toBeTruthy();
    expect(screen.getByText('Opening your computers')).toBeTruthy();
    await act(flush);
    // The version call stands for a start of the root, so a single call shows that drawing again
    // did not start it a second time.
    expect(h.core.calls.filter((c) => c.op === 'version')).toHaveLength(1);
    expect(h.core.listenerCount()).toBe(1);
    view.unmount();
    // Unmounting runs the effect's cleanup, which disposes the root. A listener left on any of the
    // three sources would keep calling a root that has gone.
    expect([h.core.listenerCount(), h.appState.listenerCount(), h.network.listenerCount()]).toEqual([0, 0, 0]);
  });

  it('clears the shared files past their time as it starts, and keeps the recent ones', async () => {
    const cache = memoryCacheFiles();
    const now = Date.now();
    // The folder name carries the time of the share. This one is a single millisecond past its
    // lifetime, the other a minute old, so the pair shows that age decides what is removed.
    cache.files.set(`${shareFolderName('r', now - SHARED_FILE_LIFETIME_MS - 1)}/old.pdf`, new Uint8Array(1));
    cache.files.set(`${shareFolderName('t', now - 60_000)}/report.txt`, new Uint8Array(1));
    await mounted(twoComputers(), { shareCache: cache });
    expect([...cache.files.keys()].map((path) => path.split('/')[1])).toEqual(['report.txt']);
  });

  it('clears a share that was still recent at start once its time is up, and not after the app goes', async () => {
    // Both spies must be in place before mounting, because the effect sets the later sweep right
    // then. They record calls and still pass them to the real timers.
    const later = jest.spyOn(global, 'setTimeout');
    const cancel = jest.spyOn(global, 'clearTimeout');
    try {
      const cache = memoryCacheFiles();
      const start = Date.now();
      cache.files.set(`${shareFolderName('t', start - 60_000)}/report.txt`, new Uint8Array(1));
      const view = await mounted(twoComputers(), { shareCache: cache });
      expect(cache.files.size).toBe(1);
      // The later sweep is picked out by its delay, the lifetime plus a margin of 5,000 ms. A
      // lifetime without the margin would not match, as the comparison is strict.
      const index = later.mock.calls.findIndex(([, ms]) => typeof ms === 'number' && ms > SHARED_FILE_LIFETIME_MS);
      expect(index).toBeGreaterThanOrEqual(0);
      const [sweep] = later.mock.calls[index]!;
      const timer = later.mock.results[index]!.value;
      // The sweep reads the clock when it runs, so the clock is moved along with it. The share is
      // stamped 60,000 ms before start, so at start plus lifetime plus 10,000 ms its age is the
      // lifetime plus 70,000 ms.
      jest.spyOn(Date, 'now').mockReturnValue(start + SHARED_FILE_LIFETIME_MS + 10_000);
      await act(async () => {
        (sweep as () => void)();
        await flush();
      });
      expect(cache.files.size).toBe(0);
      view.unmount();
      // Calling the callback by hand leaves the real timer pending, so the cleanup still has to
      // cancel that very timer.
      expect(cancel).toHaveBeenCalledWith(timer);
    } finally {
      // Runs even when a check fails; otherwise the fixed clock would stay in place for the tests
      // that follow.
      jest.restoreAllMocks();
    }
  });

  it('reaches home, computers and settings through the screens, and back', async () => {
    const h = twoComputers();
    await mounted(h);
    expect(screen.getByRole('header', { name: 'Home' })).toBeTruthy();
    // The button's accessible name goes on after the title and comma, so the pattern pins just the
    // beginning. The plain "Computers" would not match it.
    fireEvent.press(screen.getByRole('button', { name: /^Computers, / }));
    expect(screen.getByRole('header', { name: 'Computers' })).toBeTruthy();
    expect(screen.getByText('Laptop')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
    expect(screen.getByRole('header', { name: 'Settings' })).toBeTruthy();
    expect(screen.getByText(t('mobile.settings.appVersion', { version: '1.2.3' }))).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Home' }));
    expect(screen.getByRole('header', { name: 'Home' })).toBeTruthy();
  });

  it('shows the offline screen of a failed open and leaves it through Home', async () => {
    const h = twoComputers();
    h.core.queue('connect', { error: coreError('no_path') });
    await mounted(h);
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: /^Continue, Studio, / }));
      await flush();
    });
    expect(screen.getByText('Try now')).toBeTruthy();
    // Taken after the failed open, so the rise by one below belongs to leaving. Home on this
    // screen goes through `leaveDesktop`, not through a bare change of screen.
    const lockSignal = h.root.getSnapshot().lockSignal;
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Home' }));
      await flush();
    });
    expect(screen.getByRole('header', { name: 'Home' })).toBeTruthy();
    expect(h.root.getSnapshot().lockSignal).toBe(lockSignal + 1);
  });

  // Columns are the offline reason, the button pressed, the title reached and how far the lock
  // signal rises. "Pair" and "Pair again" end on the same screen by different ways: the first
  // leaves the computer and raises the lock by 1, the second just dispatches `needs-pairing` and
  // raises it by 0.
  it.each([
    ['no-path', 'Computers', 'Computers', 1],
    ['no-path', 'Settings', 'Settings', 1],
    ['no-path', 'Pair', 'Pair phone', 1],
    ['removed', 'Pair again', 'Pair phone', 0],
  ] as const)('on the offline %p screen, %p leads to %p and raises the lock %p time(s)', async (reason, button, header, locks) => {
    const h = twoComputers();
    await mounted(h);
    act(() => h.root.dispatchScreen({ type: 'desktop-offline', desktopId: A, reason }));
    const lockSignal = h.root.getSnapshot().lockSignal;
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: button }));
      await flush();
    });
    expect(screen.getByRole('header', { name: header })).toBeTruthy();
    expect(h.root.getSnapshot().lockSignal).toBe(lockSignal + locks);
  });

  it('shows the computers list for a page whose computer is no longer stored', async () => {
    const h = twoComputers();
    await mounted(h);
    act(() => {
      // No stored entry has this id, so the lookup in the shell case finds nothing and the list is
      // drawn in place of the page.
      h.root.dispatchScreen({ type: 'desktop-opened', desktopId: `d_${'z'.repeat(22)}`, url: controlUrl(4100), transport: 'direct', path: 'lan' });
    });
    expect(screen.getByRole('header', { name: 'Computers' })).toBeTruthy();
  });

  it('draws the shown screen in the chosen appearance', async () => {
    const h = twoComputers();
    await mounted(h);
    act(() => h.root.onThemeMode('dark'));
    // Climbs from the header to the nearest ancestor that paints a background, which is the colour
    // seen behind it. React Native styles may be nested arrays with empty entries, hence the
    // flattening and the check on `s`.
    const background = (node: ReturnType<typeof screen.getByRole>) => {
      let current: typeof node | null = node;
      while (current) {
        const style = [current.props.style].flat(Infinity).find((s) => s && s.backgroundColor);
        if (style) return style.backgroundColor;
        current = current.parent;
      }
      return undefined;
    };
    expect(background(screen.getByRole('header', { name: 'Home' }))).toBe('#000000');
  });

  it('does not redraw the shown screen for an event that changes nothing', async () => {
    const h = twoComputers();
    await mounted(h);
    // Counting starts after mounting, so the first draws are left out of the zero expected below.
    const draws = countDraws();
    try {
      act(() => {
        // Three events with nothing to change while Home shows: a recovery without an open page, a
        // tor state that is not a known one, and a restored connection when none was lost.
        h.root.dispatchScreen({ type: 'shell-recovered', desktopId: A });
        h.core.emit({ kind: 'tor', payload: { state: 'nonsense' } });
        h.root.handleConnectionRestored();
      });
      expect(draws.draws()).toBe(0);
      // The counterpart to the zero above: a real change of screen must be counted, or a counter
      // that saw nothing would pass as well.
      act(() => h.root.dispatchScreen({ type: 'show-desktops' }));
      expect(draws.draws()).toBeGreaterThan(0);
    } finally {
      draws.restore();
    }
  });

  it('pairs from a pasted code to the opened computer, then goes home keeping the proxy', async () => {
    const h = createRootHarness();
    const id = `d_${'n'.repeat(22)}`;
    h.core.script('status', () => ({ state: 'idle' }));
    // One reply for each step, in the order the flow takes them: read the code, pair, connect,
    // open. The steps after pairing run without another press.
    h.core.queue('inspectPairPayload', studioCode('4821'));
    h.core.queue('pair', { value: pairResult(id, 'Studio') });
    h.core.queue('connect', { value: { transport: 'direct', path: 'lan' } });
    h.core.queue('openDesktop', { value: { url: controlUrl(4100) } });
    await mounted(h, { pair: { readClipboardText: async () => '  movrek-code  ' } });

    expect(screen.getByRole('header', { name: 'Pair phone' })).toBeTruthy();
    // With no computer stored, the pairing screen gets no `onCancel`, so there is no Home to go
    // back to.
    expect(screen.queryByRole('button', { name: /back to home/i })).toBeNull();
    await press('Paste code');
    // The clipboard text has spaces around it; the core must receive the code without them.
    expect(h.core.callsOf('inspectPairPayload')).toEqual([['movrek-code']]);
    await press('Pair', 40);
    expect(h.core.callsOf('pair')[0]?.[1]).toEqual({ name: 'Android with Movrek', model: 'android', platform: 'android', app: '1.2.3' });
    // The token is stored under the new computer's id, the same key pattern that `twoComputers`
    // fills for computers already paired.
    expect(h.vault.items.get(`movrek.device.${id}`)).toBe(pairResult(id, 'Studio').token);
    expect(h.root.getSnapshot().screen).toMatchObject({ kind: 'shell', desktopId: id });
    expect(screen.getByTestId('webview')).toBeTruthy();
    expect(screen.getByText('Studio')).toBeTruthy();

    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Home' }));
      await flush();
    });
    expect(screen.getByRole('header', { name: 'Home' })).toBeTruthy();
    // Going home leaves the page but not the connection: the root remembers whose it is, and Home
    // offers to end it.
    expect(h.root.getSnapshot().keptDesktopId).toBe(id);
    expect(screen.getByRole('button', { name: 'Disconnect' })).toBeTruthy();
  });

  it('shows pairing afresh, with its notice, when the computer just paired turns out not to know this phone', async () => {
    const h = createRootHarness();
    const id = `d_${'n'.repeat(22)}`;
    h.core.script('status', () => ({ state: 'idle' }));
    h.core.queue('inspectPairPayload', studioCode());
    h.core.queue('pair', { value: pairResult(id, 'Studio') });
    // Pairing itself succeeds and the connection right after it is refused, so the root returns to
    // a pairing screen that is still showing its last steps.
    h.core.queue('connect', { error: coreError('desktop_unknown', 'desktop_unknown') });
    await mounted(h, { pair: { readClipboardText: async () => 'movrek-code' } });
    await press('Paste code');
    await press('Pair', 60);
    expect(h.root.getSnapshot().screen).toEqual({ kind: 'pair', notice: 'Pair Studio again to continue.' });
    expect(screen.getByText('Pair Studio again to continue.')).toBeTruthy();
    // The paste button is back and neither the progress text nor the cancel button is left, so the
    // screen began again instead of keeping the state of the finished pairing.
    expect(screen.getByRole('button', { name: 'Paste code' })).toBeTruthy();
    expect(screen.queryByText('Confirming')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Cancel pairing' })).toBeNull();

    // A redraw of the same state (a new tunnel status) keeps a code read since.
    h.core.queue('inspectPairPayload', studioCode());
    await press('Paste code');
    h.core.script('status', () => ({ state: 'connecting' }));
    await act(async () => {
      await h.root.refreshTunnelStatus();
      await flush();
    });
    expect(h.root.getSnapshot().tunnelStatus).toMatchObject({ state: 'connecting' });
    expect(screen.getByRole('button', { name: 'Pair' })).toBeTruthy();
  });

  it('keeps a running pairing, and shows its failure, when the root adds a notice to the pair screen', async () => {
    const h = createRootHarness();
    h.core.script('status', () => ({ state: 'idle' }));
    h.core.queue('inspectPairPayload', studioCode());
    // Holds the pairing open until the test rejects it, so that the notice arrives while the
    // pairing is running.
    const pairing = deferred();
    h.core.queue('pair', { deferred: pairing });
    await mounted(h, { pair: { readClipboardText: async () => 'movrek-code' } });
    await press('Paste code');
    await press('Pair');
    await act(async () => {
      h.core.emit({ kind: 'state', payload: { legacyDiscarded: true, state: 'idle' } });
      await flush();
    });
    expect(h.root.getSnapshot().screen).toMatchObject({ kind: 'pair', notice: expect.any(String) });
    // The opposite of the fresh start in the test before: a new notice alone must not reset the
    // screen, or the running pairing would lose the place where its failure is shown.
    expect(screen.getByRole('button', { name: 'Cancel pairing' })).toBeTruthy();
    await act(async () => {
      pairing.reject(coreError('pair_denied'));
      await flush();
    });
    expect(screen.getByText('The computer declined this pairing.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Pair' })).toBeTruthy();
  });

  it("clears the web view's data before another computer's page loads on an address used before", async () => {
    const h = createRootHarness({
      files: { 'desktops.json': storeFile(store([entry(A, 'Studio')])) },
      vault: { [`movrek.device.${A}`]: deviceToken('a') },
    });
    h.core.script('status', () => ({ state: 'idle' }));
    h.core.queue('connect', { value: { transport: 'direct', path: 'lan' } });
    h.core.queue('openDesktop', { value: { url: controlUrl(4100) } });
    // The remembered owner of this address is B, while the computer about to open there is A. That
    // mismatch is what makes clearing necessary.
    const owners = new Map([['web-data-owners.json', JSON.stringify([['http://127.0.0.1:4100', B]])]]);
    let cleared: () => void = () => undefined;
    // The promise stays pending until the test calls `cleared`, which gives it a moment to look at
    // the screen between the start and the end of clearing.
    const clear = jest.fn(() => new Promise<void>((resolve) => (cleared = resolve)));
    const files = { read: async (name: string) => owners.get(name) ?? null, write: async (name: string, text: string) => void owners.set(name, text) };
    await mounted(h, { webData: { files, clear } });
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: /^Continue, Studio, / }));
      await flush();
    });
    expect(h.root.getSnapshot().screen).toMatchObject({ kind: 'shell', desktopId: A });
    expect(clear).toHaveBeenCalledTimes(1);
    // The root already has the page open, but the web view must wait: loaded now, A's page could
    // find what B's page had stored for the same address.
    expect(screen.queryByTestId('webview')).toBeNull();
    await act(async () => {
      cleared();
      await flush();
    });
    expect(screen.getByTestId('webview')).toBeTruthy();
    // The address now belongs to A.
    expect(JSON.parse(owners.get('web-data-owners.json')!)).toEqual([['http://127.0.0.1:4100', A]]);
  });

  it('stores the screen switches from settings, shows them restored, and holds them only while the page shows', async () => {
    const h = createRootHarness({
      files: { 'desktops.json': storeFile(store([entry(A, 'Studio')])) },
      vault: { [`movrek.device.${A}`]: deviceToken('a'), 'movrek.hideFromCapture': 'on' },
    });
    h.core.script('status', () => ({ state: 'idle' }));
    h.core.queue('connect', { value: { transport: 'direct', path: 'lan' } });
    h.core.queue('openDesktop', { value: { url: controlUrl(4100) } });
    await mounted(h);
    fireEvent.press(screen.getByRole('button', { name: /^Settings, / }));
    const keepOn = /^Keep the screen on while a computer is open, /;
    const hide = /^Hide the page from screenshots and recent apps, /;
    expect(screen.getByRole('switch', { name: hide, checked: true })).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByRole('switch', { name: keepOn, checked: false }));
      await flush();
    });
    expect(screen.getByRole('switch', { name: keepOn, checked: true })).toBeTruthy();
    expect(h.vault.items.get('movrek.keepScreenOn')).toBe('on');
    // Settings shows no page: nothing is held yet.
    expect([h.holds.awake(), h.holds.secure()]).toEqual([false, false]);

    fireEvent.press(screen.getByRole('button', { name: 'Home' }));
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: /^Continue, Studio, / }));
      await flush();
    });
    expect(screen.getByTestId('webview')).toBeTruthy();
    // One hold comes from the switch pressed in this run, the other from the value restored at
    // start; both take effect once the page shows.
    expect([h.holds.awake(), h.holds.secure()]).toEqual([true, true]);
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Home' }));
      await flush();
    });
    expect(screen.getByRole('header', { name: 'Home' })).toBeTruthy();
    // Both switches are still on, yet leaving the page lets go of the holds.
    expect([h.holds.awake(), h.holds.secure()]).toEqual([false, false]);
  });

  it('offers the way back from pairing only when computers are stored', async () => {
    const h = twoComputers();
    await mounted(h);
    act(() => h.root.dispatchScreen({ type: 'needs-pairing' }));
    expect(screen.getByRole('header', { name: 'Pair phone' })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: /home/i }));
    expect(screen.getByRole('header', { name: 'Home' })).toBeTruthy();
  });

  it('says each new screen by its title and takes the back button on every screen but home', async () => {
    const h = twoComputers();
    const back = createFakeBackButton();
    const announce = jest.fn();
    await mounted(h, { system: { subscribeBackButton: back.subscribe, announce } });
    // Home is the first title spoken; the loading screen before it is not announced.
    expect(announce.mock.calls).toEqual([['Home']]);
    // False means no handler took the press, which leaves it to the system. The other screens
    // answer true.
    expect(back.press()).toBe(false);

    fireEvent.press(screen.getByRole('button', { name: /^Computers, / }));
    expect(back.press()).toBe(true);
    expect(screen.getByRole('header', { name: 'Home' })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: /^Settings, / }));
    expect(back.press()).toBe(true);
    expect(screen.getByRole('header', { name: 'Home' })).toBeTruthy();
    expect(announce.mock.calls.slice(1)).toEqual([['Computers'], ['Home'], ['Settings'], ['Home']]);

    announce.mockClear();
    act(() => h.root.dispatchScreen({ type: 'desktop-offline', desktopId: A, reason: 'no-path' }));
    // A new reason on the same screen is the screen's own live region's to say.
    act(() => h.root.dispatchScreen({ type: 'desktop-offline', desktopId: A, reason: 'tunnel' }));
    // Read after both offline events, so the rise by one is due to the back button, which leaves
    // the computer just as the Home button does.
    const lockSignal = h.root.getSnapshot().lockSignal;
    await act(async () => {
      expect(back.press()).toBe(true);
      await flush();
    });
    expect(screen.getByRole('header', { name: 'Home' })).toBeTruthy();
    expect(h.root.getSnapshot().lockSignal).toBe(lockSignal + 1);

    act(() => h.root.dispatchScreen({ type: 'needs-pairing' }));
    expect(back.press()).toBe(true);
    expect(screen.getByRole('header', { name: 'Home' })).toBeTruthy();
    expect(announce.mock.calls).toEqual([['The computer is out of reach'], ['Home'], ['Pair phone'], ['Home']]);
    // Each screen must take its handler away when it goes, or the button would still be caught on
    // Home.
    expect(back.handlerCount()).toBe(0);
  });

  it('says the pair screen\'s title before the notice and the error it opens with, each once', async () => {
    const h = twoComputers();
    const announce = jest.fn();
    await mounted(h, { system: { announce } });
    // Drops the "Home" spoken at mounting, so the list below holds just what the pairing screen
    // says.
    announce.mockClear();
    act(() => h.root.dispatchScreen({ type: 'needs-pairing', notice: 'Pair Studio again to continue.', error: 'Saved computers could not be opened.' }));
    await act(async () => flush());
    // The exact list checks both order and count: a title spoken last, or a notice spoken twice,
    // would fail here.
    expect(announce.mock.calls).toEqual([['Pair phone'], ['Pair Studio again to continue.'], ['Saved computers could not be opened.']]);
  });
});
