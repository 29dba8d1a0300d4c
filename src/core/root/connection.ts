import { logApp } from '../diagnostics';
import { checkControlHealth } from '../health';
import { controlToken } from '../secretMask';
import { openConnection, type OpenOutcome, type OpenSteps } from '../opener';
import type { OfflineReason, ScreenEvent } from '../screenState';
import { findDesktop, markDesktopUsed, removeDesktop, type DesktopStore } from '../../state/desktopStore';
import { deleteDeviceToken, readDeviceToken } from '../../state/tokenVault';
import { t } from '../../state/language';
import { validateControlUrl } from '../../tunnel/controlAddress';
import type { Transport } from '../../tunnel/events';
import type { Connection, RootContext } from './types';

export const SHELL_RECONNECT_DEADLINE_MS = 45000;
export const HOME_PROXY_GRACE_MS = 90000;
export const NATIVE_REOPEN_WINDOW_MS = 30000;

const info = (message: string) => logApp('info', message);

/**
 * Records an opening as the computer's last use. A route without a transport label is still a
 * use: the entry keeps the transport it last recorded (possibly none) rather than losing the use.
 */
function recordUse(store: DesktopStore, desktopId: string, transport: Transport | null, now: number): DesktopStore {
  const known = transport ?? findDesktop(store, desktopId)?.lastTransport;
  if (known === undefined) return store;
  // The operation only copies the transport into the entry, and '' (none recorded) is a stored value.
  return markDesktopUsed(store, desktopId, known as Transport, now);
}

