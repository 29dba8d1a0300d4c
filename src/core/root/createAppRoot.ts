import { describeDesktop, INITIAL_SCREEN, transition, type ScreenEvent } from '../screenState';
import { RequestGate } from '../opener';
import {
  emptyDesktopStore,
  loadDesktopStore,
  saveDesktopStore,
  type DesktopStore,
} from '../../state/desktopStore';
import { BiometricSession, BIOMETRIC_STORAGE_KEY, normalizeBiometricPolicy } from '../../state/biometrics';
import { getLocale, hydrateLocale, t } from '../../state/language';
import { normalizeThemeMode, THEME_STORAGE_KEY } from '../../state/theme';
import { HIDE_FROM_CAPTURE_STORAGE_KEY, KEEP_SCREEN_ON_STORAGE_KEY, normalizeSwitch } from '../../state/screenPreferences';
import { keepUnreadableStore } from '../../state/unreadableStore';
import { parseTorProgress } from '../../tunnel/events';
import { logApp, recentDiagnostics, rememberDiagnosticSecret } from '../diagnostics';
import { buildDiagnosticReport } from '../diagnosticReport';
import type { DeviceDescription } from '../../tunnel/core';
import { CORE_VERSION_UNAVAILABLE } from '../../tunnel/contract';
import { createConnection } from './connection';
import { createRecovery, type Recovery } from './recovery';
import { createActions, type Actions } from './actions';
import { registerListeners } from './listeners';
import { createScreenGuards } from './screenGuards';
import type { HiddenState, RootContext, RootPorts, RootSnapshot, ShownState } from './types';

/** The obsolete item that earlier versions wrote; removed at every start. */
export const OBSOLETE_FAILURE_ITEM = 'movrek.lastConnectionFailed';

export type AppRoot = Actions &
  Pick<Recovery, 'handleConnectionLost' | 'handleConnectionRestored' | 'handleTunnelEvent'> & {
    getSnapshot(): RootSnapshot;
    subscribe(listener: () => void): () => void;
    start(): void;
    dispose(): void;
    dispatchScreen(event: ScreenEvent): void;
    updateStore(change: (store: DesktopStore) => DesktopStore): Promise<void>;
    refreshTunnelStatus(): Promise<void>;
    requestOpen(desktopId: string): Promise<boolean>;
    leaveDesktop(event: ScreenEvent): void;
    describeDevice(): DeviceDescription;
    /** The app's version, read each time the screens are laid out. */
    appVersion(): string;
    /** The tunnel core the root talks to; the pairing screen follows its events too. */
    readonly core: RootPorts['core'];
    /** The HTTP request the health probes use, the shell screen's included. */
    readonly request: RootPorts['request'];
    /** The secure vault, where the settings screen's language choice is stored too. */
    readonly vault: RootPorts['vault'];
    readonly session: BiometricSession;
    /** The diagnostic report as things stand, in the current language, with every secret cut out. */
    diagnosticReport(): string;
    /** Settles once start-up has dispatched its first screen (or stopped); for tests and tools. */
    readonly started: Promise<void>;
  };

const REREAD_KEYS: ReadonlySet<keyof ShownState> = new Set<keyof ShownState>(['tunnelStatus', 'tor']);

