/*
 * Decides what becomes of a shown page when a probe fails, the app returns to the foreground or
 * the core reports an event: it recovers in place, waits, goes offline or is reopened. Screen
 * changes go through ctx.dispatchScreen, while opening and the reconnect deadline belong to
 * ctx.connection. Two hidden values are shared with the rest of the root: the silent address and
 * the window in which the core may reopen by itself. The user can move on during an await, so the
 * shown computer is checked again before the screen or the deadline is touched.
 */
import { logApp, logCore } from '../diagnostics';
import { checkControlHealth, HEALTH_RECHECK_TIMEOUT_MS } from '../health';
import type { LifecycleAction } from '../lifecycle';
import { outcomeForCode } from '../opener';
import { controlToken, maskControlAddress, maskSecrets } from '../secretMask';
import { recordTransport } from '../../state/desktopStore';
import { saveDeviceToken } from '../../state/tokenVault';
import { t } from '../../state/language';
import { validateControlUrl } from '../../tunnel/controlAddress';
import type { AppTunnelEvent, TunnelStatus } from '../../tunnel/events';
import type { OfflineReason } from '../screenState';
import { NATIVE_REOPEN_WINDOW_MS } from './connection';
import type { RootContext } from './types';

export type Recovery = {
  /**
   * The reason given in why ends up in the log line that marks the page as reconnecting.
   */
  handleConnectionLost(why: string): Promise<void>;
  handleConnectionRestored(): void;
  verifyShell(desktopId: string, url: string, afterBackgroundStop: boolean): Promise<void>;
  runLifecycleAction(action: LifecycleAction): Promise<void>;
  handleTunnelEvent(event: AppTunnelEvent): void;
};

const info = (message: string) => logApp('info', message);

