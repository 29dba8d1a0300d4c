/*
 * Renders the app's screens one at a time in each state worth checking, with fixed data and inert
 * callbacks standing in for the device, the core and the network. A case picks a theme mode, a
 * helper mounts the screen through `renderScreen`, and where the state lies deeper, presses,
 * queued core answers and emitted events carry it on from there. The order matters in those cases:
 * an answer has to be queued before the press that asks for it. Once `show` resolves, the state is
 * still mounted for the caller to inspect through `screen`.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { View } from 'react-native';

import { appendDiagnostic } from '../../core/diagnostics';
import type { DesktopDisplay, OfflineReason } from '../../core/screenState';
import type { CameraViewProps } from '../../platform/ports';
import { Shell, type ShellProps } from '../../shell/ShellScreen';
import { BiometricSession } from '../../state/biometrics';
import type { TextKey } from '../../state/i18n';
import { t } from '../../state/language';
import type { ThemeMode } from '../../state/theme';
import { createFakeTunnelCore, deferred, type FakeTunnelCore } from '../../testing/fakeTunnelCore';
import { A, B, C, controlUrl, entry, store } from '../../testing/fixtures';
import type { DesktopEntry } from '../../state/desktopStore';
import type { DeviceDescription, PairPayloadInfo } from '../../tunnel/core';
import type { TunnelStatus } from '../../tunnel/events';
import type { ReportActions } from '../common/DiagnosticReport';
import { Desktops } from '../desktops/DesktopsScreen';
import { Home } from '../home/HomeScreen';
import { LoadingScreen } from '../LoadingScreen';
import { Offline } from '../offline/OfflineScreen';
import { Pair, type PairPorts } from '../pair/PairScreen';
import { Settings } from '../settings/SettingsScreen';
import { offlineProps } from './offlineProps';
import { renderScreen } from './renderScreen';
import { settle } from './time';

/**
 * Every state the screens can be seen in, each reached the way a person reaches it (a press, a
 * pasted code, an event of the core), for checks that must hold wherever something is drawn.
 * Run under fake timers: the pair screen ticks and the shell polls.
 */
export type ScreenStateCase = { readonly name: string; show(themeMode: ThemeMode): Promise<void> };

const CODE = 'movrek:pair:v2:Q29kZQ';
/**
 * Given to three of the five entries in `many`, so the list is drawn both with and without a
 * last-seen time.
 */
const SEEN = '2026-03-04T05:06:07.000Z';

/** Presses the first element that shows the text of `key` in the current language. */
async function press(key: TextKey) {
  // `getAllByText` throws when nothing matches, so a missing label fails the case here instead of
  // leaving it in the wrong state. The text is looked up at press time, which lets the same case
  // run under any locale set beforehand.
  fireEvent.press(screen.getAllByText(t(key))[0]!);
  // Handlers may start asynchronous work, such as the clipboard read; the caller's next step
  // relies on its result being drawn.
  await settle();
}

/**
 * Gives the settings and offline screens a report with constant text, so what they draw does not
 * vary between runs; copying and sharing succeed without doing anything.
 */
function report(): ReportActions {
  return {
    build: () => 'Movrek diagnostic report\nScreen: settings\nApp: 1.4.0\nCore: connected',
    copy: async () => undefined,
    share: async () => undefined,
  };
}

// ---- pairing ----

function pairPorts(camera: 'off' | 'granted' | 'blocked' | 'missing', clipboard = async () => CODE): PairPorts {
  // Ignores its props, so no scan is ever reported; in these cases a code gets in through the
  // clipboard.
  function CameraView(_: CameraViewProps) {
    return <View testID="camera-preview" />;
  }
  function useCameraPermissions() {
    // Only 'granted' starts out allowed. 'off', 'blocked' and 'missing' all start refused and
    // differ in `blocked` below or in `hasCamera`.
    const [granted, setGranted] = useState(camera === 'granted');
    return {
      granted,
      known: true,
      blocked: camera === 'blocked' && !granted,
      // Asking always succeeds, and the state change redraws the screen. It also turns `blocked`
      // false, since that needs `granted` to be false.
      request: async () => {
        setGranted(true);
        return true;
      },
    };
  }
  return {
    CameraView,
    useCameraPermissions,
    readClipboardText: clipboard,
    openSettings: async () => undefined,
    hasCamera: async () => camera !== 'missing',
  };
}

