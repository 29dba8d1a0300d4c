/*
 * Renders the settings screen with mocked handlers and checks what it shows, what it says to a
 * screen reader and what a press hands over. The screen gets its choices as props, so a press on a
 * mock changes nothing by itself; tests rerender with new props, or wrap the screen in real state,
 * to see the effect. Language and the diagnostics log come from shared modules instead, and
 * changes there must reach a screen that is already drawn. Most diagnostics tests first open the
 * panel, since its rows are absent while it is closed.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';

import { appendDiagnostic, clearDiagnostics } from '../../core/diagnostics';
import { catalogue } from '../../state/i18n';
import { i18n, t } from '../../state/language';
import { palettes, ThemeModeContext, type ThemeMode } from '../../state/theme';
import type { TunnelStatus } from '../../tunnel/events';
import { A } from '../../testing/fixtures';
import { countDraws, inLocale, renderScreen } from '../testing/renderScreen';
import { colourOf, styleOf, textOf, type TestNode } from '../testing/tree';
import { Settings, type SettingsProps } from './SettingsScreen';

inLocale('en');
// The log is shared by the whole module: lines left by one test would show up in the next and
// break those that expect an empty log.
afterEach(() => clearDiagnostics());

/**
 * Each call makes new mocks, so a test that inspects a handler or rerenders with equal inputs must
 * keep the object it got. Overrides are spread last and win over the defaults.
 */
function props(overrides: Partial<SettingsProps> = {}): SettingsProps {
  return {
    appVersion: '1.4.0',
    coreVersion: 'core 0.9.2',
    desktopCount: 2,
    biometricPolicy: 'always',
    logLevel: 'info',
    themeMode: 'system',
    tunnelStatus: null,
    onBack: jest.fn(),
    onBiometricPolicy: jest.fn(),
    onLogLevel: jest.fn(),
    onThemeMode: jest.fn(),
    onKeepScreenOn: jest.fn(),
    onHideFromCapture: jest.fn(),
    onRefreshStatus: jest.fn(),
    ...overrides,
  };
}

/**
 * Works on a closed panel only, since the button is named "Hide details" once open. Opening also
 * asks for a fresh status, which counts as a call of onRefreshStatus.
 */
const openPanel = () => fireEvent.press(screen.getByRole('button', { name: 'Show details' }));

/** A diagnostics row as it reads: its label and its value, joined by "|". */
function rowText(label: string): string {
  // Host text, then its component, then the row that holds label and value.
  const rowView = screen.getByText(label).parent?.parent;
  // A row that cannot be found gives an empty string, so the comparison fails with a readable
  // difference. The label itself is matched in full: "Core" does not pick up "Core version".
  return ((rowView as TestNode | undefined)?.findAll((node) => node.type === 'Text') ?? []).map(textOf).join('|');
}


