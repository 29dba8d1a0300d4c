import { formatDiagnosticTime, type DiagnosticEntry } from './diagnostics';
import type { OfflineReason, ScreenState } from './screenState';
import { CORE_VERSION_UNAVAILABLE } from '../tunnel/contract';
import { maskControlAddress, maskSecrets } from './secretMask';
import type { TextKey, TranslateValues } from '../state/i18n';
import { switchWord } from '../state/screenPreferences';
import type { TorProgress, TunnelStatus } from '../tunnel/events';

/** Everything the report tells, as the root holds it when the report is asked for. */
export type ReportInput = {
  at: number;
  appVersion: string;
  environment: string;
  coreVersion: string;
  device: string;
  locale: string;
  themeMode: string;
  biometricPolicy: string;
  /** The log level chosen in Settings; not given by callers that do not hold one. */
  logLevel?: string;
  /** The two display switches of the settings screen. */
  keepScreenOn: boolean;
  hideFromCapture: boolean;
  network: { type: string; reachable: boolean } | null;
  tunnelStatus: TunnelStatus | null;
  tor: TorProgress | null;
  screen: ScreenState;
  failures: ReadonlyMap<string, OfflineReason>;
  /** The diagnostic log, oldest first, as the log keeps it. */
  entries: readonly DiagnosticEntry[];
  /** Secrets the app has seen (access and device tokens), cut out wherever they appear. */
  secrets: Iterable<string>;
  /** The address of the shown page; every quotation of it is cut down to its origin. */
  controlUrl: string | null;
};

export type Translate = (key: TextKey, values?: TranslateValues) => string;

/** The core's version as shown: its own words, or the user's when it could not tell. */
export function shownCoreVersion(version: string, t: Translate): string {
  return version === CORE_VERSION_UNAVAILABLE ? t('mobile.settings.coreState.unavailable') : version;
}

/** A computer's id as the report shows it: enough to tell computers apart, not to name one. */
export function shortId(id: string): string {
  return id.length > 8 ? `${id.slice(0, 8)}…` : id;
}

/** Strings from the core are untrusted: one line each, whatever they hold. */
const oneLine = (value: unknown): string => (typeof value === 'string' || typeof value === 'number' ? String(value) : '').replace(/[\r\n\u2028\u2029]+/g, ' ');

// The words the app itself gives these values, so a report reads in one language. A value
// outside a table (the core's own words) is kept as it came.
const APPEARANCE_KEYS: Readonly<Record<string, TextKey>> = {
  system: 'mobile.settings.appearance.system',
  light: 'mobile.settings.appearance.light',
  dark: 'mobile.settings.appearance.dark',
};
const BIOMETRIC_KEYS: Readonly<Record<string, TextKey>> = {
  always: 'mobile.settings.biometrics.always',
  session: 'mobile.settings.biometrics.session',
  off: 'mobile.settings.biometrics.off',
};
const LOG_LEVEL_KEYS: Readonly<Record<string, TextKey>> = {
  error: 'mobile.settings.log.error',
  info: 'mobile.settings.log.info',
  debug: 'mobile.settings.log.debug',
};
const LINE_LEVEL_KEYS: Readonly<Record<string, TextKey>> = {
  error: 'mobile.report.level.error',
  info: 'mobile.report.level.info',
  debug: 'mobile.report.level.debug',
};
const TRANSPORT_KEYS: Readonly<Record<string, TextKey>> = { direct: 'mobile.transport.direct', tor: 'mobile.transport.tor' };
const PATH_KEYS: Readonly<Record<string, TextKey>> = { lan: 'mobile.path.lan', direct: 'mobile.path.direct', tor: 'mobile.path.tor' };
const TOR_KEYS: Readonly<Record<string, TextKey>> = {
  disabled: 'mobile.tor.disabled',
  starting: 'mobile.tor.starting',
  ready: 'mobile.tor.ready',
  failed: 'mobile.tor.failed',
};
const REASON_KEYS: Readonly<Record<OfflineReason, TextKey>> = {
  reconnecting: 'mobile.offline.reconnecting.title',
  'reserve-preparing': 'mobile.offline.reservePreparing.title',
  'reserve-unavailable': 'mobile.offline.reserveUnavailable.title',
  'no-path': 'mobile.offline.noPath.title',
  tunnel: 'mobile.offline.tunnel.title',
  removed: 'mobile.offline.removed.title',
};
const SCREEN_KEYS: Readonly<Record<ScreenState['kind'], TextKey>> = {
  loading: 'mobile.report.screenLoading',
  pair: 'mobile.pair.title',
  home: 'mobile.home.title',
  desktops: 'mobile.desktops.title',
  settings: 'mobile.settings.title',
  shell: 'mobile.report.screenPage',
  offline: 'mobile.offline.status',
};

