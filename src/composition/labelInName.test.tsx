/*
 * Draws the app's screens in a table of states, in each supported language, and checks that every
 * control's accessible name holds the text it shows. Builders fill in ordinary props and may take
 * overrides; a row of STATES pairs one with an optional walk to a later state and a text that
 * proves arrival. Each test draws, walks, proves, then hands the whole tree to labelMismatches. A
 * second table pins the rule itself through holdsVisibleText, with nothing drawn.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { View } from 'react-native';

import { clearDiagnostics } from '../core/diagnostics';
import type { DesktopDisplay, OfflineReason } from '../core/screenState';
import type { ReportActions } from '../screens/common/DiagnosticReport';
import { Desktops, type DesktopsProps } from '../screens/desktops/DesktopsScreen';
import { Home, type HomeProps } from '../screens/home/HomeScreen';
import { Offline } from '../screens/offline/OfflineScreen';
import { Pair, type PairPorts } from '../screens/pair/PairScreen';
import { Settings, type SettingsProps } from '../screens/settings/SettingsScreen';
import { holdsVisibleText, labelMismatches } from '../screens/testing/labelInName';
import { offlineProps } from '../screens/testing/offlineProps';
import { inLocale, renderScreen } from '../screens/testing/renderScreen';
import type { TestNode } from '../screens/testing/tree';
import { Shell, type ShellProps } from '../shell/ShellScreen';
import { BiometricSession } from '../state/biometrics';
import { SUPPORTED_LOCALES, translate, type TextKey, type TranslateValues } from '../state/i18n';
import { A, B, C, controlUrl, entry, store } from '../testing/fixtures';
import { createFakeTunnelCore } from '../testing/fakeTunnelCore';

// What the screens schedule does not fire by itself under fake timers. settle still works, because
// it waits on promises and not on timers.
beforeEach(() => jest.useFakeTimers());
// The diagnostic log is module state, so lines logged by one drawn screen would otherwise still be
// there for the next test.
afterEach(() => {
  jest.useRealTimers();
  clearDiagnostics();
});

const report: ReportActions = { build: () => 'report', copy: jest.fn(async () => undefined), share: jest.fn(async () => undefined) };
const noop = () => undefined;

/**
 * The three computers differ in their history (last transport tor, last seen never, last transport
 * empty), so one drawing of the list covers all three cases.
 */
const three = store([
  entry(A, 'Studio', { lastTransport: 'tor' }),
  entry(B, 'Laptop', { lastSeenAt: 'never' }),
  entry(C, 'Tower', { lastTransport: '' }),
]);

/**
 * The overrides are spread last, so they win over the defaults. describe ignores the id it is
 * asked about and gives the one display.
 */
function home(display: DesktopDisplay, overrides: Partial<HomeProps> = {}): ReactElement {
  return (
    <Home
      store={three}
      describe={() => display}
      keptDesktopId={null}
      onContinue={noop}
      onDesktops={noop}
      onDisconnect={noop}
      onPair={noop}
      onSettings={noop}
      onTerminal={noop}
      {...overrides}
    />
  );
}

/**
 * One display for each computer in the store above, so a single list shows a connected, a
 * connecting and a removed row. An id outside this table falls back to idle in desktops.
 */
const DISPLAYS: Record<string, DesktopDisplay> = {
  [A]: { state: 'connected', transport: 'direct' },
  [B]: { state: 'connecting', transport: null },
  [C]: { state: 'removed', transport: null },
};

function desktops(overrides: Partial<DesktopsProps> = {}): ReactElement {
  return (
    <Desktops
      store={three}
      describe={(id) => DISPLAYS[id] ?? { state: 'idle', transport: null }}
      onOpen={noop}
      onHome={noop}
      onPair={noop}
      onSettings={noop}
      onRename={noop}
      onForgetDesktop={noop}
      {...overrides}
    />
  );
}

function settings(overrides: Partial<SettingsProps> = {}): ReactElement {
  return (
    <Settings
      appVersion="1.4.0"
      coreVersion="core 0.9.2"
      desktopCount={3}
      biometricPolicy="session"
      logLevel="debug"
      themeMode="dark"
      tunnelStatus={{ state: 'connected', desktops: 3, active: { transport: 'direct', path: 'lan' } } as SettingsProps['tunnelStatus']}
      onBack={noop}
      onBiometricPolicy={noop}
      onLogLevel={noop}
      onThemeMode={noop}
      onRefreshStatus={noop}
      onKeepScreenOn={noop}
      onHideFromCapture={noop}
      report={report}
      {...overrides}
    />
  );
}

