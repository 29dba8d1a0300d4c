import { useEffect, useMemo, useState, useSyncExternalStore, type ComponentProps } from 'react';

import { palettes, ThemeModeContext, useColorSchemeResolved } from '../state/theme';
import { findDesktop, type DesktopEntry } from '../state/desktopStore';
import { reservePercent, type TunnelStatus } from '../tunnel/events';
import { SystemStatusBar } from '../platform/statusBar';
import { cacheFiles, type CacheFiles } from '../platform/cacheFiles';
import { clearStaleShares, SHARED_FILE_LIFETIME_MS } from '../platform/shareFolders';
import { storeFiles } from '../platform/storeFiles';
import { clearWebViewData } from '../platform/webView';
import { createWebDataPreparer, type WebDataPorts } from '../shell/webDataOwners';
import { LoadingScreen } from '../screens/LoadingScreen';
import type { PairPorts } from '../screens/pair/PairScreen';
import type { ShellPorts } from '../shell/ShellScreen';
import { Desktops, Home, Offline, Pair, Settings, Shell } from './deferredScreens';
import { LanguageVaultContext, t, useI18n } from '../state/language';
import type { Announce } from '../platform/ports';
import type { ReportActions } from '../screens/common/DiagnosticReport';
import { createAppRoot, type AppRoot } from '../core/root/createAppRoot';
import { defaultReportPorts, defaultRootPorts, defaultScreenSystemPorts, type ReportPorts } from './defaultPorts';
import { useScreenAnnouncement } from './screenTitle';
import { SheetAppearance } from './SheetAppearance';
import type { RootPorts, RootSnapshot } from '../core/root/types';
import type { SystemPorts } from '../screens/common/screenPorts';

/**
 * A component of its own because it has to sit below the theme provider: a hook called in
 * AppContent would read the context from above the provider that AppContent itself draws.
 */
function StatusBarForScheme() {
  const scheme = useColorSchemeResolved();
  return <SystemStatusBar scheme={scheme} background={palettes[scheme].background} />;
}

/** The actions the screens get; made once per root so that memoised screens keep their inputs. */
function screenActions(root: AppRoot, screenPorts: ScreenPorts) {
  const open = (desktop: DesktopEntry) => void root.requestOpen(desktop.id);
  const device = defaultScreenSystemPorts();
  const systemPorts: SystemPorts = { ...device.system, ...screenPorts.system };
  return {
    open,
    showHome: () => root.dispatchScreen({ type: 'show-home' }),
    showDesktops: () => root.dispatchScreen({ type: 'show-desktops' }),
    showSettings: () => root.dispatchScreen({ type: 'show-settings' }),
    pair: () => root.dispatchScreen({ type: 'needs-pairing' }),
    disconnect: () => root.disconnectKept(),
    terminal: () => void root.openLastDesktop(),
    rename: (desktopId: string, name: string) => root.onRename(desktopId, name),
    forget: (desktop: DesktopEntry) => void root.confirmForget(desktop.id),
    retry: () => root.retryCurrentOffline(),
    leaveHome: () => root.leaveDesktop({ type: 'show-home' }),
    leaveDesktops: () => root.leaveDesktop({ type: 'show-desktops' }),
    leaveSettings: () => root.leaveDesktop({ type: 'show-settings' }),
    leavePair: () => root.leaveDesktop({ type: 'needs-pairing' }),
    refresh: () => void root.refreshTunnelStatus(),
    paired: root.completePairing,
    connectionLost: (why = 'two health probes in a row failed') => void root.handleConnectionLost(why),
    connectionRestored: () => root.handleConnectionRestored(),
    systemPorts,
    shellPorts: {
      request: root.request,
      prepareWebData: createWebDataPreparer(screenPorts.webData ?? { files: storeFiles, clear: clearWebViewData }),
      ...systemPorts,
      ...screenPorts.shell,
    },
    report: reportActions(root, { ...defaultReportPorts(), ...screenPorts.report }, systemPorts.announce),
    pairPorts: { ...device.pair, ...systemPorts, ...screenPorts.pair },
    themeMode: root.onThemeMode,
    biometricPolicy: root.onBiometricPolicy,
    logLevel: root.onLogLevel,
    keepScreenOn: root.onKeepScreenOn,
    hideFromCapture: root.onHideFromCapture,
  };
}

