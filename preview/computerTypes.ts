import type { BackupState, PathLabel, Transport } from '../src/tunnel/events';

// The stand-in computer's public shapes: its options, its admin actions and the state it reports.

export type ApprovalMode = 'auto' | 'manual' | 'deny';
export type CoreState = 'idle' | 'connecting' | 'connected' | 'offline';
export type LogLevel = 'error' | 'info' | 'debug';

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

export type CoreCallRecord = { op: string; at: string; desktopId?: string; ok: boolean; code?: string };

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

export type Counters = AdminState['counters'];

/** The desktop the core is connected to or connecting to, with the route once it has one. */
export type ActiveLink = AdminState['core']['active'];
