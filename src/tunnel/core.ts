import { missingTunnelCore } from './missingCore';
import type { TunnelCore } from './contract';

export type { DeviceDescription, LogLevel, PairPayloadInfo, TunnelCore, TunnelRoute, TunnelSubscription } from './contract';

/** The channel on which the native core sends its events. */
export const TUNNEL_EVENT_CHANNEL = 'onTunnelEvent';

/** Platforms without a native core of their own get the core that is missing. */
export const tunnelCore: TunnelCore = missingTunnelCore;