/** Opening computers, applying outcomes, and the timed holds around a shown page. */
export function createConnection(ctx: RootContext): Connection {
  const { ports, gate, hidden } = ctx;

  const steps: OpenSteps = {
    readToken: async (desktopId) => {
      const token = await readDeviceToken(desktopId, ports.vault);
      ctx.rememberSecret(token);
      return token;
    },
    connect: (desktopId) => ports.core.connect(desktopId),
    openDesktop: (desktopId, token, port) => ports.core.openDesktop(desktopId, token, port),
    // Masked before it is judged: the core may quote the token of an address the app refuses.
    validateUrl: (url) => {
      ctx.rememberSecret(controlToken(url));
      return validateControlUrl(url);
    },
  };

  // Closing a proxy and deleting a token change nothing when they fail: the steps after them run.
  const closeQuietly = async (desktopId: string) => {
    try {
      await ports.core.closeDesktop(desktopId);
    } catch {
      // ignored
    }
  };
  const deleteTokenQuietly = async (desktopId: string) => {
    try {
      await deleteDeviceToken(desktopId, ports.vault);
    } catch {
      // ignored
    }
  };

  function setFailure(desktopId: string, reason: OfflineReason | null) {
    const failures = ctx.get('failures');
    const present = failures.get(desktopId) ?? null;
    if (present === reason) return;
    const next = new Map(failures);
    if (reason === null) next.delete(desktopId);
    else next.set(desktopId, reason);
    ctx.set('failures', next);
  }

  function isShellShowing(desktopId: string) {
    const screen = ctx.get('screen');
    return screen.kind === 'shell' && screen.desktopId === desktopId;
  }

  /**
   * Whether, while a probe of the silent address waited, another probe of it answered (the page
   * recovered) or the core moved the page to a new address: the page shown is no longer silent.
   */
  function silenceOvertaken(desktopId: string, url: string) {
    if (hidden.silentUrl !== url) return true;
    const screen = ctx.get('screen');
    return screen.kind === 'shell' && screen.desktopId === desktopId && (screen.url !== url || !screen.reconnecting);
  }

  function isShowingUrl(desktopId: string, url: string) {
    const screen = ctx.get('screen');
    return screen.kind === 'shell' && screen.desktopId === desktopId && screen.url === url && !screen.reconnecting;
  }

  function requestOpen(desktopId: string): Promise<boolean> {
    if (hidden.inFlight && hidden.inFlight.desktopId === desktopId) return hidden.inFlight.done;
    const window = hidden.reopenWindow;
    if (window && window.desktopId === desktopId && window.until > ports.now()) return Promise.resolve(false);

    const generation = gate.begin();
    const screen = ctx.get('screen');
    const currentUrl = screen.kind === 'shell' && screen.desktopId === desktopId ? screen.url : undefined;
    ctx.set('connectingId', desktopId);

    const attempt: { desktopId: string; done: Promise<boolean> } = { desktopId, done: Promise.resolve(false) };
    hidden.inFlight = attempt;
    attempt.done = (async () => {
      try {
        const outcome = await openConnection(desktopId, steps, currentUrl);
        // An attempt overtaken by a newer one, by leaving or by a pairing leaves no trace.
        if (!gate.isCurrent(generation)) return outcome.kind === 'opened';
        // The core may hand back the very proxy that went silent, still "connected": that address
        // counts as open only once it answers, or a dead page would be shown as alive.
        if (outcome.kind === 'opened' && outcome.url === hidden.silentUrl) {
          const answered = await checkControlHealth(outcome.url, ports.request);
          if (!gate.isCurrent(generation)) return answered;
          if (!answered) {
            if (!silenceOvertaken(desktopId, outcome.url)) return stillSilent(desktopId);
            return isShowingUrl(desktopId, outcome.url) ? await handleOpenOutcome(outcome, true) : false;
          }
          hidden.silentUrl = null;
        }
        return await handleOpenOutcome(outcome, true);
      } catch {
        return false;
      } finally {
        if (hidden.inFlight === attempt) hidden.inFlight = null;
        // A newer attempt for the same computer (after leaving or a pairing) still shows as connecting.
        if (ctx.get('connectingId') === desktopId && hidden.inFlight?.desktopId !== desktopId) {
          ctx.set('connectingId', null);
        }
      }
    })();
    return attempt.done;
  }

  /** An opening gave back the silent address and it still does not answer. */
  function stillSilent(desktopId: string): boolean {
    if (withinReconnectDeadline(desktopId)) {
      info('proxy kept its address but the page did not answer; page kept reconnecting');
      return false;
    }
    goOffline(desktopId, 'reconnecting', 'the reopened page did not answer');
    return false;
  }

  async function handleOpenOutcome(outcome: OpenOutcome, navigate = true): Promise<boolean> {
    const { desktopId } = outcome;
    switch (outcome.kind) {
      case 'opened': {
        setFailure(desktopId, null);
        clearReconnectDeadline();
        const kept = takeKeptProxy();
        if (kept !== null && kept !== desktopId) ctx.detach(ports.core.closeDesktop(kept));
        info(outcome.reused ? `proxy reused over ${outcome.path}; page kept` : `proxy opened over ${outcome.path}`);
        const now = ports.now();
        ctx.detach(ctx.updateStore((store) => recordUse(store, desktopId, outcome.transport, now)));
        if (navigate) {
          ctx.dispatchScreen({
            type: 'desktop-opened',
            desktopId,
            url: outcome.url,
            transport: outcome.transport,
            path: outcome.path,
          });
        }
        ctx.detach(ctx.refreshTunnelStatus());
        return true;
      }
      case 'offline': {
        setFailure(desktopId, outcome.reason);
        if (!navigate) return false;
        if (!withinReconnectDeadline(desktopId)) {
          goOffline(desktopId, outcome.reason, 'connect or open failed');
          return false;
        }
        info(`open failed with ${outcome.reason}; page kept within the reconnect deadline`);
        return false;
      }
      case 'revoked':
        await handleRevoked(desktopId, navigate);
        return false;
      case 'unpaired': {
        const name = findDesktop(ctx.get('store'), desktopId)?.name ?? t('desktop.fallback');
        dropKeptProxy(desktopId);
        await closeQuietly(desktopId);
        await deleteTokenQuietly(desktopId);
        // removeDesktop always gives a new store; for a computer the copy does not hold (not stored,
        // or the store still loading) that would write the copy as it is, an empty one over the file.
        await ctx.updateStore((store) => (findDesktop(store, desktopId) ? removeDesktop(store, desktopId) : store));
        setFailure(desktopId, null);
        clearReconnectDeadline();
        if (navigate) ctx.dispatchScreen({ type: 'needs-pairing', notice: t('mobile.pair.notice.pairAgain', { name }) });
        return false;
      }
    }
  }

  async function handleRevoked(desktopId: string, show = true) {
    setFailure(desktopId, 'removed');
    dropKeptProxy(desktopId);
    if (show) goOffline(desktopId, 'removed', 'the computer revoked this phone');
    await closeQuietly(desktopId);
    await deleteTokenQuietly(desktopId);
  }

  function goOffline(desktopId: string, reason: OfflineReason, why: string) {
    info(`offline ${reason}: ${why}`);
    clearReconnectDeadline();
    ctx.dispatchScreen({ type: 'desktop-offline', desktopId, reason });
  }

  function startShellReconnect(desktopId: string, why: string) {
    const screen = ctx.get('screen');
    if (screen.kind !== 'shell' || screen.desktopId !== desktopId) return;
    // Until a probe of it answers, an opening that hands back this address does not count.
    hidden.silentUrl = screen.url;
    // A root that went away arms no timer: a probe that ends after it must leave nothing running.
    if (!hidden.disposed && (!hidden.deadline || hidden.deadline.desktopId !== desktopId)) {
      clearReconnectDeadline();
      const timer = setTimeout(() => {
        if (hidden.deadline?.timer !== timer) return;
        hidden.deadline = null;
        const now = ctx.get('screen');
        if (now.kind === 'shell' && now.desktopId === desktopId && now.reconnecting) {
          goOffline(desktopId, 'reconnecting', `reconnect deadline of ${SHELL_RECONNECT_DEADLINE_MS} ms passed`);
        }
      }, SHELL_RECONNECT_DEADLINE_MS);
      hidden.deadline = { desktopId, timer };
    }
    if (!screen.reconnecting) info(`shell reconnecting: ${why}`);
    ctx.dispatchScreen({ type: 'shell-reconnecting', desktopId });
  }

  function withinReconnectDeadline(desktopId: string) {
    const screen = ctx.get('screen');
    return (
      hidden.deadline?.desktopId === desktopId &&
      screen.kind === 'shell' &&
      screen.desktopId === desktopId &&
      screen.reconnecting
    );
  }

  function clearReconnectDeadline() {
    if (hidden.deadline) clearTimeout(hidden.deadline.timer);
    hidden.deadline = null;
  }

  function keepProxyOnHome(desktopId: string) {
    const previous = takeKeptProxy();
    if (previous !== null && previous !== desktopId) ctx.detach(ports.core.closeDesktop(previous));
    const timer = setTimeout(() => {
      if (hidden.kept?.timer !== timer) return;
      hidden.kept = null;
      ctx.set('keptDesktopId', null);
      info(`proxy closed ${HOME_PROXY_GRACE_MS} ms after leaving the terminal`);
      ctx.detach(closeQuietly(desktopId).then(() => ctx.refreshTunnelStatus()));
    }, HOME_PROXY_GRACE_MS);
    hidden.kept = { desktopId, timer };
    ctx.set('keptDesktopId', desktopId);
    info(`proxy kept for ${HOME_PROXY_GRACE_MS} ms while on the home`);
  }

  function takeKeptProxy(): string | null {
    const kept = hidden.kept;
    if (!kept) return null;
    clearTimeout(kept.timer);
    hidden.kept = null;
    ctx.set('keptDesktopId', null);
    return kept.desktopId;
  }

  function dropKeptProxy(desktopId: string) {
    if (hidden.kept?.desktopId === desktopId) takeKeptProxy();
  }

  function invalidateOpens() {
    gate.invalidate();
    hidden.inFlight = null;
  }

  function leaveDesktop(event: ScreenEvent) {
    ctx.session.lock();
    ctx.set('lockSignal', ctx.get('lockSignal') + 1);
    invalidateOpens();
    clearReconnectDeadline();
    const screen = ctx.get('screen');
    if (screen.kind === 'shell') keepProxyOnHome(screen.desktopId);
    ctx.dispatchScreen(event);
    ctx.detach(ctx.refreshTunnelStatus());
  }

  return {
    setFailure,
    isShellShowing,
    requestOpen,
    handleOpenOutcome,
    handleRevoked,
    goOffline,
    startShellReconnect,
    withinReconnectDeadline,
    clearReconnectDeadline,
    keepProxyOnHome,
    takeKeptProxy,
    dropKeptProxy,
    leaveDesktop,
    invalidateOpens,
  };
}
