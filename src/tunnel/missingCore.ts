import { codeError } from '../lib/codeError';
import { CORE_VERSION_UNAVAILABLE, type TunnelCore } from './contract';

export const TUNNEL_CORE_MISSING = 'tunnel_core_missing';

const missing = (): Promise<never> => Promise.reject(codeError(TUNNEL_CORE_MISSING));

/**
 * The core of a build without the native module: the app still starts, every call fails with
 * `tunnel_core_missing`, and the screens show that failure as they show any other.
 */
export const missingTunnelCore: TunnelCore = {
  version: () => CORE_VERSION_UNAVAILABLE,
  inspectPairPayload: missing,
  pair: missing,
  stop: missing,
  connect: missing,
  openDesktop: missing,
  closeDesktop: missing,
  forgetDesktop: missing,
  status: missing,
  desktops: missing,
  notifyNetworkChange: missing,
  notifyForeground: missing,
  notifyHealthy: missing,
  setLogLevel: missing,
  addListener: () => ({ remove: () => undefined }),
};
