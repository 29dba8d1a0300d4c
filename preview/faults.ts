/*
 * Carries out one admin action per call on the shared link, proxies, pairing and stored records.
 * Silence, refusal and offline are flags on the link, which proxies and connection attempts read;
 * refusal and offline also move the link's state. Restoring clears the flags and works out which
 * desktop to return to. An action that the current state does not allow throws a CodeFailure with
 * status 409, and a bad path or approval mode one with status 400.
 */
import type { PathLabel } from '../src/tunnel/events';
import type { AdminAction, StandInDelays } from './computerTypes';
import type { ControlProxies } from './controlProxies';
import { routeOf, type CoreLink } from './coreLink';
import type { EventStream } from './eventStream';
import { CodeFailure } from './httpUtil';
import { hashToken, newDeviceToken } from './ids';
import type { Pairing } from './pairing';
import type { StoredState } from './storedState';
import type { Timers } from './timers';

/**
 * The PathLabel type does not exist at run time, so this list is what a path from a request body
 * is checked against.
 */
const PATHS: readonly PathLabel[] = ['lan', 'direct', 'tor'];

/**
 * The admin actions: the faults a tester switches on and off (silence, refusal, offline, a
 * revoked phone, a rotated token, the path, the backup, a native reopening) and the pairing
 * code's and approval's controls.
 */
