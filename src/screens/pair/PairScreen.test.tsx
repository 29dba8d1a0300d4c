/*
 * Drives the pairing screen through scanning, confirmation and pairing, with a fake core and fake
 * device ports in place of the real ones. A test queues an answer in the core, sends a scan,
 * paste, press or core event, lets promises settle or moves the fake clock, then reads the screen,
 * the calls the core received and the announced texts. The order matters: an answer has to be
 * queued before the action that asks for it. Camera callbacks pass through a shared record that is
 * filled only while the preview is mounted, and time-dependent checks rely on the fake timers
 * installed before each test.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { logCore, recentDiagnostics } from '../../core/diagnostics';
import { codeError } from '../../lib/codeError';
import type { CameraViewProps } from '../../platform/camera';
import { palettes } from '../../state/theme';
import { coreError, createFakeTunnelCore, deferred, type FakeTunnelCore } from '../../testing/fakeTunnelCore';
import { A, pairResult } from '../../testing/fixtures';
import type { DeviceDescription, PairPayloadInfo } from '../../tunnel/core';
import { inLocale, renderScreen } from '../testing/renderScreen';
import { backgroundsIn, colourOf, liveRegionAround } from '../testing/tree';
import { settle, advance, timersLeftAMinuteLater } from '../testing/time';
import { createFakeBackButton } from '../../testing/fakeBackButton';
import { Pair, type PairPorts, type PairProps } from './PairScreen';

// The assertions below compare whole English sentences, so the locale has to be set before any
// test renders.
inLocale('en');

/**
 * Row colours are compared with the light palette, so the colour checks hold only while the screen
 * is rendered in the light theme.
 */
const palette = palettes.light;
const device: DeviceDescription = { name: 'Android with Movrek', model: 'Pixel 8', platform: 'android', app: '1.4.0' };
const CODE = 'movrek:pair:v2:Q29kZQ';
const RESULT = pairResult(A, 'Studio');

/**
 * The keys are in the order in which the stages advance, and currentStages reports in that same
 * order. The texts are matched from the start of a row's accessible name, so no label may be the
 * beginning of another.
 */
const STAGES = {
  reading: 'Reading code',
  lan: 'Searching the local network',
  internet: 'Connecting over the internet',
  reserve: 'Connecting through the backup',
  confirming: 'Confirming',
} as const;
type Stage = keyof typeof STAGES;

const PASTE_REFUSED = 'The clipboard could not be read. Allow access to it and try again.';
const SLOW_HINT = 'Away from the computer network the connection goes through the backup and can take up to a minute.';

/**
 * By default this describes a computer not paired before, with an empty approval code. The
 * override is shallow: passing `desktop` replaces the name and the fingerprint together.
 */
function payload(overrides: Partial<PairPayloadInfo> = {}): PairPayloadInfo {
  return { desktop: { name: 'Studio', fingerprint: 'AB:CD:EF:01:23:45:67:89' }, known: false, approvalCode: '', ...overrides };
}

/** A camera that the test scans with, and a permission that starts as given. */
function fakeDevice({
  granted = false,
  grants = true,
  known = true,
  blocked = false,
  clipboard = async () => `  ${CODE}\n`,
}: { granted?: boolean; grants?: boolean; known?: boolean; blocked?: boolean; clipboard?: () => Promise<string> } = {}) {
  // Holds the callbacks of the preview now on screen. Both are null while no preview is mounted,
  // which lets scan and failPreview fail loudly instead of calling into a view that is gone.
  const scanner: { onScan: ((data: string) => void) | null; onUnavailable: (() => void) | null } = {
    onScan: null,
    onUnavailable: null,
  };
  const request = jest.fn(async () => grants);
  // The default clipboard text has blanks around the code and a newline at its end, so the tests
  // that expect the core to receive exactly CODE also check that a paste is trimmed.
  const readClipboardText = jest.fn(clipboard);

  function CameraView({ onScan, onUnavailable }: CameraViewProps) {
    // Registers the callbacks again whenever the screen passes new ones. Without these
    // dependencies a scan after a redraw would reach the handler of an earlier render, with the
    // state that render saw.
    useEffect(() => {
      scanner.onScan = onScan;
      scanner.onUnavailable = onUnavailable ?? null;
      return () => {
        scanner.onScan = null;
        scanner.onUnavailable = null;
      };
    }, [onScan, onUnavailable]);
    return <View testID="camera-preview" />;
  }

  // Keeps the permission in React state, so an answer to the request redraws the screen as a
  // platform hook would. `blocked` gives way once the permission is granted, so the two are never
  // true together.
  function useCameraPermissions() {
    const [isGranted, setGranted] = useState(granted);
    return {
      granted: isGranted,
      known,
      blocked: blocked && !isGranted,
      // Awaits the spy first and sets the state afterwards, so the change arrives after the press
      // has returned. Tests must settle before they look for the preview.
      request: async () => {
        const answer = await request();
        setGranted(answer);
        return answer;
      },
    };
  }

  // Only the ports that nearly all tests need are given. `hasCamera`, `announce` and
  // `subscribeBackButton` are left out, and a test that needs one spreads these ports and adds its
  // own.
  const ports: PairPorts = { CameraView, useCameraPermissions, readClipboardText, openSettings: async () => undefined };
  return {
    ports,
    request,
    readClipboardText,
    // Reports a code as the platform would. It throws when no preview is mounted, so a test that
    // forgot to grant the camera stops here rather than passing because nothing happened.
    scan(data: string) {
      if (!scanner.onScan) throw new Error('no camera preview on screen');
      act(() => scanner.onScan!(data));
    },
    /** The platform could not start the preview. */
    failPreview() {
      if (!scanner.onUnavailable) throw new Error('no camera preview on screen');
      act(() => scanner.onUnavailable!());
    },
  };
}

/**
 * Overrides are spread last and win over the defaults. The returned core is the one created here,
 * so a test should script that core rather than pass another through the overrides. The device's
 * helpers are returned beside it, which lets a test take `scan` or `request` from the same result.
 */
