import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

/** A phone that this computer paired; only a hash of its device token is kept. */
export type DeviceRecord = {
  deviceId: string;
  tokenHash: string;
  revoked: boolean;
  name: string;
  model: string;
  app: string;
  pairedAt: string;
};

/**
 * What survives a restart of the stand-in: the computer's identity, its paired phones, and which
 * desktop the phone's core knows under which device (the core's own memory on a real phone).
 */
export type SavedState = {
  version: 1;
  desktop: { id: string; name: string; fingerprint: string };
  devices: DeviceRecord[];
  known: { desktopId: string; deviceId: string }[];
};

const isText = (v: unknown): v is string => typeof v === 'string' && v.length > 0;

function isDevice(value: unknown): value is DeviceRecord {
  if (typeof value !== 'object' || value === null) return false;
  const d = value as Record<string, unknown>;
  return (
    isText(d.deviceId) &&
    isText(d.tokenHash) &&
    typeof d.revoked === 'boolean' &&
    typeof d.name === 'string' &&
    typeof d.model === 'string' &&
    typeof d.app === 'string' &&
    isText(d.pairedAt)
  );
}

/** The saved state, or null when the file is missing or not a state this version wrote. */
export function loadState(path: string): SavedState | null {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
  if (typeof raw !== 'object' || raw === null) return null;
  const s = raw as Record<string, unknown>;
  const desktop = s.desktop as Record<string, unknown> | undefined;
  if (s.version !== 1 || typeof desktop !== 'object' || desktop === null) return null;
  if (!isText(desktop.id) || !isText(desktop.name) || !isText(desktop.fingerprint)) return null;
  if (!Array.isArray(s.devices) || !s.devices.every(isDevice)) return null;
  if (!Array.isArray(s.known)) return null;
  const known = s.known.filter(
    (k): k is { desktopId: string; deviceId: string } =>
      typeof k === 'object' && k !== null && isText((k as Record<string, unknown>).desktopId) && isText((k as Record<string, unknown>).deviceId),
  );
  return {
    version: 1,
    desktop: { id: desktop.id, name: desktop.name, fingerprint: desktop.fingerprint },
    devices: s.devices,
    known,
  };
}

/** Writes the whole state through a temporary file, readable by its owner only. */
export function saveState(path: string, state: SavedState): void {
  mkdirSync(dirname(path), { recursive: true });
  const temporary = `${path}.tmp`;
  writeFileSync(temporary, `${JSON.stringify(state, null, 2)}\n`, { mode: 0o600 });
  renameSync(temporary, path);
}
