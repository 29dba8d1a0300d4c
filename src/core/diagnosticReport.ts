import { formatDiagnosticTime, type DiagnosticEntry } from './diagnostics';
import type { OfflineReason, ScreenState } from './screenState';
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

/** A computer's id as the report shows it: enough to tell computers apart, not to name one. */
export function shortId(id: string): string {
  return id.length > 8 ? `${id.slice(0, 8)}…` : id;
}

/** Strings from the core are untrusted: one line each, whatever they hold. */
const oneLine = (value: unknown): string => (typeof value === 'string' || typeof value === 'number' ? String(value) : '').replace(/[\r\n\u2028\u2029]+/g, ' ');

function screenLine(screen: ScreenState): string {
  switch (screen.kind) {
    case 'offline':
      return `offline ${shortId(screen.desktopId)} (${screen.reason})`;
    case 'shell':
      return `shell ${shortId(screen.desktopId)}${screen.reconnecting ? ' (reconnecting)' : ''}`;
    default:
      return screen.kind;
  }
}

function backupLine(tor: TorProgress | null, none: string): string {
  if (!tor) return none;
  return tor.state === 'starting' || tor.state === 'bootstrapping' ? `${tor.state} ${tor.progress}%` : tor.state;
}

/**
 * The diagnostic report a person can hand over: versions, device and settings, network and
 * tunnel, the screen, failures by computer and the recent log lines, newest first. Labels are in
 * the current language, values in the app's own words. No secret survives into it.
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

  const failures = [...input.failures.entries()].map(([id, reason]) => `  ${shortId(id)} ${reason}`);
  const lines = [...input.entries]
    .reverse()
    .map((entry) => `  ${formatDiagnosticTime(entry.at)} ${entry.level} ${oneLine(entry.message)}`);

  const text = [
    t('mobile.report.title'),
    row(t('mobile.report.created'), new Date(input.at).toISOString()),
    '',
    row(t('mobile.report.app'), oneLine(input.appVersion)),
    row(t('mobile.report.build'), input.environment),
    row(t('mobile.settings.diagnostics.coreVersion'), oneLine(input.coreVersion)),
    row(t('mobile.report.device'), oneLine(input.device)),
    row(t('language.label'), input.locale),
    row(t('mobile.settings.appearance'), input.themeMode),
    row(t('mobile.settings.biometrics'), input.biometricPolicy),
    row(t('mobile.settings.screen.keepOn'), switchWord(input.keepScreenOn)),
    row(t('mobile.settings.screen.hideCapture'), switchWord(input.hideFromCapture)),
    row(
      t('mobile.report.network'),
      input.network
        ? `${oneLine(input.network.type)}, ${t(input.network.reachable ? 'mobile.report.reachable' : 'mobile.report.unreachable')}`
        : unavailable,
    ),
    row(t('mobile.settings.diagnostics.core'), status ? oneLine(status.state) : unavailable),
    row(t('mobile.settings.diagnostics.path'), oneLine(active?.path), none),
    row(t('mobile.settings.diagnostics.transport'), oneLine(active?.transport), none),
    row(t('mobile.settings.diagnostics.tor'), backupLine(input.tor, unavailable)),
    row(t('mobile.report.screen'), screenLine(input.screen)),
    `${t('mobile.report.failures')}:`,
    ...(failures.length > 0 ? failures : [`  ${none}`]),
    `${t('mobile.settings.diagnostics.log')}:`,
    ...(lines.length > 0 ? lines : [`  ${t('mobile.settings.diagnostics.logEmpty')}`]),
  ].join('\n');

  return maskSecrets(maskControlAddress(text, input.controlUrl), input.secrets);
}
