/*
 * Carries out what the user decides on a screen when it touches more than that screen: pairing,
 * forgetting, opening or disconnecting a computer, and changing settings. Work on computers goes
 * through the connection object, which owns open attempts and the kept proxy, while the shared
 * context holds the store, the screen and the settings. A setting is normalized, put into the
 * context, then handed to the vault or the core without waiting. Pairing and forgetting are
 * awaited step by step, because their order decides what remains after a failure.
 */
import { logApp } from '../diagnostics';
import { findDesktop, recordPair, removeDesktop, renameDesktop, type PairResult } from '../../state/desktopStore';
import { deleteDeviceToken, saveDeviceToken } from '../../state/tokenVault';
import { BIOMETRIC_STORAGE_KEY, normalizeBiometricPolicy } from '../../state/biometrics';
import { normalizeThemeMode, THEME_STORAGE_KEY } from '../../state/theme';
import { HIDE_FROM_CAPTURE_STORAGE_KEY, KEEP_SCREEN_ON_STORAGE_KEY, switchWord } from '../../state/screenPreferences';
import { t } from '../../state/language';
import type { LogLevel } from '../../tunnel/core';
import type { Recovery } from './recovery';
import type { RootContext } from './types';

export type Actions = {
  completePairing(result: PairResult): Promise<void>;
  confirmForget(desktopId: string): Promise<void>;
  disconnectKept(): void;
  openLastDesktop(): Promise<void>;
  retryCurrentOffline(): Promise<boolean>;
  onRename(desktopId: string, name: string): void;
  onThemeMode(mode: unknown): void;
  onBiometricPolicy(policy: unknown): void;
  onLogLevel(level: LogLevel): void;
  onKeepScreenOn(on: boolean): void;
  onHideFromCapture(on: boolean): void;
  runLifecycleAction: Recovery['runLifecycleAction'];
};

const LOG_LEVELS: readonly LogLevel[] = ['error', 'info', 'debug'];

/** The user actions that reach beyond a screen. */
export function createActions(ctx: RootContext, recovery: Recovery): Actions {
  const { ports } = ctx;
  const c = ctx.connection;

  // Turns a rejection or a synchronous throw of the work into a normal finish, so the caller's
  // next step still runs.
  const ignoreFailure = async (work: () => Promise<unknown>) => {
    try {
      await work();
    } catch {
      // The steps after it run regardless.
    }
  };

  async function completePairing(result: PairResult) {
    // Validation first: a result that cannot be stored fails before anything is kept.
    recordPair(ctx.get('store'), result, ports.now());
    ctx.rememberSecret(result.token);
    // Without this, requestOpen below could join an attempt already running for this computer, one
    // that may have read the previous token.
    c.invalidateOpens();
    // The token goes first: if this write rejects, the store is not updated and no opening starts.
    await saveDeviceToken(result.desktopId, result.token, ports.vault);
    // Recorded again on the store handed in here, as the one checked above may have changed during
    // the wait.
    await ctx.updateStore((store) => recordPair(store, result, ports.now()));
    c.setFailure(result.desktopId, null);
    await c.requestOpen(result.desktopId);
  }

  async function confirmForget(desktopId: string) {
    const entry = findDesktop(ctx.get('store'), desktopId);
    if (!entry) return;
    let confirmed = false;
    try {
      confirmed = await ports.confirm({
        title: t('mobile.alert.forgetDesktop.title'),
        message: t('mobile.alert.forgetDesktop.detail', { name: entry.name }),
        cancelLabel: t('mobile.common.cancel'),
        destructiveLabel: t('mobile.common.forget'),
      });
    } catch {
      // A prompt that fails counts as a refusal, so nothing is deleted without a clear yes.
      confirmed = false;
    }
    if (!confirmed) return;
    // Cancels the grace timer if this computer's proxy is the kept one; another computer's stays.
    c.dropKeptProxy(desktopId);
    await ignoreFailure(() => ports.core.closeDesktop(desktopId));
    await ignoreFailure(() => ports.core.forgetDesktop(desktopId));
    await ignoreFailure(() => deleteDeviceToken(desktopId, ports.vault));
    // Not wrapped like the steps before it: if this update fails, the caller gets the rejection.
    await ctx.updateStore((store) => removeDesktop(store, desktopId));
    c.setFailure(desktopId, null);
    if (ctx.get('store').desktops.length === 0) ctx.dispatchScreen({ type: 'needs-pairing' });
  }

  function disconnectKept() {
    const kept = c.takeKeptProxy();
    // Taking the proxy also stops its timer, so a second call finds null and closes nothing.
    if (kept === null) return;
    logApp('info', 'proxy closed from the home');
    ctx.detach(ignoreFailure(() => ports.core.closeDesktop(kept)).then(() => ctx.refreshTunnelStatus()));
  }

  async function openLastDesktop() {
    const store = ctx.get('store');
    const last = findDesktop(store, store.lastDesktopId);
    // A last id with no entry in the store leads to the list instead of an opening.
    if (last) await c.requestOpen(last.id);
    else ctx.dispatchScreen({ type: 'show-desktops' });
  }

  async function retryCurrentOffline() {
    const screen = ctx.get('screen');
    // Revocation also deletes the device token, so a retry after "removed" could not succeed
    // without a new pairing.
    if (screen.kind !== 'offline' || screen.reason === 'removed') return false;
    return c.requestOpen(screen.desktopId);
  }

  function onRename(desktopId: string, name: string) {
    ctx.detach(ctx.updateStore((store) => renameDesktop(store, desktopId, name)));
  }

  function onThemeMode(mode: unknown) {
    const normalized = normalizeThemeMode(mode);
    ctx.set('themeMode', normalized);
    ctx.detach(() => ports.vault.set(THEME_STORAGE_KEY, normalized));
  }

  function onBiometricPolicy(policy: unknown) {
    const normalized = normalizeBiometricPolicy(policy);
    ctx.session.setPolicy(normalized);
    ctx.set('biometricPolicy', normalized);
    ctx.detach(() => ports.vault.set(BIOMETRIC_STORAGE_KEY, normalized));
  }

  function onLogLevel(level: LogLevel) {
    // A level outside the list becomes "info", for the context and the core alike.
    const held = LOG_LEVELS.includes(level) ? level : 'info';
    ctx.set('logLevel', held);
    ctx.detach(() => ports.core.setLogLevel(held));
  }

  // Each switch is in force at once; a failed write keeps it until the app ends.
  function onKeepScreenOn(on: boolean) {
    // Only a real true switches it on; a truthy value such as 1 counts as off.
    const held = on === true;
    ctx.set('keepScreenOn', held);
    ctx.detach(() => ports.vault.set(KEEP_SCREEN_ON_STORAGE_KEY, switchWord(held)));
  }

  function onHideFromCapture(on: boolean) {
    const held = on === true;
    ctx.set('hideFromCapture', held);
    ctx.detach(() => ports.vault.set(HIDE_FROM_CAPTURE_STORAGE_KEY, switchWord(held)));
  }

  return {
    completePairing,
    confirmForget,
    disconnectKept,
    openLastDesktop,
    retryCurrentOffline,
    onRename,
    onThemeMode,
    onBiometricPolicy,
    onLogLevel,
    onKeepScreenOn,
    onHideFromCapture,
    runLifecycleAction: recovery.runLifecycleAction,
  };
}