function setup(overrides: Partial<PairProps> = {}, devicePorts = fakeDevice()) {
  const core = createFakeTunnelCore();
  const props: PairProps = {
    device,
    onPaired: jest.fn(async () => undefined),
    core,
    ports: devicePorts.ports,
    ...overrides,
  };
  const view = renderScreen(<Pair {...props} />);
  return { core, props, view, ...devicePorts };
}

/**
 * Gives null for an absent button, so the same helper serves checks of presence and absence.
 * Presses add `!` and fail if the button is not there.
 */
const button = (name: string) => screen.queryByRole('button', { name });
/**
 * The accessible name carries the state after the label, as in "Reading code, done". Matching only
 * the beginning finds the row whatever its state.
 */
const stageRow = (stage: Stage) => screen.getByLabelText(new RegExp(`^${STAGES[stage]}`));
/**
 * Looks up all five rows and throws if one is not shown, so it can be used only while the progress
 * list is on screen. It returns a list rather than one stage, so two rows busy at once would fail
 * the comparison.
 */
const currentStages = () =>
  (Object.keys(STAGES) as Stage[]).filter((stage) => stageRow(stage).props['aria-busy'] === true);

/**
 * The clipboard read and the inspection that follows are both asynchronous, so the screen is
 * settled before the caller looks at the outcome.
 */
async function pasteCode() {
  fireEvent.press(button('Paste code')!);
  await settle();
}

/** Reaches the confirmation view by pasting a code that the core accepts. */
async function toConfirmation(core: FakeTunnelCore, info = payload()) {
  // The header is checked here so that a test whose inspection was not accepted fails at this
  // point, not later at a button that is not on screen.
  core.queue('inspectPairPayload', { value: info });
  await pasteCode();
  expect(screen.getByRole('header', { name: `Pair with ${info.desktop.name}?` })).toBeOnTheScreen();
}

/** Presses "Pair" with a pairing that stays open until the test settles it. */
function startPairing(core: FakeTunnelCore) {
  // The answer is queued before the press because the screen calls the core's `pair` within the
  // press itself. Nothing is settled or advanced here, so the stage budgets count from zero when
  // this returns, and the caller's first advance starts at 0 ms.
  const pending = deferred();
  core.queue('pair', { deferred: pending });
  fireEvent.press(button('Pair')!);
  return pending;
}

