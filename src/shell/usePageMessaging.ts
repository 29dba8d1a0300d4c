import { useCallback, useEffect, useRef } from 'react';

import type { NoticeAlert } from '../platform/alerts';
import type { BackButtonSubscribe } from '../platform/backButton';
import type { ExternalLinkOpener } from '../platform/links';
import type { BiometricSession } from '../state/biometrics';
import type { ThemeMode } from '../state/theme';
import {
  createPageMessageHandler,
  openExternalLink,
  pageMessageScript,
  shellMessageScript,
  type PageMessageHandler,
} from './bridge';
import type { DownloadRequest } from './downloads';
import { useLatest } from './useLatest';

export type PageMessagingOptions = {
  url: string;
  version: string;
  desktopId: string;
  theme: ThemeMode;
  lockSignal: number;
  biometricSession: BiometricSession;
  onHome: () => void;
  openUrl: ExternalLinkOpener;
  alert: NoticeAlert;
  shareDownload: (request: DownloadRequest) => Promise<void>;
  subscribeBackButton: BackButtonSubscribe;
  /** Runs a script in the web view's current document, whatever it is. */
  inject: (script: string) => void;
  /** Whether the page has loaded on the control origin, so a script may reach it. */
  canTalk: () => boolean;
  /** Whether the web view's current document is on the control origin, loaded or not. */
  onControlOrigin: () => boolean;
};

export type PageMessaging = {
  /** Runs a script in the loaded page; before the first completed load it is dropped, not queued. */
  sendScript: (script: string) => void;
  setUnlocked: (value: boolean) => void;
  /** A completed load of the control page: a new page starts locked, and is told so. */
  pageLoaded: () => void;
  onMessage: (data: unknown, origin: unknown) => Promise<void>;
  /** Hands an address to the system when it is safe to; a platform failure is told in an alert. */
  openOutside: (address: string) => void;
};

/**
 * Both directions of the page bridge: the page's messages in, and what the app tells the page
 * (replies, the locked state on each load, lock signal and appearance change, the back button).
 */
export function usePageMessaging(options: PageMessagingOptions): PageMessaging {
  const { lockSignal, theme } = options;
  const latestRef = useLatest(options);
  const unlocked = useRef(false);

  const sendScript = useCallback(
    (script: string) => {
      if (latestRef.current.canTalk()) latestRef.current.inject(script);
    },
    [latestRef],
  );

  const sendShellState = useCallback(
    (value: boolean, mode: ThemeMode) => {
      const { version, desktopId, url } = latestRef.current;
      sendScript(shellMessageScript({ type: 'shell', platform: 'android', version, desktopId, unlocked: value, theme: mode }, url));
    },
    [latestRef, sendScript],
  );

  const setUnlocked = useCallback(
    (value: boolean) => {
      unlocked.current = value;
      sendShellState(value, latestRef.current.theme);
    },
    [latestRef, sendShellState],
  );

  const pageLoaded = useCallback(() => {
    latestRef.current.biometricSession.lock();
    setUnlocked(false);
  }, [latestRef, setUnlocked]);

  const openOutside = useCallback(
    (address: string) => {
      const { openUrl, alert } = latestRef.current;
      void openExternalLink(address, { openUrl, alert });
    },
    [latestRef],
  );

  // One handler for the page's whole life, made on first use.
  const handler = useRef<PageMessageHandler | null>(null);
  const onMessage = useCallback(
    (data: unknown, origin: unknown) => {
      handler.current ??= createPageMessageHandler({
        getUrl: () => latestRef.current.url,
        session: { authorize: (level, reason) => latestRef.current.biometricSession.authorize(level, reason) },
        sendScript,
        setUnlocked,
        openUrl: (address) => latestRef.current.openUrl(address),
        onHome: () => latestRef.current.onHome(),
        alert: (title, message, dismissLabel) => latestRef.current.alert(title, message, dismissLabel),
        shareDownload: (request) => latestRef.current.shareDownload(request),
      });
      return handler.current(data, origin);
    },
    [latestRef, sendScript, setUnlocked],
  );

  // Every press is the page's to interpret, loaded or not; it says so when it wants the app to leave.
  useEffect(
    () =>
      latestRef.current.subscribeBackButton(() => {
        const { onControlOrigin, inject, url } = latestRef.current;
        if (onControlOrigin()) inject(pageMessageScript({ type: 'navigate-back' }, url));
        return true;
      }),
    [latestRef],
  );

  // Only rises seen while mounted count; the value it opened with is already old news.
  const lastLockSignal = useRef(lockSignal);
  useEffect(() => {
    const previous = lastLockSignal.current;
    lastLockSignal.current = lockSignal;
    if (lockSignal > previous) setUnlocked(false);
  }, [lockSignal, setUnlocked]);

  const lastTheme = useRef(theme);
  useEffect(() => {
    if (lastTheme.current === theme) return;
    lastTheme.current = theme;
    sendShellState(unlocked.current, theme);
  }, [theme, sendShellState]);

  return { sendScript, setUnlocked, pageLoaded, onMessage, openOutside };
}
