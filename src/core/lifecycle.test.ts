/*
 * Checks the pure decisions on app state and reachability, and the forwarder that delays network
 * type changes. App state tests pass the time in as a number and carry backgroundedAt from one
 * call to the next, as the function keeps no state itself. The forwarder does keep state between
 * calls, so its tests make a new one each and drive it with fake timers. In both, a mock stands
 * for the core and the booleans it was given are compared in order.
 */
import {
  ANDROID_BACKGROUND_STOP_MS,
  createNetworkForwarder,
  handleAppStateTransition,
  isReachable,
  NETWORK_TYPE_SETTLE_MS,
  type AppStateInput,
  type NetworkState,
} from './lifecycle';
import type { ScreenState } from './screenState';

const A = 'd_AAAAAAAAAAAAAAAAAAAAAA';
const URL_A = 'http://127.0.0.1:41000/?k=' + 'a'.repeat(43);
const SHELL: ScreenState = { kind: 'shell', desktopId: A, url: URL_A, transport: 'direct', path: 'lan', reconnecting: false };
/**
 * A fixed moment; the function never reads the clock, so only differences from it matter.
 */
const T0 = 1_700_000_000_000;

describe('handleAppStateTransition', () => {
  // The defaults describe a return to active on Android with a page shown but no earlier
  // background, which alone does nothing. Each test overrides what it needs.
  function run(over: Partial<AppStateInput>) {
    const notifyForeground = jest.fn(async (_foreground: boolean) => undefined);
    const result = handleAppStateTransition({
      nextState: 'active',
      backgroundedAt: null,
      now: T0,
      platform: 'android',
      screen: SHELL,
      notifyForeground,
      ...over,
    });
    // The values told to the core in call order: false for leaving, true for returning.
    return { result, told: notifyForeground.mock.calls.map(([value]) => value) };
  }

  /** Background at T0 on `screen`, then active `awayMs` later. */
  function stay(screen: ScreenState, awayMs: number) {
    const left = run({ nextState: 'background', screen });
    // The mark from the first call is fed into the second; without it the return would be ignored.
    const back = run({ nextState: 'active', backgroundedAt: left.result.backgroundedAt, now: T0 + awayMs, screen });
    return { action: back.result.action, backgroundedAt: back.result.backgroundedAt, told: [...left.told, ...back.told] };
  }

  // The limit of 120000 ms is inclusive: 120000 and 180000 wait for the core, 60000 verifies. A
  // clock 500000 ms back is clamped to zero time away, so it verifies too. For the other screens
  // the length of the stay plays no part.
  it.each<[string, ScreenState, number, unknown]>([
    ['a page, three minutes away', SHELL, 180_000, { kind: 'await-native-reopen', desktopId: A, url: URL_A }],
    ['a page, exactly the stop limit', SHELL, ANDROID_BACKGROUND_STOP_MS, { kind: 'await-native-reopen', desktopId: A, url: URL_A }],
    ['a page, one minute away', SHELL, 60_000, { kind: 'verify', desktopId: A, url: URL_A }],
    ['a page, a clock gone back', SHELL, -500_000, { kind: 'verify', desktopId: A, url: URL_A }],
    ['the home screen', { kind: 'home' }, 180_000, { kind: 'none' }],
    ['the offline screen, no path', { kind: 'offline', desktopId: A, reason: 'no-path' }, 1_000, { kind: 'reconnect', desktopId: A }],
    ['the offline screen, removed', { kind: 'offline', desktopId: A, reason: 'removed' }, 1_000, { kind: 'none' }],
  ])('background then active on %s', (_name, screen, awayMs, action) => {
    const result = stay(screen, awayMs);
    expect(result.action).toStrictEqual(action);
    expect(result.backgroundedAt).toBeNull();
    // The core hears of both moves even when the screen calls for no action.
    expect(result.told).toEqual([false, true]);
  });

  // Three minutes is past the limit, so only the platform can turn the result into a verify.
  it('waits for the core to reopen only on Android', () => {
    const { result } = run({ nextState: 'active', backgroundedAt: T0, now: T0 + 180_000, platform: 'web' });
    expect(result.action).toStrictEqual({ kind: 'verify', desktopId: A, url: URL_A });
  });

  // The second report keeps the first time and tells the core nothing. The return comes 130000 ms
  // after the first report but only 30000 after the second, so restarting the count would give a
  // verify instead.
  it('counts only the first of several background reports', () => {
    const first = run({ nextState: 'background', now: T0 });
    expect(first.result).toStrictEqual({ backgroundedAt: T0, action: { kind: 'none' } });
    const second = run({ nextState: 'background', backgroundedAt: T0, now: T0 + 100_000 });
    expect(second.result.backgroundedAt).toBe(T0);
    expect(second.told).toEqual([]);
    const back = run({ nextState: 'active', backgroundedAt: T0, now: T0 + 130_000 });
    expect(back.result.action.kind).toBe('await-native-reopen');
  });

  // The middle row matters most: an inactive state between background and active must keep the
  // mark, or the later return would go unnoticed.
  it.each<[string, Partial<AppStateInput>, number | null]>([
    ['inactive in the foreground', { nextState: 'inactive', backgroundedAt: null }, null],
    ['inactive while in the background', { nextState: 'inactive', backgroundedAt: T0 - 5 }, T0 - 5],
    ['active without an earlier background', { nextState: 'active', backgroundedAt: null }, null],
  ])('%s changes nothing and tells the core nothing', (_name, over, backgroundedAt) => {
    const { result, told } = run(over);
    expect(result).toStrictEqual({ backgroundedAt, action: { kind: 'none' } });
    expect(told).toEqual([]);
  });

  // Zero is falsy but a valid time; the check has to compare with null, or this return would be
  // lost.
  it('takes the epoch itself as a background time', () => {
    const { result, told } = run({ nextState: 'active', backgroundedAt: 0, now: 10 });
    expect(result.backgroundedAt).toBeNull();
    expect(told).toEqual([true]);
  });

  it('lets neither a rejected nor a throwing core notice escape', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    // A rejection nobody handles surfaces only through this process event, not through the call
    // under test.
    process.on('unhandledRejection', onUnhandled);
    // One notice fails later through its promise, the other during the call, and they are caught
    // by different code.
    const rejecting = jest.fn(() => Promise.reject(new Error('tunnel_core_missing')));
    const throwing = jest.fn(() => {
      throw new Error('tunnel_core_missing');
    });
    for (const notifyForeground of [rejecting, throwing]) {
      const input = { nextState: 'background', backgroundedAt: null, now: T0, platform: 'android', screen: SHELL, notifyForeground };
      // The state still advances, so a core that can't be reached doesn't lose the background
      // time.
      expect(handleAppStateTransition(input).backgroundedAt).toBe(T0);
    }
    // Node raises the event only after pending promise callbacks have run, so checking at once
    // could miss it.
    await new Promise((resolve) => setTimeout(resolve, 10));
    process.off('unhandledRejection', onUnhandled);
    // Shows that the rejecting notice was really called, so the empty list below means something.
    expect(rejecting).toHaveBeenCalledWith(false);
    expect(unhandled).toEqual([]);
  });
});