const DEVICE: DeviceDescription = { name: 'Android with Movrek', model: 'Pixel 8', platform: 'android', app: '1.4.0' };

/**
 * Mounts the pair screen and hands back the very core it was given, so a caller can queue answers
 * and emit events that this screen receives.
 */
async function showPair(themeMode: ThemeMode, ports: PairPorts, extra: { notice?: string; initialError?: string } = {}) {
  const core = createFakeTunnelCore();
  renderScreen(<Pair device={DEVICE} core={core} ports={ports} onPaired={async () => undefined} onCancel={() => undefined} {...extra} />, {
    themeMode,
  });
  // The screen asks the device whether it has a camera as it first shows.
  await settle();
  return core;
}

/**
 * Describes an unknown computer unless told otherwise; `payload({ known: true })` changes that one
 * flag and keeps the name and fingerprint.
 */
function payload(overrides: Partial<PairPayloadInfo> = {}): PairPayloadInfo {
  return { desktop: { name: 'Studio', fingerprint: 'AB:CD:EF:01:23:45:67:89' }, known: false, approvalCode: '', ...overrides };
}

/**
 * Queues the core's answer first, because the press makes the screen read the clipboard and have
 * the code inspected at once. What the confirmation shows is set by `info`, not by the pasted
 * text.
 */
async function toConfirmation(core: FakeTunnelCore, info: PairPayloadInfo) {
  core.queue('inspectPairPayload', { value: info });
  await press('mobile.pair.pasteCode');
}

// ---- the lists ----

const displays: Record<string, DesktopDisplay> = {
  [A]: { state: 'connected', transport: 'direct' },
  [B]: { state: 'connecting', transport: null },
  [C]: { state: 'offline', transport: 'tor' },
};
const D = `d_${'d'.repeat(22)}`;
const E = `d_${'e'.repeat(22)}`;
const many = store([
  entry(A, 'Studio', { lastSeenAt: SEEN }),
  entry(B, 'Laptop', { lastSeenAt: SEEN }),
  entry(C, 'Office'),
  entry(D, 'Old tower'),
  entry(E, 'Workshop', { lastSeenAt: SEEN }),
]);
/**
 * Gives each entry of `many` a different state: A connected, B connecting and C offline come from
 * `displays`, D is removed, and E, found in neither place, falls through to idle.
 */
const describeMany = (id: string): DesktopDisplay =>
  displays[id] ?? (id === D ? { state: 'removed', transport: null } : { state: 'idle', transport: null });

/**
 * Every computer gets the same `display`, whatever its id. `kept` marks A as the kept one, which
 * matches the single entry in the default list.
 */
function showHome(themeMode: ThemeMode, display: DesktopDisplay, kept: boolean, desktops: DesktopEntry[] = [entry(A, 'Studio')]) {
  renderScreen(
    <Home
      store={store(desktops)}
      describe={() => display}
      keptDesktopId={kept ? A : null}
      onContinue={() => undefined}
      onDesktops={() => undefined}
      onDisconnect={() => undefined}
      onPair={() => undefined}
      onSettings={() => undefined}
      onTerminal={() => undefined}
    />,
    { themeMode },
  );
}

function showDesktops(themeMode: ThemeMode, desktops = many) {
  renderScreen(
    <Desktops
      store={desktops}
      describe={describeMany}
      onOpen={() => undefined}
      onHome={() => undefined}
      onPair={() => undefined}
      onSettings={() => undefined}
      onRename={() => undefined}
      onForgetDesktop={() => undefined}
    />,
    { themeMode },
  );
}

// ---- settings ----

const STATUS: TunnelStatus = {
  state: 'connected',
  active: { desktopId: A, transport: 'tor', path: 'tor' },
  tor: { state: 'bootstrapping', progress: 40 },
  desktops: 2,
};