export function createFaults(deps: {
  stored: StoredState;
  link: CoreLink;
  stream: EventStream;
  proxies: ControlProxies;
  pairing: Pairing;
  timers: Timers;
  delays: StandInDelays;
  now: () => number;
  say: (line: string) => void;
}): (action: AdminAction, body: Record<string, unknown>) => Promise<void> {
  const { stored, link, stream, proxies, pairing, timers, delays, now, say } = deps;
  const { desktop, devices, known, persist } = stored;
  const { emit, coreLog } = stream;
  // These are the link's own objects and are changed in place, so writes here reach the proxies.
  // The link's state, path and active are replaced as a whole and must be read from the link each
  // time.
  const { faults, tor } = link;
  const { setCore, emitPath } = link;

  const knownDesktopOrFail = () => {
    const deviceId = known.get(desktop.id);
    const device = deviceId ? devices.get(deviceId) : undefined;
    if (!device) throw new CodeFailure('nothing_paired', 'no phone is paired', 409);
    return device;
  };

  // Returns the link to a desktop over the path now chosen. If that is a backup that is not ready,
  // it only starts the bootstrap, and the link connects by itself when that completes.
  const comeBackTo = (desktopId: string) => {
    if (link.path === 'tor' && tor.state !== 'ready') {
      setCore('connecting', { desktopId, transport: null, path: null });
      link.startBootstrap();
      return;
    }
    setCore('connected', { desktopId, ...routeOf(link.path) });
    emitPath(desktopId, 'restored', routeOf(link.path));
    coreLog('info', `path back over ${link.path}`);
  };

  const runAdmin = async (action: AdminAction, body: Record<string, unknown>): Promise<void> => {
    switch (action) {
      case 'silence':
        // The link's state is left as it was, because silence shows only in how the proxies
        // answer.
        faults.silenced = true;
        say('fault: the path is silent (no answers)');
        return;
      case 'refuse':
        faults.refusing = true;
        say('fault: the computer refuses connections');
        coreLog('error', 'the computer refused the connection');
        // Only a live connection is broken off. An idle link stays idle and meets the refusal on
        // its next attempt.
        if (link.active && link.state === 'connected') {
          const desktopId = link.active.desktopId;
          link.interrupted = desktopId;
          setCore('connecting', { desktopId, transport: null, path: null });
          emitPath(desktopId, 'refused', null);
        }
        return;
      case 'offline':
        faults.offline = true;
        say('fault: the core reports offline');
        // Noted before setCore clears the active link, otherwise "restore" would have lost the
        // desktop.
        if (link.active) link.interrupted = link.active.desktopId;
        setCore('offline', null);
        return;
      case 'restore': {
        // A copy, because the flags are cleared in place just below and the later test needs to
        // know which ones were on.
        const was = { ...faults };
        faults.silenced = false;
        faults.refusing = false;
        faults.offline = false;
        for (const proxy of proxies.open.values()) proxy.releaseHeld();
        say('faults cleared: the computer answers again');
        // The active link comes first, then the interrupted desktop, then the proxy that was put
        // in the map first. After "offline" the active link is null, so the interrupted desktop is
        // used.
        const target = link.active?.desktopId ?? link.interrupted ?? (proxies.open.size > 0 ? [...proxies.open.keys()][0] : null);
        link.interrupted = null;
        // Clearing silence alone leaves a connected link as it is. A desktop forgotten during the
        // outage is not returned to, and an offline link then goes to idle.
        if ((was.refusing || was.offline || link.state === 'connecting') && target && known.has(target)) comeBackTo(target);
        else if (was.offline && link.state === 'offline') setCore('idle', null);
        return;
      }
      case 'revoke': {
        const device = knownDesktopOrFail();
        // The record is marked and stored before the proxy closes, so an attempt to reconnect
        // during the close is already refused.
        device.revoked = true;
        persist();
        say(`revoked ${device.deviceId}`);
        await proxies.closeProxy(desktop.id);
        if (link.active?.desktopId === desktop.id) setCore('idle', null);
        emit('proxy', { state: 'revoked', desktopId: desktop.id });
        return;
      }
      case 'rotate-token': {
        const device = knownDesktopOrFail();
        if (device.revoked) throw new CodeFailure('revoked', 'the phone is revoked', 409);
        const token = newDeviceToken(device.deviceId);
        // Only the hash is stored, so the event below is what carries the new token to the app.
        // From here on openDesktop refuses the old token, while a proxy that is already open stays
        // open.
        device.tokenHash = hashToken(token);
        persist();
        say(`device token of ${device.deviceId} rotated`);
        emit('proxy', { state: 'token-rotated', desktopId: desktop.id, deviceToken: token });
        return;
      }
      case 'path': {
        const next = body.path;
        if (typeof next !== 'string' || !PATHS.includes(next as PathLabel)) {
          throw new CodeFailure('request_invalid', 'path must be "lan", "direct" or "tor"', 400);
        }
        // Set even when nothing is connected, and the next connection then uses it.
        link.path = next as PathLabel;
        say(`path: ${link.path}`);
        // While a refusal or offline fault is on, the link does not move; "restore" later picks up
        // the new path.
        if (link.active && (link.state === 'connected' || link.state === 'connecting') && !faults.refusing && !faults.offline) {
          const desktopId = link.active.desktopId;
          if (link.path === 'tor' && tor.state !== 'ready') {
            setCore('connecting', { desktopId, transport: null, path: null });
            emitPath(desktopId, 'searching', null);
            // A failed backup is not restarted by a path change, and the link waits in
            // "connecting". The "bootstrap" action starts it again.
            if (tor.state !== 'failed') link.startBootstrap();
          } else {
            setCore('connected', { desktopId, ...routeOf(link.path) });
            emitPath(desktopId, 'path-changed', routeOf(link.path));
            coreLog('info', `path changed to ${link.path}`);
          }
        }
        return;
      }
      case 'bootstrap':
        // The stop has to come first, as a start during a running bootstrap does nothing. A run at
        // 60 thus begins again at 0.
        link.stopBootstrap();
        link.startBootstrap();
        return;
      case 'tor-fail':
        link.failTor();
        say('backup: failed');
        return;
      case 'new-code':
        pairing.renewCode();
        say('a new pairing code is ready');
        return;
      case 'expire-code':
        pairing.current().expiresAt = now();
        say('the pairing code expired');
        return;
      case 'approval': {
        const mode = body.mode;
        if (mode !== 'auto' && mode !== 'manual' && mode !== 'deny') {
          throw new CodeFailure('request_invalid', 'mode must be "auto", "manual" or "deny"', 400);
        }
        pairing.setApprovalMode(mode);
        say(`pairing approval: ${mode}`);
        return;
      }
      case 'approve':
      case 'decline':
        if (!pairing.decide(action === 'approve')) throw new CodeFailure('nothing_to_decide', 'no pairing waits for approval', 409);
        say(action === 'approve' ? 'pairing approved' : 'pairing declined');
        return;
      case 'reopen':
      case 'reopen-fail': {
        const proxy = proxies.open.get(desktop.id);
        if (!proxy) throw new CodeFailure('no_proxy', 'no proxy is open', 409);
        // Emitted directly and not through setCore, so the app hears of the reopening while the
        // link's own state keeps its value.
        emit('state', { state: 'reconnecting', desktopId: desktop.id });
        say('the core reopens the proxy');
        await proxies.closeProxy(desktop.id);
        await timers.sleep(delays.reopenMs);
        if (action === 'reopen-fail') {
          // Accepts 1 to 40 lower-case letters or underscores. A code such as "Bad-Code" or a
          // missing one becomes "no_path".
          const code = typeof body.code === 'string' && /^[a-z_]{1,40}$/.test(body.code) ? body.code : 'no_path';
          setCore('idle', null);
          emit('state', { state: 'reconnect-failed', desktopId: desktop.id, code });
          return;
        }
        // No port is asked for, so the address may differ from the earlier one, and the event
        // below passes on the new url.
        const reopened = await proxies.openProxy(desktop.id, 0);
        // Faults can be switched on during the sleep above; with one of these two on, the proxy
        // reopens but the link is not marked connected.
        if (!faults.offline && !faults.refusing) setCore('connected', { desktopId: desktop.id, ...routeOf(link.path) });
        emit('proxy', { state: 'reopened', desktopId: desktop.id, url: reopened.url });
        return;
      }
    }
  };

  return runAdmin;
}
