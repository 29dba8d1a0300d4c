import type { KeepAwake } from './keepAwake';
export type { KeepAwake } from './keepAwake';

type WakeLockSentinel = { readonly released: boolean; release(): Promise<void> };
type WakeLockApi = { request(type: 'screen'): Promise<WakeLockSentinel> };

/** What the wake lock needs of the page; tests hand in their own. */
export type WakeLockPage = {
  /** Missing in a browser without the Screen Wake Lock API. */
  wakeLock: WakeLockApi | undefined;
  visible(): boolean;
  /** Registers a listener for the page becoming visible again. */
  onVisible(listener: () => void): void;
};

/**
 * The preview keeps the screen on through the Screen Wake Lock API where the browser has it, and
 * does nothing where it does not. The browser drops the lock whenever the page is hidden, so it is
 * asked for again when the page shows while a tag still holds it.
 */
export function createWakeLockKeepAwake(page: WakeLockPage | null): KeepAwake {
  const tags = new Set<string>();
  let sentinel: WakeLockSentinel | null = null;
  let requesting: Promise<void> | null = null;
  let watching = false;

  function acquire(): Promise<void> {
    const api = page?.wakeLock;
    if (!page || !api || tags.size === 0 || !page.visible()) return Promise.resolve();
    if (sentinel !== null && !sentinel.released) return Promise.resolve();
    if (requesting) return requesting;
    requesting = api.request('screen').then(
      async (next) => {
        requesting = null;
        // Every tag let go while the browser was asked: the new lock is not wanted.
        if (tags.size === 0) {
          await next.release();
          return;
        }
        sentinel = next;
      },
      (error: unknown) => {
        requesting = null;
        throw error;
      },
    );
    return requesting;
  }

  return {
    activate(tag) {
      tags.add(tag);
      if (page && !watching) {
        watching = true;
        page.onVisible(() => void acquire().catch(() => undefined));
      }
      return acquire();
    },
    async deactivate(tag) {
      tags.delete(tag);
      if (tags.size > 0 || sentinel === null) return;
      const held = sentinel;
      sentinel = null;
      if (!held.released) await held.release();
    },
  };
}

function browserPage(): WakeLockPage | null {
  if (typeof navigator === 'undefined' || typeof document === 'undefined') return null;
  const { wakeLock } = navigator as Navigator & { wakeLock?: WakeLockApi };
  return {
    wakeLock,
    visible: () => document.visibilityState === 'visible',
    onVisible(listener) {
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') listener();
      });
    },
  };
}

export const keepAwake: KeepAwake = createWakeLockKeepAwake(browserPage());