/** How the root keeps a shown page through lost health, background stops and core events. */
export function createRecovery(ctx: RootContext): Recovery {
  const { ports, hidden } = ctx;
  const c = ctx.connection;

  // Null stands for "unknown", whether the call threw or gave nothing. The caller then falls
  // through to a reopen instead of failing.
  const readStatus = async (): Promise<TunnelStatus | null> => {
    try {
      return (await ports.core.status()) ?? null;
    } catch {
      return null;
    }
  };

  const probe = (url: string, timeoutMs?: number) => checkControlHealth(url, ports.request, timeoutMs);

  // A page that answered is no longer the silent one.
  const answered = (url: string) => {
    // Compared first, so that a late answer from an older address does not clear the mark of a
    // newer one.
    if (hidden.silentUrl === url) hidden.silentUrl = null;
  };

  // Wider than c.isShellShowing, since the offline screen of the same computer counts as well.
  const showing = (desktopId: string) => {
    const screen = ctx.get('screen');
    return (screen.kind === 'shell' || screen.kind === 'offline') && screen.desktopId === desktopId;
  };

  // A null desktopId accepts whichever computer is offline. A removed one is never retried,
  // whatever the condition says.
  const retryOffline = (desktopId: string | null, condition: (reason: OfflineReason) => boolean) => {
    const screen = ctx.get('screen');
    if (screen.kind !== 'offline' || screen.reason === 'removed') return;
    if (desktopId !== null && desktopId !== screen.desktopId) return;
    if (!condition(screen.reason)) return;
    ctx.detach(c.requestOpen(screen.desktopId));
  };

  async function handleConnectionLost(why: string) {
    const screen = ctx.get('screen');
    if (screen.kind !== 'shell') return;
    const { desktopId, url } = screen;
    // Comes before the status read, so the page is marked and its deadline armed even if the core
    // is slow to answer.
    c.startShellReconnect(desktopId, why);
    const status = await readStatus();
    if (!c.isShellShowing(desktopId)) return;
    if (status?.state === 'offline') {
      c.goOffline(desktopId, 'reconnecting', 'the core reports no path');
      ctx.detach(c.requestOpen(desktopId));
      return;
    }
    // Being connected to another computer proves nothing about this page, so the probe is skipped
    // and the page reopened.
    if (status?.state === 'connected' && status.active?.desktopId === desktopId) {
      const healthy = await probe(url, HEALTH_RECHECK_TIMEOUT_MS);
      if (healthy) {
        answered(url);
        // The user may have left while the probe ran: recover only the page that still shows.
        if (!c.isShellShowing(desktopId)) return;
        c.clearReconnectDeadline();
        info('shell recovered: the longer probe answered');
        ctx.dispatchScreen({ type: 'shell-recovered', desktopId });
        return;
      }
      if (!c.isShellShowing(desktopId)) return;
    }
    // Reached with an unknown or idle status, another active computer, or a failed longer probe.
    ctx.detach(c.requestOpen(desktopId));
  }

  function handleConnectionRestored() {
    const screen = ctx.get('screen');
    // Runs before the reconnecting check: a healthy answer clears the silent mark even when there
    // is nothing to recover.
    if (screen.kind === 'shell') answered(screen.url);
    if (screen.kind !== 'shell' || !screen.reconnecting) return;
    c.clearReconnectDeadline();
    info('shell recovered: the health probe answered');
    ctx.dispatchScreen({ type: 'shell-recovered', desktopId: screen.desktopId });
  }

  async function verifyShell(desktopId: string, url: string, afterBackgroundStop: boolean) {
    const healthy = await probe(url);
    if (healthy) {
      answered(url);
      // Sent even if the user has left the page, because the answer says something about the
      // proxy, not about the screen.
      ctx.detach(() => ports.core.notifyHealthy());
      if (c.isShellShowing(desktopId)) {
        c.clearReconnectDeadline();
        ctx.dispatchScreen({ type: 'shell-recovered', desktopId });
      }
      return;
    }
    if (!c.isShellShowing(desktopId)) return;
    // After a background stop the core reopens by itself, so no open is requested here. The window
    // runs from now for NATIVE_REOPEN_WINDOW_MS and must be renewed per probe, not per stop.
    if (afterBackgroundStop) {
      hidden.reopenWindow = { desktopId, until: ports.now() + NATIVE_REOPEN_WINDOW_MS };
      c.startShellReconnect(desktopId, 'proxy silent after the Android background stop');
      return;
    }
    await handleConnectionLost('proxy silent after returning to the foreground');
  }

  async function runLifecycleAction(action: LifecycleAction) {
    switch (action.kind) {
      case 'verify':
        await verifyShell(action.desktopId, action.url, false);
        return;
      case 'await-native-reopen':
        await verifyShell(action.desktopId, action.url, true);
        return;
      case 'reconnect':
        await c.requestOpen(action.desktopId);
        return;
      case 'none':
        return;
    }
  }

  function nativeReopening(desktopId: string) {
    if (!showing(desktopId)) return;
    hidden.reopenWindow = { desktopId, until: ports.now() + NATIVE_REOPEN_WINDOW_MS };
    if (c.isShellShowing(desktopId)) {
      c.startShellReconnect(desktopId, 'the Android core stopped in the background and is reopening');
    } else {
      ctx.dispatchScreen({ type: 'desktop-offline', desktopId, reason: 'reconnecting' });
    }
  }

  async function nativeReopened(desktopId: string, rawUrl: string) {
    // Cleared before any early return; a window left standing would keep refusing opens of this
    // computer.
    hidden.reopenWindow = null;
    if (!showing(desktopId)) return;
    let url: string;
    // Remembered before validation, so the token is masked in later log lines even if the address
    // is rejected.
    ctx.rememberSecret(controlToken(rawUrl));
    try {
      url = validateControlUrl(rawUrl);
    } catch {
      c.goOffline(desktopId, 'tunnel', 'the Android core reopened on an address outside the loopback policy');
      return;
    }
    let transport = null;
    let path = null;
    try {
      const status = await ports.core.status();
      ctx.set('tunnelStatus', status);
      if (status?.active?.desktopId === desktopId) {
        transport = status.active.transport ?? null;
        path = status.active.path ?? null;
      }
    } catch {
      // The held status stays as it was; the page opens without route labels.
    }
    c.setFailure(desktopId, null);
    c.clearReconnectDeadline();
    // The status read above may have taken a while; a user who left must not be pulled back to
    // this page.
    if (showing(desktopId)) ctx.dispatchScreen({ type: 'desktop-opened', desktopId, url, transport, path });
  }

  function nativeReopenFailed(eventDesktopId: string | null, code: string | null) {
    // Read before it is cleared, as it may be the only hint which computer failed. With no id in
    // the event, a window for A and B on screen, the failure goes to A.
    const windowDesktopId = hidden.reopenWindow?.desktopId ?? null;
    hidden.reopenWindow = null;
    const screen = ctx.get('screen');
    const screenDesktopId = screen.kind === 'offline' || screen.kind === 'shell' ? screen.desktopId : null;
    const desktopId = eventDesktopId ?? windowDesktopId ?? screenDesktopId;
    c.clearReconnectDeadline();
    if (desktopId === null) return;
    ctx.detach(c.handleOpenOutcome(outcomeForCode(desktopId, code), showing(desktopId)));
  }

  function handleTunnelEvent(event: AppTunnelEvent) {
    switch (event.type) {
      case 'path':
        ctx.dispatchScreen({
          type: 'path-changed',
          desktopId: event.desktopId,
          transport: event.transport,
          path: event.path,
        });
        if (event.transport !== null) {
          const transport = event.transport;
          ctx.detach(ctx.updateStore((store) => recordTransport(store, event.desktopId, transport)));
          retryOffline(event.desktopId, () => true);
        }
        return;
      case 'status-changed':
        ctx.detach(ctx.refreshTunnelStatus());
        return;
      case 'tor':
        ctx.set('tor', event.tor);
        if (event.tor.state === 'ready') retryOffline(null, (reason) => reason === 'reserve-preparing');
        return;
      case 'token-rotated':
        // Comes before saving, so that a log line arriving meanwhile already has the new token
        // masked.
        ctx.rememberSecret(event.deviceToken);
        ctx.detach(() => saveDeviceToken(event.desktopId, event.deviceToken, ports.vault));
        return;
      case 'revoked':
        ctx.detach(c.handleRevoked(event.desktopId, showing(event.desktopId)));
        return;
      case 'core-offline':
        ctx.detach(handleConnectionLost('the core reported offline'));
        return;
      case 'native-reopening':
        nativeReopening(event.desktopId);
        return;
      case 'native-reopened':
        ctx.detach(nativeReopened(event.desktopId, event.url));
        return;
      case 'native-reopen-failed':
        nativeReopenFailed(event.desktopId, event.code);
        return;
      case 'legacy-discarded':
        if (ctx.get('screen').kind === 'pair' && ctx.get('store').desktops.length === 0) {
          ctx.dispatchScreen({ type: 'needs-pairing', notice: t('mobile.pair.notice.legacy') });
        }
        return;
      case 'log': {
        // The core may quote the shown page's address or a token it holds: neither is kept.
        const screen = ctx.get('screen');
        const url = screen.kind === 'shell' ? screen.url : null;
        logCore(event.level, maskControlAddress(maskSecrets(event.message, hidden.secrets), url));
        return;
      }
      case 'pair-stage':
        return;
    }
  }

  return { handleConnectionLost, handleConnectionRestored, verifyShell, runLifecycleAction, handleTunnelEvent };
}
