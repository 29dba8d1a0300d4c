/*
 * Checks the two functions that decide what the app shows: `transition`, which turns a screen
 * state and an event into the next state, and `describeDesktop`, which gives one computer's label
 * from the core status, the open in flight and the recorded failures. A table fixes the single
 * cases of `transition`, and random states and events then check the rules that hold across them.
 * Identity matters throughout: an event that changes nothing must give back the very same object,
 * while an applied `desktop-offline` must give a new one.
 */
import * as fc from 'fast-check';

import {
  describeDesktop,
  INITIAL_SCREEN,
  transition,
  type DesktopContext,
  type OfflineReason,
  type ScreenEvent,
  type ScreenState,
} from './screenState';
import type { TunnelStatus } from '../tunnel/events';

const A = 'd_AAAAAAAAAAAAAAAAAAAAAA';
/**
 * A second computer, for events that must not touch the screen of the first.
 */
const B = 'd_BBBBBBBBBBBBBBBBBBBBBB';
const URL_A = 'http://127.0.0.1:41000/?k=' + 'a'.repeat(43);
const URL_B = 'http://127.0.0.1:41001/?k=' + 'b'.repeat(43);

/**
 * Each row names only the fields that differ from this settled shell, so `shell({ reconnecting:
 * true })` is the same page while it is reconnecting.
 */
const shell = (over: Partial<Extract<ScreenState, { kind: 'shell' }>> = {}): ScreenState => ({
  kind: 'shell',
  desktopId: A,
  url: URL_A,
  transport: 'direct',
  path: 'lan',
  reconnecting: false,
  ...over,
});
const offline = (desktopId: string, reason: OfflineReason): ScreenState => ({ kind: 'offline', desktopId, reason });
/**
 * The defaults match those of `shell()` field for field. That is why `opened()` on `shell()`
 * counts as no change, and why `opened()` from another screen is expected to give exactly
 * `shell()`.
 */
const opened = (over: Partial<Extract<ScreenEvent, { type: 'desktop-opened' }>> = {}): ScreenEvent => ({
  type: 'desktop-opened',
  desktopId: A,
  url: URL_A,
  transport: 'direct',
  path: 'lan',
  ...over,
});

