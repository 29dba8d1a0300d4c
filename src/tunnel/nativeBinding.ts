import { CORE_VERSION_UNAVAILABLE, type TunnelCore } from './contract';
import type { TunnelEvent } from './events';
import { missingTunnelCore } from './missingCore';

/** The native module as it registers itself: the operations plus its event emitter. */
export type NativeTunnelModule = Omit<TunnelCore, 'addListener'> & {
  addListener(channel: string, handler: (event: TunnelEvent) => void): { remove(): void };
};

/**
 * Wraps the native module in the contract. Each operation is looked up when it is called, so a
 * module that lacks one fails that call with `tunnel_core_missing` instead of crashing the app.
 */
export function bindNativeTunnelCore(native: NativeTunnelModule | null | undefined): TunnelCore {
  if (!native) return missingTunnelCore;
  const call =
    <K extends keyof Omit<TunnelCore, 'addListener' | 'version'>>(name: K) =>
    (...args: Parameters<TunnelCore[K]>): ReturnType<TunnelCore[K]> => {
      const op = native[name] as unknown;
      if (typeof op !== 'function') {
        return (missingTunnelCore[name] as (...a: unknown[]) => ReturnType<TunnelCore[K]>)(...args);
      }
      try {
        return Promise.resolve((op as (...a: unknown[]) => unknown).apply(native, args)) as ReturnType<TunnelCore[K]>;
      } catch (error) {
        return Promise.reject(error) as ReturnType<TunnelCore[K]>;
      }
    };
  return {
    version: () => {
      try {
        const v = typeof native.version === 'function' ? native.version() : undefined;
        return typeof v === 'string' && v !== '' ? v : CORE_VERSION_UNAVAILABLE;
      } catch {
        return CORE_VERSION_UNAVAILABLE;
      }
    },
    inspectPairPayload: call('inspectPairPayload'),
    pair: call('pair'),
    stop: call('stop'),
    connect: call('connect'),
    openDesktop: call('openDesktop'),
    closeDesktop: call('closeDesktop'),
    forgetDesktop: call('forgetDesktop'),
    status: call('status'),
    // The core answers with a record; callers want its `desktops` field.
    desktops: () =>
      call('desktops')().then((answer) =>
        answer !== null && typeof answer === 'object' ? (answer as { desktops?: unknown }).desktops : undefined,
      ),
    notifyNetworkChange: call('notifyNetworkChange'),
    notifyForeground: call('notifyForeground'),
    notifyHealthy: call('notifyHealthy'),
    setLogLevel: call('setLogLevel'),
    addListener: (handler) => {
      if (typeof native.addListener !== 'function') return { remove: () => undefined };
      return native.addListener('onTunnelEvent', handler);
    },
  };
}
