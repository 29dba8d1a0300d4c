import type { PathLabel, Transport, TunnelStatus } from '../tunnel/events';

/** Why a computer's offline screen shows; the tunnel codes map onto these in the opener. */
export type OfflineReason =
  | 'reconnecting'
  | 'reserve-preparing'
  | 'reserve-unavailable'
  | 'no-path'
  | 'tunnel'
  | 'removed';

/** The one screen the app shows, with the data it needs. */
export type ScreenState =
  | { readonly kind: 'loading' }
  | { readonly kind: 'pair'; readonly error?: string; readonly notice?: string }
  | { readonly kind: 'home' }
  | { readonly kind: 'desktops' }
  | { readonly kind: 'settings' }
  | { readonly kind: 'offline'; readonly desktopId: string; readonly reason: OfflineReason }
  | {
      readonly kind: 'shell';
      readonly desktopId: string;
      readonly url: string;
      readonly transport: Transport | null;
      readonly path: PathLabel | null;
      readonly reconnecting: boolean;
    };

export type ScreenEvent =
  | { readonly type: 'needs-pairing'; readonly error?: string | null; readonly notice?: string | null }
  | { readonly type: 'show-home' }
  | { readonly type: 'show-desktops' }
  | { readonly type: 'show-settings' }
  | {
      readonly type: 'desktop-opened';
      readonly desktopId: string;
      readonly url: string;
      readonly transport: Transport | null;
      readonly path: PathLabel | null;
    }
  | { readonly type: 'desktop-offline'; readonly desktopId: string; readonly reason: OfflineReason }
  | {
      readonly type: 'path-changed';
      readonly desktopId: string;
      readonly transport: Transport | null;
      readonly path: PathLabel | null;
    }
  | { readonly type: 'shell-reconnecting'; readonly desktopId: string }
  | { readonly type: 'shell-recovered'; readonly desktopId: string };

export type DesktopDisplayState = 'connected' | 'connecting' | 'offline' | 'removed' | 'idle';

/** What the lists show for one computer: a coloured state, and a transport badge when connected. */
export type DesktopDisplay = {
  readonly state: DesktopDisplayState;
  readonly transport: Transport | null;
};

/**
 * What `describeDesktop` reads. `failures` is a map so the root can hand over a new one on each
 * change (it never mutates the one it gave out); a computer without an entry has no failure.
 */
export type DesktopContext = {
  readonly tunnelStatus: TunnelStatus | null | undefined;
  readonly connectingId: string | null | undefined;
  readonly failures: ReadonlyMap<string, OfflineReason>;
};

export const INITIAL_SCREEN: ScreenState = Object.freeze({ kind: 'loading' });

type ShellState = Extract<ScreenState, { kind: 'shell' }>;

function isShellOf(state: ScreenState, desktopId: string): state is ShellState {
  return state.kind === 'shell' && state.desktopId === desktopId;
}

function isRemovedScreenOf(state: ScreenState, desktopId: string): boolean {
  return state.kind === 'offline' && state.reason === 'removed' && state.desktopId === desktopId;
}

function pairState(state: ScreenState, error: string | null | undefined, notice: string | null | undefined): ScreenState {
  const next: { kind: 'pair'; error?: string; notice?: string } = { kind: 'pair' };
  if (typeof error === 'string' && error !== '') next.error = error;
  if (typeof notice === 'string' && notice !== '') next.notice = notice;
  if (state.kind === 'pair' && state.error === next.error && state.notice === next.notice) return state;
  return next;
}

function plainState(state: ScreenState, kind: 'home' | 'desktops' | 'settings'): ScreenState {
  return state.kind === kind ? state : { kind };
}

/**
 * The next screen for an event. An event that changes nothing gives back the very same state, so
 * callers can skip redisplay by identity; an applied "desktop-offline" is always a fresh value.
 */
export function transition(state: ScreenState, event: ScreenEvent): ScreenState {
  switch (event.type) {
    case 'needs-pairing':
      return pairState(state, event.error, event.notice);
    case 'show-home':
      return plainState(state, 'home');
    case 'show-desktops':
      return plainState(state, 'desktops');
    case 'show-settings':
      return plainState(state, 'settings');
    case 'desktop-opened': {
      // A revoked computer's screen stays until the person leaves it.
      if (isRemovedScreenOf(state, event.desktopId)) return state;
      if (
        isShellOf(state, event.desktopId) &&
        !state.reconnecting &&
        state.url === event.url &&
        state.transport === event.transport &&
        state.path === event.path
      ) {
        return state;
      }
      return {
        kind: 'shell',
        desktopId: event.desktopId,
        url: event.url,
        transport: event.transport,
        path: event.path,
        reconnecting: false,
      };
    }
    case 'desktop-offline':
      if (event.reason !== 'removed' && isRemovedScreenOf(state, event.desktopId)) return state;
      // Always a fresh value, even when an equal one shows: every failure is reported anew.
      return { kind: 'offline', desktopId: event.desktopId, reason: event.reason };
    case 'path-changed':
      if (!isShellOf(state, event.desktopId)) return state;
      if (state.transport === event.transport && state.path === event.path) return state;
      return { ...state, transport: event.transport, path: event.path };
    case 'shell-reconnecting':
      if (!isShellOf(state, event.desktopId) || state.reconnecting) return state;
      return { ...state, reconnecting: true };
    case 'shell-recovered':
      if (!isShellOf(state, event.desktopId) || !state.reconnecting) return state;
      return { ...state, reconnecting: false };
    default:
      return state;
  }
}

function activeTransport(value: unknown): Transport | null {
  return value === 'direct' || value === 'tor' ? value : null;
}

/**
 * How the lists show one computer. A revocation outranks everything, the app's own open in flight
 * outranks the core's report, and a recorded failure shows only when the core has no path to it.
 */
export function describeDesktop(desktopId: string, context: DesktopContext): DesktopDisplay {
  const { tunnelStatus, connectingId, failures } = context;
  const failure = failures.get(desktopId);
  if (failure === 'removed') return { state: 'removed', transport: null };
  if (connectingId === desktopId) return { state: 'connecting', transport: null };
  // The status comes from the native side: read it without trusting its shape.
  const active = tunnelStatus?.active;
  if (active !== null && typeof active === 'object' && active.desktopId === desktopId) {
    if (tunnelStatus?.state === 'connected') {
      return { state: 'connected', transport: activeTransport(active.transport) };
    }
    if (tunnelStatus?.state === 'connecting') return { state: 'connecting', transport: null };
  }
  if (failure !== undefined) return { state: 'offline', transport: null };
  return { state: 'idle', transport: null };
}
