import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { logApp } from '../core/diagnostics';
import { checkControlHealth, HEALTH_FAILURE_STRIKES, HEALTH_POLL_INTERVAL_MS } from '../core/health';
import { noticeAlert, type NoticeAlert } from '../platform/alerts';
import type { Announce } from '../platform/announce';
import { subscribeBackButton, type BackButtonSubscribe } from '../platform/backButton';
import { httpRequest, type HttpRequest } from '../platform/http';
import { openExternalUrl, type ExternalLinkOpener } from '../platform/links';
import {
  WebView,
  type ShouldStartLoadRequest,
  type WebViewErrorEvent,
  type WebViewHandle,
  type WebViewMessageEvent,
  type WebViewNavigationEvent,
  type WebViewOpenWindowEvent,
} from '../platform/webView';
import { Dot } from '../screens/common/Dot';
import { TextButton } from '../screens/common/TextButton';
import { TransportBadge } from '../screens/common/TransportBadge';
import { keyOf, TRANSPORT_DESCRIPTION_KEYS, transportColor } from '../screens/common/display';
import type { BiometricSession } from '../state/biometrics';
import type { Locale } from '../state/i18n';
import { useI18n } from '../state/language';
import { usePalette, useThemeMode, type ThemeMode } from '../state/theme';
import { controlOriginWhitelist, isSameControlOrigin } from '../tunnel/controlAddress';
import type { Transport } from '../tunnel/events';
import {
  controlOriginScript,
  createPageMessageHandler,
  openExternalLink,
  pageMessageScript,
  shellMessageScript,
  type PageMessageHandler,
} from './bridge';
import { shareDownload as shareDownloadFile, type DownloadRequest } from './downloads';

/** What the page finds in `window.__MOVREK_SHELL__` before its own scripts run. */
export type ShellConfig = {
  platform: 'android';
  version: string;
  desktopId: string;
  desktopName: string;
  locale: Locale;
  theme: ThemeMode;
};

/**
 * The script that hands the page of `controlUrl` its configuration; a document of any other origin
 * gets nothing. The fields are written in a fixed order, and the JSON goes in unchanged: this runs
 * as a script, never inside markup.
 */
export function shellConfigScript(
  config: Omit<ShellConfig, 'platform'> & { platform?: 'android' },
  controlUrl: string,
): string {
  const record: ShellConfig = {
    platform: 'android',
    version: config.version,
    desktopId: config.desktopId,
    desktopName: config.desktopName,
    locale: config.locale,
    theme: config.theme,
  };
  return controlOriginScript(controlUrl, `window.__MOVREK_SHELL__ = ${JSON.stringify(record)};`);
}

/** The device behind the screen, so tests can stand in for each part. */
export type ShellPorts = {
  /** The HTTP client of the health probe. */
  request: HttpRequest;
  /** Opens an address outside the app; a rejection is the platform's failure. */
  openUrl: ExternalLinkOpener;
  subscribeBackButton: BackButtonSubscribe;
  alert: NoticeAlert;
  /** Hands a page's download to the share sheet. */
  shareDownload: (request: DownloadRequest) => Promise<void>;
  /** Speaks through the screen reader; the composition hands in the device's own. */
  announce?: Announce;
};

const defaultShellPorts: ShellPorts = {
  request: httpRequest,
  openUrl: openExternalUrl,
  subscribeBackButton,
  alert: noticeAlert,
  shareDownload: (request) => shareDownloadFile(request),
};

function resolvePorts(given: Partial<ShellPorts> | undefined): ShellPorts {
  // A port given as undefined keeps its default.
  return {
    request: given?.request ?? defaultShellPorts.request,
    openUrl: given?.openUrl ?? defaultShellPorts.openUrl,
    subscribeBackButton: given?.subscribeBackButton ?? defaultShellPorts.subscribeBackButton,
    alert: given?.alert ?? defaultShellPorts.alert,
    shareDownload: given?.shareDownload ?? defaultShellPorts.shareDownload,
    announce: given?.announce,
  };
}

export type ShellProps = {
  url: string;
  desktopId: string;
  desktopName: string;
  transport: Transport | null;
  reconnecting: boolean;
  version: string;
  biometricSession: BiometricSession;
  lockSignal: number;
  /** Counter owned by the root; each rise asks for a probe now instead of at the next tick. */
  probeSignal?: number;
  onConnectionLost: () => void;
  onConnectionRestored: () => void;
  onHome: () => void;
  ports?: Partial<ShellPorts>;
};

/** Replacements of a web view that left the control origin, in a row, before the page is given up. */
const FOREIGN_RELOADS_MAX = 3;

