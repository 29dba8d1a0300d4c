import { createServer } from 'node:http';

import { errorMessage } from '../src/lib/codeError';
import {
  DEFAULT_DELAYS,
  type AdminState,
  type CoreCallRecord,
  type Counters,
  type StandInComputer,
  type StandInDelays,
  type StandInOptions,
} from './computerTypes';
import { createControlProxies } from './controlProxies';
import { createCoreApi } from './coreApi';
import { createCoreLink } from './coreLink';
import { createEventStream } from './eventStream';
import { createFaults } from './faults';
import { closeServer, CodeFailure, listen, LOOPBACK, sendFailure, trackSockets } from './httpUtil';
import { createPairing } from './pairing';
import { createStoredState } from './storedState';
import { createTimers } from './timers';

export {
  ADMIN_ACTIONS,
  DEFAULT_DELAYS,
  type AdminAction,
  type AdminState,
  type ApprovalMode,
  type CoreState,
  type StandInComputer,
  type StandInDelays,
  type StandInOptions,
} from './computerTypes';
export { encodePayload } from './pairing';

const isOrigin = (text: string): boolean => {
  try {
    return new URL(text).origin === text;
  } catch {
    return false;
  }
};

/**
 * Starts the stand-in computer: the computer a phone pairs with, and the phone-side tunnel core
 * that the web preview's stand-in core drives over HTTP, with its loopback control proxies.
 */
export async function startStandInComputer(options: StandInOptions = {}): Promise<StandInComputer> {
  const delays: StandInDelays = { ...DEFAULT_DELAYS, ...options.delays };
  const now = options.now ?? (() => Date.now());
  const appOrigin = options.appOrigin ?? null;
  // Checked before any part is created, so a bad value leaves no timer or server behind.
  if (appOrigin !== null && !isOrigin(appOrigin)) throw new Error(`not an origin: ${appOrigin}`);
  const changeListeners = new Set<(line: string) => void>();
  // Sends a line to the configured log first and then to the listeners added through onChange.
  const say = (line: string) => {
    options.log?.(line);
    for (const listener of changeListeners) listener(line);
  };

  const stored = createStoredState(options.statePath ?? null, options.name, say);
  const { desktop, devices, known } = stored;
  const timers = createTimers();
  // One object handed to several parts, which count into it directly; adminState gives out copies.
  const counters: Counters = {
    proxiesOpened: {},
    proxiesClosed: {},
    healthRequests: 0,
    healthPreflights: 0,
    healthHealthy: 0,
    pageRequests: 0,
    refusedRequests: 0,
    pairAttempts: 0,
    pairSuccesses: 0,
    healthyNotices: 0,
    eventsEmitted: 0,
    calls: {},
  };
  const lastCalls: CoreCallRecord[] = [];
  const stream = createEventStream(timers, counters, options.pollWaitMaxMs ?? 30_000);
  const link = createCoreLink(options, delays, timers, stream, say);
  const proxies = createControlProxies({ stored, link, stream, timers, counters, appOrigin, connectMs: delays.connectMs, say });
  let corePort = 0;
  let coreUrl = '';
  const pairing = createPairing({
    stored,
    link,
    stream,
    timers,
    counters,
    delays,
    now,
    // Passed as a function because the address is not known yet; a plain value would stay at its
    // initial one.
    coreUrl: () => coreUrl,
    approval: options.approval ?? 'auto',
    pairingTtlMs: options.pairingTtlMs ?? 10 * 60_000,
    approvalTimeoutMs: options.approvalTimeoutMs ?? 60_000,
    say,
  });
  const runAdmin = createFaults({ stored, link, stream, proxies, pairing, timers, delays, now, say });

  // Builds a new snapshot on each call, with copies, so changing the result does not change the
  // computer. Device fields are picked one by one, which keeps any other field of the stored
  // record out of the state.
  const adminState = (): AdminState => {
    const current = pairing.current();
    return {
      coreUrl,
      appOrigin,
      desktop: { ...desktop },
      pairing: {
        code: current.text,
        pairingId: current.pairingId,
        approvalCode: current.approvalCode,
        expiresAt: current.expiresAt,
        approval: pairing.approvalMode(),
        running: pairing.running(),
        awaitingApproval: pairing.awaitingApproval(),
      },
      faults: { ...link.faults },
      path: link.path,
      tor: { ...link.tor },
      core: {
        state: link.state,
        active: link.active ? { ...link.active } : null,
        logLevel: stream.logLevel(),
        networkReachable: link.networkReachable,
        foreground: link.foreground,
        known: [...known.keys()],
      },
      devices: [...devices.values()].map((d) => ({
        deviceId: d.deviceId,
        name: d.name,
        model: d.model,
        pairedAt: d.pairedAt,
        revoked: d.revoked,
      })),
      proxies: [...proxies.open.values()].map((p) => ({ desktopId: p.desktopId, port: p.port })),
      counters: JSON.parse(JSON.stringify(counters)) as Counters,
      lastCalls: lastCalls.map((c) => ({ ...c })),
    };
  };

  const api = createCoreApi({
    stored,
    link,
    stream,
    proxies,
    pairing,
    counters,
    lastCalls,
    appOrigin,
    corePort: () => corePort,
    coreUrl: () => coreUrl,
    now,
    runAdmin,
    adminState,
    say,
  });
  // A rejection that handle lets through becomes a core_failed answer with status 500 instead of
  // an unhandled rejection.
  const server = createServer((req, res) => {
    api.handle(req, res).catch((error: unknown) => {
      sendFailure(res, new CodeFailure('core_failed', errorMessage(error), 500), api.cors);
    });
  });
  // Tracking starts before listening, so closeServer later knows the connections from the first
  // one on.
  const sockets = trackSockets(server);
  corePort = await listen(server, options.corePort ?? 0);
  coreUrl = `http://${LOOPBACK}:${corePort}`;
  // Has to follow the assignment of coreUrl, because the code carries that address to the phone.
  pairing.renewCode();

  return {
    corePort,
    coreUrl,
    desktop: { ...desktop },
    proxyPort: (desktopId = desktop.id) => proxies.open.get(desktopId)?.port ?? null,
    pairingCode: () => pairing.current().text,
    approvalCode: () => pairing.current().approvalCode,
    // The snapshot is taken after the action has finished; a failed action rejects and gives none.
    admin: async (action, body = {}) => {
      await runAdmin(action, body);
      return adminState();
    },
    state: adminState,
    onChange(listener) {
      changeListeners.add(listener);
      return () => changeListeners.delete(listener);
    },
    async close() {
      // A repeated close returns at once, even while the first is still closing the proxies, so
      // only the first caller can wait for the end.
      if (timers.closed()) return;
      timers.close();
      pairing.stopAll('the computer closed');
      stream.close();
      await proxies.close();
      await closeServer(server, sockets);
    },
  };
}
