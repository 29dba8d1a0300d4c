/*
 * Pins down the pure display helpers: fingerprint grouping, last-access times, status colours,
 * label keys and the choice of transport. The cases lean on input the types would not allow or
 * that is malformed, since each helper has a fallback for it. Time expectations are computed at
 * run time, so they hold in whatever time zone the tests run.
 */
import { palettes } from '../../state/theme';
import { entry, A } from '../../testing/fixtures';
import {
  formatFingerprint,
  formatLastSeen,
  keyOf,
  shownTransport,
  STATE_KEYS,
  stateColor,
  TRANSPORT_KEYS,
  transportColor,
} from './display';

describe('formatFingerprint', () => {
  // Separators and letters beyond f are dropped before grouping, and the last group may be short:
  // "abcde" becomes "abcd e". With no hex digit left, as in "xyz", the result is an empty string.
  it.each([
    ['AB:CD:EF:01:23:45:67:89', 'abcd ef01 2345 6789'],
    ['abcde', 'abcd e'],
    ['xyz', ''],
    ['', ''],
    ['ab cd-ef 01-23 45 67 89', 'abcd ef01 2345 6789'],
  ])('%j gives %j', (input, expected) => {
    expect(formatFingerprint(input)).toBe(expected);
  });

  it('cuts a 64-digit fingerprint into sixteen groups of four', () => {
    const groups = formatFingerprint('0123456789abcdef'.repeat(4)).split(' ');
    expect(groups).toHaveLength(16);
    expect(groups.every((group) => /^[0-9a-f]{4}$/.test(group))).toBe(true);
  });
});

describe('formatLastSeen', () => {
  const stamp = '2026-01-02T03:04:05.000Z';

  it('gives null for a text that is not a timestamp', () => {
    expect(formatLastSeen('yesterday', 'en')).toBeNull();
  });

  it('formats the short date and time of the locale, in the device time zone', () => {
    const expected = new Intl.DateTimeFormat('pt-BR', { dateStyle: 'short', timeStyle: 'short' }).format(
      new Date(Date.UTC(2026, 0, 2, 3, 4, 5)),
    );
    expect(formatLastSeen(stamp, 'pt-BR')).toBe(expected);
  });

  it('follows the app language, not the device, and the same instant reads the same in any written offset', () => {
    expect(formatLastSeen(stamp, 'en')).not.toBe(formatLastSeen(stamp, 'pt-BR'));
    // 04:04:05 at +01:00 is 03:04:05 UTC, the same instant as `stamp`.
    expect(formatLastSeen('2026-01-02T04:04:05.000000+01:00', 'es')).toBe(formatLastSeen(stamp, 'es'));
  });

  it('falls back to a plain local date and time when the platform cannot format for the locale', () => {
    const date = new Date(Date.UTC(2026, 0, 2, 3, 4, 5));
    const pad = (n: number) => String(n).padStart(2, '0');
    // `getMonth()` counts from zero, hence the added 1. The getters are the local ones, as in the
    // fallback itself.
    const local = `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
    // Not a language tag: the platform's formatter refuses it.
    expect(formatLastSeen(stamp, 'not a locale!')).toBe(local);
  });
});

describe('colours', () => {
  const palette = palettes.light;

  it.each([
    ['connected', palette.success],
    ['connecting', palette.warning],
    ['offline', palette.danger],
    ['removed', palette.danger],
    ['idle', palette.tertiaryLabel],
  ] as const)('the dot of a %s computer', (state, colour) => {
    expect(stateColor(palette, state)).toBe(colour);
  });

  // "lan" labels a path, not a transport, so it takes the same colour as null.
  it.each([
    ['direct', palette.success],
    ['tor', palette.warning],
    [null, palette.danger],
    ['lan', palette.danger],
  ] as const)('transport %s', (transport, colour) => {
    expect(transportColor(palette, transport)).toBe(colour);
  });
});

describe('tables', () => {
  it('give keys only for their own values, never for names inherited by every object', () => {
    expect(keyOf(TRANSPORT_KEYS, 'tor')).toBe('mobile.transport.tor');
    // A plain lookup would find the inherited `constructor` function; the own-property check gives
    // null instead.
    expect(keyOf(TRANSPORT_KEYS, 'constructor')).toBeNull();
    expect(keyOf(STATE_KEYS, 'toString')).toBeNull();
    expect(keyOf(STATE_KEYS, 42)).toBeNull();
  });
});

describe('shownTransport', () => {
  // The first row records "direct" but is connected over "tor", so the live value must win. An
  // empty record matches neither known transport and gives null.
  it.each([
    ['the live transport while connected', { state: 'connected', transport: 'tor' }, 'direct', 'tor'],
    ['the recorded one otherwise', { state: 'idle', transport: null }, 'tor', 'tor'],
    ['none when never recorded', { state: 'offline', transport: null }, '', null],
  ] as const)('%s', (_, display, lastTransport, expected) => {
    expect(shownTransport(entry(A, 'Studio', { lastTransport }), display)).toBe(expected);
  });
});
