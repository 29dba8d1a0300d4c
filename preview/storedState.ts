import { errorMessage } from '../src/lib/codeError';
import { newDesktopId, newFingerprint } from './ids';
import { loadState, saveState, type DeviceRecord, type SavedState } from './persist';

/** The computer's identity, its paired phones, and which device the phone's core knows each desktop by. */
export type StoredState = {
  desktop: { id: string; name: string; fingerprint: string };
  devices: Map<string, DeviceRecord>;
  known: Map<string, string>;
  /** Writes the state file, when there is one; a failed write is told, not thrown. */
  persist(): void;
};

export function createStoredState(
  statePath: string | null,
  name: string | undefined,
  say: (line: string) => void,
): StoredState {
  // Identity and paired phones, from the state file when there is one.
  const saved = statePath ? loadState(statePath) : null;
  const desktop = {
    id: saved?.desktop.id ?? newDesktopId(),
    name: name ?? saved?.desktop.name ?? 'Preview Studio',
    fingerprint: saved?.desktop.fingerprint ?? newFingerprint(),
  };
  const devices = new Map<string, DeviceRecord>((saved?.devices ?? []).map((d) => [d.deviceId, d]));
  const known = new Map<string, string>((saved?.known ?? []).map((k) => [k.desktopId, k.deviceId]));
  const persist = () => {
    if (!statePath) return;
    const state: SavedState = {
      version: 1,
      desktop,
      devices: [...devices.values()],
      known: [...known.entries()].map(([desktopId, deviceId]) => ({ desktopId, deviceId })),
    };
    try {
      saveState(statePath, state);
    } catch (error) {
      say(`could not save the state file: ${errorMessage(error)}`);
    }
  };
  return { desktop, devices, known, persist };
}
