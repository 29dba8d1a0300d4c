import type { TunnelCore } from './contract';
import { createStandInCore, type StandInStorage } from '../platform/webPreview/standInCore';

export type { DeviceDescription, PairPayloadInfo, TunnelCore, TunnelRoute, LogLevel, TunnelSubscription } from './contract';
export const TUNNEL_EVENT_CHANNEL = 'onTunnelEvent';

/** The page's storage, when the browser gives one (a private window may refuse it). */
function browserStorage(): StandInStorage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/**
 * The web preview's binding: no native core in a browser, so a stand-in core that drives the
 * preview's stand-in computer (preview/) over loopback HTTP, reached at the address that the
 * pairing code carries.
 */
export const tunnelCore: TunnelCore = createStandInCore({
  // Looked up at each call, as the runtime may install `fetch` late.
  fetch: (url, init) => fetch(url, init),
  storage: browserStorage(),
});
