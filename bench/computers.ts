/* Stores of many computers for the benchmarks, valid in every field the store checks. */
import { entry, store } from '../src/testing/fixtures';
import { cleanDesktopName, type DesktopStore } from '../src/state/desktopStore';

const URL_SAFE = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-';

/** 22 URL-safe characters, different for every index. */
function suffix(index: number, salt: number): string {
  let out = '';
  let rest = index * 7919 + salt;
  for (let i = 0; i < 22; i += 1) {
    out += URL_SAFE[(rest + i * 31) % 64];
    rest = Math.floor(rest / 64);
  }
  return out;
}

export const computerId = (index: number) => `d_${suffix(index, 0)}`;

/** A store of `count` computers, as a phone paired with them over time would hold it. */
export function storeOf(count: number): DesktopStore {
  const entries = Array.from({ length: count }, (_, i) => {
    const day = String((i % 28) + 1).padStart(2, '0');
    return entry(computerId(i), `Workstation ${i + 1} — studio`, {
      fingerprint: (i * 2654435761 + 0x9e3779b9).toString(16).padStart(16, '0').repeat(2).slice(0, 32),
      deviceId: `dev_${suffix(i, 17)}`,
      pairedAt: `2026-01-${day}T08:15:30.125Z`,
      lastSeenAt: `2026-02-${day}T19:45:10.500Z`,
      lastTransport: i % 3 === 0 ? 'tor' : 'direct',
    });
  });
  return store(entries, entries[entries.length - 1]?.id ?? null);
}

/** Names a user gives computers: plain, accented, with emoji, some at the 48-code-point limit. */
const NAMES: readonly ((i: number) => string)[] = [
  (i) => `Workstation ${i + 1} — studio`,
  (i) => `Estação de edição da Júlia ${i + 1}`,
  (i) => `🎬 Sala de montagem ${i + 1} 🎧`,
  (i) => `Ordenador de Begoña nº ${i + 1} — planta baja, sala grande`.slice(0, 48),
  (i) => `${'🎛️'.repeat(12)} Estúdio ${i % 1000}`,
  (i) => `${'😀'.repeat(45)} ${String(i % 100).padStart(2, '0')}`,
];

/** The code points of a text. */
const codePoints = (text: string) => Array.from(text).length;

/** A store whose names mix plain, accented and emoji names, each a valid clean name. */
export function mixedStoreOf(count: number): DesktopStore {
  const base = storeOf(count);
  const desktops = base.desktops.map((desktop, i) => {
    // Cut to the limit as the app cuts a name; a cut that ends in a space is trimmed.
    const name = cleanDesktopName((NAMES[i % NAMES.length] as (i: number) => string)(i));
    if (name === '' || codePoints(name) > 48) throw new Error('fixture name out of bounds');
    return { ...desktop, name };
  });
  return { ...base, desktops };
}

/**
 * The costliest valid store for the check: every name 48 code points outside the basic plane (96
 * code units), the longest fingerprint, times with nine fraction digits and an offset on the days
 * that look back at their month and year (the 29th of February of a leap year, the 31st).
 */
export function worstStoreOf(count: number): DesktopStore {
  const base = storeOf(count);
  const desktops = base.desktops.map((desktop, i) => ({
    ...desktop,
    name: `${'🖥'.repeat(23)} ${'😀'.repeat(23)}${String.fromCodePoint(0x1f600 + (i % 64))}`,
    fingerprint: desktop.fingerprint.repeat(2),
    pairedAt: `2024-02-29T23:59:59.123456789+${i % 2 === 0 ? '13' : '05'}:45`,
    lastSeenAt: `2025-12-31T00:00:00.987654321-0${i % 10}:30`,
    lastTransport: '' as const,
  }));
  return { ...base, desktops };
}