// Null is treated differently in the two fields: an unknown internet state still counts as
// reachable, an unknown connection does not.
describe('isReachable', () => {
  it.each<[NetworkState, boolean]>([
    [{ isConnected: true, isInternetReachable: true }, true],
    [{ isConnected: true, isInternetReachable: null }, true],
    [{ isConnected: true }, true],
    [{ isConnected: true, isInternetReachable: false }, false],
    [{ isConnected: false, isInternetReachable: true }, false],
    [{ isConnected: null, isInternetReachable: null }, false],
  ])('%j is %p', (state, expected) => {
    expect(isReachable(state)).toBe(expected);
  });
});

describe('createNetworkForwarder', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Wi-Fi and cellular differ in type alone, which isolates the delayed path; the third state also
  // flips reachability and takes the immediate one.
  const wifi: NetworkState = { isConnected: true, isInternetReachable: true, type: 'wifi' };
  const cellular: NetworkState = { isConnected: true, isInternetReachable: true, type: 'cellular' };
  const down: NetworkState = { isConnected: false, isInternetReachable: false, type: 'none' };

  // Without an argument the forwarder falls back to its default of 2500 ms.
  function setup(settleMs?: number) {
    const notify = jest.fn(async (_reachable: boolean) => undefined);
    const forwarder = createNetworkForwarder(notify, settleMs);
    const told = () => notify.mock.calls.map(([value]) => value);
    return { forwarder, told };
  }

  // With no earlier state to compare, the first one counts as a change.
  it('reports the first state at once', () => {
    const { forwarder, told } = setup();
    expect(forwarder.forward(wifi)).toStrictEqual({ reachable: true, changed: true });
    expect(told()).toEqual([true]);
  });

  it('reports Wi-Fi to cellular once it has held for 2500 ms, not before', () => {
    const { forwarder, told } = setup();
    forwarder.forward(wifi);
    // changed speaks of reachability only, so it stays false although a report is now pending.
    expect(forwarder.forward(cellular)).toStrictEqual({ reachable: true, changed: false });
    jest.advanceTimersByTime(NETWORK_TYPE_SETTLE_MS - 1);
    expect(told()).toEqual([true]);
    jest.advanceTimersByTime(1);
    // The second true repeats the value on purpose: it is how the core learns of a new type.
    expect(told()).toEqual([true, true]);
    // Cellular is now the last forwarded type: repeating it reports nothing.
    forwarder.forward(cellular);
    jest.runAllTimers();
    expect(told()).toEqual([true, true]);
  });

  // The last type is updated only when the timer fires, so it is still Wi-Fi after 2000 ms. The
  // return cancels the timer and finds nothing new to report.
  it('drops the report when the type returns within the settle time', () => {
    const { forwarder, told } = setup();
    forwarder.forward(wifi);
    forwarder.forward(cellular);
    jest.advanceTimersByTime(2_000);
    expect(forwarder.forward(wifi)).toStrictEqual({ reachable: true, changed: false });
    jest.runAllTimers();
    expect(told()).toEqual([true]);
  });

  // After two waits of 2000 ms the first change is 4000 ms old, but the newest only 2000, so
  // nothing is sent. Another 500 completes its wait, and one report covers both changes.
  it('restarts the wait with each new type', () => {
    const { forwarder, told } = setup();
    forwarder.forward(wifi);
    forwarder.forward(cellular);
    jest.advanceTimersByTime(2_000);
    forwarder.forward({ ...cellular, type: 'ethernet' });
    jest.advanceTimersByTime(2_000);
    expect(told()).toEqual([true]);
    jest.advanceTimersByTime(500);
    expect(told()).toEqual([true, true]);
  });

  // The pending timer must go first; left running, it would later tell the core true while the
  // network is down.
  it('reports a flip of reachability at once and drops a pending type report', () => {
    const { forwarder, told } = setup();
    forwarder.forward(wifi);
    forwarder.forward(cellular);
    expect(forwarder.forward(down)).toStrictEqual({ reachable: false, changed: true });
    expect(told()).toEqual([true, false]);
    jest.runAllTimers();
    expect(told()).toEqual([true, false]);
    expect(forwarder.forward(wifi)).toStrictEqual({ reachable: true, changed: true });
    expect(told()).toEqual([true, false, true]);
  });

  // Null and true both give reachable, and a missing type is stored as "unknown", so the two
  // states are equal and no timer starts.
  it('counts an unknown internet reachability as reachable, and an absent type as "unknown"', () => {
    const { forwarder, told } = setup();
    forwarder.forward({ isConnected: true, isInternetReachable: null });
    expect(forwarder.forward({ isConnected: true, isInternetReachable: true, type: 'unknown' })).toStrictEqual({
      reachable: true,
      changed: false,
    });
    jest.runAllTimers();
    expect(told()).toEqual([true]);
  });

  it('cancel stops a pending report', () => {
    const { forwarder, told } = setup();
    forwarder.forward(wifi);
    forwarder.forward(cellular);
    forwarder.cancel();
    jest.runAllTimers();
    expect(told()).toEqual([true]);
    // Checks that the timer itself is gone, not merely that its report was withheld.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('takes its own settle time', () => {
    const { forwarder, told } = setup(100);
    forwarder.forward(wifi);
    forwarder.forward(cellular);
    jest.advanceTimersByTime(100);
    expect(told()).toEqual([true, true]);
  });

  it('keeps a failing core notice inside the timer', () => {
    const notify = jest.fn(() => {
      throw new Error('tunnel_core_missing');
    });
    const forwarder = createNetworkForwarder(notify);
    // The state is recorded before the core is told, so a throwing notice doesn't alter the
    // result.
    expect(forwarder.forward(wifi).changed).toBe(true);
    forwarder.forward(cellular);
    // Inside a timer there is no caller to catch an error, so it has to be swallowed there.
    expect(() => jest.runAllTimers()).not.toThrow();
    // One immediate call and one from the timer: the first failure doesn't stop later reports.
    expect(notify).toHaveBeenCalledTimes(2);
  });
});