describe('transition', () => {
  it('starts at "loading"', () => {
    expect(INITIAL_SCREEN).toEqual({ kind: 'loading' });
  });

  // [name, state, event, expected]; "same" means the very same state value comes back.
  const cases: [string, ScreenState, ScreenEvent, ScreenState | 'same'][] = [
    ['needs-pairing drops empty error and absent notice', { kind: 'home' }, { type: 'needs-pairing', error: '' }, { kind: 'pair' }],
    ['needs-pairing keeps non-empty texts', shell(), { type: 'needs-pairing', error: 'Bad code', notice: 'Paired again' }, { kind: 'pair', error: 'Bad code', notice: 'Paired again' }],
    ['needs-pairing drops a null notice', { kind: 'loading' }, { type: 'needs-pairing', notice: null }, { kind: 'pair' }],
    ['needs-pairing onto the equal pair state', { kind: 'pair', error: 'x' }, { type: 'needs-pairing', error: 'x', notice: '' }, 'same'],
    ['needs-pairing with another error', { kind: 'pair', error: 'x' }, { type: 'needs-pairing', error: 'y' }, { kind: 'pair', error: 'y' }],
    ['needs-pairing without error clears the shown one', { kind: 'pair', error: 'x' }, { type: 'needs-pairing' }, { kind: 'pair' }],
    ['show-home leaves the removed screen', offline(A, 'removed'), { type: 'show-home' }, { kind: 'home' }],
    ['show-desktops from the shell', shell(), { type: 'show-desktops' }, { kind: 'desktops' }],
    ['show-settings from loading', { kind: 'loading' }, { type: 'show-settings' }, { kind: 'settings' }],
    ['show-home on home', { kind: 'home' }, { type: 'show-home' }, 'same'],

    ['desktop-opened while its removed screen shows', offline(A, 'removed'), opened(), 'same'],
    ['desktop-opened while another computer is removed', offline(B, 'removed'), opened(), shell()],
    ['desktop-opened from the offline screen', offline(A, 'no-path'), opened(), shell()],
    ['desktop-opened equal to the shown shell', shell(), opened(), 'same'],
    ['desktop-opened equal to a reconnecting shell ends reconnecting', shell({ reconnecting: true }), opened(), shell()],
    ['desktop-opened with another url reloads', shell(), opened({ url: URL_B }), shell({ url: URL_B })],
    ['desktop-opened with another path', shell(), opened({ path: 'direct' }), shell({ path: 'direct' })],
    ['desktop-opened with transport none against direct', shell(), opened({ transport: null }), shell({ transport: null })],
    ['desktop-opened replaces another computer\'s shell', shell({ desktopId: B, url: URL_B }), opened(), shell()],

    ['desktop-offline other reason on its removed screen', offline(A, 'removed'), { type: 'desktop-offline', desktopId: A, reason: 'reconnecting' }, 'same'],
    ['desktop-offline for another computer than the removed one', offline(A, 'removed'), { type: 'desktop-offline', desktopId: B, reason: 'no-path' }, offline(B, 'no-path')],
    ['desktop-offline removed onto removed', offline(A, 'removed'), { type: 'desktop-offline', desktopId: A, reason: 'removed' }, offline(A, 'removed')],
    ['desktop-offline removed while reconnecting', shell({ reconnecting: true }), { type: 'desktop-offline', desktopId: A, reason: 'removed' }, offline(A, 'removed')],
    ['desktop-offline from home', { kind: 'home' }, { type: 'desktop-offline', desktopId: A, reason: 'tunnel' }, offline(A, 'tunnel')],

    ['path-changed for another computer', shell(), { type: 'path-changed', desktopId: B, transport: 'tor', path: 'tor' }, 'same'],
    ['path-changed off the shell', offline(A, 'no-path'), { type: 'path-changed', desktopId: A, transport: 'tor', path: 'tor' }, 'same'],
    ['path-changed with equal labels', shell(), { type: 'path-changed', desktopId: A, transport: 'direct', path: 'lan' }, 'same'],
    ['path-changed to transport none', shell({ reconnecting: true }), { type: 'path-changed', desktopId: A, transport: null, path: 'lan' }, shell({ reconnecting: true, transport: null })],
    ['path-changed to tor', shell(), { type: 'path-changed', desktopId: A, transport: 'tor', path: 'tor' }, shell({ transport: 'tor', path: 'tor' })],

    ['shell-reconnecting', shell(), { type: 'shell-reconnecting', desktopId: A }, shell({ reconnecting: true })],
    ['shell-reconnecting while reconnecting', shell({ reconnecting: true }), { type: 'shell-reconnecting', desktopId: A }, 'same'],
    ['shell-reconnecting for another computer', shell(), { type: 'shell-reconnecting', desktopId: B }, 'same'],
    ['shell-recovered', shell({ reconnecting: true }), { type: 'shell-recovered', desktopId: A }, shell()],
    ['shell-recovered while not reconnecting', shell(), { type: 'shell-recovered', desktopId: A }, 'same'],
    ['shell-recovered off the shell', { kind: 'home' }, { type: 'shell-recovered', desktopId: A }, 'same'],
  ];

  // The first column serves only as the test's title.
  it.each(cases)('%s', (_name, state, event, expected) => {
    const next = transition(state, event);
    if (expected === 'same') {
      // Compares by reference, so an equal copy fails. For example, `path-changed` for computer B
      // on A's shell must return the object passed in, which lets a caller see by identity that
      // nothing changed.
      expect(next).toBe(state);
    } else {
      // The strict comparison also counts keys that hold undefined. `needs-pairing` with an empty
      // error must therefore give `{ kind: 'pair' }` without an `error` key; `{ kind: 'pair',
      // error: undefined }` would fail.
      expect(next).toStrictEqual(expected);
      // Applied changes never touch the state they were given.
      expect(next).not.toBe(state);
    }
  });

  // The exception to the identity rule: a second failure with the same reason still gives a new
  // object, so it can be told apart from no event at all.
  it('gives a fresh offline value even when an equal one shows', () => {
    const state = offline(A, 'no-path');
    const next = transition(state, { type: 'desktop-offline', desktopId: A, reason: 'no-path' });
    expect(next).toStrictEqual(state);
    expect(next).not.toBe(state);
  });

  // The removed screen holds against a late open of the same computer until a navigation event
  // leaves it.
  it('opens the shell once the person left the removed screen', () => {
    const removed = offline(A, 'removed');
    expect(transition(removed, opened())).toBe(removed);
    // `show-home` first turns the removed screen into home, and from home the same open event
    // leads to the shell.
    expect(transition(transition(removed, { type: 'show-home' }), opened())).toStrictEqual(shell());
  });
});

