import { logApp } from '../core/diagnostics';
import type { StoreFiles } from '../platform/ports';
import { controlOriginOf } from '../tunnel/controlAddress';

/**
 * Which computer's page each control origin last showed. The web view keeps one profile for the
 * whole app, so storage, cookies, cache and service workers belong to `http://127.0.0.1:<port>`:
 * before another computer's page loads on an origin, what the last one left there is cleared.
 */
export const WEB_DATA_OWNERS_FILE = 'web-data-owners.json';
/** How many origins are remembered; the oldest is forgotten first (and is cleared if used again). */
export const WEB_DATA_OWNERS_KEPT = 32;

/** Origin and computer, the most recently shown last. */
export type WebDataOwners = readonly (readonly [origin: string, desktopId: string])[];

/** The remembered owners from the file's text; anything unreadable counts as nothing remembered. */
export function parseWebDataOwners(text: string | null): WebDataOwners {
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return [];
    return value.filter(
      (pair): pair is [string, string] =>
        Array.isArray(pair) && pair.length === 2 && typeof pair[0] === 'string' && typeof pair[1] === 'string',
    );
  } catch {
    return [];
  }
}

/**
 * Whether the web view's data must be cleared before `desktopId`'s page loads on `origin`, and the
 * owners after it has. An origin with no owner remembered is cleared too: its data may predate the
 * record. The same owners record comes back when nothing changes.
 */
export function decideWebData(owners: WebDataOwners, origin: string, desktopId: string): { clear: boolean; owners: WebDataOwners } {
  const at = owners.findIndex(([known]) => known === origin);
  const clear = at === -1 || owners[at]![1] !== desktopId;
  if (at === owners.length - 1 && !clear) return { clear, owners };
  const others = owners.filter(([known]) => known !== origin);
  return { clear, owners: [...others, [origin, desktopId] as const].slice(-WEB_DATA_OWNERS_KEPT) };
}

export type WebDataPorts = {
  files: Pick<StoreFiles, 'read' | 'write'>;
  /** Clears every origin's storage, cookies, cache and service workers in the app's web view. */
  clear: () => Promise<void>;
};

/**
 * What the shell awaits before a page loads: completes once the origin is the computer's own,
 * clearing first when another computer's page was there. Never fails: a failure is logged, and the
 * origin is then left unclaimed so the next load tries again.
 */
export function createWebDataPreparer(ports: WebDataPorts): (url: string, desktopId: string) => Promise<void> {
  let owners: WebDataOwners | null = null;
  const prepare = async (url: string, desktopId: string) => {
    const origin = controlOriginOf(url);
    if (origin === null) return;
    if (owners === null) {
      try {
        owners = parseWebDataOwners(await ports.files.read(WEB_DATA_OWNERS_FILE));
      } catch {
        owners = [];
      }
    }
    const decision = decideWebData(owners, origin, desktopId);
    let next = decision.owners;
    if (decision.clear) {
      try {
        await ports.clear();
        logApp('info', "webview data cleared before another computer's page used its address");
      } catch {
        logApp('info', "webview data could not be cleared before another computer's page");
        // Claimed by no one: the earlier computer's record would let its next page load over
        // what this one leaves, so whichever page comes next clears first.
        next = owners.filter(([known]) => known !== origin);
        if (next.length === owners.length) return;
      }
    }
    if (next === owners) return;
    owners = next;
    try {
      await ports.files.write(WEB_DATA_OWNERS_FILE, JSON.stringify(owners));
    } catch {
      // Remembered for this run; at the next start the origin is cleared once more.
    }
  };
  // One at a time, in the order asked: a page that decided while another computer's clearing was
  // under way would load beside it, and the record would name the wrong computer afterwards.
  let queue: Promise<void> = Promise.resolve();
  return (url, desktopId) => {
    const run = queue.then(() => prepare(url, desktopId));
    queue = run.catch(() => undefined);
    return run;
  };
}
