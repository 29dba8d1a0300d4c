import type { ScreenState } from './screenState';

/** A background stay at least this long, on Android, counts as a stop of the tunnel core. */
export const ANDROID_BACKGROUND_STOP_MS = 120_000;

/** How long a new network type must hold, reachability unchanged, before the core hears of it. */
export const NETWORK_TYPE_SETTLE_MS = 2_500;

export type LifecycleAction =
  | { readonly kind: 'none' }
  | { readonly kind: 'verify'; readonly desktopId: string; readonly url: string }
  | { readonly kind: 'await-native-reopen'; readonly desktopId: string; readonly url: string }
  | { readonly kind: 'reconnect'; readonly desktopId: string };

/** A report to the core; its failure changes nothing, so it is never waited for. */
export type CoreNotice = (value: boolean) => void | Promise<unknown>;

export type AppStateInput = {
  /** The platform's new app state: "active", "background", or another such as "inactive". */
  readonly nextState: string;
  readonly backgroundedAt: number | null;
  readonly now: number;
  readonly platform: string;
  readonly screen: ScreenState;
  readonly notifyForeground: CoreNotice;
};

export type AppStateResult = {
  readonly backgroundedAt: number | null;
  readonly action: LifecycleAction;
};

const NO_ACTION: LifecycleAction = Object.freeze({ kind: 'none' });

// The core's notices are fire and forget: a missing core rejects every call, and neither a
// rejection nor a throw may escape into a platform listener or a timer.
function tell(notice: CoreNotice, value: boolean): void {
  try {
    const pending = notice(value);
    if (pending && typeof pending.then === 'function') pending.then(undefined, () => undefined);
  } catch {
    // Nothing to undo: the core simply did not hear.
  }
}

function actionOnReturn(screen: ScreenState, platform: string, awayMs: number): LifecycleAction {
  switch (screen.kind) {
    case 'offline':
      return screen.reason === 'removed' ? NO_ACTION : { kind: 'reconnect', desktopId: screen.desktopId };
    case 'shell':
      // After a long stay the Android core has stopped and reopens the page by itself.
      return platform === 'android' && awayMs >= ANDROID_BACKGROUND_STOP_MS
        ? { kind: 'await-native-reopen', desktopId: screen.desktopId, url: screen.url }
        : { kind: 'verify', desktopId: screen.desktopId, url: screen.url };
    default:
      return NO_ACTION;
  }
}

/**
 * What a move between foreground and background means for the shown computer. Only the first of
 * several background reports counts; a return to "active" without one does nothing.
 */
export function handleAppStateTransition(input: AppStateInput): AppStateResult {
  const { nextState, backgroundedAt, now, platform, screen, notifyForeground } = input;
  if (nextState === 'background') {
    if (backgroundedAt === null) {
      tell(notifyForeground, false);
      return { backgroundedAt: now, action: NO_ACTION };
    }
    return { backgroundedAt, action: NO_ACTION };
  }
  if (nextState !== 'active' || backgroundedAt === null) {
    return { backgroundedAt, action: NO_ACTION };
  }
  tell(notifyForeground, true);
  // A clock that went back counts as no time away.
  const awayMs = Math.max(0, now - backgroundedAt);
  return { backgroundedAt: null, action: actionOnReturn(screen, platform, awayMs) };
}

/** The platform's reachability record, as far as the forwarder reads it. */
export type NetworkState = {
  readonly isConnected?: boolean | null;
  readonly isInternetReachable?: boolean | null;
  readonly type?: string | null;
};

/** Reachable when connected and the internet is not known to be out of reach. */
export function isReachable(state: NetworkState): boolean {
  return state.isConnected === true && state.isInternetReachable !== false;
}

export type NetworkForwarder = {
  forward(state: NetworkState): { reachable: boolean; changed: boolean };
  cancel(): void;
};

/**
 * Tells the core about network changes. A flip of reachability goes through at once; a new type
 * with the same reachability only once it has held for `settleMs`, so a brief hand-over between
 * networks does not make the core rebuild its path.
 */
export function createNetworkForwarder(notify: CoreNotice, settleMs: number = NETWORK_TYPE_SETTLE_MS): NetworkForwarder {
  let last: { reachable: boolean; type: string } | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const cancel = () => {
    if (timer !== null) {
      clearTimeout(timer);
      timer = null;
    }
  };

  const forward = (state: NetworkState) => {
    const reachable = isReachable(state);
    const type = typeof state.type === 'string' && state.type !== '' ? state.type : 'unknown';
    cancel();
    if (last !== null && last.reachable === reachable) {
      if (last.type !== type) {
        timer = setTimeout(() => {
          timer = null;
          last = { reachable, type };
          tell(notify, reachable);
        }, settleMs);
      }
      return { reachable, changed: false };
    }
    last = { reachable, type };
    tell(notify, reachable);
    return { reachable, changed: true };
  };

  return { forward, cancel };
}