/** A value in the app's words when it has words for it, else as it is. */
function worded(t: Translate, keys: Readonly<Record<string, TextKey>>, value: unknown): string {
  const text = oneLine(value);
  const key = Object.prototype.hasOwnProperty.call(keys, text) ? keys[text] : undefined;
  return key === undefined ? text : t(key);
}

function screenLine(screen: ScreenState, t: Translate): string {
  const kind = worded(t, SCREEN_KEYS, screen.kind);
  switch (screen.kind) {
    case 'offline':
      return `${kind} ${shortId(screen.desktopId)} (${worded(t, REASON_KEYS, screen.reason)})`;
    case 'shell':
      return `${kind} ${shortId(screen.desktopId)}${screen.reconnecting ? ` (${t('mobile.shell.reconnecting.title')})` : ''}`;
    default:
      return kind;
  }
}

function backupLine(tor: TorProgress | null, none: string, t: Translate): string {
  if (!tor) return none;
  if (tor.state === 'starting' || tor.state === 'bootstrapping') {
    return t('mobile.reserve.progress', { progress: tor.progress });
  }
  return worded(t, TOR_KEYS, tor.state);
}

/**
 * The diagnostic report a person can hand over: versions, device and settings, network and
 * tunnel, the screen, failures by computer and the recent log lines, newest first. Labels and
 * the values the app has words for are in the current language; what the core and the platform
 * said is kept as they said it. No secret survives into it.
 */
export function buildDiagnosticReport(input: ReportInput, t: Translate): string {
  // "None" agrees with the rows it fills (the connection, the route, the failures); a value the
  // app could not learn reads the same beside any label.
  const none = t('mobile.settings.diagnostics.none');
  const notGiven = t('mobile.report.notGiven');
  const unavailable = t('mobile.settings.coreState.unavailable');
  const status = input.tunnelStatus;
  const active = status?.active ?? null;
  const row = (label: string, value: string, empty = notGiven) => `${label}: ${value === '' ? empty : value}`;

  const failures = [...input.failures.entries()].map(([id, reason]) => `  ${shortId(id)} ${worded(t, REASON_KEYS, reason)}`);
  const lines = [...input.entries]
    .reverse()
    .map((entry) => `  ${formatDiagnosticTime(entry.at)} ${worded(t, LINE_LEVEL_KEYS, entry.level)} ${oneLine(entry.message)}`);

  const text = [
    t('mobile.report.title'),
    row(t('mobile.report.created'), new Date(input.at).toISOString()),
    '',
    row(t('mobile.report.app'), oneLine(input.appVersion)),
    row(t('mobile.report.build'), input.environment),
    row(t('mobile.settings.diagnostics.coreVersion'), oneLine(shownCoreVersion(input.coreVersion, t))),
    row(t('mobile.report.device'), oneLine(input.device)),
    row(t('language.label'), input.locale),
    row(t('mobile.settings.appearance'), worded(t, APPEARANCE_KEYS, input.themeMode)),
    row(t('mobile.settings.biometrics'), worded(t, BIOMETRIC_KEYS, input.biometricPolicy)),
    ...(input.logLevel === undefined ? [] : [row(t('mobile.settings.logLevel'), worded(t, LOG_LEVEL_KEYS, input.logLevel))]),
    row(t('mobile.settings.screen.keepOn'), switchWord(input.keepScreenOn)),
    row(t('mobile.settings.screen.hideCapture'), switchWord(input.hideFromCapture)),
    row(
      t('mobile.report.network'),
      input.network
        ? `${oneLine(input.network.type)}, ${t(input.network.reachable ? 'mobile.report.reachable' : 'mobile.report.unreachable')}`
        : unavailable,
    ),
    row(t('mobile.settings.diagnostics.core'), status ? oneLine(status.state) : unavailable),
    row(t('mobile.settings.diagnostics.path'), worded(t, PATH_KEYS, active?.path), none),
    row(t('mobile.settings.diagnostics.transport'), worded(t, TRANSPORT_KEYS, active?.transport), none),
    row(t('mobile.settings.diagnostics.tor'), backupLine(input.tor, unavailable, t)),
    row(t('mobile.report.screen'), screenLine(input.screen, t)),
    `${t('mobile.report.failures')}:`,
    ...(failures.length > 0 ? failures : [`  ${none}`]),
    `${t('mobile.settings.diagnostics.log')}:`,
    ...(lines.length > 0 ? lines : [`  ${t('mobile.settings.diagnostics.logEmpty')}`]),
  ].join('\n');

  return maskSecrets(maskControlAddress(text, input.controlUrl), input.secrets);
}
