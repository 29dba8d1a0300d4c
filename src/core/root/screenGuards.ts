import { logApp } from '../diagnostics';
import { findDesktop } from '../../state/desktopStore';
import type { RootPorts, ShownState } from './types';

/** The tag under which the root holds the display on; other holders keep theirs. */
export const KEEP_AWAKE_TAG = 'movrek.page';

/** The key under which the root keeps the page out of screen captures. */
export const SCREEN_CAPTURE_TAG = 'movrek.page';

type Hold = {
  held: boolean;
  /** The last take failed; said once in the log until one succeeds. */
  failing: boolean;
  /** Counts the root's requests, so a late failure does not undo a newer one. */
  asked: number;
  /** The calls of one hold run one after another, in the order the root asked for them. */
  queue: Promise<void>;
  take(): Promise<void>;
  release(): Promise<void>;
  failure: string;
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
  const hold = (take: () => Promise<void>, release: () => Promise<void>, failure: string): Hold => ({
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
    'the screen could not be kept on',
  );
  const secure = hold(
    () => ports.screenCapture.prevent(SCREEN_CAPTURE_TAG),
    () => ports.screenCapture.allow(SCREEN_CAPTURE_TAG),
    'the page could not be hidden from screen captures',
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
          if (wanted) target.failing = false;
        },
        () => {
          // A take that failed counts as not taken, so the next change of state asks again (unless
          // the root has asked for something since); a failed release leaves nothing to undo.
          if (!wanted) return;
          if (target.asked === asked) target.held = false;
          if (!target.failing) logApp('info', target.failure);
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
