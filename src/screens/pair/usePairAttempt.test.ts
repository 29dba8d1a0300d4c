/*
 * Drives the pairing hook through a fake core under Jest's fake timers, so a test decides when the
 * core's pairing, its stop and the app's hand-over settle. The setup helper renders the hook with
 * mocks, and its start leaves a pairing open on a deferred promise. A test then moves the clock,
 * emits core events or settles a promise, and compares the hook's state with what the mocks were
 * told. The order of those steps is the subject: results that come late, after a cancel or after
 * unmounting, take different paths through the hook.
 */
import { act, renderHook } from '@testing-library/react-native';

import { coreError, createFakeTunnelCore, deferred } from '../../testing/fakeTunnelCore';
import { A, pairResult } from '../../testing/fixtures';
import type { DeviceDescription } from '../../tunnel/core';
import { inLocale } from '../testing/renderScreen';
import { settle, advance, timersLeftAMinuteLater } from '../testing/time';
import { PAIR_TICK_MS, usePairAttempt } from './usePairAttempt';

inLocale('en');

const CODE = 'movrek:pair:v2:Q29kZQ';
const device: DeviceDescription = { name: 'Android with Movrek', model: 'Pixel 8', platform: 'android', app: '1.4.0' };
const RESULT = pairResult(A, 'Studio');

// The hook reads Date.now for an attempt's start and ticks with setInterval; both must be faked
// before it renders, or advancing would not move the elapsed time.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function setup(onPaired = jest.fn(async () => undefined)) {
  const core = createFakeTunnelCore();
  const setError = jest.fn();
  const onStayed = jest.fn();
  const hook = renderHook(() => usePairAttempt(core, device, onPaired, setError, onStayed));
  // Read afresh on each call: a render returns a new object, and one kept from before would show
  // old state.
  const now = () => hook.result.current;
  /** Starts an attempt whose pairing stays open until the test settles it. */
  const start = () => {
    const pending = deferred();
    // Queued before confirm, which calls the core's pair before its first await.
    core.queue('pair', { deferred: pending });
    // The promise is left alone: it stays open as long as the deferred does, so awaiting it here
    // would hang the test.
    act(() => void now().confirm(CODE));
    return pending;
  };
  return { core, setError, onPaired, onStayed, hook, now, start };
}

