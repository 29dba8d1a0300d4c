import { PAYLOAD_KEYS, STAND_IN_CODE_PREFIX, type StandInPairPayload } from '../src/platform/webPreview/standInPairingCode';
import type { StandInDelays } from './computer';

/** Delays short enough for tests, long enough to keep the stages' order observable. */
export const FAST: StandInDelays = { stageMs: 5, connectMs: 2, torStepMs: 3, reopenMs: 5 };

export const APP_ORIGIN = 'http://127.0.0.1:8090';

/** A storage of `localStorage`'s shape in memory, with a view of what was written. */
export function memoryStorage() {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
}

/** Polls until the check holds, failing after `timeoutMs`. */
export async function waitFor(check: () => boolean, timeoutMs = 2000, what = 'condition'): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** The pairing code with some of its payload's fields changed, as a forged or damaged code would be. */
export function changeCode(code: string, changes: Partial<Record<keyof StandInPairPayload, unknown>>, version = '1'): string {
  const [, , payload] = code.split(':') as [string, string, string];
  const fields = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Record<string, unknown>;
  for (const [name, value] of Object.entries(changes)) fields[PAYLOAD_KEYS[name as keyof StandInPairPayload]] = value;
  const next = Buffer.from(JSON.stringify(fields), 'utf8').toString('base64url');
  return `${STAND_IN_CODE_PREFIX}${version}:${next}`;
}

export const PHONE = { name: 'Android with Movrek', model: 'Pixel 8', platform: 'android' as const, app: '0.1.0' };