describe('transition over random states and events', () => {
  // Two ids make a state and an event name the same computer about half the time. With a wide
  // range of ids, the branches for a matching computer would hardly be reached.
  const id = fc.constantFrom(A, B);
  // Includes the empty text, which `needs-pairing` must treat like a missing one.
  const text = fc.constantFrom('', 'x', 'y');
  const url = fc.constantFrom(URL_A, URL_B);
  // The null here is a real value, an open without a known transport, and must not be read as
  // "unchanged".
  const transport = fc.constantFrom('direct' as const, 'tor' as const, null);
  const path = fc.constantFrom('lan' as const, 'direct' as const, 'tor' as const, null);
  const reason = fc.constantFrom<OfflineReason>('reconnecting', 'reserve-preparing', 'reserve-unavailable', 'no-path', 'tunnel', 'removed');

  const state: fc.Arbitrary<ScreenState> = fc.oneof(
    fc.constantFrom<ScreenState>({ kind: 'loading' }, { kind: 'home' }, { kind: 'desktops' }, { kind: 'settings' }),
    fc.record({ error: fc.option(fc.constantFrom('x', 'y'), { nil: undefined }), notice: fc.option(fc.constantFrom('x', 'y'), { nil: undefined }) }).map(({ error, notice }) => {
      // A key is added only when a text was drawn, and that text is never empty. Generated pair
      // states thus have the same shape as those `transition` is expected to produce, and the
      // identity checks below can be applied to them.
      const pair: { kind: 'pair'; error?: string; notice?: string } = { kind: 'pair' };
      if (error !== undefined) pair.error = error;
      if (notice !== undefined) pair.notice = notice;
      return pair;
    }),
    fc.record({ desktopId: id, reason }).map((r): ScreenState => ({ kind: 'offline', ...r })),
    fc.record({ desktopId: id, url, transport, path, reconnecting: fc.boolean() }).map((r): ScreenState => ({ kind: 'shell', ...r })),
  );

  // Unlike the states, these events may carry `error: undefined`, `notice: null` or empty texts,
  // since clearing such values is the job of `transition`.
  const event: fc.Arbitrary<ScreenEvent> = fc.oneof(
    fc.record({ error: fc.option(text, { nil: undefined }), notice: fc.option(text, { nil: null }) }).map((r): ScreenEvent => ({ type: 'needs-pairing', ...r })),
    fc.constantFrom<ScreenEvent>({ type: 'show-home' }, { type: 'show-desktops' }, { type: 'show-settings' }),
    fc.record({ desktopId: id, url, transport, path }).map((r): ScreenEvent => ({ type: 'desktop-opened', ...r })),
    fc.record({ desktopId: id, reason }).map((r): ScreenEvent => ({ type: 'desktop-offline', ...r })),
    fc.record({ desktopId: id, transport, path }).map((r): ScreenEvent => ({ type: 'path-changed', ...r })),
    id.map((desktopId): ScreenEvent => ({ type: 'shell-reconnecting', desktopId })),
    id.map((desktopId): ScreenEvent => ({ type: 'shell-recovered', desktopId })),
  );

  // True where a removed screen swallows the event. With A shown as removed, an offline event for
  // A with reason 'no-path' is ignored; one with reason 'removed', or one for B, is applied.
  const ignoredOffline = (s: ScreenState, e: ScreenEvent) =>
    e.type === 'desktop-offline' && e.reason !== 'removed' && s.kind === 'offline' && s.reason === 'removed' && s.desktopId === e.desktopId;

  it('never throws, never leads back to loading, and gives back the same value when nothing changes', () => {
    fc.assert(
      fc.property(state, event, (s, e) => {
        // A deep copy taken before the step, so a change made in place, even one that returns the
        // right result, is caught.
        const before = structuredClone(s);
        const next = transition(s, e);
        expect(s).toStrictEqual(before);
        // Loading may come out only if it went in and nothing moved it; no event leads there from
        // another screen.
        if (next.kind === 'loading') expect(next).toBe(s);
        // The order of the branches matters: an applied offline event can give an equal state that
        // is still a new object, and the equality branch below would reject it.
        if (e.type === 'desktop-offline' && !ignoredOffline(s, e)) {
          // Covers the case where the same offline state is already showing.
          expect(next).not.toBe(s);
        } else if (JSON.stringify(next) === JSON.stringify(s)) {
          expect(next).toBe(s);
        }
      }),
    );
  });

  // Opening onto a reconnecting shell shows the rule: the first event ends reconnecting, and the
  // second finds an equal shell and returns it untouched.
  it('is settled after one step: the same event again changes nothing', () => {
    fc.assert(
      fc.property(state, event, (s, e) => {
        // Offline events are discarded because each applied one gives a new object, so repeating
        // it can never return the same value.
        fc.pre(e.type !== 'desktop-offline');
        const once = transition(s, e);
        expect(transition(once, e)).toBe(once);
      }),
    );
  });
});

