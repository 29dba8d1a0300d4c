import type { DesktopDisplay, DesktopDisplayState } from '../../core/screenState';
import { parseTimestamp, type DesktopEntry } from '../../state/desktopStore';
import type { TextKey } from '../../state/i18n';
import type { Palette } from '../../state/theme';
import type { BackupState, PathLabel, Transport } from '../../tunnel/events';

/** Label of a computer's display state. */
export const STATE_KEYS: Readonly<Record<DesktopDisplayState, TextKey>> = Object.freeze({
  idle: 'mobile.desktops.state.idle',
  connecting: 'mobile.desktops.state.connecting',
  connected: 'mobile.desktops.state.connected',
  offline: 'mobile.desktops.state.offline',
  removed: 'mobile.desktops.state.removed',
});

/** Short label of a transport. */
export const TRANSPORT_KEYS: Readonly<Record<Transport, TextKey>> = Object.freeze({
  direct: 'mobile.transport.direct',
  tor: 'mobile.transport.tor',
});

/** What a screen reader says for a transport. */
export const TRANSPORT_DESCRIPTION_KEYS: Readonly<Record<Transport, TextKey>> = Object.freeze({
  direct: 'mobile.transport.directDescription',
  tor: 'mobile.transport.torDescription',
});

export const PATH_KEYS: Readonly<Record<PathLabel, TextKey>> = Object.freeze({
  lan: 'mobile.path.lan',
  direct: 'mobile.path.direct',
  tor: 'mobile.path.tor',
});

/** "bootstrapping" has no label: screens show its progress instead. */
export const TOR_STATE_KEYS: Readonly<Record<Exclude<BackupState, 'bootstrapping'>, TextKey>> = Object.freeze({
  disabled: 'mobile.tor.disabled',
  starting: 'mobile.tor.starting',
  ready: 'mobile.tor.ready',
  failed: 'mobile.tor.failed',
});

/**
 * The key a table holds for a value, or null. Values reach these tables from the native side, so
 * only the table's own entries count (never "constructor" and friends from the prototype).
 */
export function keyOf<K extends string>(table: Readonly<Record<K, TextKey>>, value: unknown): TextKey | null {
  if (typeof value !== 'string' || !Object.prototype.hasOwnProperty.call(table, value)) return null;
  return table[value as K];
}

export function stateColor(palette: Palette, state: DesktopDisplayState | string): string {
  switch (state) {
    case 'connected':
      return palette.success;
    case 'connecting':
      return palette.warning;
    case 'offline':
    case 'removed':
      return palette.danger;
    default:
      return palette.tertiaryLabel;
  }
}

/** Direct is healthy, the backup is a fallback, and no known transport is a warning sign. */
export function transportColor(palette: Palette, transport: Transport | string | null | undefined): string {
  if (transport === 'direct') return palette.success;
  if (transport === 'tor') return palette.warning;
  return palette.danger;
}

/**
 * The transport a computer's card shows: the live one while connected, else the one recorded last;
 * none once the computer removed this phone, since no path to it is left.
 */
export function shownTransport(desktop: DesktopEntry, display: DesktopDisplay): Transport | null {
  if (display.state === 'connected') return display.transport;
  if (display.state === 'removed') return null;
  return desktop.lastTransport === 'direct' || desktop.lastTransport === 'tor' ? desktop.lastTransport : null;
}

/** A fingerprint in groups of four lower-case hex digits, everything else dropped. */
export function formatFingerprint(fingerprint: string): string {
  const digits = fingerprint.toLowerCase().replace(/[^0-9a-f]/g, '');
  return (digits.match(/.{1,4}/g) ?? []).join(' ');
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function shortDateTime(locale: string): Intl.DateTimeFormat {
  let formatter = formatters.get(locale);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat(locale, { dateStyle: 'short', timeStyle: 'short' });
    formatters.set(locale, formatter);
  }
  return formatter;
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** Used when the platform cannot format dates for the locale: still readable, in local time. */
function plainDateTime(date: Date): string {
  const day = `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
  return `${day} ${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}

/**
 * A computer's last access in the app's language (not the device's) and the device's time zone,
 * short date then short time; null when the timestamp cannot be read.
 */
export function formatLastSeen(timestamp: string, locale: string): string | null {
  const time = typeof timestamp === 'string' ? parseTimestamp(timestamp) : null;
  if (time === null) return null;
  const date = new Date(time);
  if (Number.isNaN(date.getTime())) return null;
  try {
    return shortDateTime(locale).format(date);
  } catch {
    return plainDateTime(date);
  }
}
