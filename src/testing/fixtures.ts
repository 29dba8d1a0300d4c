/*
 * Builds sample ids, tokens, store entries and pairing results for tests. The small builders
 * repeat one letter to the required length, and the larger ones fill a whole object from them,
 * with overrides applied last.
 */
import type { DesktopEntry, DesktopStore, PairResult } from '../state/desktopStore';

/** Ids, tokens and control URLs in the forms the app accepts, built from one letter. */
export const desktopId = (c: string) => `d_${c.repeat(22)}`;
export const deviceId = (c: string) => `dev_${c.repeat(22)}`;
/**
 * Pass a single character: a longer string would multiply the 22 and 43 that the token check
 * requires.
 */
export const deviceToken = (c: string) => `tok1.${deviceId(c)}.${c.repeat(43)}`;
export const accessToken = (c: string) => c.repeat(43);
export const controlUrl = (port: number, c = 'k') => `http://127.0.0.1:${port}/?k=${accessToken(c)}`;

export const A = desktopId('a');
export const B = desktopId('b');
export const C = desktopId('c');

export function entry(id: string, name: string, overrides: Partial<DesktopEntry> = {}): DesktopEntry {
  return {
    id,
    name,
    fingerprint: '0123456789abcdef0123456789abcdef',
    deviceId: deviceId('p'),
    pairedAt: '2026-01-02T03:04:05.000Z',
    lastSeenAt: '2026-01-02T03:04:05.000Z',
    lastTransport: 'direct',
    ...overrides,
  };
}

/**
 * The first entry is the last used by default, or null for an empty list; an explicit null also
 * means none.
 */
export function store(entries: DesktopEntry[], lastDesktopId: string | null = entries[0]?.id ?? null): DesktopStore {
  return { version: 2, desktops: entries, lastDesktopId };
}

/** The text of "desktops.json" holding the given store. */
export function storeFile(value: DesktopStore): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

/**
 * The token embeds the same device id as the result, so override both together to keep them in
 * agreement.
 */
export function pairResult(id: string, name: string, overrides: Partial<PairResult> = {}): PairResult {
  return {
    desktopId: id,
    desktop: { id, name, fingerprint: 'ABCDEF0123456789' },
    deviceId: deviceId('q'),
    transport: 'direct',
    token: deviceToken('q'),
    ...overrides,
  };
}
