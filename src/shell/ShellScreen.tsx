import { memo, useCallback, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { logApp } from '../core/diagnostics';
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
import { transportColor } from '../screens/common/display';
import type { BiometricSession } from '../state/biometrics';
import type { Locale } from '../state/i18n';
import { useI18n } from '../state/language';
import { usePalette, useThemeMode, type ThemeMode } from '../state/theme';
import { controlOriginWhitelist, isSameControlOrigin } from '../tunnel/controlAddress';
import type { Transport } from '../tunnel/events';
import { controlOriginScript } from './bridge';
import { shareDownload as shareDownloadFile, type DownloadRequest } from './downloads';
import { useControlOriginGuard } from './useControlOriginGuard';
import { useHealthProbe } from './useHealthProbe';
import { useLatest } from './useLatest';
import { usePageMessaging } from './usePageMessaging';
import { useShellAnnouncements } from './useShellAnnouncements';
import { useWebDataReady } from './useWebDataReady';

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
  /**
   * Readies the web view's data for this computer's page on this address (clearing what another
   * computer's page left there); the page loads once it completes. Without it, at once.
   */
  prepareWebData?: (url: string, desktopId: string) => Promise<void>;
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
    prepareWebData: given?.prepareWebData,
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
  /** The page stopped answering: after two failed probes, or `why` when it is something else. */
  onConnectionLost: (why?: string) => void;
  onConnectionRestored: () => void;
  onHome: () => void;
  ports?: Partial<ShellPorts>;
};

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

/** The open computer's page under a one-line header, with the path watched and the page bridged. */
function ShellScreen(props: ShellProps) {
  const { url, desktopId, desktopName, transport, reconnecting, version, lockSignal, onHome } = props;
  const palette = usePalette();
  const { t, locale } = useI18n();
  const theme = useThemeMode();
  const insets = useSafeAreaInsets();
  const ports = resolvePorts(props.ports);
  // Handlers given to the web view read the newest inputs through this, so they never change
  // identity and a redraw leaves the web view alone.
  const latestRef = useLatest(props);

  const webView = useRef<WebViewHandle>(null);
  // A load that failed leaves the web view's own error page, which names the address it tried
  // (its access token too) in the platform's words: it is kept from sight and from the screen
  // reader until a load completes, and the page is loaded afresh once the path answers again.
  const [loadFailed, setLoadFailed] = useState(false);
  const guard = useControlOriginGuard({
    url,
    reconnecting,
    stopLoading: () => webView.current?.stopLoading(),
    onConnectionLost: (why) => latestRef.current.onConnectionLost(why),
  });
  // The probe reads these handlers as of the last draw, so they see `loadFailed` as it stands.
  const { countStrike } = useHealthProbe({
    url,
    request: ports.request,
    probeSignal: props.probeSignal,
    onConnectionLost: () => latestRef.current.onConnectionLost(),
    onConnectionRestored: () => {
      if (loadFailed) guard.replaceWebView();
      latestRef.current.onConnectionRestored();
    },
  });
  const page = usePageMessaging({
    url,
    version,
    desktopId,
    theme,
    lockSignal,
    biometricSession: props.biometricSession,
    onHome,
    openUrl: ports.openUrl,
    alert: ports.alert,
    shareDownload: ports.shareDownload,
    subscribeBackButton: ports.subscribeBackButton,
    inject: (script) => webView.current?.injectJavaScript(script),
    canTalk: guard.canTalk,
    onControlOrigin: guard.onControlOrigin,
  });
  useShellAnnouncements(transport, reconnecting, ports.announce);
  const webDataReady = useWebDataReady(url, desktopId, ports.prepareWebData);

  const source = useMemo(() => ({ uri: url }), [url]);
  const originWhitelist = useMemo(() => controlOriginWhitelist(url), [url]);
  const configScript = useMemo(
    () => shellConfigScript({ version, desktopId, desktopName, locale, theme }, url),
    [version, desktopId, desktopName, locale, theme, url],
  );

  const { openOutside, onMessage: handleMessage, pageLoaded } = page;
  const { onLoadStart: guardLoadStart, acceptLoadEnd, replaceWebView } = guard;

  // Answered at once: Android lets the load through if no answer comes in time.
  const onShouldStartLoadWithRequest = useCallback(
    (request: ShouldStartLoadRequest) => {
      if (isSameControlOrigin(latestRef.current.url, request.url)) return true;
      openOutside(request.url);
      return false;
    },
    [latestRef, openOutside],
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

  const onLoadStart = useCallback(
    (event: WebViewNavigationEvent) => guardLoadStart(event.nativeEvent?.url),
    [guardLoadStart],
  );

  // Each completed load is a new page: it starts locked. On Android a failed load is reported as
  // finished, then as an error, and the package ends it a second time with the error event: that
  // second end is not another load.
  const onLoadEnd = useCallback(
    (event: WebViewNavigationEvent | WebViewErrorEvent) => {
      if (isLoadErrorEvent(event)) return;
      if (!acceptLoadEnd(event.nativeEvent?.url)) return;
      setLoadFailed(false);
      pageLoaded();
    },
    [acceptLoadEnd, pageLoaded],
  );

  const onError = useCallback(
    (event: WebViewErrorEvent) => {
      // Not the package's default error view either: its text is untranslated.
      if (typeof event.preventDefault === 'function') event.preventDefault();
      const { code, description } = event.nativeEvent ?? {};
      logApp('info', loadErrorLine(latestRef.current.url, code, description));
      setLoadFailed(true);
      countStrike();
    },
    [latestRef, countStrike],
  );

  const webViewStyle = loadFailed ? hiddenWebView : styles.webView;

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
          {/* The words beside it say what it shows. */}
          <ActivityIndicator size="small" color={palette.warning} aria-hidden importantForAccessibility="no" />
          <View style={styles.bannerText}>
            <Text style={[styles.bannerTitle, { color: palette.label }]}>{t('mobile.shell.reconnecting.title')}</Text>
            <Text style={[styles.bannerDetail, { color: palette.secondaryLabel }]}>
              {t('mobile.shell.reconnecting.detail')}
            </Text>
          </View>
        </View>
      )}
      {guard.givenUp || !webDataReady ? (
        <View style={styles.webView} />
      ) : (
        <WebView
          key={guard.generation}
          accessibilityLabel={desktopName}
          ref={webView}
          style={webViewStyle}
          containerStyle={webViewStyle}
          importantForAccessibility={loadFailed ? 'no-hide-descendants' : 'auto'}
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
          onRenderProcessGone={replaceWebView}
          onContentProcessDidTerminate={replaceWebView}
        />
      )}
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
const hiddenWebView = [styles.webView, { opacity: 0 }];

/** Drawn again only when one of its inputs changes: an app event the page does not show leaves it be. */
export const Shell = memo(ShellScreen);
