import { logApp } from '../diagnostics';
import { findDesktop } from '../../state/desktopStore';
import type { RootPorts, ShownState } from './types';

/** The tag under which the root holds the display on; other holders keep theirs. */
export const KEEP_AWAKE_TAG = 'movrek.page';

/** The key under which the root keeps the page out of screen captures. */
export const SCREEN_CAPTURE_TAG = 'movrek.page';

type Hold = {
  held: boolean;
  /** The last call failed; said once in the log until one succeeds. */
  failing: boolean;
  /** Counts the root's requests, so a late failure does not undo a newer one. */
  asked: number;
  /** The calls of one hold run one after another, in the order the root asked for them. */
  queue: Promise<void>;
  take(): Promise<void>;
  release(): Promise<void>;
  /** The log lines of a failed take and a failed release. */
  failure: { take: string; release: string };
};

export type ScreenGuards = {
  /** Takes or releases each hold so that it matches what the state asks for now. */
  apply(state: Pick<ShownState, 'screen' | 'store' | 'keepScreenOn' | 'hideFromCapture'>, foreground: boolean): void;
  /** Releases both holds: the root is going away. */
  releaseAll(): void;
};

/**
 * The display holds of a shown page: the screen kept on while the page shows and the app is in
 * front, and the window kept out of captures while the page shows, each only when its switch is
 * on. A page shows when the screen state is "shell" and its computer is still stored (otherwise
 * the list shows instead). Capture stays prevented in the background: the system takes the
 * recent-apps thumbnail as the app leaves the front.
 */
export function createScreenGuards(ports: Pick<RootPorts, 'keepAwake' | 'screenCapture'>): ScreenGuards {
  const hold = (take: () => Promise<void>, release: () => Promise<void>, failure: Hold['failure']): Hold => ({
    held: false,
    failing: false,
    asked: 0,
    queue: Promise.resolve(),
    take,
    release,
    failure,
  });
  const awake = hold(
    () => ports.keepAwake.activate(KEEP_AWAKE_TAG),
    () => ports.keepAwake.deactivate(KEEP_AWAKE_TAG),
    { take: 'the screen could not be kept on', release: 'the screen could not be let sleep again' },
  );
  const secure = hold(
    () => ports.screenCapture.prevent(SCREEN_CAPTURE_TAG),
    () => ports.screenCapture.allow(SCREEN_CAPTURE_TAG),
    { take: 'the page could not be hidden from screen captures', release: 'screen captures could not be allowed again' },
  );

  const set = (target: Hold, wanted: boolean) => {
    if (target.held === wanted) return;
    target.held = wanted;
    const asked = ++target.asked;
    const call = wanted ? target.take : target.release;
    target.queue = target.queue
      .then(() => call())
      .then(
        () => {
          target.failing = false;
        },
        () => {
          // A call that failed counts as not made, so the next change of state asks again (unless
          // the root has asked for something else since).
          if (target.asked === asked) target.held = !wanted;
          if (!target.failing) logApp('info', wanted ? target.failure.take : target.failure.release);
          target.failing = true;
        },
      );
  };

  return {
    apply(state, foreground) {
      const { screen } = state;
      const page = screen.kind === 'shell' && findDesktop(state.store, screen.desktopId) !== undefined;
      set(awake, page && foreground && state.keepScreenOn);
      set(secure, page && state.hideFromCapture);
    },
    releaseAll() {
      set(awake, false);
      set(secure, false);
    },
  };
}