/**
 * Only granted varies, so it alone decides between asking for the camera and scanning. The
 * clipboard text is what the confirmation state pastes; the answer queued on the fake core decides
 * what that code stands for.
 */
function pairPorts(granted: boolean): PairPorts {
  return {
    CameraView: () => <View testID="camera-preview" />,
    useCameraPermissions: () => ({ granted, known: true, blocked: false, request: async () => true }),
    readClipboardText: async () => 'movrek:pair:v2:Q29kZQ',
    openSettings: async () => undefined,
  };
}

/**
 * The default core is made anew at each call, so no queued answer passes from one state to
 * another. Passing undefined, as the error state does to reach the third argument, takes the
 * default too.
 */
function pair(granted: boolean, core = createFakeTunnelCore(), error?: string): ReactElement {
  return (
    <Pair
      device={{ name: 'Android with Movrek', model: 'Pixel 8', platform: 'android', app: '1.4.0' }}
      initialError={error}
      onPaired={async () => undefined}
      onCancel={noop}
      core={core}
      ports={pairPorts(granted)}
    />
  );
}

/**
 * Reconnecting changes two props together: the flag is set and the transport becomes null, since
 * no connection is live. Otherwise the page runs over tor.
 */
function shell(reconnecting: boolean): ReactElement {
  const props: ShellProps = {
    url: controlUrl(8080),
    desktopId: A,
    desktopName: 'Studio',
    transport: reconnecting ? null : 'tor',
    reconnecting,
    version: '1.4.0',
    biometricSession: new BiometricSession(async () => true),
    lockSignal: 0,
    onConnectionLost: noop,
    onConnectionRestored: noop,
    onHome: noop,
    ports: {
      request: async () => ({ ok: true, status: 200, text: async () => '', json: async () => ({ status: 'ok', service: 'movrek' }) }),
      openUrl: async () => undefined,
      alert: noop,
      shareDownload: async () => undefined,
    },
  };
  return <Shell {...props} />;
}

/**
 * Six turns of the microtask queue, inside act so that the state updates they bring are drawn
 * before the test reads the screen. Each await on the way from the paste button to the
 * confirmation uses up turns, so a longer chain there may need a higher count.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 6; i += 1) await Promise.resolve();
  });

/**
 * getByRole throws unless exactly one button matches, so a press also proves that the button can
 * be found by that name.
 */
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

/**
 * A translator already bound to one language. The table is built once, and its rows ask for their
 * words only when a test passes this in.
 */
type Text = (key: TextKey, values?: TranslateValues) => string;
/** A state: how to draw it, how to get there from its first draw, and a text that proves it is there. */
type State = { name: string; ui: () => ReactElement; reach?: (text: Text) => Promise<void> | void; shows?: (text: Text) => string };

/**
 * The type checks each member but not that the list is complete, so a new reason has to be added
 * here by hand to be drawn.
 */
const REASONS: OfflineReason[] = ['reconnecting', 'reserve-preparing', 'reserve-unavailable', 'no-path', 'tunnel', 'removed'];