describe('Settings', () => {
  it('heads the screen and goes home', () => {
    const given = props();
    renderScreen(<Settings {...given} />);
    expect(screen.getByRole('header', { name: 'Settings' })).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Home' }));
    expect(given.onBack).toHaveBeenCalledTimes(1);
    expect(screen.getByText('App 1.4.0')).toBeOnTheScreen();
    expect(screen.getByText('Open source licenses are available in the Movrek repository')).toBeOnTheScreen();
  });

  it('marks the current choices as selected', () => {
    renderScreen(<Settings {...props({ themeMode: 'light', biometricPolicy: 'session' })} />);
    // One selected button per group, in the order drawn: language, appearance, biometrics, log
    // level. A second selection in any group would lengthen the list.
    const selected = screen.getAllByRole('button', { selected: true }).map((b) => b.props.accessibilityLabel);
    expect(selected).toEqual(['English', 'Light', 'Only when opening', 'Information']);
    expect(
      screen.getByText('Confirms once when opening the computer and again after five minutes in the background.'),
    ).toBeOnTheScreen();
  });

  it('heads each section, so a screen reader can move from one to the next', () => {
    renderScreen(<Settings {...props()} />);
    expect(screen.getAllByRole('header').map((node) => textOf(node as unknown as TestNode))).toEqual([
      'Settings',
      'Language',
      'Appearance',
      'Screen',
      'Biometrics or screen lock',
      'Log level',
      'Advanced diagnostics',
      'About',
    ]);
  });

  it('says what a new biometric choice means, and nothing when the screen opens', () => {
    const announce = jest.fn();
    const given = props({ biometricPolicy: 'always', ports: { announce } });
    const { rerender } = renderScreen(<Settings {...given} />);
    // A redraw with the same policy is not a choice, so it must stay silent like the first draw.
    rerender(<Settings {...given} biometricPolicy="always" />);
    expect(announce).not.toHaveBeenCalled();
    rerender(<Settings {...given} biometricPolicy="off" />);
    // Comparing all calls also shows that the change was announced once.
    expect(announce.mock.calls).toEqual([['Never asks for confirmation. Anyone holding the unlocked phone can use the terminals.']]);
  });

  it('says the backup percentage the open panel shows when it reaches each quarter', () => {
    const announce = jest.fn();
    const at = (progress: number): SettingsProps =>
      props({ tunnelStatus: { state: 'connected', tor: { state: 'bootstrapping', progress } }, ports: { announce } });
    const { rerender } = renderScreen(<Settings {...at(10)} />);
    // The percentage passes a quarter here, from 10 to 30, but the panel is closed and nobody sees
    // it.
    rerender(<Settings {...at(30)} />);
    expect(announce).not.toHaveBeenCalled();
    openPanel();
    // Opening at 30 announces that value. Then 40 is in the same quarter, 52 passes 50, 60 adds
    // nothing and 77 passes 75, which leaves three announcements from five values.
    for (const progress of [40, 52, 60, 77]) rerender(<Settings {...at(progress)} />);
    expect(announce.mock.calls).toEqual([['Preparing 30%'], ['Preparing 52%'], ['Preparing 77%']]);
  });

  it.each([
    ['Dark', 'onThemeMode', 'dark'],
    ['System', 'onThemeMode', 'system'],
    ['Off', 'onBiometricPolicy', 'off'],
    ['Always', 'onBiometricPolicy', 'always'],
  ] as const)('"%s" calls %s with %s', (label, action, value) => {
    const given = props();
    renderScreen(<Settings {...given} />);
    fireEvent.press(screen.getByRole('button', { name: label }));
    // "System" and "Always" are already selected in the default props, so those rows also show
    // that pressing the current choice still calls the handler.
    expect(given[action]).toHaveBeenCalledWith(value);
  });

  it('marks the current log level as selected, as the other choices are, and hands a press over', () => {
    const given = props({ logLevel: 'info' });
    renderScreen(<Settings {...given} />);
    // The selected state is part of the lookup, which throws when no button matches; finding all
    // three is already the check that Information alone is selected.
    const levels = (['Errors', 'Information', 'Diagnostics'] as const).map((name) =>
      screen.getByRole('button', { name, selected: name === 'Information' }),
    );
    expect(colourOf(screen.getByText('Information'))).toBe(palettes.light.accentText);
    // The third button reads "Diagnostics" but hands over the level "debug".
    fireEvent.press(levels[2]!);
    expect(given.onLogLevel).toHaveBeenCalledWith('debug');
  });

  describe('screen switches', () => {
    const KEEP_ON = 'Keep the screen on while a computer is open';
    const HIDE = 'Hide the page from screenshots and recent apps';
    const KEEP_ON_HINT = 'Only while Movrek is in view; it uses more battery.';
    const HIDE_HINT = 'Screenshots are blocked; recordings and recent apps show a blank screen.';

    it('sit in their own section between Appearance and Biometrics', () => {
      renderScreen(<Settings {...props()} />);
      // Reads the texts in tree order and keeps the three headings, so the comparison checks their
      // order and that none appears twice.
      const heads = screen
        .UNSAFE_getAllByType(Text)
        .map(textOf)
        .filter((text) => ['Appearance', 'Screen', 'Biometrics or screen lock'].includes(text));
      expect(heads).toEqual(['Appearance', 'Screen', 'Biometrics or screen lock']);
    });

    // The rows with one switch on and the other off would expose two props that were mixed up;
    // both off alone could not.
    it.each([
      [false, false],
      [true, false],
      [false, true],
    ])('say on and off as switches (kept on %p, hidden %p), each with its hint, and hand the other state over', (keepScreenOn, hideFromCapture) => {
      const given = props({ keepScreenOn, hideFromCapture });
      renderScreen(<Settings {...given} />);
      // Named by the label and then the hint, as both are shown.
      const keep = screen.getByRole('switch', { name: `${KEEP_ON}, ${KEEP_ON_HINT}`, checked: keepScreenOn });
      const hide = screen.getByRole('switch', { name: `${HIDE}, ${HIDE_HINT}`, checked: hideFromCapture });
      // The shown text runs label and hint together, while the accessible name above separates
      // them with a comma.
      expect(keep).toHaveTextContent(`${KEEP_ON}${KEEP_ON_HINT}`);
      expect(hide).toHaveTextContent(`${HIDE}${HIDE_HINT}`);
      for (const row of [keep, hide]) expect(styleOf(row).minHeight).toBeGreaterThanOrEqual(48);
      fireEvent.press(keep);
      fireEvent.press(hide);
      // The mocks leave the props as they were, so each handler gets the opposite of the value
      // given, whichever switch was pressed first.
      expect(given.onKeepScreenOn).toHaveBeenCalledWith(!keepScreenOn);
      expect(given.onHideFromCapture).toHaveBeenCalledWith(!hideFromCapture);
    });

    it('are both off when not given', () => {
      // Both props are taken out altogether, so the screen receives undefined and must read it as
      // off.
      const { keepScreenOn: _keep, hideFromCapture: _hide, ...rest } = props();
      renderScreen(<Settings {...rest} />);
      expect(screen.getAllByRole('switch', { checked: false })).toHaveLength(2);
    });

    it.each([
      ['pt-BR', 'Tela', 'Manter a tela ligada com o computador aberto', 'Ocultar a página em capturas e apps recentes'],
      ['es', 'Pantalla', 'Mantener la pantalla encendida con la computadora abierta', 'Ocultar la página en capturas y apps recientes'],
    ] as const)('read in %s', async (locale, head, keepOn, hide) => {
      // Drawn in English first: the change of language below has to reach a mounted screen, not
      // just a new one.
      renderScreen(<Settings {...props()} />);
      await act(async () => {
        await i18n.setLocale(locale);
      });
      expect(screen.getByText(head)).toBeOnTheScreen();
      // The pattern ends at the comma after the label, so the hint must follow but its translated
      // wording is not pinned down here.
      expect(screen.getByRole('switch', { name: new RegExp(`^${keepOn}, `) })).toBeOnTheScreen();
      expect(screen.getByRole('switch', { name: new RegExp(`^${hide}, `) })).toBeOnTheScreen();
    });
  });

  describe('diagnostics panel', () => {
    it('opens with a refresh, closes without one, and announces its expanded state', () => {
      const given = props();
      renderScreen(<Settings {...given} />);
      expect(screen.getByRole('button', { name: 'Show details', expanded: false })).toBeOnTheScreen();
      // Looked up by text and expected to be null: a closed panel leaves its rows out of the tree.
      expect(screen.queryByText('Core')).toBeNull();
      openPanel();
      expect(given.onRefreshStatus).toHaveBeenCalledTimes(1);
      expect(screen.getByText('Core')).toBeOnTheScreen();
      fireEvent.press(screen.getByRole('button', { name: 'Hide details', expanded: true }));
      // Still 1 after closing; opening again makes it 2, and the Refresh button 3.
      expect(given.onRefreshStatus).toHaveBeenCalledTimes(1);
      expect(screen.queryByText('Core')).toBeNull();
      openPanel();
      expect(given.onRefreshStatus).toHaveBeenCalledTimes(2);
      fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
      expect(given.onRefreshStatus).toHaveBeenCalledTimes(3);
    });

    const connected = (extra: Partial<TunnelStatus> = {}): TunnelStatus => ({ state: 'connected', ...extra });

    // The expected values follow the rows: core, transport, path, backup, paired computers.
    // Without a reported count the last falls back to desktopCount, 2. A reported 0 must stay "0",
    // so the fallback may depend on the count being absent, not on it being falsy.
    it.each([
      ['no status held', null, ['Unavailable', 'None', 'None', 'Unavailable', '2']],
      ['"connected" without an active record', connected(), ['Connected', 'None', 'None', 'Unavailable', '2']],
      [
        'a bootstrapping backup and a reported count of 0',
        connected({
          active: { desktopId: A, transport: 'tor', path: 'tor' },
          tor: { state: 'bootstrapping', progress: 42 },
          desktops: 0,
        }),
        ['Connected', 'Backup', 'Tor network', 'Preparing 42%', '0'],
      ],
      [
        'a ready backup on the local network',
        { state: 'idle', active: { desktopId: A, transport: 'direct', path: 'lan' }, tor: { state: 'ready', progress: 100 }, desktops: 5 },
        ['Idle', 'Direct', 'Local network', 'Ready', '5'],
      ],
      ['a failing backup', { state: 'offline', tor: { state: 'failed', progress: 0 } }, ['Offline', 'None', 'None', 'Having trouble', '2']],
    ] as const)('with %s', (_, tunnelStatus, [core, transport, path, tor, desktops]) => {
      renderScreen(<Settings {...props({ tunnelStatus })} />);
      openPanel();
      expect(rowText('Core')).toBe(`Core|${core}`);
      expect(rowText('Active transport')).toBe(`Active transport|${transport}`);
      expect(rowText('Active path')).toBe(`Active path|${path}`);
      expect(rowText('Backup connection')).toBe(`Backup connection|${tor}`);
      expect(rowText('Paired computers')).toBe(`Paired computers|${desktops}`);
      // The version comes from its own prop, so it reads the same whatever the status holds, even
      // none.
      expect(rowText('Core version')).toBe('Core version|core 0.9.2');
    });

    it.each([
      ['en', 'Core version|Unavailable'],
      ['pt-BR', 'Versão do núcleo|Indisponível'],
    ] as const)('words a core that cannot tell its version in the language shown (%s)', (locale, row) => {
      i18n.setLocale(locale);
      renderScreen(<Settings {...props({ coreVersion: 'unavailable' })} />);
      // The button's name depends on the language, so it is looked up by its key instead of the
      // English words openPanel uses.
      fireEvent.press(screen.getByRole('button', { name: t('mobile.settings.diagnostics.show') }));
      // The part before the bar is the translated label to look for; the whole string is what the
      // row must read.
      expect(rowText(row.split('|')[0] as string)).toBe(row);
      // The language is shared between tests, and those that follow look for English texts.
      i18n.setLocale('en');
    });

    it('redraws the open panel with each status the root receives', () => {
      const given = props();
      const { rerender } = renderScreen(<Settings {...given} />);
      openPanel();
      // The panel is not opened again: its open state has to outlast new props, and "Unavailable"
      // becomes "Connecting" in place.
      rerender(<Settings {...given} tunnelStatus={{ state: 'connecting' }} />);
      expect(rowText('Core')).toBe('Core|Connecting');
    });

    it('lays out the six rows, the three public networks and the log in this order', () => {
      renderScreen(<Settings {...props()} />);
      openPanel();
      // The smallest element that holds both the first row and the last button.
      const texts = (node: TestNode) => node.findAll((child) => child.type === 'Text').map(textOf);
      let panel = screen.getByText('Core') as TestNode;
      // Climbs one parent at a time from the first label; starting from the whole screen would
      // bring in the texts of other sections.
      while (!texts(panel).includes('Refresh')) panel = panel.parent!;
      const shown = texts(panel);
      // Labels and values alternate, and the full comparison also fails when a text is added to
      // the panel. With no status held, the first rows show their fallback words.
      expect(shown).toEqual([
        'Core', 'Unavailable',
        'Active transport', 'None',
        'Active path', 'None',
        'Backup connection', 'Unavailable',
        'Paired computers', '2',
        'Core version', 'core 0.9.2',
        'Public networks used',
        'Tor network', 'Carries the backup connection when there is no direct path.',
        'Optional STUN', 'Discovers the public address used by the direct connection.',
        'Local DNS-SD', 'Finds the computer on the same network without leaving it.',
        'Recent lines', 'No lines recorded yet',
        'Refresh',
      ]);
    });

    it('lists the recent log lines newest first with their time in tabular digits, and new lines on top', () => {
      // Built from local date parts, with month 0 as January, so the clock reads 09:05:03 in
      // whatever time zone the test runs.
      const at = new Date(2026, 0, 2, 9, 5, 3).getTime();
      appendDiagnostic({ at, level: 'info', message: 'app: first' });
      appendDiagnostic({ at: at + 1000, level: 'error', message: 'second' });
      renderScreen(<Settings {...props()} />);
      openPanel();
      // Queried again on each call, because lines are added later. The pattern wants a space after
      // the time, so it finds whole lines and not the nested text that holds the time alone.
      const lines = () => screen.getAllByText(/^\d\d:\d\d:\d\d /);
      // The error came one second later, so it reads 09:05:04 and stands first although it was
      // appended last.
      expect(lines().map(textOf)).toEqual(['09:05:04 second', '09:05:03 app: first']);
      expect(lines().map((line) => styleOf(line).fontVariant)).toEqual([
        ['tabular-nums'],
        ['tabular-nums'],
      ]);
      expect(lines().every((line) => line.props.selectable === true)).toBe(true);
      // The time is a text of its own inside the line, which is how it can have a fainter colour
      // than the message.
      expect(colourOf(screen.getByText('09:05:04'))).toBe(palettes.light.tertiaryLabel);
      // No props change here: the panel has to hear of the new line from the log itself, and act
      // lets that redraw finish.
      act(() => appendDiagnostic({ at: at + 2000, level: 'info', message: 'third' }));
      expect(lines().map(textOf)).toEqual(['09:05:05 third', '09:05:04 second', '09:05:03 app: first']);
    });

    it('says so when the log is empty', () => {
      renderScreen(<Settings {...props()} />);
      openPanel();
      expect(screen.getByText('No lines recorded yet')).toBeOnTheScreen();
    });
  });

  it('redraws every text in the language chosen, the language names excepted', async () => {
    renderScreen(<Settings {...props({ tunnelStatus: { state: 'connected' } })} />);
    openPanel();
    // The async form of act also waits for work that the change of language leaves to promises.
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Español' }));
    });
    expect(i18n.getLocale()).toBe('es');
    // Takes just the strings that stand directly in a text. Nested texts are visited on their own,
    // so their words are not lost.
    const shown = screen.UNSAFE_getAllByType(Text).flatMap((node) =>
      [node.props.children].flat().filter((child): child is string => typeof child === 'string'),
    );
    const english = Object.values(catalogue.en).flatMap((group) => Object.entries(group));
    // The groups are merged into one map, so a Spanish text can be found by its key without
    // knowing its group.
    const spanish = Object.assign({}, ...Object.values(catalogue.es)) as Record<string, string>;
    // Texts that are the same in both languages are left out: seeing one on screen would not tell
    // whether it had been translated.
    const untranslated = english.filter(([key, text]) => spanish[key] !== text).map(([, text]) => text);
    expect(shown.filter((text) => untranslated.includes(text))).toEqual([]);
    // Guards the check above, which would also pass if no texts had been collected. The second
    // text proves that the open panel was included.
    expect(shown).toEqual(expect.arrayContaining([spanish['mobile.settings.title'], spanish['mobile.settings.diagnostics.logEmpty']]));
    expect(screen.getByRole('button', { name: 'Español', selected: true })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Português' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'English' })).toBeOnTheScreen();
  });

  it('redraws at once in the dark palette when "Dark" is chosen, and follows the device again on "System"', () => {
    const given = props();
    // Real state stands behind onThemeMode here; with a mock, a press would leave the palette as
    // it was. The same mode goes to the context and to the prop, so colours and the selected
    // button change together.
    function Root() {
      const [mode, setMode] = useState<ThemeMode>('light');
      return (
        <ThemeModeContext.Provider value={mode}>
          <Settings {...given} themeMode={mode} onThemeMode={setMode} />
        </ThemeModeContext.Provider>
      );
    }
    renderScreen(<Root />);
    // A function, because the header has to be read again after each press.
    const titleColour = () => colourOf(screen.getByRole('header', { name: 'Settings' }));
    expect(titleColour()).toBe(palettes.light.label);
    fireEvent.press(screen.getByRole('button', { name: 'Dark' }));
    expect(titleColour()).toBe(palettes.dark.label);
    expect(screen.getByRole('button', { name: 'Dark', selected: true })).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'System' }));
    // The test device reports a light appearance.
    expect(titleColour()).toBe(palettes.light.label);
  });

  it('is not drawn again when given the very same inputs', () => {
    // Kept for all three draws: calling props again would make new mocks, and new handlers are
    // changed inputs.
    const given = props();
    const { rerender } = renderScreen(<Settings {...given} />);
    // Started after the first draw, so that one is not counted.
    const counter = countDraws();
    try {
      rerender(<Settings {...given} />);
      expect(counter.draws()).toBe(0);
      // Shows that the counter does notice a draw; without this, the 0 above could come from a
      // counter that counts nothing.
      rerender(<Settings {...given} logLevel="debug" />);
      expect(counter.draws()).toBeGreaterThan(0);
    } finally {
      // Runs even when an expectation throws, so the counting does not carry over into other
      // tests.
      counter.restore();
    }
  });
});