describe('describeDesktop', () => {
  // The path follows the transport: 'tor' gives 'tor', while 'direct' and null both give 'lan'.
  const status = (state: string, desktopId: string | null, transport: 'direct' | 'tor' | null = 'direct'): TunnelStatus => ({
    state,
    active: desktopId === null ? null : { desktopId, transport, path: transport === 'tor' ? 'tor' : 'lan' },
  });
  // The map of failures is built anew on each call, so no row can leak an entry into another.
  const context = (over: Partial<DesktopContext> = {}): DesktopContext => ({
    tunnelStatus: null,
    connectingId: null,
    failures: new Map(),
    ...over,
  });

  // Together the rows fix a ranking: a recorded 'removed' comes first, then the app's own open,
  // then the core connecting or connected to this computer, then another recorded failure, and
  // last idle. For A with the core connected and `connectingId` also A, the open wins and the
  // result is connecting with transport null. A transport is given only for connected, and a
  // status or failure that belongs to B does not count for A.
  it.each<[string, DesktopContext, { state: string; transport: string | null }]>([
    ['nothing known', context(), { state: 'idle', transport: null }],
    ['core connected to it', context({ tunnelStatus: status('connected', A, 'tor') }), { state: 'connected', transport: 'tor' }],
    ['core connected despite a recorded failure', context({ tunnelStatus: status('connected', A), failures: new Map([[A, 'tunnel']]) }), { state: 'connected', transport: 'direct' }],
    ['removed outranks an open in flight', context({ connectingId: A, failures: new Map([[A, 'removed']]) }), { state: 'removed', transport: null }],
    ['removed outranks the core connected', context({ tunnelStatus: status('connected', A), failures: new Map([[A, 'removed']]) }), { state: 'removed', transport: null }],
    ['own open outranks the core connected', context({ tunnelStatus: status('connected', A), connectingId: A }), { state: 'connecting', transport: null }],
    ['core connecting to it', context({ tunnelStatus: status('connecting', A), failures: new Map([[A, 'no-path']]) }), { state: 'connecting', transport: null }],
    ['core connected to another computer', context({ tunnelStatus: status('connected', B) }), { state: 'idle', transport: null }],
    ['failure while the core serves another', context({ tunnelStatus: status('connected', B), failures: new Map([[A, 'no-path']]) }), { state: 'offline', transport: null }],
    ['another computer connecting', context({ connectingId: B }), { state: 'idle', transport: null }],
    ['active record but core offline', context({ tunnelStatus: status('offline', A), failures: new Map([[A, 'tunnel']]) }), { state: 'offline', transport: null }],
    ['connected with transport none', context({ tunnelStatus: status('connected', A, null) }), { state: 'connected', transport: null }],
    ['failure of another computer', context({ failures: new Map([[B, 'removed']]) }), { state: 'idle', transport: null }],
  ])('%s', (_name, ctx, expected) => {
    expect(describeDesktop(A, ctx)).toStrictEqual(expected);
  });

  // The type of the status is no guarantee here, since the value comes from native code, so a
  // wrong shape must lead to a plain label and not to an exception.
  it('reads a malformed status from the native side without failing', () => {
    const odd = [
      { state: 'connected' },
      { state: 'connected', active: 'd_x' },
      { state: 'connected', active: { desktopId: A, transport: 'carrier-pigeon', path: 'lan' } },
    ] as unknown as TunnelStatus[];
    // With `active` missing or a bare string there is no matching computer id, so the result is
    // idle. The third entry does match A and stays connected, but its unknown transport is
    // reported as null.
    expect(odd.map((tunnelStatus) => describeDesktop(A, context({ tunnelStatus })))).toStrictEqual([
      { state: 'idle', transport: null },
      { state: 'idle', transport: null },
      { state: 'connected', transport: null },
    ]);
  });
});
