/* Stores of many computers for the benchmarks, valid in every field the store checks. */
import { entry, store } from '../src/testing/fixtures';
import type { DesktopStore } from '../src/state/desktopStore';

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