/**
 * The diagnostic is appended before rendering so the log already has an entry when the screen
 * first draws, and its time is fixed to keep the output stable. `themeMode` goes both to the
 * screen and to the wrapper, so the choice shown as selected agrees with the colours drawn.
 */
function showSettings(themeMode: ThemeMode, tunnelStatus: TunnelStatus | null, keepScreenOn = false) {
  appendDiagnostic({ level: 'info', message: 'app: opened d_aaaaaa…', at: Date.UTC(2027, 0, 2, 3, 4, 5) });
  renderScreen(
    <Settings
      appVersion="1.4.0"
      coreVersion="core 0.9.2"
      desktopCount={2}
      biometricPolicy="session"
      logLevel="debug"
      themeMode={themeMode}
      tunnelStatus={tunnelStatus}
      onBack={() => undefined}
      onBiometricPolicy={() => undefined}
      onLogLevel={() => undefined}
      onThemeMode={() => undefined}
      keepScreenOn={keepScreenOn}
      onKeepScreenOn={() => undefined}
      onHideFromCapture={() => undefined}
      onRefreshStatus={() => undefined}
      report={report()}
    />,
    { themeMode },
  );
}

// ---- the page ----

function showShell(themeMode: ThemeMode, changes: Partial<ShellProps>) {
  // `changes` is spread last and so wins over the defaults: `{ transport: null }` replaces
  // "direct" and leaves the rest alone. Passing `ports` would replace the whole object, not merge
  // into it.
  renderScreen(
    <Shell
      url={controlUrl(8080)}
      desktopId={A}
      desktopName="Studio"
      transport="direct"
      reconnecting={false}
      version="1.4.0"
      biometricSession={new BiometricSession(async () => true)}
      lockSignal={0}
      onConnectionLost={() => undefined}
      onConnectionRestored={() => undefined}
      onHome={() => undefined}
      ports={{
        // Every request gets the same healthy answer, so the shell's polling finds a server that
        // responds.
        request: async () => ({ ok: true, status: 200, text: async () => '', json: async () => ({ status: 'ok', service: 'movrek' }) }),
        openUrl: async () => undefined,
        alert: () => undefined,
        shareDownload: async () => undefined,
        // The outer function subscribes and the inner one it returns unsubscribes; both do
        // nothing.
        subscribeBackButton: () => () => undefined,
      }}
      {...changes}
    />,
    { themeMode },
  );
}

/**
 * The array type does not demand completeness, so a reason added to `OfflineReason` gets a case
 * only once it is listed here.
 */
const OFFLINE_REASONS: readonly OfflineReason[] = [
  'reconnecting',
  'reserve-preparing',
  'reserve-unavailable',
  'no-path',
  'tunnel',
  'removed',
] as OfflineReason[];

