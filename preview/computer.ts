import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';

import { errorMessage } from '../src/lib/codeError';
import type { BackupState, PathLabel, Transport } from '../src/tunnel/events';
import {
  parseStandInPairingCode,
  PAYLOAD_KEYS,
  STAND_IN_CODE_PREFIX,
  STAND_IN_CODE_VERSION,
  type StandInPairPayload,
} from '../src/platform/webPreview/standInPairingCode';
import {
  closeServer,
  CodeFailure,
  hostIsLoopback,
  listen,
  LOOPBACK,
  readJsonBody,
  sendFailure,
  sendJson,
  trackSockets,
} from './httpUtil';
import {
  deviceIdOfToken,
  hashToken,
  newApprovalCode,
  newDesktopId,
  newDeviceId,
  newDeviceToken,
  newFingerprint,
  newPairingId,
  newSecret22,
  sameSecret,
} from './ids';
import { loadState, saveState, type DeviceRecord, type SavedState } from './persist';
import { openControlProxy, type ControlProxy, type ProxyCondition } from './proxy';

export type ApprovalMode = 'auto' | 'manual' | 'deny';
export type CoreState = 'idle' | 'connecting' | 'connected' | 'offline';
type LogLevel = 'error' | 'info' | 'debug';

export type StandInDelays = {
  /** Time spent in each pairing stage. */
  stageMs: number;
  /** Time to find a path on `connect`, over the local network; twice over the internet, four times over the backup. */
  connectMs: number;
  /** Time between the backup's progress reports (ten of them). */
  torStepMs: number;
  /** Time a native reopening takes. */
  reopenMs: number;
};

export const DEFAULT_DELAYS: StandInDelays = { stageMs: 600, connectMs: 150, torStepMs: 400, reopenMs: 800 };

export type StandInOptions = {
  /** The computer's name; a saved state keeps its identity but takes this name. */
  name?: string;
  /** Port of the core API (0: any free port). */
  corePort?: number;
  /** The app's origin in the browser preview: allowed by CORS and as the page's only parent. */
  appOrigin?: string | null;
  /** Where the identity and the paired phones are kept across restarts; none keeps them in memory. */
  statePath?: string | null;
  delays?: Partial<StandInDelays>;
  /** How long a pairing code stays valid. */
  pairingTtlMs?: number;
  /** How long a pairing waits for approval on the computer in "manual" mode. */
  approvalTimeoutMs?: number;
  approval?: ApprovalMode;
  /** The path that connections find: local network, direct internet or the backup. */
  path?: PathLabel;
  /** The backup's state at start. */
  tor?: 'disabled' | 'ready';
  /** Longest wait of one event poll. */
  pollWaitMaxMs?: number;
  /** The stand-in's own log lines (never a secret in them). */
  log?: (line: string) => void;
  now?: () => number;
};

export type AdminAction =
  | 'silence'
  | 'refuse'
  | 'restore'
  | 'offline'
  | 'revoke'
  | 'rotate-token'
  | 'path'
  | 'bootstrap'
  | 'tor-fail'
  | 'new-code'
  | 'expire-code'
  | 'approval'
  | 'approve'
  | 'decline'
  | 'reopen'
  | 'reopen-fail';

export const ADMIN_ACTIONS: readonly AdminAction[] = [
  'silence',
  'refuse',
  'restore',
  'offline',
  'revoke',
  'rotate-token',
  'path',
  'bootstrap',
  'tor-fail',
  'new-code',
  'expire-code',
  'approval',
  'approve',
  'decline',
  'reopen',
  'reopen-fail',
];

type CoreCallRecord = { op: string; at: string; desktopId?: string; ok: boolean; code?: string };

export type AdminState = {
  coreUrl: string;
  appOrigin: string | null;
  desktop: { id: string; name: string; fingerprint: string };
  pairing: {
    code: string;
    pairingId: string;
    approvalCode: string;
    expiresAt: number;
    approval: ApprovalMode;
    running: number;
    awaitingApproval: { device: string; approvalCode: string }[];
  };
  faults: { silenced: boolean; refusing: boolean; offline: boolean };
  path: PathLabel;
  tor: { state: BackupState; progress: number };
  core: {
    state: CoreState;
    active: { desktopId: string; transport: Transport | null; path: PathLabel | null } | null;
    logLevel: LogLevel;
    networkReachable: boolean | null;
    foreground: boolean | null;
    known: string[];
  };
  devices: { deviceId: string; name: string; model: string; pairedAt: string; revoked: boolean }[];
  proxies: { desktopId: string; port: number }[];
  counters: {
    proxiesOpened: Record<string, number>;
    proxiesClosed: Record<string, number>;
    healthRequests: number;
    healthPreflights: number;
    healthHealthy: number;
    pageRequests: number;
    refusedRequests: number;
    pairAttempts: number;
    pairSuccesses: number;
    healthyNotices: number;
    eventsEmitted: number;
    /** Core calls per operation, failed ones included. */
    calls: Record<string, number>;
  };
  lastCalls: CoreCallRecord[];
};

