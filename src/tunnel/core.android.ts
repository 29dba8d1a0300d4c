import { requireOptionalNativeModule } from 'expo';

import type { TunnelCore } from './contract';
import { bindNativeTunnelCore, type NativeTunnelModule } from './nativeBinding';

export type { DeviceDescription, PairPayloadInfo, TunnelCore, TunnelRoute, LogLevel, TunnelSubscription } from './contract';
export const TUNNEL_EVENT_CHANNEL = 'onTunnelEvent';

/** The Android binding: the native module `MovrekTunnel`, or the missing core when it is absent. */
export const tunnelCore: TunnelCore = bindNativeTunnelCore(
  requireOptionalNativeModule<NativeTunnelModule>('MovrekTunnel'),
);