export const SCREEN_STATES: readonly ScreenStateCase[] = [
  { name: 'loading', show: async (mode) => void renderScreen(<LoadingScreen />, { themeMode: mode }) },
  // Pairing, before a code.
  { name: 'pair: camera not allowed yet, with a notice', show: async (mode) => void (await showPair(mode, pairPorts('off'), { notice: 'Pair Studio again.' })) },
  { name: 'pair: camera refused for good', show: async (mode) => void (await showPair(mode, pairPorts('blocked'))) },
  { name: 'pair: no camera', show: async (mode) => void (await showPair(mode, pairPorts('missing'))) },
  { name: 'pair: camera preview', show: async (mode) => void (await showPair(mode, pairPorts('granted'))) },
  { name: 'pair: with an error', show: async (mode) => void (await showPair(mode, pairPorts('off'), { initialError: 'This code has expired.' })) },
  {
    name: 'pair: clipboard refused',
    // The rejection is created when the clipboard is read, not when the ports are built. No core
    // answer is queued, as no code arrives to be inspected.
    show: async (mode) => {
      await showPair(mode, pairPorts('off', async () => Promise.reject(new Error('clipboard_unavailable'))));
      await press('mobile.pair.pasteCode');
    },
  },
  // Pairing, with a code.
  {
    name: 'pair: confirmation of a new computer with an approval code',
    show: async (mode) => toConfirmation(await showPair(mode, pairPorts('off')), payload({ approvalCode: '482913' })),
  },
  {
    name: 'pair: confirmation of a known computer',
    show: async (mode) => toConfirmation(await showPair(mode, pairPorts('off')), payload({ known: true })),
  },
  {
    name: 'pair: progress, slow, with a stage done',
    show: async (mode) => {
      const core = await showPair(mode, pairPorts('off'));
      await toConfirmation(core, payload({ approvalCode: '482913' }));
      // Nobody keeps a handle on this deferred, so the pairing call never settles and the screen
      // stays on its progress view.
      core.queue('pair', { deferred: deferred() });
      await press('mobile.pair.confirm');
      // The events arrive in order, local network and then Tor, so the first stage is already
      // behind when the second begins.
      act(() => core.emit({ kind: 'pair', payload: { state: 'lan' } }));
      act(() => core.emit({ kind: 'pair', payload: { state: 'tor' } }));
      act(() => core.emit({ kind: 'tor', payload: { state: 'bootstrapping', progress: 40 } }));
      act(() => {
        // Moves the fake clock 20 seconds on while pairing is still pending, which brings out the
        // slow look. It runs inside `act` so that updates made by timers are drawn before the case
        // ends.
        jest.advanceTimersByTime(20_000);
      });
    },
  },
  // Home.
  ...(
    [
      ['idle', { state: 'idle', transport: null }, false],
      ['connecting', { state: 'connecting', transport: null }, false],
      ['connected and kept', { state: 'connected', transport: 'tor' }, true],
      ['out of reach', { state: 'offline', transport: null }, false],
      ['removed', { state: 'removed', transport: null }, false],
    ] as const
  ).map(([label, display, kept]) => ({
    name: `home: last computer ${label}`,
    // Only the "connected and kept" row passes true, so `keptDesktopId` is A there and null in the
    // other rows.
    show: async (mode: ThemeMode) => showHome(mode, display, kept),
  })),
  { name: 'home: no computer', show: async (mode) => showHome(mode, { state: 'idle', transport: null }, false, []) },
  // Computers.
  { name: 'computers: every state', show: async (mode) => showDesktops(mode) },
  { name: 'computers: empty', show: async (mode) => showDesktops(mode, store([])) },
  {
    name: 'computers: options of one',
    show: async (mode) => {
      showDesktops(mode);
      // When several rows carry this label, `press` opens the first one's options.
      await press('mobile.desktops.options');
    },
  },
  // Settings.
  { name: 'settings', show: async (mode) => showSettings(mode, null) },
  // One switch on and one off, so both looks of a switch are judged.
  { name: 'settings: screen kept on', show: async (mode) => showSettings(mode, null, true) },
  {
    name: 'settings: details open',
    show: async (mode) => {
      // Passes a real status where the other settings cases pass null, so the opened details have
      // a connection and a Tor progress of 40 to draw.
      showSettings(mode, STATUS);
      await press('mobile.settings.diagnostics.show');
    },
  },
  // Offline, in each reason.
  ...OFFLINE_REASONS.map((reason) => ({
    name: `offline: ${reason}`,
    // Progress goes with one reason only: 'reserve-preparing' gets 40, while 'no-path', for
    // example, gets null.
    show: async (mode: ThemeMode) =>
      void renderScreen(<Offline {...offlineProps({ reason, reserveProgress: reason === 'reserve-preparing' ? 40 : null, report: report() })} />, {
        themeMode: mode,
      }),
  })),
  {
    name: 'offline: the report sheet',
    show: async (mode) => {
      // No reason is given, so the 'no-path' default of `offlineProps` applies.
      renderScreen(<Offline {...offlineProps({ report: report() })} />, { themeMode: mode });
      await press('mobile.offline.details');
    },
  },
  // The page.
  { name: 'page', show: async (mode) => showShell(mode, {}) },
  { name: 'page: finding a path', show: async (mode) => showShell(mode, { transport: null }) },
  { name: 'page: under the banner', show: async (mode) => showShell(mode, { reconnecting: true }) },
];
