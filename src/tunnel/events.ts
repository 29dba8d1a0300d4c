/** The core's log levels, in rising detail. */
export type LogLevel = 'error' | 'info' | 'debug';

/** How the core reaches a computer: without the backup, or over the Tor-carried backup. */
export type Transport = 'direct' | 'tor';

/** The network the path runs over. */
export type PathLabel = 'lan' | 'direct' | 'tor';

export type BackupState = 'disabled' | 'starting' | 'bootstrapping' | 'ready' | 'failed';

/** The answer of the core's `status`, as the app reads it. */
export type TunnelStatus = {
  state: string;
  active?: { desktopId: string; transport: Transport | null; path: PathLabel | null } | null;
  tor?: unknown;
  desktops?: number | null;
};

/** The backup's state, parsed; `progress` is a whole number from 0 to 100. */
export type TorProgress = { state: BackupState; progress: number };

/** A raw event of the core's channel. Nothing about it is trusted: it crossed the native bridge. */
export type TunnelEvent = { kind: string; payload?: unknown };

/** An event as the app acts on it. */
export type AppTunnelEvent =
  | { type: 'path'; desktopId: string; transport: Transport | null; path: PathLabel | null; reason: string }
  | { type: 'status-changed' }
  | { type: 'revoked'; desktopId: string }
  | { type: 'tor'; tor: TorProgress }
  | { type: 'token-rotated'; desktopId: string; deviceToken: string }
  | { type: 'native-reopened'; desktopId: string; url: string }
  | { type: 'native-reopening'; desktopId: string }
  | { type: 'native-reopen-failed'; desktopId: string | null; code: string | null }
  | { type: 'core-offline' }
  | { type: 'legacy-discarded' }
  | { type: 'pair-stage'; state: string }
  | { type: 'log'; level: LogLevel; message: string };

const BACKUP_STATES: readonly string[] = ['disabled', 'starting', 'bootstrapping', 'ready', 'failed'];
const TRANSPORTS: readonly string[] = ['direct', 'tor'];
const PATHS: readonly string[] = ['lan', 'direct', 'tor'];

type Fields = (name: string) => unknown;

/**
 * Reads fields of a record; anything that is not a plain record reads as empty. Only own fields
 * count, so a polluted prototype cannot inject a token or a URL.
 */
function fieldsOf(value: unknown): Fields {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return () => undefined;
  const record = value as Record<string, unknown>;
  return (name) => (Object.prototype.hasOwnProperty.call(record, name) ? record[name] : undefined);
}

/** A text field is present only as text of at least one character. */
function presentText(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 ? value : null;
}

function isBackupState(value: unknown): value is BackupState {
  return typeof value === 'string' && BACKUP_STATES.includes(value);
}

function torProgressOf(field: Fields): TorProgress | null {
  const state = field('state');
  if (!isBackupState(state)) return null;
  const raw = field('progress');
  const finite = typeof raw === 'number' && Number.isFinite(raw) ? raw : 0;
  // Math.round rounds halves up; Math.max also turns -0 into 0.
  const progress = Math.min(100, Math.max(0, Math.round(finite)));
  return { state, progress };
}

function interpret(event: unknown): AppTunnelEvent[] {
  const top = fieldsOf(event);
  const kind = top('kind');
  const field = fieldsOf(top('payload'));
  const desktopId = presentText(field('desktopId'));

  switch (kind) {
    case 'path': {
      if (desktopId === null) return [];
      const reason = presentText(field('reason')) ?? '';
      if (reason === 'revoked') return [{ type: 'revoked', desktopId }];
      const transport = field('transport');
      const path = field('path');
      const valid =
        typeof transport === 'string' &&
        TRANSPORTS.includes(transport) &&
        typeof path === 'string' &&
        PATHS.includes(path);
      return [
        {
          type: 'path',
          desktopId,
          transport: valid ? (transport as Transport) : null,
          path: valid ? (path as PathLabel) : null,
          reason,
        },
        { type: 'status-changed' },
      ];
    }
    case 'tor': {
      const tor = torProgressOf(field);
      return tor === null ? [] : [{ type: 'tor', tor }];
    }
    case 'proxy': {
      const state = field('state');
      if (desktopId === null) return [];
      if (state === 'token-rotated') {
        const deviceToken = presentText(field('deviceToken'));
        return deviceToken === null ? [] : [{ type: 'token-rotated', desktopId, deviceToken }];
      }
      if (state === 'revoked') return [{ type: 'revoked', desktopId }];
      if (state === 'reopened') {
        const url = presentText(field('url'));
        return url === null ? [] : [{ type: 'native-reopened', desktopId, url }];
      }
      return [];
    }
    case 'state': {
      const result: AppTunnelEvent[] = [];
      if (field('legacyDiscarded') === true) result.push({ type: 'legacy-discarded' });
      const state = field('state');
      if (state === 'reconnecting') {
        if (desktopId !== null) result.push({ type: 'native-reopening', desktopId });
      } else if (state === 'reconnect-failed') {
        result.push({ type: 'native-reopen-failed', desktopId, code: presentText(field('code')) });
      } else if (state === 'offline') {
        result.push({ type: 'core-offline' });
      }
      result.push({ type: 'status-changed' });
      return result;
    }
    case 'pair': {
      const state = presentText(field('state'));
      return state === null ? [] : [{ type: 'pair-stage', state }];
    }
    case 'log': {
      const rawLevel = field('level');
      const level: LogLevel = rawLevel === 'error' || rawLevel === 'debug' ? rawLevel : 'info';
      const message = presentText(field('message')) ?? presentText(field('code'));
      return message === null ? [] : [{ type: 'log', level, message }];
    }
    default:
      return [];
  }
}

/** The app events that one raw core event stands for, in order. Never throws. */
export function interpretTunnelEvent(event: unknown): AppTunnelEvent[] {
  try {
    return interpret(event);
  } catch {
    // Only a hostile object (a throwing getter, a revoked proxy) gets here; drop the event.
    return [];
  }
}

/** The backup record of a status or event, or null when it is not one. Never throws. */
export function parseTorProgress(value: unknown): TorProgress | null {
  try {
    return torProgressOf(fieldsOf(value));
  } catch {
    return null;
  }
}

/** The percentage to show while the backup is being prepared, or null when nothing is prepared. */
export function reservePercent(tor: TorProgress | null | undefined): number | null {
  if (!tor) return null;
  return tor.state === 'starting' || tor.state === 'bootstrapping' ? tor.progress : null;
}
