/*
 * Keeps the loopback control proxies in a map by desktop id and drives the connection state of the
 * shared core link. Opening a desktop checks the device token against the stored records, connects
 * the link, and then reuses the proxy in the map or opens a new one. Closing takes the proxy out
 * of the map and sets the link idle if it was on that desktop; forgetting closes first and then
 * drops the stored pairing. The proxies read the link's state and fault flags through a condition
 * callback, so a change there shows without reopening them.
 */
import type { Counters } from './computerTypes';
import { routeOf, type CoreLink, type Route } from './coreLink';
import type { EventStream } from './eventStream';
import { CodeFailure } from './httpUtil';
import { deviceIdOfToken, hashToken, sameSecret } from './ids';
import type { DeviceRecord } from './persist';
import { openControlProxy, type ControlProxy, type ProxyCondition } from './proxy';
import type { StoredState } from './storedState';
import type { Timers } from './timers';

/** The core's connections to the computer and the loopback control proxies that serve its page and health. */
export type ControlProxies = {
  readonly open: ReadonlyMap<string, ControlProxy>;
  openProxy(desktopId: string, preferredPort: number): Promise<ControlProxy>;
  closeProxy(desktopId: string): Promise<void>;
  connect(desktopId: string): Promise<{ transport: Route['transport'] | null; path: Route['path'] | null }>;
  openDesktop(body: Record<string, unknown>): Promise<{ url: string }>;
  closeDesktop(desktopId: string): Promise<void>;
  forgetDesktop(desktopId: string): Promise<void>;
  status(): Record<string, unknown>;
  close(): Promise<void>;
};

/**
 * A key that is not in the table yet counts as 0, so its first bump stores 1.
 */
export const bump = (table: Record<string, number>, key: string) => {
  table[key] = (table[key] ?? 0) + 1;
};

