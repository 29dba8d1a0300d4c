import type { Announce, BackButtonSubscribe } from '../../platform/ports';

/** The device pieces every screen may use; the composition hands in the device's own. */
export type SystemPorts = {
  /** The hardware back button. */
  subscribeBackButton: BackButtonSubscribe;
  /** Speaks a text through the screen reader. */
  announce: Announce;
};