type ScreenActions = ReturnType<typeof screenActions>;

/** The report as the settings and offline screens hand it over. */
function reportActions(root: AppRoot, ports: ReportPorts, announce: Announce): ReportActions {
  return {
    announce,
    build: () => root.diagnosticReport(),
    copy: (text) => ports.copyText(text),
    share: (text) => ports.shareText(text, { fileName: REPORT_FILE_NAME, dialogTitle: t('mobile.report.title') }),
  };
}

const REPORT_FILE_NAME = 'movrek-diagnostics.txt';
/** A second sweep at start comes this long after the recent shares' time is up. */
const SWEEP_MARGIN_MS = 5_000;

/** Device ports of the screens and of the report, for tests and tools that stand in for them. */
export type ScreenPorts = {
  pair?: Partial<PairPorts>;
  shell?: Partial<ShellPorts>;
  report?: Partial<ReportPorts>;
  system?: Partial<SystemPorts>;
  /** Where the shell remembers each address's last computer, and how it clears the web view's data. */
  webData?: WebDataPorts;
  /** The cache folder of shared files, cleared of the ones past their time at every start. */
  shareCache?: CacheFiles;
};

/** The status the settings screen shows: the held backup progress stands in for the status's own. */
function settingsStatus(status: TunnelStatus | null, tor: RootSnapshot['tor']): TunnelStatus | null {
  // Progress alone is not enough to show a status: with no status the answer is null even when tor
  // is set.
  if (!status) return null;
  // Copied, not changed in place, since the status belongs to the root's snapshot.
  return tor ? { ...status, tor } : status;
}

/**
 * The pairing screen with the phone's description, which names the phone in the current language
 * and is made again only when that changes. It is made here, when the pairing screen shows:
 * reading the build's version and the phone's model was half a millisecond of the loading screen's
 * first draw on the phone's engine, for a description no other screen shows.
 */
function PairOfRoot({ root, ...props }: Omit<ComponentProps<typeof Pair>, 'device'> & { root: AppRoot }) {
  const { locale } = useI18n();
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const device = useMemo(() => root.describeDevice(), [root, locale]);
  return <Pair device={device} {...props} />;
}