/** Every state of every screen that shows a different set of controls or different words on them. */
const STATES: State[] = [
  ...(['idle', 'connecting', 'offline', 'removed'] as const).map((state) => ({
    name: `home, the last computer ${state}`,
    // A function and not an element, so each test builds its own when it runs, after its language
    // is known.
    ui: () => home({ state, transport: null }),
  })),
  { name: 'home, connected and kept', ui: () => home({ state: 'connected', transport: 'direct' }, { keptDesktopId: A }) },
  { name: 'home, no last computer', ui: () => home({ state: 'idle', transport: null }, { store: { ...three, lastDesktopId: null } }) },
  { name: 'computers', ui: () => desktops() },
  { name: 'computers, none paired', ui: () => desktops({ store: store([]) }) },
  {
    name: 'computers, options',
    ui: () => desktops(),
    // The computer's name after the comma tells this options button from those of the other rows.
    reach: (text) => press(`${text('mobile.desktops.options')}, Studio`),
    shows: (text) => text('mobile.desktops.optionsTitle'),
  },
  { name: 'settings', ui: () => settings() },
  {
    name: 'settings, details open',
    ui: () => settings(),
    reach: (text) => press(text('mobile.settings.diagnostics.show')),
    shows: (text) => text('mobile.settings.diagnostics.hide'),
  },
  ...REASONS.map((reason) => ({
    name: `offline, ${reason}`,
    ui: () => <Offline {...offlineProps({ reason, reserveProgress: 40, desktopName: 'Studio', report })} />,
  })),
  {
    name: 'offline, the report sheet',
    ui: () => <Offline {...offlineProps({ report })} />,
    // In English this is "Details, Movrek diagnostic report": the visible word first, then more
    // words after a comma, which the rule below allows.
    reach: (text) => press(`${text('mobile.offline.details')}, ${text('mobile.report.title')}`),
    shows: (text) => text('mobile.report.close'),
  },
  { name: 'pairing, camera not allowed', ui: () => pair(false), shows: (text) => text('mobile.pair.allowCamera') },
  { name: 'pairing, scanning', ui: () => pair(true) },
  { name: 'pairing, with an error', ui: () => pair(true, undefined, 'The code has expired.') },
  {
    name: 'pairing, the confirmation',
    // The answer is queued on the same core the screen receives, and before reach presses the
    // paste button. A new core for each drawing gives each language its own answer to use up.
    ui: () => {
      const core = createFakeTunnelCore();
      core.queue('inspectPairPayload', {
        value: { desktop: { name: 'Studio', fingerprint: 'AB:CD:EF:01' }, known: false, approvalCode: '123456' },
      });
      return pair(true, core);
    },
    // Reading the clipboard and inspecting the code are both asynchronous, so the title can be
    // looked for only after settle.
    reach: async (text) => {
      press(text('mobile.pair.pasteCode'));
      await settle();
    },
    shows: (text) => text('mobile.pair.confirmTitle', { name: 'Studio' }),
  },
  { name: 'the page', ui: () => shell(false) },
  { name: 'the page, reconnecting', ui: () => shell(true) },
];

// The 24 states run once for each language, because a translation can break the rule in one
// language and keep it in another.
describe.each(SUPPORTED_LOCALES)('in %s, every control says what it shows', (locale) => {
  inLocale(locale);
  const text: Text = (key, values) => translate(locale, key, values);

  // The name goes first in each pair so that the test title prints it and not the state object.
  it.each(STATES.map((state) => [state.name, state] as const))('%s', async (_, state) => {
    renderScreen(state.ui());
    await state.reach?.(text);
    // Without this proof a walk that stopped short would check the first draw again and pass. The
    // text may stand in several places, hence getAllByText.
    if (state.shows) expect(screen.getAllByText(state.shows(text)).length).toBeGreaterThan(0);
    const root = screen.UNSAFE_root as unknown as TestNode;
    // Compared with an empty list and not by its length, so a failure prints the mismatches
    // themselves.
    expect(labelMismatches(root)).toEqual([]);
    // A walk that found no control would pass on nothing.
    expect(root.findAll((node) => typeof node.type === 'string' && node.props.accessibilityRole === 'button').length).toBeGreaterThan(0);
  });
});

describe('the rule', () => {
  // A row gives the visible parts, the accessible name and whether the name holds them. The parts
  // must open the name in order, joined by commas, with case ignored; further words need another
  // comma. So ["Details"] is held by "Details, Movrek diagnostic report", while ["Options"] is not
  // held by "Options for Studio". An empty name fails even when there is no part to hold.
  it.each([
    ['the visible text alone', ['Computers'], 'Computers', true],
    ['every part in order, by commas', ['Computers', 'One paired'], 'Computers, One paired', true],
    ['more words after a comma', ['Details'], 'Details, Movrek diagnostic report', true],
    ['a case the eye does not hear', ['CONTINUE', 'Studio'], 'Continue, Studio', true],
    ['words before the visible text', ['Computers', 'One paired'], 'Show computers, One paired', false],
    ['a visible part left out', ['Continue', 'Studio', 'Direct'], 'Continue, Studio', false],
    ['the parts out of order', ['Studio', 'Connected'], 'Connected, Studio', false],
    ['more words without a comma', ['Options'], 'Options for Studio', false],
    ['a different word for the same thing', ['Direct'], 'Direct connection', false],
    ['an empty name', [], '', false],
  ] as const)('%s', (_, parts, name, holds) => {
    expect(holdsVisibleText(parts, name)).toBe(holds);
  });
});