export type StandInComputer = {
  corePort: number;
  /** The core API's origin, http://127.0.0.1:<corePort>. */
  coreUrl: string;
  desktop: { id: string; name: string; fingerprint: string };
  /** The port of a desktop's open control proxy (default: this computer's), or null. */
  proxyPort(desktopId?: string): number | null;
  /** The current pairing code, meant to be shown. */
  pairingCode(): string;
  /** The code's approval code, shown when a pairing asks for approval. */
  approvalCode(): string;
  /** Runs an admin action as the HTTP endpoint does. */
  admin(action: AdminAction, body?: Record<string, unknown>): Promise<AdminState>;
  state(): AdminState;
  /** Called on every notable change, for the terminal. */
  onChange(listener: (line: string) => void): () => void;
  close(): Promise<void>;
};

type CodeRecord = {
  pairingId: string;
  secret: string;
  approvalCode: string;
  expiresAt: number;
  status: 'open' | 'busy' | 'used' | 'replaced';
  failedAttempts: number;
  text: string;
};

type CoreEvent = { seq: number; kind: string; payload: Record<string, unknown> };

type PollWaiter = { after: number; respond: (events: CoreEvent[]) => void };

type Approval = { device: string; approvalCode: string; decide(approved: boolean): void };

const LOG_RANK: Record<LogLevel, number> = { error: 0, info: 1, debug: 2 };
const MAX_EVENTS = 500;
const MAX_CALLS = 30;
const MAX_FAILED_SECRETS = 5;
const TRANSPORT_OF: Record<PathLabel, Transport> = { lan: 'direct', direct: 'direct', tor: 'tor' };
const PATHS: readonly PathLabel[] = ['lan', 'direct', 'tor'];

/** Text from outside, made safe for a terminal line. */
const printable = (value: unknown, limit = 60): string =>
  (typeof value === 'string' ? value : '').replace(/[\u0000-\u001f\u007f-\u009f]/g, '?').slice(0, limit);

const isOrigin = (text: string): boolean => {
  try {
    return new URL(text).origin === text;
  } catch {
    return false;
  }
};

/** The payload as the pairing code carries it: base64url of UTF-8 JSON with the short keys. */
export function encodePayload(payload: StandInPairPayload): string {
  const short: Record<string, unknown> = {};
  for (const [name, key] of Object.entries(PAYLOAD_KEYS)) short[key] = payload[name as keyof StandInPairPayload];
  return Buffer.from(JSON.stringify(short), 'utf8').toString('base64url');
}

/**
 * Starts the stand-in computer: the computer a phone pairs with, and the phone-side tunnel core
 * that the web preview's stand-in core drives over HTTP, with its loopback control proxies.
 */