beforeEach(() => {
  // The stage budgets and the seconds counter are tested to the millisecond, which needs a clock
  // that moves only when a test advances it. The real timers come back after each test.
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('scanning view', () => {
  it('shows the title, the instruction and the notice as an alert', () => {
    setup({ notice: 'Pair Studio again to continue.' });
    expect(screen.getByRole('header', { name: 'Pair phone' })).toBeOnTheScreen();
    expect(screen.getByText('Open Pair phone on the computer')).toBeOnTheScreen();
    expect(screen.getByRole('alert')).toHaveTextContent('Pair Studio again to continue.');
  });

  it.each([
    ['granted', true],
    ['refused', false],
  ])('asks for the camera; %s, the preview replaces the explanation or the view stays', async (_, grants) => {
    // The permission starts as not granted in both rows; `grants` is only the answer to the
    // request. That one flag then predicts both outcomes: the preview is present exactly when the
    // "Allow camera" button is gone. Pasting stays available either way.
    const { request } = setup({}, fakeDevice({ grants }));
    expect(screen.queryByTestId('camera-preview')).toBeNull();
    expect(screen.getByText('The camera is used only to scan the Movrek code.')).toBeOnTheScreen();
    fireEvent.press(button('Allow camera')!);
    await settle();
    expect(request).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('camera-preview') !== null).toBe(grants);
    expect(button('Allow camera') === null).toBe(grants);
    expect(button('Paste code')).toBeEnabled();
  });

  it.each([
    ['without', undefined, false],
    ['with', jest.fn(), true],
  ])('%s a way back, "Back to home" is offered accordingly', (_, onCancel, offered) => {
    // Whether the button exists depends on `onCancel` alone. The spy in the table is created once,
    // when the table is built, and is used by one row, so its count starts at zero there.
    setup({ onCancel });
    const back = button('Back to home');
    expect(back !== null).toBe(offered);
    if (back) {
      fireEvent.press(back);
      expect(onCancel).toHaveBeenCalledTimes(1);
    }
  });

  it.each([
    ['holds only blanks', async () => ' \n\t  ', false],
    ['cannot be read', async () => Promise.reject(new Error('clipboard_unavailable')), true],
  ])('a clipboard that %s starts nothing', async (_, clipboard, hinted) => {
    // The initial error is there to show that a paste without a code leaves an earlier message in
    // place. Blank text and a refused read both end before the core is asked, but only the refused
    // read adds the hint about access.
    const { core } = setup({ initialError: 'Saved computers could not be opened.' }, fakeDevice({ clipboard }));
    await pasteCode();
    expect(screen.queryByText('Reading code')).toBeNull();
    expect(screen.getByText('Saved computers could not be opened.')).toBeOnTheScreen();
    expect(screen.queryByText(PASTE_REFUSED) !== null).toBe(hinted);
    expect(core.calls).toEqual([]);
  });

  it('says under "Paste code" that the clipboard refused, until a read succeeds', async () => {
    let refuse = true;
    // The flag is read at each call, so one clipboard can refuse first and answer later. The
    // second read gives only blanks, which shows that a successful read clears the hint even when
    // there is no code in it.
    const clipboard = async () => (refuse ? Promise.reject(new Error('NotAllowedError')) : ' \n');
    setup({}, fakeDevice({ clipboard }));
    await pasteCode();
    expect(screen.getByRole('alert')).toHaveTextContent(PASTE_REFUSED);
    refuse = false;
    await pasteCode();
    expect(screen.queryByText(PASTE_REFUSED)).toBeNull();
  });

  it('ignores scans while a code is read, disables pasting, and reads the same code again after a failure', async () => {
    const devicePorts = fakeDevice({ granted: true });
    const { core, readClipboardText, scan } = setup({ initialError: 'Saved computers could not be opened.' }, devicePorts);
    const reading = deferred();
    // The inspection is held open, which keeps the screen in its reading state while more input
    // arrives.
    core.queue('inspectPairPayload', { deferred: reading });

    scan(`  ${CODE}  `);
    expect(screen.getByText('Reading code')).toBeOnTheScreen();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(button('Paste code')).toBeDisabled();
    // Neither the same code nor a different one may start a second inspection while the first is
    // open. The press on the disabled button is tried as well, and the single recorded call, with
    // the blanks trimmed, proves that all three were dropped.
    scan(CODE);
    scan('another code');
    fireEvent.press(button('Paste code')!);
    await settle();
    expect(core.callsOf('inspectPairPayload')).toEqual([[CODE]]);
    expect(readClipboardText).not.toHaveBeenCalled();

    // A failure ends the reading state. Pasting is offered again, and the same code is accepted
    // once more, as the second scan below shows.
    reading.reject(coreError('payload_expired'));
    await settle();
    expect(screen.getByRole('alert')).toHaveTextContent('This code expired. Generate a new one on the computer.');
    expect(screen.queryByText('Reading code')).toBeNull();
    expect(button('Paste code')).toBeEnabled();

    // The platform keeps reporting the code in view; each report after the failure reads it again.
    core.queue('inspectPairPayload', { error: coreError('payload_expired') });
    scan(CODE);
    await settle();
    expect(core.callsOf('inspectPairPayload')).toEqual([[CODE], [CODE]]);
    expect(screen.getByRole('alert')).toHaveTextContent(/^This code expired\./);
  });

  it("keeps the code's secret out of the log once the code has been read", async () => {
    const secretCode = 'movrek:pair:v2:eyJzIjoiT25lVGltZVNlY3JldDAxMjM0NTY3ODkifQ';
    const { core, scan } = setup({}, fakeDevice({ granted: true }));
    core.queue('inspectPairPayload', { error: coreError('payload_expired') });
    scan(secretCode);
    await settle();
    // Logs only the first 40 characters of the code, so masking that looked for the complete code
    // alone would not find it here.
    logCore('error', `pair refused code ${secretCode.slice(0, 40)}`);
    const line = recentDiagnostics().at(-1)!.message;
    expect(line).toMatch(/^pair refused code /);
    // The prefix "movrek:pair:v2:" is 15 characters long, so this slice is the first 12 characters
    // after it. They lie within the 40 that were logged, and the check above shows that the rest
    // of the message is kept.
    expect(line).not.toContain(secretCode.slice(15, 27));
  });

  it('takes no text longer than a QR code can hold for a secret, so the log is not masked by a long paste', async () => {
    const { core, scan } = setup({}, fakeDevice({ granted: true }));
    // Joins word0 to word2999 with hyphens: 22,890 characters of words and 2,999 hyphens, 25,889
    // in all. The largest QR code holds 7,089 digits and fewer characters of other kinds, so this
    // text cannot have come from one.
    const words = Array.from({ length: 3000 }, (_, i) => `word${i}`).join('-');
    core.queue('inspectPairPayload', { error: coreError('payload_invalid') });
    scan(words);
    await settle();
    logCore('info', `tunnel says ${words.slice(100, 140)}`);
    // The 40 characters taken from the long text have to come through unchanged. Had the text been
    // kept as a secret, ordinary words that happen to occur in it would be masked in later log
    // lines.
    expect(recentDiagnostics().at(-1)!.message).toBe(`tunnel says ${words.slice(100, 140)}`);
  });

  it.each([
    ['nothing', undefined],
    ['a record without a computer', { known: false }],
    ['a computer without a fingerprint', { desktop: { name: 'Studio' }, known: false }],
  ])('refuses an inspection that answers %s as an unreadable code', async (_, answer) => {
    const devicePorts = fakeDevice({ granted: true });
    const { core, scan } = setup({}, devicePorts);
    // These answers resolve instead of rejecting, so no error code arrives from the core. The
    // screen has to check the shape itself before it reads the name and the fingerprint, and it
    // treats a bad shape like an unreadable code.
    core.queue('inspectPairPayload', { value: answer });
    scan(CODE);
    await settle();
    expect(screen.getByRole('alert')).toHaveTextContent('This QR code is not a Movrek pairing code.');
    expect(button('Paste code')).toBeEnabled();
  });
});

describe('without a camera preview', () => {
  const titles = ['No camera available', 'Camera not allowed', 'Camera access refused'];
  // Filters the full list of titles, so a comparison with one title also proves that the other two
  // are not on screen.
  const shownTitles = () => titles.filter((title) => screen.queryByText(title) !== null);

  // The permission is not granted in any row. While the state is not yet known, neither a title
  // nor a button appears, which avoids giving a reason that the platform's answer could change a
  // moment later.
  it.each([
    ['not yet known', { known: false }, [], []],
    ['not allowed yet', {}, ['Camera not allowed'], ['Allow camera']],
    ['refused for good', { blocked: true }, ['Camera access refused'], ['Open settings']],
  ] as const)('says why when the permission is %s, and offers what can help', (_, permission, said, offered) => {
    setup({}, fakeDevice(permission));
    expect(screen.queryByTestId('camera-preview')).toBeNull();
    expect(shownTitles()).toEqual(said);
    const actions = ['Allow camera', 'Open settings'].filter((label) => button(label) !== null);
    expect(actions).toEqual(offered);
    expect(button('Paste code')).toBeEnabled();
  });

  it('opens the system settings for a camera refused for good; a failure to open them is ignored', async () => {
    // Rejects on the first press and resolves on the second. The second press proves that the
    // failure left the button working.
    const openSettings = jest.fn().mockRejectedValueOnce(new Error('no activity')).mockResolvedValueOnce(undefined);
    // This local `device` is the fake camera and hides the phone description of the same name. The
    // screen still receives that description, because setup takes it from the module.
    const device = fakeDevice({ blocked: true });
    setup({}, { ...device, ports: { ...device.ports, openSettings } });
    expect(screen.getByText('Allow the camera for Movrek in the system settings, or paste the code.')).toBeOnTheScreen();
    fireEvent.press(button('Open settings')!);
    await settle();
    fireEvent.press(button('Open settings')!);
    await settle();
    expect(openSettings).toHaveBeenCalledTimes(2);
    expect(device.request).not.toHaveBeenCalled();
  });

  it('says there is no camera when the device has none, or when the preview cannot start', async () => {
    const device = fakeDevice();
    // The question whether there is a camera stays open until the test answers it, which makes the
    // state before the answer visible.
    const answer = deferred<boolean>();
    setup({}, { ...device, ports: { ...device.ports, hasCamera: () => answer.promise } });
    // While the device has not answered, it is not asked to allow a camera it may not have.
    expect(shownTitles()).toEqual([]);
    expect(button('Allow camera')).toBeNull();
    answer.resolve(false);
    await settle();
    expect(shownTitles()).toEqual(['No camera available']);
    expect(button('Allow camera')).toBeNull();

    // This device has a granted permission and no `hasCamera` port, so the title can come only
    // from the preview reporting that it could not start.
    const granted = fakeDevice({ granted: true });
    setup({}, granted);
    expect(screen.getByTestId('camera-preview')).toBeOnTheScreen();
    granted.failPreview();
    expect(screen.queryByTestId('camera-preview')).toBeNull();
    expect(screen.getAllByText('No camera available').length).toBeGreaterThan(0);
  });

  it.each([
    ['has a camera', async () => true],
    ['cannot tell', async () => Promise.reject(new Error('no camera service'))],
  ])('offers "Allow camera" once the device says it %s', async (_, hasCamera) => {
    const device = fakeDevice();
    setup({}, { ...device, ports: { ...device.ports, hasCamera } });
    expect(button('Allow camera')).toBeNull();
    await settle();
    expect(shownTitles()).toEqual(['Camera not allowed']);
    expect(button('Allow camera')).toBeOnTheScreen();
  });
});

describe('spoken state', () => {
  it('the camera held on an expired code neither sets its error again nor flickers "Reading code"', async () => {
    const devicePorts = fakeDevice({ granted: true });
    const { core, scan } = setup({}, devicePorts);
    core.queue('inspectPairPayload', { error: coreError('payload_expired') });
    scan(CODE);
    expect(screen.getByText('Reading code')).toBeOnTheScreen();
    await settle();
    // The element itself is kept, not only its text. The checks with `toBe` below fail if the
    // alert is removed and drawn again with the same sentence, which a comparison of texts would
    // let through.
    const alert = screen.getByRole('alert');
    expect(alert).toHaveTextContent('This code expired. Generate a new one on the computer.');

    for (let i = 0; i < 5; i += 1) {
      const reading = deferred();
      core.queue('inspectPairPayload', { deferred: reading });
      scan(CODE);
      // The re-reading is quiet: no indicator, the error stays where it is.
      expect(screen.queryByText('Reading code')).toBeNull();
      expect(screen.getByRole('alert')).toBe(alert);
      reading.reject(coreError('payload_expired'));
      await settle();
      expect(screen.getByRole('alert')).toBe(alert);
    }
    // One first reading and five quiet ones. The camera's reports do reach the core each time;
    // only the screen stays still.
    expect(core.callsOf('inspectPairPayload')).toHaveLength(6);

    // Another answer for the same code is news: it replaces the sentence.
    core.queue('inspectPairPayload', { error: coreError('pair_consumed') });
    scan(CODE);
    await settle();
    expect(screen.getByRole('alert')).toHaveTextContent('This code was already used. Generate a new one on the computer.');
  });

  it('a paste during a quiet re-reading waits for it, and the camera waits for the paste', async () => {
    const clipboard = deferred<string>();
    const devicePorts = fakeDevice({ granted: true, clipboard: () => clipboard.promise });
    const { core, scan } = setup({}, devicePorts);
    core.queue('inspectPairPayload', { error: coreError('payload_expired') });
    scan(CODE);
    await settle();
    // The code has already failed once, so this second reading is the quiet kind. It is held open
    // so that the paste is pressed in the middle of it.
    const quiet = deferred();
    core.queue('inspectPairPayload', { deferred: quiet });
    scan(CODE);
    // The press is accepted but deferred: the clipboard is read only once the quiet reading has
    // settled, and then exactly once without another press.
    fireEvent.press(button('Paste code')!);
    await settle();
    expect(devicePorts.readClipboardText).not.toHaveBeenCalled();
    quiet.reject(coreError('payload_expired'));
    await settle();
    expect(devicePorts.readClipboardText).toHaveBeenCalledTimes(1);
    // The camera reports its code again while the clipboard is read: the paste goes first.
    scan(CODE);
    core.queue('inspectPairPayload', { value: payload() });
    clipboard.resolve('another code');
    await settle();
    // Two scans and then the pasted text. The third report of CODE, made while the clipboard was
    // being read, must not appear, or it would take the turn of the paste.
    expect(core.callsOf('inspectPairPayload')).toEqual([[CODE], [CODE], ['another code']]);
    expect(screen.getByRole('header', { name: 'Pair with Studio?' })).toBeOnTheScreen();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('each stage row says whether it is done, in progress or waiting', async () => {
    const { core } = setup();
    await toConfirmation(core);
    startPairing(core);
    // No core event has arrived, so the stage moves by time alone: the local network has 1,500 ms,
    // after which its row counts as done and the internet row becomes current.
    advance(1500);
    expect(stageRow('reading')).toHaveAccessibleName('Reading code, done');
    expect(stageRow('lan')).toHaveAccessibleName('Searching the local network, done');
    expect(stageRow('internet')).toHaveAccessibleName('Connecting over the internet, in progress');
    expect(stageRow('reserve')).toHaveAccessibleName('Connecting through the backup, waiting');
    expect(stageRow('confirming')).toHaveAccessibleName('Confirming, waiting');
    act(() => core.emit({ kind: 'tor', payload: { state: 'bootstrapping', progress: 40 } }));
    // The core's own report moves the list ahead of the time budget. Only 1,500 ms have passed,
    // yet the backup row becomes current at once.
    act(() => core.emit({ kind: 'pair', payload: { state: 'tor' } }));
    expect(stageRow('reserve')).toHaveAccessibleName('Connecting through the backup, in progress');
    // The announcer says the row that changed; a region around them all would read every row out.
    for (const stage of Object.keys(STAGES) as Stage[]) expect(liveRegionAround(stageRow(stage))).toBeNull();
  });

  it('says the title of the view that replaces the other', async () => {
    const announce = jest.fn();
    const device = fakeDevice();
    const { core } = setup({}, { ...device, ports: { ...device.ports, announce } });
    // Opening the screen without a notice or an error is silent. A title is news only when one
    // view takes the place of another.
    expect(announce).not.toHaveBeenCalled();
    await toConfirmation(core);
    fireEvent.press(button('Scan another code')!);
    expect(announce.mock.calls).toEqual([['Pair with Studio?'], ['Pair phone']]);
  });
});

/** A screen whose announcer the test reads: what was said since the last look, in order. */
function withAnnouncer(overrides: Partial<PairProps> = {}, given: Parameters<typeof fakeDevice>[0] = {}) {
  const announce = jest.fn();
  const device = fakeDevice(given);
  const view = setup(overrides, { ...device, ports: { ...device.ports, announce } });
  // Reading empties the record, so each call gives only what was said since the previous one. A
  // bare `said()` in a test discards the announcements of the steps that led up to the part under
  // test.
  const said = () => {
    const calls = announce.mock.calls.map(([text]) => text as string);
    announce.mockClear();
    return calls;
  };
  return { ...view, said };
}

describe('spoken changes', () => {
  it.each([
    ['a notice', { notice: 'Pair Studio again to continue.' }, 'Pair Studio again to continue.'],
    ['an error given from the start', { initialError: 'Saved computers could not be opened.' }, 'Saved computers could not be opened.'],
  ] as const)('says %s as the screen opens, once, and not again after another draw', async (_, overrides, text) => {
    const { said, view, props } = withAnnouncer(overrides);
    expect(said()).toEqual([text]);
    // Draws again with the very same props. An announcement tied to rendering rather than to a new
    // message would be repeated here.
    view.rerender(<Pair {...props} />);
    await settle();
    expect(said()).toEqual([]);
    // The notice and the error are plain texts, in no live region that would say them again.
    expect(liveRegionAround(screen.getByText(text))).toBeNull();
  });

  it.each([
    ['an expired code', coreError('payload_expired'), 'This code expired. Generate a new one on the computer.'],
    ['a code already used', coreError('pair_consumed'), 'This code was already used. Generate a new one on the computer.'],
  ] as const)('says %s once, and again when a new paste fails the same way', async (_, failure, sentence) => {
    const { core, said } = withAnnouncer();
    core.queue('inspectPairPayload', { error: failure });
    await pasteCode();
    expect(said()).toEqual([sentence]);
    // A second paste is a fresh act by the user, so the same sentence is said again. A camera that
    // merely keeps reporting the failed code is treated differently, as the next test shows.
    core.queue('inspectPairPayload', { error: failure });
    await pasteCode();
    expect(said()).toEqual([sentence]);
  });

  it('does not say the error again while the camera, held on the failed code, reads it again', async () => {
    const { core, said, scan } = withAnnouncer({}, { granted: true });
    core.queue('inspectPairPayload', { error: coreError('payload_expired') });
    scan(CODE);
    await settle();
    expect(said()).toEqual(['This code expired. Generate a new one on the computer.']);
    for (let i = 0; i < 3; i += 1) {
      core.queue('inspectPairPayload', { error: coreError('payload_expired') });
      scan(CODE);
      await settle();
    }
    expect(said()).toEqual([]);
  });

  it('says a refused clipboard at each refused paste, and nothing once a paste goes through', async () => {
    let refuse = true;
    // The clipboard refuses twice and then gives a code. Each refused paste has to be heard, since
    // the hint on screen is already there the second time and does not change. Once the paste
    // succeeds, only the new title is said.
    const { core, said } = withAnnouncer({}, { clipboard: async () => (refuse ? Promise.reject(new Error('denied')) : CODE) });
    await pasteCode();
    expect(said()).toEqual([PASTE_REFUSED]);
    await pasteCode();
    expect(said()).toEqual([PASTE_REFUSED]);
    refuse = false;
    core.queue('inspectPairPayload', { value: payload() });
    await pasteCode();
    expect(said()).toEqual(['Pair with Studio?']);
  });

  it('says the title of the view that replaces the other, and keeps an error from being said twice across it', async () => {
    const { core, said } = withAnnouncer();
    await toConfirmation(core);
    const pending = startPairing(core);
    expect(said()).toEqual(['Pair with Studio?', 'Searching the local network, in progress']);
    await act(async () => pending.reject(coreError('pair_timeout')));
    await settle();
    // The sentence is taken from the rendered text, so the announcement is compared with what is
    // actually shown. This needs the text node to have one plain string as its child.
    const sentence = screen.getByText(/did not respond/).props.children as string;
    expect(said()).toEqual([sentence]);
    fireEvent.press(button('Scan another code')!);
    // The error stays on the scanning view: its title is news, the error is not.
    expect(screen.getByText(sentence)).toBeOnTheScreen();
    expect(said()).toEqual(['Pair phone']);
  });

  it('says only the row that became current, at each change of stage', async () => {
    const { core, said } = withAnnouncer();
    await toConfirmation(core);
    said();
    startPairing(core);
    // Budgets alone bring the internet row at 1,500 ms and the backup row at 1,500 + 500 + 1,000 =
    // 3,000 ms. The "direct" report at 2,000 ms finds the internet row already current and adds no
    // announcement, hence four lines and not five.
    advance(1500);
    advance(500);
    act(() => core.emit({ kind: 'pair', payload: { state: 'direct' } }));
    advance(1000);
    act(() => core.emit({ kind: 'pair', payload: { state: 'confirming' } }));
    advance(1000);
    expect(said()).toEqual([
      'Searching the local network, in progress',
      'Connecting over the internet, in progress',
      'Connecting through the backup, in progress',
      'Confirming, in progress',
    ]);
  });

  it('says the backup percentage as shown when it reaches each quarter, and the slow hint once when it shows', async () => {
    const { core, said } = withAnnouncer();
    await toConfirmation(core);
    startPairing(core);
    act(() => core.emit({ kind: 'pair', payload: { state: 'tor' } }));
    said();
    // Only the crossing of a new quarter is said, with the percentage then shown. 10 and 24 are
    // below 25; 25 is said; 40 and 49 stay in the same quarter; 60 has passed 50 and is said as
    // 60, not 50; 80 has passed 75; 95 adds nothing; 100 is the last.
    for (const progress of [10, 24, 25, 40, 49, 60, 80, 95, 100]) {
      act(() => core.emit({ kind: 'tor', payload: { state: 'bootstrapping', progress } }));
    }
    expect(said()).toEqual(['Preparing 25%', 'Preparing 60%', 'Preparing 80%', 'Preparing 100%']);
    // The events above took no time on the fake clock, so this stops 1 ms short of the 8 seconds
    // counted from the start of the pairing, and the next step reaches them exactly.
    advance(7_999);
    expect(said()).toEqual([]);
    advance(1);
    expect(said()).toEqual([SLOW_HINT]);
    // The seconds counter goes on without a word.
    advance(5_000);
    expect(screen.getByText('Trying for 13 s')).toBeOnTheScreen();
    expect(said()).toEqual([]);
  });

  it('says nothing of a backup percentage seen before the backup is tried', async () => {
    const { core, said } = withAnnouncer();
    await toConfirmation(core);
    startPairing(core);
    said();
    // The percentage is remembered though nothing is said. When the backup is tried, its row is
    // announced first and then the 60% already reached, without waiting for another progress
    // event.
    act(() => core.emit({ kind: 'tor', payload: { state: 'bootstrapping', progress: 60 } }));
    expect(said()).toEqual([]);
    act(() => core.emit({ kind: 'pair', payload: { state: 'tor' } }));
    expect(said()).toEqual(['Connecting through the backup, in progress', 'Preparing 60%']);
  });
});

describe('the hardware back button', () => {
  // Connects the fake back button through the port. `press` returns what the screen answered: true
  // when it handled the press, false when the press is left to Android.
  function withBack(overrides: Partial<PairProps> = {}) {
    const back = createFakeBackButton();
    const device = fakeDevice();
    const given = setup(overrides, { ...device, ports: { ...device.ports, subscribeBackButton: back.subscribe } });
    return { ...given, back };
  }

  it('on a first start leaves the app, as Android does', () => {
    const { back } = withBack();
    expect(back.press()).toBe(false);
  });

  it('with computers stored goes back home', () => {
    const onCancel = jest.fn();
    const { back } = withBack({ onCancel });
    expect(back.press()).toBe(true);
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  it('undoes the innermost step: a running pairing, then the confirmation', async () => {
    const onCancel = jest.fn();
    const { core, back } = withBack({ onCancel });
    await toConfirmation(core);
    const first = startPairing(core);
    // Rejects the open pairing at the moment the core is told to stop, which is how the cancelled
    // attempt ends in this test.
    core.script('stop', () => first.reject(coreError('pair_unknown')));
    expect(back.press()).toBe(true);
    await settle();
    expect(core.callsOf('stop')).toEqual([[]]);
    expect(button('Pair')).toBeEnabled();
    expect(back.press()).toBe(true);
    expect(screen.getByRole('header', { name: 'Pair phone' })).toBeOnTheScreen();
    expect(onCancel).not.toHaveBeenCalled();
    // This is the third press. The first stopped the pairing, the second left the confirmation,
    // and only now, with nothing left to undo inside the screen, is `onCancel` called.
    expect(back.press()).toBe(true);
    expect(onCancel).toHaveBeenCalledTimes(1);
  });
});

describe('confirmation view', () => {
  it.each([
    ['already paired, with an approval code', payload({ known: true, approvalCode: '482913' }), true, '482913'],
    ['new, with an empty approval code', payload({ known: false, approvalCode: '' }), false, null],
    ['new, without an approval code', payload({ known: false, approvalCode: null }), false, null],
  ])('a computer %s', async (_, info, known, approval) => {
    const { core } = setup();
    await toConfirmation(core, info);
    expect(core.callsOf('inspectPairPayload')).toEqual([[CODE]]);
    expect(screen.queryByText('Already paired') !== null).toBe(known);
    expect(screen.queryByText('Pairing again replaces the previous access of this phone.') !== null).toBe(known);
    const code = screen.queryByLabelText('Approval code');
    if (approval === null) {
      expect(code).toBeNull();
      expect(screen.queryByText('If the computer asks for approval, check that it shows this same code.')).toBeNull();
    } else {
      expect(code).toHaveTextContent(approval);
      expect(code!.props.selectable).toBe(true);
      expect(StyleSheet.flatten(code!.props.style).fontVariant).toContain('tabular-nums');
    }
    expect(button('Pair')).toBeEnabled();
    expect(button('Scan another code')).toBeEnabled();
  });

  it('shows the fingerprint in lower-case groups of four, monospaced with tabular digits, selectable', async () => {
    const { core } = setup();
    await toConfirmation(core);
    // The payload holds AB:CD:EF:01:23:45:67:89. Without the colons and in lower case that is
    // abcdef0123456789, which is split after every fourth digit.
    const fingerprint = screen.getByText('abcd ef01 2345 6789');
    const style = StyleSheet.flatten(fingerprint.props.style);
    expect(style.fontFamily).toBe('monospace');
    expect(style.fontVariant).toContain('tabular-nums');
    expect(fingerprint.props.selectable).toBe(true);
    expect(screen.getByText('Computer fingerprint')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Back to home' })).toBeNull();
  });
});

describe('pairing', () => {
  it('pairs the inspected code with this phone and follows the time budgets, slow from 8 s', async () => {
    const { core } = setup({ onCancel: jest.fn() });
    await toConfirmation(core);
    // The screen listens to the core only while a pairing runs: no listener on the confirmation
    // view, one after the press.
    expect(core.listenerCount()).toBe(0);
    startPairing(core);
    expect(core.callsOf('pair')).toEqual([[CODE, device]]);
    expect(core.listenerCount()).toBe(1);
    expect(button('Pair')).toBeNull();
    expect(button('Cancel pairing')).toBeEnabled();
    expect(currentStages()).toEqual(['lan']);

    // Checks both sides of each boundary. The local network is current through 1,499 ms, the
    // internet from 1,500 to 2,999 ms, and the backup from 3,000 ms on.
    advance(1499);
    expect(currentStages()).toEqual(['lan']);
    advance(1);
    expect(currentStages()).toEqual(['internet']);
    advance(1499);
    expect(currentStages()).toEqual(['internet']);
    advance(1);
    expect(currentStages()).toEqual(['reserve']);
    // 1,499 + 1 + 1,499 + 1 + 4,999 = 7,999 ms since the press, the last moment without a counter
    // or a hint.
    advance(4999);
    expect(screen.queryByText(/Trying for/)).toBeNull();
    expect(screen.queryByText(SLOW_HINT)).toBeNull();
    for (const seconds of [8, 9, 10]) {
      // The first round needs only the one millisecond that completes 8 seconds; the later rounds
      // add a whole second each.
      advance(seconds === 8 ? 1 : 1000);
      // Under the backup's row, but outside the live region: a counter there would be read every second.
      const counter = screen.getByText(`Trying for ${seconds} s`);
      expect(liveRegionAround(counter)).toBeNull();
      expect(within(stageRow('reserve')).queryByText(/Trying for/)).toBeNull();
      expect(screen.getByText(SLOW_HINT)).toBeOnTheScreen();
    }
    expect(screen.getAllByText(/Trying for/)).toHaveLength(1);
  });

  it('draws each row by its state: done, current and pending', async () => {
    const { core } = setup();
    await toConfirmation(core);
    startPairing(core);
    // Three seconds use up both budgets of 1,500 ms, so three rows are done, the backup row is
    // current and the last is pending: all three kinds of row in one drawing.
    advance(3000);
    for (const stage of ['reading', 'lan', 'internet'] as const) {
      const row = stageRow(stage);
      expect(backgroundsIn(row)).toContain(palette.success);
      const label = within(row).getByText(STAGES[stage]);
      expect(colourOf(label)).toBe(palette.secondaryLabel);
      expect(StyleSheet.flatten(label.props.style).fontWeight).toBe('400');
    }
    const current = stageRow('reserve');
    expect(within(current).UNSAFE_getByType(ActivityIndicator).props.color).toBe(palette.accent);
    const currentLabel = within(current).getByText(STAGES.reserve);
    expect(colourOf(currentLabel)).toBe(palette.label);
    expect(StyleSheet.flatten(currentLabel.props.style).fontWeight).toBe('600');
    const pending = stageRow('confirming');
    // A pending stage's dot is drawn strong enough to be seen (3:1), like an idle computer's.
    expect(backgroundsIn(pending)).toContain(palette.tertiaryLabel);
    expect(colourOf(within(pending).getByText(STAGES.confirming))).toBe(palette.tertiaryLabel);
  });

  it('a local pairing that confirms within a second never shows the detail lines or the slow hint', async () => {
    const { core } = setup();
    await toConfirmation(core);
    startPairing(core);
    advance(300);
    act(() => core.emit({ kind: 'pair', payload: { state: 'lan' } }));
    advance(500);
    act(() => core.emit({ kind: 'pair', payload: { state: 'confirming' } }));
    // This progress arrives after the confirming stage has begun, so it must not be shown. With
    // the following advance the attempt reaches 12,800 ms, well past the 8 seconds, and still
    // neither the counter nor the hint appears, because the backup is not the current stage.
    act(() => core.emit({ kind: 'tor', payload: { state: 'bootstrapping', progress: 40 } }));
    advance(12_000);
    expect(currentStages()).toEqual(['confirming']);
    expect(screen.queryByText(/Trying for|Preparing/)).toBeNull();
    expect(screen.queryByText(SLOW_HINT)).toBeNull();
  });

  it('shows the backup percentage under the reserve row, outside the live region, only while it is current and preparing', async () => {
    const { core } = setup();
    await toConfirmation(core);
    startPairing(core);
    advance(250);
    act(() => core.emit({ kind: 'tor', payload: { state: 'bootstrapping', progress: 40 } }));
    expect(screen.queryByText('Preparing 40%')).toBeNull();
    act(() => core.emit({ kind: 'pair', payload: { state: 'tor' } }));
    expect(currentStages()).toEqual(['reserve']);
    expect(screen.getAllByText('Preparing 40%')).toHaveLength(1);
    // Each new percentage would otherwise have the screen reader read every stage row again.
    expect(liveRegionAround(screen.getByText('Preparing 40%'))).toBeNull();
    act(() => core.emit({ kind: 'tor', payload: { state: 'bootstrapping', progress: 60 } }));
    expect(screen.getByText('Preparing 60%')).toBeOnTheScreen();
    expect(stageRow('reserve')).toHaveAccessibleName('Connecting through the backup, in progress');
    // "ready" takes the line away at once instead of leaving "Preparing 100%" on screen, although
    // the backup row may remain current.
    act(() => core.emit({ kind: 'tor', payload: { state: 'ready', progress: 100 } }));
    expect(screen.queryByText(/Preparing/)).toBeNull();
  });

  it('hands the result over and keeps "Confirming" current while it is stored', async () => {
    // Storing is held open for the whole test. The core never reports the confirming stage here,
    // so it is the result itself that moves the list there, and the list has to stay until storing
    // ends.
    const stored = deferred<void>();
    const onPaired = jest.fn(() => stored.promise);
    const { core } = setup({ onPaired });
    await toConfirmation(core);
    const pairing = startPairing(core);
    pairing.resolve(RESULT);
    await settle();
    expect(onPaired).toHaveBeenCalledWith(RESULT);
    expect(currentStages()).toEqual(['confirming']);
    expect(button('Pair')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  const storedFine = async (): Promise<void> => undefined;
  const storeRefused = async (): Promise<void> => Promise.reject(codeError('pair_result_invalid'));

  // Two different sources of failure lead to the same state. In the first row the core rejects and
  // nothing is handed over; in the second the core succeeds and `onPaired` rejects, with an error
  // code that has its own sentence.
  it.each([
    ['pairing fails', { error: coreError('pair_denied') }, storedFine, 'The computer declined this pairing.'],
    ['the result does not validate', { value: RESULT }, storeRefused, 'This code could not be read.'],
  ])('when %s, its sentence is shown and "Pair" is offered again with the same code', async (_, answer, stored, sentence) => {
    const onPaired = jest.fn(stored);
    const { core } = setup({ onPaired });
    await toConfirmation(core);
    core.queue('pair', answer);
    fireEvent.press(button('Pair')!);
    advance(1000);
    await settle();

    // The form of the queued answer tells which row this is: a value must have been handed over
    // exactly once, an error never.
    expect(onPaired.mock.calls).toEqual('value' in answer ? [[RESULT]] : []);
    expect(screen.getByRole('alert')).toHaveTextContent(sentence);
    expect(button('Cancel pairing')).toBeNull();
    // A failed attempt has to remove its listener and its timers. Otherwise its counter would go
    // on beneath the confirmation view and mix with the next attempt.
    expect(core.listenerCount()).toBe(0);
    expect(timersLeftAMinuteLater()).toBe(0);
    expect(screen.queryByText(STAGES.lan)).toBeNull();

    // The new attempt reuses the inspected code and the same phone description without another
    // inspection, and clears the old sentence as soon as it starts.
    const again = startPairing(core);
    expect(core.callsOf('pair')).toEqual([
      [CODE, device],
      [CODE, device],
    ]);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(currentStages()).toEqual(['lan']);
    again.reject(coreError('pair_denied'));
    await settle();

    // Going back to scanning keeps the sentence on screen.
    fireEvent.press(button('Scan another code')!);
    expect(screen.getByRole('header', { name: 'Pair phone' })).toBeOnTheScreen();
    expect(screen.getByRole('alert')).toHaveTextContent('The computer declined this pairing.');
  });

  it('cancelling stops the core and shows the confirmation view without error; a new attempt starts over', async () => {
    const { core } = setup();
    await toConfirmation(core);
    const first = startPairing(core);
    // Stopping makes the open pairing reject. The screen asked for the stop itself, so this
    // rejection must not be shown as a failed pairing.
    core.script('stop', () => first.reject(coreError('pair_unknown')));
    advance(8000);
    expect(screen.getByText('Trying for 8 s')).toBeOnTheScreen();

    fireEvent.press(button('Cancel pairing')!);
    await settle();
    expect(core.callsOf('stop')).toEqual([[]]);
    expect(button('Pair')).toBeEnabled();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(core.listenerCount()).toBe(0);
    expect(timersLeftAMinuteLater()).toBe(0);

    startPairing(core);
    expect(core.callsOf('pair')).toHaveLength(2);
    expect(currentStages()).toEqual(['lan']);
    // The clock of the new attempt starts at zero. If the 8 seconds of the cancelled one were
    // carried over, the counter would already be visible here.
    advance(7999);
    expect(screen.queryByText(/Trying for/)).toBeNull();
    advance(1);
    expect(screen.getByText('Trying for 8 s')).toBeOnTheScreen();
  });

  it('says a cancelled pairing was cancelled, once, and nothing of one that completed first', async () => {
    const { core, said } = withAnnouncer();
    await toConfirmation(core);
    const first = startPairing(core);
    core.script('stop', () => first.reject(coreError('pair_unknown')));
    said();
    fireEvent.press(button('Cancel pairing')!);
    await settle();
    expect(said()).toEqual(['Pairing canceled.']);

    const second = startPairing(core);
    const stopping = deferred();
    // The stop is held open so that the pairing can complete between the press on "Cancel pairing"
    // and the core's answer to it. In that case the result wins and a cancellation must not be
    // announced.
    core.queue('stop', { deferred: stopping });
    said();
    fireEvent.press(button('Cancel pairing')!);
    await act(async () => second.resolve(pairResult(A, 'Studio')));
    await act(async () => stopping.resolve(undefined));
    await settle();
    // Only the absence of this one sentence is checked, because the attempt may still have
    // announced its stages.
    expect(said()).not.toContain('Pairing canceled.');
  });

  it('a failure of the core\'s stop is ignored, and the cancelled attempt settling late changes nothing', async () => {
    const { core } = setup();
    await toConfirmation(core);
    const first = startPairing(core);
    // The stop fails and nothing settles the first pairing, so "Pair" has to come back without
    // waiting for that promise.
    core.queue('stop', { error: coreError('stop_failed') });
    fireEvent.press(button('Cancel pairing')!);
    await settle();
    expect(button('Pair')).toBeEnabled();

    const second = startPairing(core);
    // More than 1,500 ms, so the second attempt is at the internet stage when the first one
    // finally rejects. An attempt that still acted on its late result would show an alert, reset
    // the stage or remove the listener that now belongs to the second.
    advance(1600);
    first.reject(coreError('pair_denied'));
    await settle();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(currentStages()).toEqual(['internet']);
    expect(core.listenerCount()).toBe(1);
    second.reject(coreError('pair_timeout'));
    await settle();
    expect(screen.getByRole('alert')).toHaveTextContent('The computer did not respond. Try again.');
  });

  it('a pairing that completes before the core stops goes on as a success', async () => {
    // This promise never settles, which keeps the screen at the storing step so that the stage can
    // be read after both the pairing and the stop have finished.
    const onPaired = jest.fn(() => new Promise<void>(() => undefined));
    const { core } = setup({ onPaired });
    await toConfirmation(core);
    const pairing = startPairing(core);
    const stopping = deferred<void>();
    core.queue('stop', { deferred: stopping as never });
    fireEvent.press(button('Cancel pairing')!);
    pairing.resolve(RESULT);
    await settle();
    stopping.resolve();
    await settle();
    expect(onPaired).toHaveBeenCalledWith(RESULT);
    expect(currentStages()).toEqual(['confirming']);
    expect(button('Pair')).toBeNull();
  });

  it('leaves no listener and no timer behind when the screen closes during pairing', async () => {
    const { core, view } = setup();
    await toConfirmation(core);
    startPairing(core);
    advance(500);
    expect(core.listenerCount()).toBe(1);
    // Makes sure timers were really running before the screen closes; without this the zero
    // expected below would prove nothing.
    expect(jest.getTimerCount()).toBeGreaterThan(0);
    view.unmount();
    expect(core.listenerCount()).toBe(0);
    expect(timersLeftAMinuteLater()).toBe(0);
  });
});