export function createControlProxies(deps: {
  stored: StoredState;
  link: CoreLink;
  stream: EventStream;
  timers: Timers;
  counters: Counters;
  appOrigin: string | null;
  connectMs: number;
  say: (line: string) => void;
}): ControlProxies {
  const { stored, link, stream, timers, counters, appOrigin, say } = deps;
  const { desktop, devices, known } = stored;
  const { coreLog } = stream;
  const proxies = new Map<string, ControlProxy>();

  // The order of the checks decides what a proxy reports when several things hold at once. Silence
  // wins over offline, offline over refusal, and the link's own state counts only when no fault is
  // on.
  const proxyCondition = (desktopId: string): ProxyCondition => {
    const { faults } = link;
    if (faults.silenced) return { kind: 'silent' };
    if (faults.offline) return { kind: 'unreachable', status: 'offline', reason: 'the core has no network path' };
    if (faults.refusing) return { kind: 'unreachable', status: 'unreachable', reason: 'the computer refused the connection' };
    if (link.state === 'connected' && link.active?.desktopId === desktopId) return { kind: 'healthy' };
    if (link.state === 'connecting') return { kind: 'unreachable', status: 'connecting', reason: 'finding a path to the computer' };
    return { kind: 'unreachable', status: link.state, reason: 'not connected to the computer' };
  };

  const openProxy = async (desktopId: string, preferredPort: number): Promise<ControlProxy> => {
    const proxy = await openControlProxy(desktopId, preferredPort, {
      condition: proxyCondition,
      computerName: () => desktop.name,
      appOrigin,
      count: (counter) => {
        counters[counter] += 1;
      },
    });
    // The map and the counter change only after the proxy has opened, so an open that fails leaves
    // neither an entry nor a count.
    proxies.set(desktopId, proxy);
    bump(counters.proxiesOpened, desktopId);
    say(`proxy for ${desktopId} opened on port ${proxy.port}`);
    coreLog('info', `proxy opened on port ${proxy.port}`);
    return proxy;
  };

  const closeProxy = async (desktopId: string) => {
    const proxy = proxies.get(desktopId);
    if (!proxy) return;
    // The entry goes before the await, so a second close arriving while the first still runs finds
    // nothing and returns, and the close is counted once.
    proxies.delete(desktopId);
    bump(counters.proxiesClosed, desktopId);
    await proxy.close();
    say(`proxy for ${desktopId} closed`);
    coreLog('info', 'proxy closed');
  };

  // Takes two lookups: the desktop id gives a device id, and that gives the record. An id other
  // than this computer's own fails the same way as a computer that is not paired.
  const knownDevice = (desktopId: string): DeviceRecord => {
    const deviceId = desktopId === desktop.id ? known.get(desktopId) : undefined;
    const device = deviceId ? devices.get(deviceId) : undefined;
    if (!device) throw new CodeFailure('desktop_unknown', 'the core does not know this computer');
    return device;
  };

  const connect = async (desktopId: string) => {
    const device = knownDevice(desktopId);
    const { faults, tor } = link;
    if (device.revoked) throw new CodeFailure('revoked', 'the computer revoked this phone');
    if (faults.offline) throw new CodeFailure('no_path', 'the core has no network path');
    const current = link.active;
    // A link already up on the chosen path is reused without the delay. After a path change the
    // active path differs from the link's path, so the call goes through the full connection
    // instead.
    if (link.state === 'connected' && current?.desktopId === desktopId && current.path === link.path && !faults.refusing) {
      return { transport: current.transport, path: current.path };
    }
    if (link.state !== 'connecting' || link.active?.desktopId !== desktopId) {
      link.setCore('connecting', { desktopId, transport: null, path: null });
    }
    const path = link.path;
    // The wait stands for how hard the path is to find: with a connectMs of 200 it is 200 ms on
    // "lan", 400 ms on "direct" and 800 ms on "tor".
    const factor = path === 'lan' ? 1 : path === 'direct' ? 2 : 4;
    await timers.sleep(deps.connectMs * factor);
    // Faults can be switched on during the sleep, so offline is checked a second time. Refusal is
    // reported only after the wait, as an answer from the computer would be.
    if (faults.offline) throw new CodeFailure('no_path', 'the core has no network path');
    if (faults.refusing) {
      coreLog('error', 'the computer refused the connection');
      throw new CodeFailure('no_path', 'the computer refused the connection');
    }
    // The path is read afresh because it may have changed during the sleep. With the backup not
    // ready the call fails, but the link stays "connecting", and that lets the link complete the
    // connection itself once the bootstrap is done.
    if (link.path === 'tor' && tor.state !== 'ready') {
      if (tor.state === 'failed') throw new CodeFailure('reserve_unavailable', 'the backup failed');
      link.startBootstrap();
      throw new CodeFailure('reserve_preparing', 'the backup is still getting ready');
    }
    const route = routeOf(link.path);
    // Must be worked out before setCore, which overwrites both values it compares.
    const changed = link.active?.path !== route.path || link.state !== 'connected';
    link.setCore('connected', { desktopId, ...route });
    link.interrupted = null;
    if (changed) coreLog('info', `connected over ${route.path}`);
    return route;
  };

  // The checks run from the token's form to the desktop, the phone, revocation and last the
  // token's hash, so the first one that fails sets the code the caller sees. No connection is
  // tried before all of them pass.
  const openDesktop = async (body: Record<string, unknown>) => {
    const desktopId = typeof body.desktopId === 'string' ? body.desktopId : '';
    const token = body.deviceToken;
    const preferred = typeof body.preferredPort === 'number' && Number.isInteger(body.preferredPort) ? body.preferredPort : 0;
    const tokenDevice = deviceIdOfToken(token);
    if (tokenDevice === null) throw new CodeFailure('device_token_invalid', 'the device token is not well formed');
    const device = knownDevice(desktopId);
    const holder = devices.get(tokenDevice);
    if (!holder) throw new CodeFailure('desktop_unknown', 'the computer does not know this phone');
    if (holder.revoked || device.revoked) throw new CodeFailure('revoked', 'the computer revoked this phone');
    // Both records come from the same map, so comparing the objects tells whether the token's
    // device is the one paired with this desktop. A valid token of another device is refused here.
    if (holder !== device || !sameSecret(hashToken(token as string), device.tokenHash)) {
      throw new CodeFailure('device_token_invalid', 'the computer refused this device token');
    }
    await connect(desktopId);
    // A proxy that is already open keeps its port, and the preferred port is then ignored.
    const open = proxies.get(desktopId);
    if (open) return { url: open.url };
    // A port outside 1 to 65535 falls back to 0, the same value as when none was given: 70000 and
    // -1 both become 0.
    const proxy = await openProxy(desktopId, preferred >= 1 && preferred <= 65535 ? preferred : 0);
    return { url: proxy.url };
  };

  const closeDesktop = async (desktopId: string) => {
    await closeProxy(desktopId);
    // Closing one desktop leaves a link that is on another desktop alone.
    if (link.active?.desktopId === desktopId) link.setCore('idle', null);
  };

  return {
    open: proxies,
    openProxy,
    closeProxy,
    connect,
    openDesktop,
    closeDesktop,
    async forgetDesktop(desktopId) {
      await closeDesktop(desktopId);
      // The delete tells whether the pairing existed, so forgetting an unknown desktop writes
      // nothing.
      if (known.delete(desktopId)) stored.persist();
    },
    status: () => ({
      state: link.state,
      active: link.active,
      tor: { state: link.tor.state, progress: link.tor.progress },
      desktops: known.size,
    }),
    async close() {
      // Closes the proxies side by side. Unlike closeProxy it neither counts nor logs, and it
      // leaves the link's state as it is.
      await Promise.all([...proxies.values()].map((p) => p.close()));
      proxies.clear();
    },
  };
}
