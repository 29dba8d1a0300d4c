/*
 * Holds the link's state in one mutable object that other parts share, and runs the timed
 * bootstrap of the backup path. The path and the fault flags are written directly, while the state
 * and the active link change together through setCore. The bootstrap climbs from 0 to 100 on a
 * timer; when it is done, it resolves the waiters and then connects a link that was held up on
 * "tor". A failure rejects the waiters and sends a link connected over "tor" back to connecting.
 */
import type { BackupState, PathLabel, Transport } from '../src/tunnel/events';
import type { ActiveLink, CoreState, StandInDelays } from './computerTypes';
import type { EventStream } from './eventStream';
import { CodeFailure } from './httpUtil';
import type { Timer, Timers } from './timers';

/**
 * Two of the path labels share a transport: "lan" and "direct" both go direct, and only "tor" has
 * its own.
 */
const TRANSPORT_OF: Record<PathLabel, Transport> = { lan: 'direct', direct: 'direct', tor: 'tor' };

export const transportOf = (path: PathLabel): Transport => TRANSPORT_OF[path];

export type Route = { transport: Transport; path: PathLabel };

export const routeOf = (path: PathLabel): Route => ({ transport: TRANSPORT_OF[path], path });

/**
 * The phone-side core's link to the computer: its state, the path that connections find, the
 * backup's bootstrap, and the faults that the admin actions switch on.
 */
export type CoreLink = {
  path: PathLabel;
  readonly tor: { state: BackupState; progress: number };
  readonly faults: { silenced: boolean; refusing: boolean; offline: boolean };
  state: CoreState;
  active: ActiveLink;
  /** The desktop that an outage interrupted, so "restore" knows what to come back to. */
  interrupted: string | null;
  networkReachable: boolean | null;
  foreground: boolean | null;
  setCore(state: CoreState, next: ActiveLink): void;
  emitPath(desktopId: string, reason: string, route: Route | null): void;
  startBootstrap(): void;
  /** Ends a running bootstrap, so that the next one starts from nothing. */
  stopBootstrap(): void;
  failTor(): void;
  /** Completes once the backup is ready; fails when it fails or the signal aborts. */
  waitForTor(signal: AbortSignal): Promise<void>;
};

export function createCoreLink(
  initial: { path?: PathLabel; tor?: 'disabled' | 'ready' },
  delays: StandInDelays,
  timers: Timers,
  stream: EventStream,
  say: (line: string) => void,
): CoreLink {
  const { emit, coreLog } = stream;
  let torTimer: Timer | null = null;
  const torWaiters = new Set<{ resolve(): void; reject(error: unknown): void }>();

  const link: CoreLink = {
    path: initial.path ?? 'direct',
    tor: { state: initial.tor ?? 'disabled', progress: initial.tor === 'ready' ? 100 : 0 },
    faults: { silenced: false, refusing: false, offline: false },
    state: 'idle',
    active: null,
    interrupted: null,
    networkReachable: null,
    foreground: null,
    setCore(state, next) {
      // Compared before the state is overwritten. The active link is replaced either way, but a
      // new route in the same state, such as "lan" to "direct" while connected, emits no state
      // event; emitPath announces that.
      const changed = state !== link.state;
      link.state = state;
      link.active = next;
      if (changed) emit('state', next ? { state, desktopId: next.desktopId } : { state });
    },
    emitPath: (desktopId, reason, route) =>
      emit('path', route ? { desktopId, reason, transport: route.transport, path: route.path } : { desktopId, reason }),
    startBootstrap: () => startBootstrap(),
    stopBootstrap() {
      timers.cancel(torTimer);
      // startBootstrap does nothing while this holds a timer, so it must be cleared or no later
      // bootstrap would run. The waiters stay in the set and are settled by the next run.
      torTimer = null;
    },
    failTor() {
      timers.cancel(torTimer);
      torTimer = null;
      tor.state = 'failed';
      emitTor();
      coreLog('error', 'backup failed');
      for (const waiter of [...torWaiters]) waiter.reject(new CodeFailure('reserve_unavailable', 'the backup failed'));
      torWaiters.clear();
      // A link on another path does not depend on the backup and stays up. One that is still
      // connecting has no route to lose.
      if (link.path === 'tor' && link.active && link.state === 'connected') {
        link.setCore('connecting', { desktopId: link.active.desktopId, transport: null, path: null });
        link.emitPath(link.active.desktopId, 'backup-failed', null);
      }
    },
    // Settles at once when the backup is ready or has failed. Otherwise the caller joins the
    // waiters, and the bootstrap starts if none is running.
    waitForTor: (signal) =>
      new Promise<void>((resolve, reject) => {
        if (tor.state === 'ready') return resolve();
        if (tor.state === 'failed') return reject(new CodeFailure('reserve_unavailable', 'the backup failed'));
        const waiter = {
          resolve: () => {
            signal.removeEventListener('abort', onAbort);
            resolve();
          },
          reject: (error: unknown) => {
            signal.removeEventListener('abort', onAbort);
            reject(error);
          },
        };
        const onAbort = () => {
          // Leaving the set first means that a later ready or failed backup no longer touches this
          // waiter.
          torWaiters.delete(waiter);
          reject(signal.reason);
        };
        signal.addEventListener('abort', onAbort, { once: true });
        torWaiters.add(waiter);
        // Returns at once while a bootstrap is running, so several waiters share one run and do
        // not reset its progress.
        startBootstrap();
      }),
  };
  // The same object as link.tor, so changes made through either name show in both. The methods
  // above can use it because they run only after this line.
  const tor = link.tor;

  const emitTor = () => emit('tor', { state: tor.state, progress: tor.progress });

  /** The backup became ready: a connection waiting on it gets its path. */
  const onTorReady = () => {
    for (const waiter of [...torWaiters]) waiter.resolve();
    torWaiters.clear();
    const { active, faults } = link;
    // Checked when the backup is ready, not when the wait began: the path may have changed or a
    // fault been switched on since, and then the link is left alone.
    if (link.path === 'tor' && link.state === 'connecting' && active && !faults.refusing && !faults.offline) {
      link.setCore('connected', { desktopId: active.desktopId, ...routeOf('tor') });
      link.emitPath(active.desktopId, 'backup-ready', routeOf('tor'));
      coreLog('info', 'connected over the backup');
    }
  };

  const startBootstrap = () => {
    // A pending timer means a run is under way. Once a run has ended the timer is null, so a
    // further call starts again from 0 even if the backup was ready.
    if (torTimer !== null) return;
    tor.state = 'starting';
    tor.progress = 0;
    emitTor();
    say('backup: bootstrapping');
    const step = () => {
      torTimer = timers.later(delays.torStepMs, () => {
        torTimer = null;
        // Ten steps of 10 reach 100, so with a torStepMs of 300 the backup is ready after about
        // 3000 ms.
        tor.progress = Math.min(100, tor.progress + 10);
        if (tor.progress >= 100) {
          tor.state = 'ready';
          emitTor();
          say('backup: ready');
          coreLog('info', 'backup ready');
          onTorReady();
          return;
        }
        tor.state = 'bootstrapping';
        emitTor();
        step();
      });
    };
    step();
  };

  return link;
}