describe('usePairAttempt', () => {
  it('pairs the code with this phone, moves its stages by time and by the core, and hands the result over', async () => {
    // The app takes its time with the result, then moves on elsewhere.
    const handing = deferred<undefined>();
    // Holding the hand-over open keeps the attempt at its confirming stage long enough to be
    // looked at.
    const { core, now, start, setError, onPaired, onStayed } = setup(jest.fn(() => handing.promise));
    const pending = start();
    expect(core.callsOf('pair')).toEqual([[CODE, device]]);
    expect(setError.mock.calls).toEqual([['']]);
    expect(now()).toMatchObject({ pairing: true, elapsedSeconds: 0, progress: { stage: 'lan' } });
    // No core report has come yet, so the ticks alone move the stage on from lan.
    advance(1500);
    expect(now().progress.stage).toBe('internet');
    act(() => core.emit({ kind: 'tor', payload: { state: 'bootstrapping', progress: 40 } }));
    // The backup's percentage and the stage arrive as separate events; the core's "tor" state is
    // shown as the stage "reserve".
    act(() => core.emit({ kind: 'pair', payload: { state: 'tor' } }));
    expect(now().progress).toEqual({ stage: 'reserve', tor: { state: 'bootstrapping', progress: 40 } });
    advance(2500);
    // 1500 ms and 2500 ms make 4000 ms, which the hook floors to 4 whole seconds.
    expect(now().elapsedSeconds).toBe(4);
    // A second press while it runs starts nothing.
    act(() => void now().confirm(CODE));
    expect(core.callsOf('pair')).toHaveLength(1);
    await act(async () => pending.resolve(RESULT));
    await settle();
    expect(onPaired).toHaveBeenCalledWith(RESULT);
    expect(now()).toMatchObject({ pairing: true, progress: { stage: 'confirming' } });

    // Handed over and still here: the app sent the screen back to pairing.
    await act(async () => handing.resolve(undefined));
    await settle();
    expect(now()).toMatchObject({ pairing: false, progress: { stage: 'reading', tor: null } });
    expect(onStayed).toHaveBeenCalledTimes(1);
    expect(core.listenerCount()).toBe(0);
  });

  // A null failure means the core pairs and the app's storing rejects instead; both failures end
  // in the same catch of confirm.
  it.each([
    ['the pairing fails', coreError('pair_timeout'), 'The computer did not respond. Try again.'],
    ['storing the result fails', null, 'This code could not be read.'],
  ] as const)('when %s: its sentence, no attempt, no stage, no timer, no listener', async (_, failure, sentence) => {
    const onPaired = jest.fn(async () => Promise.reject(coreError('desktop_store_invalid')));
    const { core, now, start, setError } = setup(onPaired);
    const pending = start();
    advance(3000);
    await act(async () => (failure ? pending.reject(failure) : pending.resolve(RESULT)));
    await settle();
    expect(setError.mock.calls.at(-1)).toEqual([sentence]);
    expect(now()).toMatchObject({ pairing: false, progress: { stage: 'reading', tor: null } });
    expect(core.listenerCount()).toBe(0);
    expect(timersLeftAMinuteLater()).toBe(0);
  });

  it('cancelling stops the core and drops the attempt without its failure; a new one starts afresh', async () => {
    const { core, now, start, setError } = setup();
    const first = start();
    // Long enough to leave the first stage, so a start time carried over would show in the second
    // attempt below.
    advance(5000);
    await act(async () => void now().cancel());
    await settle();
    expect(core.callsOf('stop')).toHaveLength(1);
    expect(now().pairing).toBe(false);
    // No newer attempt exists yet, so this one still counts as current; its cancelled mark is what
    // keeps the sentence away.
    await act(async () => first.reject(coreError('pair_timeout')));
    await settle();
    // The one call is the clearing made when the attempt began.
    expect(setError.mock.calls).toEqual([['']]);
    start();
    expect(now()).toMatchObject({ pairing: true, elapsedSeconds: 0, progress: { stage: 'lan' } });
    // One tick after a fresh start is 250 ms, still lan; counted from the first attempt it would
    // be 5250 ms, well past the 1500 ms that already showed internet.
    advance(PAIR_TICK_MS);
    expect(now().progress.stage).toBe('lan');
  });

  it('goes on with a pairing that completed before the core stopped', async () => {
    const stopping = deferred();
    const handing = deferred<undefined>();
    const { core, now, start, onPaired } = setup(jest.fn(() => handing.promise));
    // With the stop held open, the pairing's result lands between the cancel and the stop's end.
    // cancel then finds the attempt succeeded and leaves it running.
    core.queue('stop', { deferred: stopping });
    const pending = start();
    act(() => void now().cancel());
    await act(async () => pending.resolve(RESULT));
    await settle();
    await act(async () => stopping.resolve(undefined));
    await settle();
    expect(onPaired).toHaveBeenCalledWith(RESULT);
    expect(now()).toMatchObject({ pairing: true, progress: { stage: 'confirming' } });
  });

  it('still hands over a result that arrives after it is gone, and lets its timer and listener go', async () => {
    const { core, start, hook, onPaired } = setup();
    const pending = start();
    // Unmounting cleans up the timer and listener at once, while confirm still waits for the core.
    // It calls onPaired before it asks whether the screen is there, so the result is not lost.
    hook.unmount();
    expect(core.listenerCount()).toBe(0);
    expect(timersLeftAMinuteLater()).toBe(0);
    await act(async () => pending.resolve(RESULT));
    await settle();
    expect(onPaired).toHaveBeenCalledWith(RESULT);
  });
});