export async function startStandInComputer(options: StandInOptions = {}): Promise<StandInComputer> {
  const delays: StandInDelays = { ...DEFAULT_DELAYS, ...options.delays };
  const now = options.now ?? (() => Date.now());
  const appOrigin = options.appOrigin ?? null;
  if (appOrigin !== null && !isOrigin(appOrigin)) throw new Error(`not an origin: ${appOrigin}`);
  const pairingTtlMs = options.pairingTtlMs ?? 10 * 60_000;
  const approvalTimeoutMs = options.approvalTimeoutMs ?? 60_000;
  const pollWaitMaxMs = options.pollWaitMaxMs ?? 30_000;
  const statePath = options.statePath ?? null;
  const changeListeners = new Set<(line: string) => void>();
  const say = (line: string) => {
    options.log?.(line);
    for (const listener of changeListeners) listener(line);
  };

  // Identity and paired phones, from the state file when there is one.
  const saved = statePath ? loadState(statePath) : null;
  const desktop = {
    id: saved?.desktop.id ?? newDesktopId(),
    name: options.name ?? saved?.desktop.name ?? 'Preview Studio',
    fingerprint: saved?.desktop.fingerprint ?? newFingerprint(),
  };
  const devices = new Map<string, DeviceRecord>((saved?.devices ?? []).map((d) => [d.deviceId, d]));
  const known = new Map<string, string>((saved?.known ?? []).map((k) => [k.desktopId, k.deviceId]));
  const persist = () => {
    if (!statePath) return;
    const state: SavedState = {
      version: 1,
      desktop,
      devices: [...devices.values()],
      known: [...known.entries()].map(([desktopId, deviceId]) => ({ desktopId, deviceId })),
    };
    try {
      saveState(statePath, state);
    } catch (error) {
      say(`could not save the state file: ${errorMessage(error)}`);
    }
  };

  let closed = false;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const later = (ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      if (!closed) run();
    }, ms);
    timers.add(timer);
    return timer;
  };
  const cancel = (timer: ReturnType<typeof setTimeout> | null) => {
    if (timer === null) return;
    clearTimeout(timer);
    timers.delete(timer);
  };
  /** Waits, failing with the signal's code when it is aborted first. */
  const sleep = (ms: number, signal?: AbortSignal) =>
    new Promise<void>((resolve, reject) => {
      if (signal?.aborted) return reject(signal.reason);
      const timer = later(ms, () => {
        signal?.removeEventListener('abort', onAbort);
        resolve();
      });
      const onAbort = () => {
        cancel(timer);
        reject(signal?.reason);
      };
      signal?.addEventListener('abort', onAbort, { once: true });
    });

  // ---- events -------------------------------------------------------------------------------
  const epoch = newPairingId();
  const events: CoreEvent[] = [];
  let seq = 0;
  const waiters = new Set<PollWaiter>();
  let logLevel: LogLevel = 'info';

  const counters: AdminState['counters'] = {
    proxiesOpened: {},
    proxiesClosed: {},
    healthRequests: 0,
    healthPreflights: 0,
    healthHealthy: 0,
    pageRequests: 0,
    refusedRequests: 0,
    pairAttempts: 0,
    pairSuccesses: 0,
    healthyNotices: 0,
    eventsEmitted: 0,
    calls: {},
  };

  const emit = (kind: string, payload: Record<string, unknown>) => {
    seq += 1;
    counters.eventsEmitted += 1;
    const event = { seq, kind, payload };
    events.push(event);
    if (events.length > MAX_EVENTS) events.shift();
    for (const waiter of [...waiters]) waiter.respond(events.filter((e) => e.seq > waiter.after));
  };
  const coreLog = (level: LogLevel, message: string) => {
    if (LOG_RANK[level] <= LOG_RANK[logLevel]) emit('log', { level, message });
  };

  // ---- core state -----------------------------------------------------------------------------
  let path: PathLabel = options.path ?? 'direct';
  const tor: { state: BackupState; progress: number } = { state: options.tor ?? 'disabled', progress: options.tor === 'ready' ? 100 : 0 };
  let torTimer: ReturnType<typeof setTimeout> | null = null;
  const torWaiters = new Set<{ resolve(): void; reject(error: unknown): void }>();
  const faults = { silenced: false, refusing: false, offline: false };
  let coreState: CoreState = 'idle';
  let active: AdminState['core']['active'] = null;
  /** The desktop that an outage interrupted, so "restore" knows what to come back to. */
  let interrupted: string | null = null;
  let networkReachable: boolean | null = null;
  let foreground: boolean | null = null;
  const lastCalls: CoreCallRecord[] = [];

  const setCore = (state: CoreState, next: AdminState['core']['active']) => {
    const changed = state !== coreState;
    coreState = state;
    active = next;
    if (changed) emit('state', next ? { state, desktopId: next.desktopId } : { state });
  };
  const emitPath = (desktopId: string, reason: string, route: { transport: Transport; path: PathLabel } | null) =>
    emit('path', route ? { desktopId, reason, transport: route.transport, path: route.path } : { desktopId, reason });
  const routeOf = (p: PathLabel) => ({ transport: TRANSPORT_OF[p], path: p });

  const emitTor = () => emit('tor', { state: tor.state, progress: tor.progress });

  /** The backup became ready: a connection waiting on it gets its path. */
  const onTorReady = () => {
    for (const waiter of [...torWaiters]) waiter.resolve();
    torWaiters.clear();
    if (path === 'tor' && coreState === 'connecting' && active && !faults.refusing && !faults.offline) {
      setCore('connected', { desktopId: active.desktopId, ...routeOf('tor') });
      emitPath(active.desktopId, 'backup-ready', routeOf('tor'));
      coreLog('info', 'connected over the backup');
    }
  };

  const startBootstrap = () => {
    if (torTimer !== null) return;
    tor.state = 'starting';
    tor.progress = 0;
    emitTor();
    say('backup: bootstrapping');
    const step = () => {
      torTimer = later(delays.torStepMs, () => {
        torTimer = null;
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

  const failTor = () => {
    cancel(torTimer);
    torTimer = null;
    tor.state = 'failed';
    emitTor();
    coreLog('error', 'backup failed');
    for (const waiter of [...torWaiters]) waiter.reject(new CodeFailure('reserve_unavailable', 'the backup failed'));
    torWaiters.clear();
    if (path === 'tor' && active && coreState === 'connected') {
      setCore('connecting', { desktopId: active.desktopId, transport: null, path: null });
      emitPath(active.desktopId, 'backup-failed', null);
    }
  };

  const waitForTor = (signal: AbortSignal) =>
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
        torWaiters.delete(waiter);
        reject(signal.reason);
      };
      signal.addEventListener('abort', onAbort, { once: true });
      torWaiters.add(waiter);
      startBootstrap();
    });

  // ---- proxies ------------------------------------------------------------------------------
  const proxies = new Map<string, ControlProxy>();
  const bump = (table: Record<string, number>, key: string) => {
    table[key] = (table[key] ?? 0) + 1;
  };

  const proxyCondition = (desktopId: string): ProxyCondition => {
    if (faults.silenced) return { kind: 'silent' };
    if (faults.offline) return { kind: 'unreachable', status: 'offline', reason: 'the core has no network path' };
    if (faults.refusing) return { kind: 'unreachable', status: 'unreachable', reason: 'the computer refused the connection' };
    if (coreState === 'connected' && active?.desktopId === desktopId) return { kind: 'healthy' };
    if (coreState === 'connecting') return { kind: 'unreachable', status: 'connecting', reason: 'finding a path to the computer' };
    return { kind: 'unreachable', status: coreState, reason: 'not connected to the computer' };
  };

  const openProxy = async (desktopId: string, preferredPort: number): Promise<ControlProxy> => {
    const proxy = await openControlProxy(desktopId, preferredPort, {
      condition: proxyCondition,
      computerName: () => desktop.name,
      appOrigin,
      count: (counter) => {
        counters[counter] += 1;
      },
    });
    proxies.set(desktopId, proxy);
    bump(counters.proxiesOpened, desktopId);
    say(`proxy for ${desktopId} opened on port ${proxy.port}`);
    coreLog('info', `proxy opened on port ${proxy.port}`);
    return proxy;
  };

  const closeProxy = async (desktopId: string) => {
    const proxy = proxies.get(desktopId);
    if (!proxy) return;
    proxies.delete(desktopId);
    bump(counters.proxiesClosed, desktopId);
    await proxy.close();
    say(`proxy for ${desktopId} closed`);
    coreLog('info', 'proxy closed');
  };

  // ---- pairing codes ------------------------------------------------------------------------
  const codes = new Map<string, CodeRecord>();
  let current!: CodeRecord;
  let coreUrl = '';
  let approvalMode: ApprovalMode = options.approval ?? 'auto';
  const approvals: Approval[] = [];
  const runningPairs = new Set<AbortController>();

  const renewCode = (): CodeRecord => {
    for (const record of codes.values()) if (record.status === 'open') record.status = 'replaced';
    const pairingId = newPairingId();
    const secret = newSecret22();
    const approvalCode = newApprovalCode();
    const expiresAt = now() + pairingTtlMs;
    const text = `${STAND_IN_CODE_PREFIX}${STAND_IN_CODE_VERSION}:${encodePayload({
      api: coreUrl,
      desktopId: desktop.id,
      name: desktop.name,
      fingerprint: desktop.fingerprint,
      pairingId,
      secret,
      approvalCode,
      expiresAt,
    })}`;
    current = { pairingId, secret, approvalCode, expiresAt, status: 'open', failedAttempts: 0, text };
    codes.set(pairingId, current);
    return current;
  };

  const decide = (approved: boolean): boolean => {
    const next = approvals.shift();
    next?.decide(approved);
    return next !== undefined;
  };

  const askApproval = (device: string, approvalCode: string, signal: AbortSignal) =>
    new Promise<void>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | null = null;
      const approval: Approval = {
        device,
        approvalCode,
        decide: (approved) => {
          cancel(timer);
          signal.removeEventListener('abort', onAbort);
          if (approved) resolve();
          else reject(new CodeFailure('pair_denied', 'the computer declined this pairing'));
        },
      };
      const drop = () => {
        const at = approvals.indexOf(approval);
        if (at >= 0) approvals.splice(at, 1);
      };
      const onAbort = () => {
        cancel(timer);
        drop();
        reject(signal.reason);
      };
      signal.addEventListener('abort', onAbort, { once: true });
      timer = later(approvalTimeoutMs, () => {
        drop();
        signal.removeEventListener('abort', onAbort);
        reject(new CodeFailure('pair_timeout', 'nobody approved the pairing on the computer'));
      });
      approvals.push(approval);
      say(`pairing with ${device} waits for approval (code ${approvalCode}): press y to approve, n to decline`);
    });

  const readDevice = (value: unknown) => {
    const d = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
    return { name: printable(d.name, 80) || 'Phone', model: printable(d.model, 80), app: printable(d.app, 40) };
  };

  const pair = async (body: Record<string, unknown>, signal: AbortSignal) => {
    counters.pairAttempts += 1;
    const code = typeof body.code === 'string' ? body.code.trim() : '';
    let payload;
    try {
      payload = parseStandInPairingCode(code);
    } catch (error) {
      throw new CodeFailure(errorMessage(error) || 'payload_invalid', 'not a pairing code of this computer');
    }
    const record = codes.get(payload.pairingId);
    if (payload.desktopId !== desktop.id || payload.fingerprint.toLowerCase() !== desktop.fingerprint) {
      throw new CodeFailure('pair_key_mismatch', 'the code names another computer key');
    }
    if (!record || record.status === 'replaced') throw new CodeFailure('pair_unknown', 'the computer no longer offers this code');
    if (record.failedAttempts >= MAX_FAILED_SECRETS) throw new CodeFailure('pair_rate_limited', 'too many attempts with this code');
    if (!sameSecret(payload.secret, record.secret)) {
      record.failedAttempts += 1;
      if (record.failedAttempts >= MAX_FAILED_SECRETS) throw new CodeFailure('pair_rate_limited', 'too many attempts with this code');
      throw new CodeFailure('pair_secret_mismatch', 'the code secret does not match');
    }
    if (record.status !== 'open') throw new CodeFailure('pair_consumed', 'the code was already used');
    if (now() >= record.expiresAt) throw new CodeFailure('pair_expired', 'the code expired');

    const device = readDevice(body.device);
    record.status = 'busy';
    say(`pairing started by ${device.name}`);
    try {
      emit('pair', { state: 'lan' });
      await sleep(delays.stageMs, signal);
      if (faults.offline) throw new CodeFailure('no_path', 'the core has no network path');
      if (path !== 'lan') {
        emit('pair', { state: 'direct' });
        await sleep(delays.stageMs, signal);
      }
      if (path === 'tor') {
        emit('pair', { state: 'tor' });
        await waitForTor(signal);
      }
      if (faults.refusing) throw new CodeFailure('desktop_unreachable', 'the computer refused the connection');
      emit('pair', { state: 'confirming' });
      if (approvalMode === 'manual') await askApproval(device.name, record.approvalCode, signal);
      else await sleep(delays.stageMs, signal);
      if (approvalMode === 'deny') throw new CodeFailure('pair_denied', 'the computer declined this pairing');
      if (now() >= record.expiresAt) throw new CodeFailure('pair_expired', 'the code expired while pairing');

      // Pairing again replaces this phone's earlier access.
      const earlier = known.get(desktop.id);
      if (earlier) devices.delete(earlier);
      const deviceId = newDeviceId();
      const token = newDeviceToken(deviceId);
      devices.set(deviceId, {
        deviceId,
        tokenHash: hashToken(token),
        revoked: false,
        name: device.name,
        model: device.model,
        app: device.app,
        pairedAt: new Date(now()).toISOString(),
      });
      known.set(desktop.id, deviceId);
      record.status = 'used';
      counters.pairSuccesses += 1;
      persist();
      renewCode();
      say(`paired with ${device.name} as ${deviceId}; a new pairing code is ready`);
      coreLog('info', `paired with ${desktop.name}`);
      return {
        desktopId: desktop.id,
        desktop: { id: desktop.id, name: desktop.name, fingerprint: desktop.fingerprint },
        deviceId,
        transport: TRANSPORT_OF[path],
        token,
      };
    } catch (error) {
      if (record.status === 'busy') record.status = 'open';
      const code = error instanceof CodeFailure ? error.code : 'pair_failed';
      say(`pairing failed: ${code}`);
      throw error;
    }
  };

  // ---- connections --------------------------------------------------------------------------
  const knownDevice = (desktopId: string): DeviceRecord => {
    const deviceId = desktopId === desktop.id ? known.get(desktopId) : undefined;
    const device = deviceId ? devices.get(deviceId) : undefined;
    if (!device) throw new CodeFailure('desktop_unknown', 'the core does not know this computer');
    return device;
  };

  const connect = async (desktopId: string) => {
    const device = knownDevice(desktopId);
    if (device.revoked) throw new CodeFailure('revoked', 'the computer revoked this phone');
    if (faults.offline) throw new CodeFailure('no_path', 'the core has no network path');
    if (coreState === 'connected' && active?.desktopId === desktopId && active.path === path && !faults.refusing) {
      return { transport: active.transport, path: active.path };
    }
    if (coreState !== 'connecting' || active?.desktopId !== desktopId) {
      setCore('connecting', { desktopId, transport: null, path: null });
    }
    const factor = path === 'lan' ? 1 : path === 'direct' ? 2 : 4;
    await sleep(delays.connectMs * factor);
    if (faults.offline) throw new CodeFailure('no_path', 'the core has no network path');
    if (faults.refusing) {
      coreLog('error', 'the computer refused the connection');
      throw new CodeFailure('no_path', 'the computer refused the connection');
    }
    if (path === 'tor' && tor.state !== 'ready') {
      if (tor.state === 'failed') throw new CodeFailure('reserve_unavailable', 'the backup failed');
      startBootstrap();
      throw new CodeFailure('reserve_preparing', 'the backup is still getting ready');
    }
    const route = routeOf(path);
    const changed = active?.path !== route.path || coreState !== 'connected';
    setCore('connected', { desktopId, ...route });
    interrupted = null;
    if (changed) coreLog('info', `connected over ${route.path}`);
    return route;
  };

  const openDesktop = async (body: Record<string, unknown>) => {
    const desktopId = typeof body.desktopId === 'string' ? body.desktopId : '';
    const token = body.deviceToken;
    const preferred = typeof body.preferredPort === 'number' && Number.isInteger(body.preferredPort) ? body.preferredPort : 0;
    const tokenDevice = deviceIdOfToken(token);
    if (tokenDevice === null) throw new CodeFailure('device_token_invalid', 'the device token is not well formed');
    const device = knownDevice(desktopId);
    const holder = devices.get(tokenDevice);
    if (!holder) throw new CodeFailure('desktop_unknown', 'the computer does not know this phone');
    if (holder.revoked || device.revoked) throw new CodeFailure('revoked', 'the computer revoked this phone');
    if (holder !== device || !sameSecret(hashToken(token as string), device.tokenHash)) {
      throw new CodeFailure('device_token_invalid', 'the computer refused this device token');
    }
    await connect(desktopId);
    const open = proxies.get(desktopId);
    if (open) return { url: open.url };
    const proxy = await openProxy(desktopId, preferred >= 1 && preferred <= 65535 ? preferred : 0);
    return { url: proxy.url };
  };

  const closeDesktop = async (desktopId: string) => {
    await closeProxy(desktopId);
    if (active?.desktopId === desktopId) setCore('idle', null);
  };

  const forgetDesktop = async (desktopId: string) => {
    await closeDesktop(desktopId);
    if (known.delete(desktopId)) persist();
  };

  const status = () => ({
    state: coreState,
    active,
    tor: { state: tor.state, progress: tor.progress },
    desktops: known.size,
  });

  // ---- admin --------------------------------------------------------------------------------
  const knownDesktopOrFail = () => {
    const deviceId = known.get(desktop.id);
    const device = deviceId ? devices.get(deviceId) : undefined;
    if (!device) throw new CodeFailure('nothing_paired', 'no phone is paired', 409);
    return device;
  };

  const comeBackTo = (desktopId: string) => {
    if (path === 'tor' && tor.state !== 'ready') {
      setCore('connecting', { desktopId, transport: null, path: null });
      startBootstrap();
      return;
    }
    setCore('connected', { desktopId, ...routeOf(path) });
    emitPath(desktopId, 'restored', routeOf(path));
    coreLog('info', `path back over ${path}`);
  };

  const runAdmin = async (action: AdminAction, body: Record<string, unknown>): Promise<void> => {
    switch (action) {
      case 'silence':
        faults.silenced = true;
        say('fault: the path is silent (no answers)');
        return;
      case 'refuse':
        faults.refusing = true;
        say('fault: the computer refuses connections');
        coreLog('error', 'the computer refused the connection');
        if (active && coreState === 'connected') {
          const desktopId = active.desktopId;
          interrupted = desktopId;
          setCore('connecting', { desktopId, transport: null, path: null });
          emitPath(desktopId, 'refused', null);
        }
        return;
      case 'offline':
        faults.offline = true;
        say('fault: the core reports offline');
        if (active) interrupted = active.desktopId;
        setCore('offline', null);
        return;
      case 'restore': {
        const was = { ...faults };
        faults.silenced = false;
        faults.refusing = false;
        faults.offline = false;
        for (const proxy of proxies.values()) proxy.releaseHeld();
        say('faults cleared: the computer answers again');
        const target = active?.desktopId ?? interrupted ?? (proxies.size > 0 ? [...proxies.keys()][0] : null);
        interrupted = null;
        if ((was.refusing || was.offline || coreState === 'connecting') && target && known.has(target)) comeBackTo(target);
        else if (was.offline && coreState === 'offline') setCore('idle', null);
        return;
      }
      case 'revoke': {
        const device = knownDesktopOrFail();
        device.revoked = true;
        persist();
        say(`revoked ${device.deviceId}`);
        await closeProxy(desktop.id);
        if (active?.desktopId === desktop.id) setCore('idle', null);
        emit('proxy', { state: 'revoked', desktopId: desktop.id });
        return;
      }
      case 'rotate-token': {
        const device = knownDesktopOrFail();
        if (device.revoked) throw new CodeFailure('revoked', 'the phone is revoked', 409);
        const token = newDeviceToken(device.deviceId);
        device.tokenHash = hashToken(token);
        persist();
        say(`device token of ${device.deviceId} rotated`);
        emit('proxy', { state: 'token-rotated', desktopId: desktop.id, deviceToken: token });
        return;
      }
      case 'path': {
        const next = body.path;
        if (typeof next !== 'string' || !PATHS.includes(next as PathLabel)) {
          throw new CodeFailure('request_invalid', 'path must be "lan", "direct" or "tor"', 400);
        }
        path = next as PathLabel;
        say(`path: ${path}`);
        if (active && (coreState === 'connected' || coreState === 'connecting') && !faults.refusing && !faults.offline) {
          const desktopId = active.desktopId;
          if (path === 'tor' && tor.state !== 'ready') {
            setCore('connecting', { desktopId, transport: null, path: null });
            emitPath(desktopId, 'searching', null);
            if (tor.state !== 'failed') startBootstrap();
          } else {
            setCore('connected', { desktopId, ...routeOf(path) });
            emitPath(desktopId, 'path-changed', routeOf(path));
            coreLog('info', `path changed to ${path}`);
          }
        }
        return;
      }
      case 'bootstrap':
        cancel(torTimer);
        torTimer = null;
        startBootstrap();
        return;
      case 'tor-fail':
        failTor();
        say('backup: failed');
        return;
      case 'new-code':
        renewCode();
        say('a new pairing code is ready');
        return;
      case 'expire-code':
        current.expiresAt = now();
        say('the pairing code expired');
        return;
      case 'approval': {
        const mode = body.mode;
        if (mode !== 'auto' && mode !== 'manual' && mode !== 'deny') {
          throw new CodeFailure('request_invalid', 'mode must be "auto", "manual" or "deny"', 400);
        }
        approvalMode = mode;
        say(`pairing approval: ${mode}`);
        return;
      }
      case 'approve':
      case 'decline':
        if (!decide(action === 'approve')) throw new CodeFailure('nothing_to_decide', 'no pairing waits for approval', 409);
        say(action === 'approve' ? 'pairing approved' : 'pairing declined');
        return;
      case 'reopen':
      case 'reopen-fail': {
        const proxy = proxies.get(desktop.id);
        if (!proxy) throw new CodeFailure('no_proxy', 'no proxy is open', 409);
        emit('state', { state: 'reconnecting', desktopId: desktop.id });
        say('the core reopens the proxy');
        await closeProxy(desktop.id);
        await sleep(delays.reopenMs);
        if (action === 'reopen-fail') {
          const code = typeof body.code === 'string' && /^[a-z_]{1,40}$/.test(body.code) ? body.code : 'no_path';
          setCore('idle', null);
          emit('state', { state: 'reconnect-failed', desktopId: desktop.id, code });
          return;
        }
        const reopened = await openProxy(desktop.id, 0);
        if (!faults.offline && !faults.refusing) setCore('connected', { desktopId: desktop.id, ...routeOf(path) });
        emit('proxy', { state: 'reopened', desktopId: desktop.id, url: reopened.url });
        return;
      }
    }
  };

  const adminState = (): AdminState => ({
    coreUrl,
    appOrigin,
    desktop: { ...desktop },
    pairing: {
      code: current.text,
      pairingId: current.pairingId,
      approvalCode: current.approvalCode,
      expiresAt: current.expiresAt,
      approval: approvalMode,
      running: runningPairs.size,
      awaitingApproval: approvals.map((a) => ({ device: a.device, approvalCode: a.approvalCode })),
    },
    faults: { ...faults },
    path,
    tor: { ...tor },
    core: {
      state: coreState,
      active: active ? { ...active } : null,
      logLevel,
      networkReachable,
      foreground,
      known: [...known.keys()],
    },
    devices: [...devices.values()].map((d) => ({
      deviceId: d.deviceId,
      name: d.name,
      model: d.model,
      pairedAt: d.pairedAt,
      revoked: d.revoked,
    })),
    proxies: [...proxies.values()].map((p) => ({ desktopId: p.desktopId, port: p.port })),
    counters: JSON.parse(JSON.stringify(counters)) as AdminState['counters'],
    lastCalls: lastCalls.map((c) => ({ ...c })),
  });

  // ---- HTTP ---------------------------------------------------------------------------------
  const cors: Record<string, string> = appOrigin ? { 'Access-Control-Allow-Origin': appOrigin, Vary: 'Origin' } : {};

  const record = (op: string, desktopId: string | undefined, failure: CodeFailure | null) => {
    bump(counters.calls, op);
    lastCalls.push({
      op,
      at: new Date(now()).toISOString(),
      ...(desktopId ? { desktopId } : {}),
      ok: failure === null,
      ...(failure ? { code: failure.code } : {}),
    });
    if (lastCalls.length > MAX_CALLS) lastCalls.shift();
  };

  const desktopIdOf = (body: Record<string, unknown>) => (typeof body.desktopId === 'string' ? body.desktopId : '');

  const pollEvents = (url: URL, res: ServerResponse) => {
    const afterText = url.searchParams.get('after');
    const sameEpoch = url.searchParams.get('epoch') === epoch;
    const waitText = Number(url.searchParams.get('wait') ?? '25000');
    const wait = Number.isFinite(waitText) ? Math.max(0, Math.min(pollWaitMaxMs, waitText)) : 25000;
    const reply = (list: CoreEvent[]) => sendJson(res, 200, { epoch, last: seq, events: list }, cors);
    if (afterText === null) return reply([]);
    const after = sameEpoch ? Number(afterText) : 0;
    if (!Number.isInteger(after) || after < 0) {
      sendFailure(res, new CodeFailure('request_invalid', 'after must be a whole number', 400), cors);
      return;
    }
    const ready = events.filter((e) => e.seq > after);
    if (ready.length > 0 || wait === 0) return reply(ready);
    let timer: ReturnType<typeof setTimeout> | null = null;
    const waiter: PollWaiter = {
      after,
      respond: (list) => {
        waiters.delete(waiter);
        cancel(timer);
        reply(list);
      },
    };
    waiters.add(waiter);
    timer = later(wait, () => waiter.respond([]));
    res.on('close', () => {
      waiters.delete(waiter);
      cancel(timer);
    });
  };

  const coreRoutes: Record<string, (body: Record<string, unknown>, req: IncomingMessage, res: ServerResponse) => Promise<unknown>> = {
    'POST /core/pair': async (body, _req, res) => {
      const controller = new AbortController();
      runningPairs.add(controller);
      // A phone that goes away mid-pairing ends it.
      res.on('close', () => {
        if (!res.writableEnded) controller.abort(new CodeFailure('pair_stopped', 'the phone went away'));
      });
      try {
        return await pair(body, controller.signal);
      } finally {
        runningPairs.delete(controller);
      }
    },
    'POST /core/stop': async () => {
      for (const controller of runningPairs) controller.abort(new CodeFailure('pair_stopped', 'pairing was stopped'));
      return { ok: true };
    },
    'POST /core/connect': (body) => connect(desktopIdOf(body)),
    'POST /core/open': (body) => openDesktop(body),
    'POST /core/close': async (body) => {
      await closeDesktop(desktopIdOf(body));
      return { ok: true };
    },
    'POST /core/forget': async (body) => {
      await forgetDesktop(desktopIdOf(body));
      return { ok: true };
    },
    'GET /core/status': async () => status(),
    'GET /core/desktops': async () => ({
      desktops: known.has(desktop.id) ? [{ id: desktop.id, name: desktop.name, fingerprint: desktop.fingerprint }] : [],
    }),
    'POST /core/network': async (body) => {
      if (typeof body.reachable !== 'boolean') throw new CodeFailure('request_invalid', 'reachable must be true or false', 400);
      networkReachable = body.reachable;
      coreLog('debug', `network reachable: ${body.reachable}`);
      return { ok: true };
    },
    'POST /core/foreground': async (body) => {
      if (typeof body.foreground !== 'boolean') throw new CodeFailure('request_invalid', 'foreground must be true or false', 400);
      foreground = body.foreground;
      coreLog('debug', `foreground: ${body.foreground}`);
      return { ok: true };
    },
    'POST /core/healthy': async () => {
      counters.healthyNotices += 1;
      coreLog('debug', 'the app saw the proxy answer');
      return { ok: true };
    },
    'POST /core/log-level': async (body) => {
      const level = body.level;
      if (level !== 'error' && level !== 'info' && level !== 'debug') {
        throw new CodeFailure('request_invalid', 'level must be "error", "info" or "debug"', 400);
      }
      logLevel = level;
      coreLog('debug', `log level ${level}`);
      return { ok: true };
    },
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    if (!hostIsLoopback(req, corePort)) return sendFailure(res, new CodeFailure('host_refused', 'not a loopback host', 403));
    const origin = req.headers.origin;
    // Browsers name their page's origin: only the preview app may drive the core or the faults.
    if (origin !== undefined && origin !== appOrigin) {
      return sendFailure(res, new CodeFailure('origin_refused', 'this origin may not use the stand-in', 403));
    }
    const url = new URL(req.url ?? '/', coreUrl);
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        ...cors,
        'Access-Control-Allow-Methods': 'GET, POST',
        'Access-Control-Allow-Headers': 'content-type',
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return;
    }
    if (req.method === 'GET' && url.pathname === '/core/events') return pollEvents(url, res);
    if (req.method === 'GET' && url.pathname === '/admin/state') return sendJson(res, 200, adminState(), cors);

    const adminMatch = /^\/admin\/([a-z-]+)$/.exec(url.pathname);
    if (req.method === 'POST' && adminMatch && ADMIN_ACTIONS.includes(adminMatch[1] as AdminAction)) {
      try {
        const body = await readJsonBody(req);
        await runAdmin(adminMatch[1] as AdminAction, body);
        return sendJson(res, 200, adminState(), cors);
      } catch (error) {
        const failure = error instanceof CodeFailure ? error : new CodeFailure('admin_failed', errorMessage(error), 500);
        return sendFailure(res, failure, cors);
      }
    }

    const route = coreRoutes[`${req.method} ${url.pathname}`];
    if (!route) return sendFailure(res, new CodeFailure('not_found', `${req.method} ${url.pathname}`, 404), cors);
    const op = url.pathname.slice('/core/'.length);
    let body: Record<string, unknown> = {};
    try {
      if (req.method === 'POST') body = await readJsonBody(req);
      const answer = await route(body, req, res);
      record(op, desktopIdOf(body) || undefined, null);
      sendJson(res, 200, answer, cors);
    } catch (error) {
      const failure = error instanceof CodeFailure ? error : new CodeFailure('core_failed', errorMessage(error), 500);
      record(op, desktopIdOf(body) || undefined, failure);
      if (op !== 'pair') say(`${op} failed: ${failure.code}`);
      sendFailure(res, failure, cors);
    }
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      sendFailure(res, new CodeFailure('core_failed', errorMessage(error), 500), cors);
    });
  });
  const sockets = trackSockets(server);
  const corePort = await listen(server, options.corePort ?? 0);
  coreUrl = `http://${LOOPBACK}:${corePort}`;
  renewCode();

  return {
    corePort,
    coreUrl,
    desktop: { ...desktop },
    proxyPort: (desktopId = desktop.id) => proxies.get(desktopId)?.port ?? null,
    pairingCode: () => current.text,
    approvalCode: () => current.approvalCode,
    admin: async (action, body = {}) => {
      await runAdmin(action, body);
      return adminState();
    },
    state: adminState,
    onChange(listener) {
      changeListeners.add(listener);
      return () => changeListeners.delete(listener);
    },
    async close() {
      if (closed) return;
      closed = true;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      for (const controller of runningPairs) controller.abort(new CodeFailure('pair_stopped', 'the computer closed'));
      for (const waiter of [...waiters]) waiter.respond([]);
      await Promise.all([...proxies.values()].map((p) => p.close()));
      proxies.clear();
      await closeServer(server, sockets);
    },
  };
}