/** The screen of the current state, given exactly what the screens table hands to it. */
function CurrentScreen({ root, snapshot, actions }: { root: AppRoot; snapshot: RootSnapshot; actions: ScreenActions }) {
  const { screen, store, describe } = snapshot;
  const { t } = useI18n();
  useScreenAnnouncement(screen, store, t, actions.systemPorts.announce);
  const tunnelStatus = useMemo(
    () => settingsStatus(snapshot.tunnelStatus, snapshot.tor),
    [snapshot.tunnelStatus, snapshot.tor],
  );
  const desktops = (
    <Desktops
      store={store}
      describe={describe}
      onOpen={actions.open}
      onHome={actions.showHome}
      onPair={actions.pair}
      onSettings={actions.showSettings}
      onRename={actions.rename}
      onForgetDesktop={actions.forget}
      ports={actions.systemPorts}
    />
  );
  switch (screen.kind) {
    case 'loading':
      return <LoadingScreen />;
    case 'home':
      return (
        <Home
          store={store}
          describe={describe}
          keptDesktopId={snapshot.keptDesktopId}
          onContinue={actions.open}
          onDesktops={actions.showDesktops}
          onDisconnect={actions.disconnect}
          onPair={actions.pair}
          onSettings={actions.showSettings}
          onTerminal={actions.terminal}
          announce={actions.systemPorts.announce}
        />
      );
    case 'desktops':
      return desktops;
    case 'settings':
      return (
        <Settings
          appVersion={root.appVersion()}
          coreVersion={snapshot.coreVersion}
          desktopCount={store.desktops.length}
          biometricPolicy={snapshot.biometricPolicy}
          logLevel={snapshot.logLevel}
          themeMode={snapshot.themeMode}
          keepScreenOn={snapshot.keepScreenOn}
          hideFromCapture={snapshot.hideFromCapture}
          tunnelStatus={tunnelStatus}
          onBack={actions.showHome}
          onBiometricPolicy={actions.biometricPolicy}
          onLogLevel={actions.logLevel}
          onThemeMode={actions.themeMode}
          onKeepScreenOn={actions.keepScreenOn}
          onHideFromCapture={actions.hideFromCapture}
          onRefreshStatus={actions.refresh}
          report={actions.report}
          ports={actions.systemPorts}
        />
      );
    case 'offline':
      return (
        <Offline
          desktopId={screen.desktopId}
          desktopName={findDesktop(store, screen.desktopId)?.name ?? null}
          reason={screen.reason}
          reserveProgress={reservePercent(snapshot.tor)}
          onRetry={actions.retry}
          onHome={actions.leaveHome}
          onDesktops={actions.leaveDesktops}
          onPair={actions.leavePair}
          onSettings={actions.leaveSettings}
          onPairAgain={actions.pair}
          report={actions.report}
          ports={actions.systemPorts}
        />
      );
    case 'shell': {
      // A page whose computer is gone from the store shows the list instead.
      const desktop = findDesktop(store, screen.desktopId);
      if (!desktop) return desktops;
      return (
        <Shell
          url={screen.url}
          desktopId={screen.desktopId}
          desktopName={desktop.name}
          transport={screen.transport}
          reconnecting={screen.reconnecting}
          version={root.appVersion()}
          biometricSession={root.session}
          lockSignal={snapshot.lockSignal}
          probeSignal={snapshot.probeSignal}
          onConnectionLost={actions.connectionLost}
          onConnectionRestored={actions.connectionRestored}
          onHome={actions.leaveHome}
          ports={actions.shellPorts}
        />
      );
    }
    case 'pair':
      return (
        <PairOfRoot
          root={root}
          initialError={screen.error}
          notice={screen.notice}
          onPaired={actions.paired}
          onCancel={store.desktops.length > 0 ? actions.showHome : undefined}
          core={root.core}
          ports={actions.pairPorts}
        />
      );
  }
}

/**
 * The app root on screen: creates the root once, starts it when first shown and disposes it
 * when it goes away, and draws the current screen inside the app-wide theme mode.
 */
export function AppContent({
  root: given,
  ports,
  screenPorts,
}: { root?: AppRoot; ports?: RootPorts; screenPorts?: ScreenPorts } = {}) {
  const [root] = useState(() => given ?? createAppRoot(ports ?? defaultRootPorts()));
  const [actions] = useState(() => screenActions(root, screenPorts ?? {}));
  const [shareCache] = useState(() => screenPorts?.shareCache ?? cacheFiles);
  useEffect(() => {
    // What an app closed or killed while a share was up left behind; what was still recent then
    // goes once its time is up too, so nothing outlives this start by more than its lifetime.
    void clearStaleShares(shareCache, Date.now());
    const later = setTimeout(() => void clearStaleShares(shareCache, Date.now()), SHARED_FILE_LIFETIME_MS + SWEEP_MARGIN_MS);
    root.start();
    return () => {
      clearTimeout(later);
      root.dispose();
    };
  }, [root, shareCache]);
  const snapshot = useSyncExternalStore(root.subscribe, root.getSnapshot, root.getSnapshot);
  return (
    <ThemeModeContext.Provider value={snapshot.themeMode}>
      <LanguageVaultContext.Provider value={root.vault}>
        <StatusBarForScheme />
        <SheetAppearance />
        <CurrentScreen root={root} snapshot={snapshot} actions={actions} />
      </LanguageVaultContext.Provider>
    </ThemeModeContext.Provider>
  );
}