/** The load error's line, with the control URL's token cut out should the description quote it. */
function loadErrorLine(url: string, code: unknown, description: unknown): string {
  let text = typeof description === 'string' ? description : '';
  let token: string | null = null;
  try {
    token = new URL(url).searchParams.get('k');
  } catch {
    token = null;
  }
  if (token) text = text.split(token).join('…');
  return `webview load error ${code === undefined || code === null ? '' : String(code)}: ${text}`.trim();
}

/** An error event carries the web view's error code; a finished load's event has none. */
function isLoadErrorEvent(event: WebViewNavigationEvent | WebViewErrorEvent | undefined): boolean {
  const native: unknown = event?.nativeEvent;
  return typeof native === 'object' && native !== null && typeof (native as { code?: unknown }).code === 'number';
}

type Latest = ShellProps & { theme: ThemeMode; ports: ShellPorts };

/** The open computer's page under a one-line header, with the path watched and the page bridged. */
function ShellScreen(props: ShellProps) {
  const { url, desktopId, desktopName, transport, reconnecting, version, lockSignal, onHome } = props;
  const palette = usePalette();
  const { t, locale } = useI18n();
  const theme = useThemeMode();
  const insets = useSafeAreaInsets();

  // Handlers given to the web view and the timers read the newest inputs through this, so they
  // never change identity and a redraw leaves the web view alone.
  const latest = useRef<Latest>({ ...props, theme, ports: resolvePorts(props.ports) });
  useLayoutEffect(() => {
    latest.current = { ...props, theme, ports: resolvePorts(props.ports) };
  });

  const webView = useRef<WebViewHandle>(null);
  const loaded = useRef(false);
  // Whether the last load the web view reported is on the control origin; nothing is sent otherwise.
  const onControlOrigin = useRef(true);
  const unlocked = useRef(false);
  const strikes = useRef(0);
  // A new content process needs a new web view: the one whose renderer died cannot be used again.
  const [generation, setGeneration] = useState(0);

  const sendScript = useCallback((script: string) => {
    // Before the first completed load there is no page to hear it; nothing is queued.
    if (!loaded.current || !onControlOrigin.current) return;
    webView.current?.injectJavaScript(script);
  }, []);

  const sendShellState = useCallback(
    (value: boolean, mode: ThemeMode) => {
      const { version: appVersion, desktopId: id } = latest.current;
      sendScript(
        shellMessageScript(
          { type: 'shell', platform: 'android', version: appVersion, desktopId: id, unlocked: value, theme: mode },
          latest.current.url,
        ),
      );
    },
    [sendScript],
  );

  const setUnlocked = useCallback(
    (value: boolean) => {
      unlocked.current = value;
      sendShellState(value, latest.current.theme);
    },
    [sendShellState],
  );

  const countStrike = useCallback(() => {
    strikes.current += 1;
    if (strikes.current < HEALTH_FAILURE_STRIKES) return;
    strikes.current = 0;
    latest.current.onConnectionLost();
  }, []);

  const openOutside = useCallback((address: string) => {
    const { openUrl, alert } = latest.current.ports;
    void openExternalLink(address, { openUrl, alert });
  }, []);

  // One handler for the page's whole life, made on first use.
  const messageHandler = useRef<PageMessageHandler | null>(null);
  const handleMessage = useCallback(
    (data: unknown, origin: unknown) => {
      messageHandler.current ??= createPageMessageHandler({
        getUrl: () => latest.current.url,
        session: { authorize: (level, reason) => latest.current.biometricSession.authorize(level, reason) },
        sendScript,
        setUnlocked,
        openUrl: (address) => latest.current.ports.openUrl(address),
        onHome: () => latest.current.onHome(),
        alert: (title, message) => latest.current.ports.alert(title, message),
        shareDownload: (request) => latest.current.ports.shareDownload(request),
      });
      return messageHandler.current(data, origin);
    },
    [sendScript, setUnlocked],
  );

  // Health: one probe at a time, each an interval after the previous one finished; a new address
  // starts over with no strikes, and what the old one still answers is ignored. A probe asked for
  // now takes the place of the pending tick, or is the one already running.
  const probeNow = useRef<() => void>(() => undefined);
  useEffect(() => {
    strikes.current = 0;
    let active = true;
    let running = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const schedule = () => {
      timer = setTimeout(() => void probe(), HEALTH_POLL_INTERVAL_MS);
    };
    const probe = async () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      running = true;
      const healthy = await checkControlHealth(url, latest.current.ports.request);
      running = false;
      if (!active) return;
      try {
        if (healthy) {
          strikes.current = 0;
          latest.current.onConnectionRestored();
        } else {
          countStrike();
        }
      } catch {
        // A failing callback of the root must not end the watch.
      }
      if (active) schedule();
    };
    probeNow.current = () => {
      if (active && !running) void probe();
    };
    schedule();
    return () => {
      active = false;
      probeNow.current = () => undefined;
      if (timer !== null) clearTimeout(timer);
    };
  }, [url, countStrike]);

  // As with the lock signal, only rises seen while the screen shows count.
  const lastProbeSignal = useRef(props.probeSignal ?? 0);
  useEffect(() => {
    const signal = props.probeSignal ?? 0;
    const previous = lastProbeSignal.current;
    lastProbeSignal.current = signal;
    if (signal > previous) probeNow.current();
  }, [props.probeSignal]);

  // Every press is the page's to interpret; it says so when it wants the app to leave.
  useEffect(
    () =>
      latest.current.ports.subscribeBackButton(() => {
        if (onControlOrigin.current) {
          webView.current?.injectJavaScript(pageMessageScript({ type: 'navigate-back' }, latest.current.url));
        }
        return true;
      }),
    [],
  );

  // Only rises seen while the screen shows count; the value it opened with is already old news.
  const lastLockSignal = useRef(lockSignal);
  useEffect(() => {
    const previous = lastLockSignal.current;
    lastLockSignal.current = lockSignal;
    if (lockSignal > previous) setUnlocked(false);
  }, [lockSignal, setUnlocked]);

  // A new path is said once when it changes; the badge itself is not a live region.
  const lastTransport = useRef(transport);
  useEffect(() => {
    if (lastTransport.current === transport) return;
    lastTransport.current = transport;
    const key = transport === null ? 'mobile.transport.searching' : keyOf(TRANSPORT_DESCRIPTION_KEYS, transport);
    if (key !== null) latest.current.ports.announce?.(t(key));
  }, [transport, t]);

  // The banner is said through the announcer when it appears: a live region drawn together with
  // its text is not spoken by TalkBack or Chromium, and one kept mounted would speak it a second time.
  const wasReconnecting = useRef(false);
  useEffect(() => {
    if (wasReconnecting.current === reconnecting) return;
    wasReconnecting.current = reconnecting;
    if (reconnecting) latest.current.ports.announce?.(t('mobile.shell.reconnecting.title'));
  }, [reconnecting, t]);

  const lastTheme = useRef(theme);
  useEffect(() => {
    if (lastTheme.current === theme) return;
    lastTheme.current = theme;
    sendShellState(unlocked.current, theme);
  }, [theme, sendShellState]);

  const source = useMemo(() => ({ uri: url }), [url]);
  const originWhitelist = useMemo(() => controlOriginWhitelist(url), [url]);
  const configScript = useMemo(
    () => shellConfigScript({ version, desktopId, desktopName, locale, theme }, url),
    [version, desktopId, desktopName, locale, theme, url],
  );

  // Answered at once: Android lets the load through if no answer comes in time.
  const onShouldStartLoadWithRequest = useCallback(
    (request: ShouldStartLoadRequest) => {
      if (isSameControlOrigin(latest.current.url, request.url)) return true;
      openOutside(request.url);
      return false;
    },
    [openOutside],
  );

  const onOpenWindow = useCallback(
    (event: WebViewOpenWindowEvent) => openOutside(event.nativeEvent.targetUrl),
    [openOutside],
  );

  const onMessage = useCallback(
    (event: WebViewMessageEvent) => {
      void handleMessage(event.nativeEvent.data, event.nativeEvent.url);
    },
    [handleMessage],
  );

  // A page that got off the control origin anyway (a form post never asks first; a slow answer
  // lets a navigation through) is dropped: the web view is replaced by a new one on the control URL.
  // Should the control page itself keep leaving its origin, the shell stops replacing it after a
  // few tries and reports the page as lost, so the root's recovery takes over at its own pace.
  const foreignStreak = useRef(0);
  const leaveForeignPage = useCallback(() => {
    onControlOrigin.current = false;
    webView.current?.stopLoading();
    foreignStreak.current += 1;
    if (foreignStreak.current > FOREIGN_RELOADS_MAX) {
      if (foreignStreak.current === FOREIGN_RELOADS_MAX + 1) {
        logApp('error', 'webview keeps leaving the control origin; page reported lost');
        latest.current.onConnectionLost();
      }
      return;
    }
    logApp('info', 'webview load off the control origin stopped; control page loaded again');
    // The new web view has no page yet: nothing is sent until its first load completes.
    loaded.current = false;
    setGeneration((value) => value + 1);
  }, []);

  const onLoadStart = useCallback(
    (event: WebViewNavigationEvent) => {
      if (isSameControlOrigin(latest.current.url, event.nativeEvent?.url)) onControlOrigin.current = true;
      else leaveForeignPage();
    },
    [leaveForeignPage],
  );

  // Each completed load is a new page: it starts locked. On Android a failed load is reported as
  // finished, then as an error, and the package ends it a second time with the error event: that
  // second end is not another load.
  const onLoadEnd = useCallback((event: WebViewNavigationEvent | WebViewErrorEvent) => {
    if (isLoadErrorEvent(event)) return;
    if (!isSameControlOrigin(latest.current.url, event.nativeEvent?.url)) {
      // Its start already replaced the web view, unless that start went unreported.
      if (onControlOrigin.current) leaveForeignPage();
      return;
    }
    loaded.current = true;
    foreignStreak.current = 0;
    latest.current.biometricSession.lock();
    setUnlocked(false);
  }, [setUnlocked, leaveForeignPage]);

  const onError = useCallback(
    (event: WebViewErrorEvent) => {
      // The web view's own error page stays; the package's default one has untranslated text.
      if (typeof event.preventDefault === 'function') event.preventDefault();
      const { code, description } = event.nativeEvent ?? {};
      logApp('info', loadErrorLine(latest.current.url, code, description));
      countStrike();
    },
    [countStrike],
  );

  const onContentProcessGone = useCallback(() => {
    loaded.current = false;
    setGeneration((value) => value + 1);
  }, []);

  return (
    <View
      style={[
        styles.screen,
        { backgroundColor: palette.background, paddingLeft: insets.left, paddingRight: insets.right, paddingBottom: insets.bottom },
      ]}
    >
      <View
        style={[
          styles.header,
          { paddingTop: insets.top + 8, backgroundColor: palette.surface, borderBottomColor: palette.separator },
        ]}
      >
        <Dot color={reconnecting ? palette.warning : transportColor(palette, transport)} size={10} />
        <Text numberOfLines={1} ellipsizeMode="tail" style={[styles.name, { color: palette.label }]}>
          {desktopName}
        </Text>
        <TransportBadge transport={transport} />
        <TextButton label={t('mobile.home.back')} onPress={onHome} />
      </View>
      {reconnecting && (
        <View style={[styles.banner, { backgroundColor: palette.chip }]}>
          <ActivityIndicator size="small" color={palette.warning} />
          <View style={styles.bannerText}>
            <Text style={[styles.bannerTitle, { color: palette.label }]}>{t('mobile.shell.reconnecting.title')}</Text>
            <Text style={[styles.bannerDetail, { color: palette.secondaryLabel }]}>
              {t('mobile.shell.reconnecting.detail')}
            </Text>
          </View>
        </View>
      )}
      <WebView
        key={generation}
        accessibilityLabel={desktopName}
        ref={webView}
        style={styles.webView}
        containerStyle={styles.webView}
        source={source}
        originWhitelist={originWhitelist}
        javaScriptEnabled
        domStorageEnabled
        injectedJavaScriptBeforeContentLoaded={configScript}
        sharedCookiesEnabled={false}
        thirdPartyCookiesEnabled={false}
        allowsBackForwardNavigationGestures={false}
        allowsLinkPreview={false}
        pullToRefreshEnabled={false}
        overScrollMode="never"
        contentInsetAdjustmentBehavior="never"
        keyboardDisplayRequiresUserAction={false}
        setSupportMultipleWindows
        onOpenWindow={onOpenWindow}
        onShouldStartLoadWithRequest={onShouldStartLoadWithRequest}
        onMessage={onMessage}
        onLoadStart={onLoadStart}
        onLoadEnd={onLoadEnd}
        onError={onError}
        onRenderProcessGone={onContentProcessGone}
        onContentProcessDidTerminate={onContentProcessGone}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 16,
    paddingBottom: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  name: { flex: 1, fontSize: 17, fontWeight: '600' },
  banner: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 10 },
  bannerText: { flex: 1, gap: 2 },
  bannerTitle: { fontSize: 15, fontWeight: '600' },
  bannerDetail: { fontSize: 13, lineHeight: 17 },
  webView: { flex: 1, backgroundColor: 'transparent' },
});

/** Drawn again only when one of its inputs changes: an app event the page does not show leaves it be. */
export const Shell = memo(ShellScreen);