/** Equal as plain data (records, lists and plain values), as the core's answers are. */
function sameData(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  if (keysA.length !== keysB.length) return false;
  return keysA.every(
    (key) =>
      Object.prototype.hasOwnProperty.call(b, key) &&
      sameData((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}

/** How many tokens the root remembers for masking: every one of a session, in practice. */
const KNOWN_SECRETS = 64;

const quietly = (work: Promise<unknown>) => {
  work.catch(() => undefined);
};

/**
 * The one object that owns the app-wide state for the life of the interface: it restores the
 * stored settings and computers, carries out every effect, and gives the screens a snapshot.
 */
export function createAppRoot(ports: RootPorts): AppRoot {
  const shown: ShownState = {
    screen: INITIAL_SCREEN,
    store: emptyDesktopStore(),
    tunnelStatus: null,
    tor: null,
    connectingId: null,
    failures: new Map(),
    keptDesktopId: null,
    lockSignal: 0,
    probeSignal: 0,
    logLevel: 'info',
    themeMode: 'system',
    biometricPolicy: 'always',
    keepScreenOn: false,
    hideFromCapture: false,
    coreVersion: '',
  };
  const hidden: HiddenState = {
    storeWrites: Promise.resolve(),
    storeUnreadable: false,
    refresh: { running: false, again: false },
    inFlight: null,
    reopenWindow: null,
    deadline: null,
    silentUrl: null,
    kept: null,
    backgroundedAt: null,
    foreground: true,
    network: null,
    secrets: [],
    cancelled: false,
    disposed: false,
  };

  const listeners = new Set<() => void>();
  let version = 0;
  let snapshot: RootSnapshot | null = null;
  let snapshotVersion = -1;
  let describer: { key: unknown[]; fn: RootSnapshot['describe'] } | null = null;

  const notify = () => {
    for (const listener of [...listeners]) listener();
  };

  // A file that failed to load is never written over: it is set aside first, and while that
  // fails the save does not happen (the change stays in memory for the next one).
  const writeStore = async (next: DesktopStore) => {
    if (hidden.storeUnreadable) {
      const kept = await keepUnreadableStore(ports.files, ports.now());
      hidden.storeUnreadable = false;
      if (kept !== null) logApp('info', 'the unreadable store file was kept beside the new one');
    }
    await saveDesktopStore(next, ports.files);
  };

  const guards = createScreenGuards(ports);
  const session = new BiometricSession(ports.authenticate, ports.now);
  const gate = new RequestGate();

  const ctx = {
    ports,
    gate,
    session,
    hidden,
    get: (key) => shown[key],
    set(key, value) {
      if (shown[key] === value) return;
      // Status and backup progress are read afresh again and again; an equal answer shows nothing new.
      if (REREAD_KEYS.has(key) && sameData(shown[key], value)) return;
      shown[key] = value;
      version += 1;
      ctx.applyScreenGuards();
      notify();
    },
    applyScreenGuards() {
      if (hidden.disposed) return;
      try {
        guards.apply(shown, hidden.foreground);
      } catch {
        // A port that throws at once must not stop the state from changing.
      }
    },
    dispatchScreen(event) {
      ctx.set('screen', transition(shown.screen, event));
    },
    updateStore(change) {
      const next = change(shown.store);
      if (next === shown.store) return hidden.storeWrites;
      ctx.set('store', next);
      // Each write starts after the previous one settled and carries the whole store as it stood
      // after its own change; a failed write is swallowed, the next one carries the change too.
      const write = hidden.storeWrites.then(() => writeStore(next)).catch(() => undefined);
      hidden.storeWrites = write;
      return write;
    },
    async refreshTunnelStatus() {
      if (hidden.refresh.running) {
        hidden.refresh.again = true;
        return;
      }
      hidden.refresh.running = true;
      try {
        do {
          hidden.refresh.again = false;
          try {
            const status = (await ports.core.status()) ?? null;
            ctx.set('tunnelStatus', status);
            const tor = parseTorProgress(status?.tor);
            if (tor) ctx.set('tor', tor);
          } catch {
            ctx.set('tunnelStatus', null);
          }
        } while (hidden.refresh.again);
      } finally {
        hidden.refresh.running = false;
      }
    },
    describeDevice() {
      const constants = safeConstants(ports);
      const model = textOf(constants.model) || textOf(constants.brand) || 'android';
      return { name: t('mobile.device.androidName'), model, platform: 'android', app: ports.appVersion() };
    },
    rememberSecret(secret) {
      if (typeof secret !== 'string' || secret === '') return;
      rememberDiagnosticSecret(secret);
      const known = hidden.secrets.filter((value) => value !== secret);
      known.push(secret);
      hidden.secrets = known.slice(-KNOWN_SECRETS);
    },
    detach(work) {
      try {
        quietly(typeof work === 'function' ? work() : work);
      } catch {
        // A port that throws at once is as good as one that fails later.
      }
    },
    connection: undefined as unknown as RootContext['connection'],
  } satisfies RootContext as RootContext;

  ctx.connection = createConnection(ctx);
  const recovery = createRecovery(ctx);
  const actions = createActions(ctx, recovery);

  let removeListeners: (() => void) | null = null;
  let startedOnce = false;
  let markStarted: () => void = () => undefined;
  const started = new Promise<void>((resolve) => {
    markStarted = resolve;
  });

  async function bootstrap() {
    try {
      await hydrateLocale(ports.vault).catch(() => undefined);
      ctx.detach(() => ports.vault.remove(OBSOLETE_FAILURE_ITEM));

      // The two preferences and the stored computers are read side by side (on the phone each read
      // is a round trip to the device) and applied in the order start-up defines.
      const themeRead = ports.vault.get(THEME_STORAGE_KEY).catch(() => null);
      const policyRead = ports.vault.get(BIOMETRIC_STORAGE_KEY).catch(() => null);
      const keepOnRead = ports.vault.get(KEEP_SCREEN_ON_STORAGE_KEY).catch(() => null);
      const hideRead = ports.vault.get(HIDE_FROM_CAPTURE_STORAGE_KEY).catch(() => null);
      const storeLoad = loadDesktopStore(ports.files, ports.vault).then(
        (loaded) => ({ loaded }),
        () => ({ loaded: null }),
      );

      const theme = await themeRead;
      if (!hidden.cancelled && typeof theme === 'string' && theme !== '') {
        ctx.set('themeMode', normalizeThemeMode(theme));
      }
      const policy = await policyRead;
      if (!hidden.cancelled && typeof policy === 'string' && policy !== '') {
        const normalized = normalizeBiometricPolicy(policy);
        session.setPolicy(normalized);
        ctx.set('biometricPolicy', normalized);
      }
      // The display switches are in force before any page can show.
      const keepOn = await keepOnRead;
      if (!hidden.cancelled && typeof keepOn === 'string' && keepOn !== '') ctx.set('keepScreenOn', normalizeSwitch(keepOn));
      const hide = await hideRead;
      if (!hidden.cancelled && typeof hide === 'string' && hide !== '') ctx.set('hideFromCapture', normalizeSwitch(hide));

      const { loaded } = await storeLoad;
      if (!loaded) {
        if (!hidden.cancelled) {
          hidden.storeUnreadable = true;
          ctx.dispatchScreen({ type: 'needs-pairing', notice: t('mobile.pair.notice.storeUnreadable') });
        }
        return;
      }
      if (hidden.cancelled) return;
      ctx.set('store', loaded.store);
      ctx.detach(ctx.refreshTunnelStatus());
      if (loaded.store.desktops.length > 0) {
        ctx.dispatchScreen({ type: 'show-home' });
      } else if (loaded.legacyDiscarded) {
        ctx.dispatchScreen({ type: 'needs-pairing', notice: t('mobile.pair.notice.legacy') });
      } else {
        ctx.dispatchScreen({ type: 'needs-pairing' });
      }
    } finally {
      markStarted();
    }
  }

  function describeFor(): RootSnapshot['describe'] {
    const key = [shown.tunnelStatus, shown.connectingId, shown.failures];
    if (describer && describer.key.every((value, i) => value === key[i])) return describer.fn;
    const context = { tunnelStatus: shown.tunnelStatus, connectingId: shown.connectingId, failures: shown.failures };
    const fn = (desktopId: string) => describeDesktop(desktopId, context);
    describer = { key, fn };
    return fn;
  }

  return {
    ...actions,
    handleConnectionLost: recovery.handleConnectionLost,
    handleConnectionRestored: recovery.handleConnectionRestored,
    handleTunnelEvent: recovery.handleTunnelEvent,
    session,
    started,
    getSnapshot() {
      if (!snapshot || snapshotVersion !== version) {
        snapshot = Object.freeze({ ...shown, describe: describeFor() });
        snapshotVersion = version;
      }
      return snapshot;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    start() {
      if (startedOnce || hidden.disposed) return;
      startedOnce = true;
      let coreVersion = CORE_VERSION_UNAVAILABLE;
      try {
        coreVersion = ports.core.version();
      } catch {
        // A core that cannot tell its version still runs.
      }
      ctx.set('coreVersion', coreVersion);
      removeListeners = registerListeners(ctx, recovery);
      void bootstrap();
    },
    dispose() {
      if (hidden.disposed) return;
      // The window's flags outlive the root: let go of both before anything else ends.
      try {
        guards.releaseAll();
      } catch {
        // Nothing more to undo.
      }
      hidden.disposed = true;
      hidden.cancelled = true;
      removeListeners?.();
      removeListeners = null;
      // Timers end without closing anything: the core keeps its proxies as they are.
      if (hidden.deadline) clearTimeout(hidden.deadline.timer);
      hidden.deadline = null;
      if (hidden.kept) clearTimeout(hidden.kept.timer);
      hidden.kept = null;
      listeners.clear();
    },
    dispatchScreen: ctx.dispatchScreen,
    updateStore: ctx.updateStore,
    refreshTunnelStatus: ctx.refreshTunnelStatus,
    requestOpen: ctx.connection.requestOpen,
    leaveDesktop: ctx.connection.leaveDesktop,
    describeDevice: ctx.describeDevice,
    appVersion: () => ports.appVersion(),
    diagnosticReport() {
      const screen = shown.screen;
      return buildDiagnosticReport(
        {
          at: ports.now(),
          appVersion: attempt(() => ports.appVersion()),
          environment: attempt(() => ports.appEnvironment()),
          coreVersion: shown.coreVersion,
          device: deviceLine(ports),
          locale: getLocale(),
          themeMode: shown.themeMode,
          biometricPolicy: shown.biometricPolicy,
          logLevel: shown.logLevel,
          keepScreenOn: shown.keepScreenOn,
          hideFromCapture: shown.hideFromCapture,
          network: hidden.network,
          tunnelStatus: shown.tunnelStatus,
          tor: shown.tor ?? parseTorProgress(shown.tunnelStatus?.tor),
          screen,
          failures: shown.failures,
          entries: recentDiagnostics(),
          secrets: hidden.secrets,
          controlUrl: screen.kind === 'shell' ? screen.url : null,
        },
        t,
      );
    },
    core: ports.core,
    request: ports.request,
    vault: ports.vault,
  };
}

/** A value the report asks a port for; a port that fails gives an empty line, not a failed report. */
function attempt(read: () => string): string {
  try {
    return textOf(read());
  } catch {
    return '';
  }
}

/** Brand and model as the platform reports them. */
function deviceLine(ports: RootPorts): string {
  const constants = safeConstants(ports);
  return [textOf(constants.brand), textOf(constants.model)].filter((part) => part !== '').join(' ');
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function safeConstants(ports: RootPorts) {
  try {
    return ports.deviceConstants() ?? {};
  } catch {
    return {};
  }
}
