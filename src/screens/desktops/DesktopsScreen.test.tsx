/*
 * Draws the computer list with mocked callbacks and checks what it shows, what it speaks and what
 * it hands to its owner. The screen never changes the store itself, so tests that need a finished
 * rename or removal play the owner's part and draw again with a new store. The cards come first,
 * then the options sheet with its name limit, then the language change and the memoisation.
 * Expected dates go through the same formatter as the screen, so they do not depend on the
 * machine's time zone.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';

import type { DesktopDisplay } from '../../core/screenState';
import { i18n } from '../../state/language';
import { palettes } from '../../state/theme';
import { A, B, C, entry, store } from '../../testing/fixtures';
import { formatLastSeen } from '../common/display';
import { countDraws, inLocale, renderScreen } from '../testing/renderScreen';
import { backgroundsIn } from '../testing/tree';
import { Desktops, type DesktopsProps } from './DesktopsScreen';

inLocale('en');

const SEEN = '2026-03-04T05:06:07.000Z';
const idle: DesktopDisplay = { state: 'idle', transport: null };

/**
 * Each call makes new mocks, so calls counted in one test cannot leak into another. Overrides are
 * spread last and win.
 */
function props(overrides: Partial<DesktopsProps> = {}): DesktopsProps {
  return {
    store: store([entry(A, 'Studio', { lastSeenAt: SEEN })]),
    describe: () => idle,
    onOpen: jest.fn(),
    onHome: jest.fn(),
    onPair: jest.fn(),
    onSettings: jest.fn(),
    onRename: jest.fn(),
    onForgetDesktop: jest.fn(),
    ...overrides,
  };
}

/**
 * Anchored at the start because a card's label begins with the computer's name, while its options
 * button begins with "Options" and so is not matched.
 */
const card = (name: string) => screen.getByRole('button', { name: new RegExp(`^${name}`) });
/**
 * A query rather than a get, so a closed sheet gives null instead of throwing.
 */
const sheetTitle = () => screen.queryByRole('header', { name: 'Computer options' });

describe('Desktops', () => {
  it('says a computer this screen asked to forget or rename once it is done, and nothing else', () => {
    const announce = jest.fn();
    const two = store([entry(A, 'Studio'), entry(B, 'Laptop')]);
    const given = props({ store: two, ports: { announce } });
    const { rerender } = renderScreen(<Desktops {...given} />);
    const options = (name: string) => fireEvent.press(screen.getByRole('button', { name: `Options, ${name}` }));

    // Taken out by the root on its way elsewhere (a computer that no longer knows this phone).
    rerender(<Desktops {...given} store={store([entry(A, 'Studio')])} />);
    rerender(<Desktops {...given} store={two} />);
    // No request had been made from the sheet, so Laptop going and coming back is passed over.
    expect(announce).not.toHaveBeenCalled();

    options('Laptop');
    fireEvent.press(screen.getByRole('button', { name: 'Forget' }));
    // A copy of the store with the same entries: the effect runs again, finds Laptop still under
    // its old name and keeps waiting.
    rerender(<Desktops {...given} store={{ ...two }} />);
    expect(announce).not.toHaveBeenCalled();
    rerender(<Desktops {...given} store={store([entry(A, 'Studio')])} />);
    options('Studio');
    fireEvent.changeText(screen.getByLabelText('Computer name'), 'Edit bay');
    fireEvent.press(screen.getByRole('button', { name: 'Rename' }));
    rerender(<Desktops {...given} store={store([entry(A, 'Edit bay')])} />);
    // A later change the screen did not ask for says nothing.
    rerender(<Desktops {...given} store={store([entry(A, 'Studio')])} />);
    // The order follows the requests, and the closing change back to "Studio" adds no third call
    // because the rename request was already used up.
    expect(announce.mock.calls).toEqual([['This phone forgot Laptop.'], ['Renamed to Edit bay.']]);
  });

  it('lists every computer in the store order with its state and last access; a press opens it', () => {
    const given = props({
      store: store([entry(A, 'Studio', { lastSeenAt: SEEN }), entry(B, 'Laptop', { lastSeenAt: 'not a time' })]),
    });
    renderScreen(<Desktops {...given} />);
    expect(screen.getByRole('header', { name: 'Computers' })).toBeOnTheScreen();
    expect(screen.getByText('Choose where you want to continue')).toBeOnTheScreen();
    // Only the cards carry the state in their label, so the options buttons stay out of this list.
    const cards = screen.getAllByRole('button', { name: /Not connected/ });
    expect(cards.map((one) => one.props.accessibilityLabel)).toEqual([
      `Studio, Not connected, Direct, Last accessed ${formatLastSeen(SEEN, 'en')}`,
      'Laptop, Not connected, Direct, Never accessed',
    ]);
    // The label is what is heard and the text content is what is seen; both are checked because
    // they are built separately. A time that cannot be read, as Laptop's, counts as never
    // accessed.
    expect(cards[0]).toHaveTextContent(new RegExp(`^Studio.*Last accessed ${formatLastSeen(SEEN, 'en')}$`));
    expect(cards[1]).toHaveTextContent(/^Laptop.*Never accessed$/);
    fireEvent.press(card('Laptop'));
    // The whole entry is handed over, not only its id.
    expect(given.onOpen).toHaveBeenCalledWith(given.store.desktops[1]);
  });

  it('without computers says so and still offers pairing', () => {
    const given = props({ store: store([]) });
    renderScreen(<Desktops {...given} />);
    expect(screen.getByText('No paired computers')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Pair another' }));
    expect(given.onPair).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['Home', 'onHome'],
    ['Settings', 'onSettings'],
    ['Pair another', 'onPair'],
  ] as const)('"%s" calls %s', (label, action) => {
    const given = props();
    renderScreen(<Desktops {...given} />);
    fireEvent.press(screen.getByRole('button', { name: label }));
    expect(given[action]).toHaveBeenCalledTimes(1);
  });

  it('a computer being opened shows it connecting and ignores presses, while its options still open', () => {
    const given = props({ describe: () => ({ state: 'connecting', transport: null }) });
    renderScreen(<Desktops {...given} />);
    const studio = card('Studio');
    expect(studio).toHaveTextContent(/Connecting/);
    expect(studio).toBeDisabled();
    expect(backgroundsIn(studio)).toContain(palettes.light.warning);
    // The press goes to a disabled card, so the callback must stay untouched.
    fireEvent.press(studio);
    expect(given.onOpen).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('button', { name: 'Options, Studio' }));
    expect(sheetTitle()).toBeOnTheScreen();
  });

  it('shows the live transport of a connected computer, else the last one recorded, else none', () => {
    // One computer for each case: Studio's live 'tor' wins over its recorded 'direct', Laptop has
    // no live transport and falls back to the recorded one, and Server has neither.
    const displays: Record<string, DesktopDisplay> = {
      [A]: { state: 'connected', transport: 'tor' },
      [B]: { state: 'offline', transport: null },
      [C]: idle,
    };
    renderScreen(
      <Desktops
        {...props({
          store: store([
            entry(A, 'Studio', { lastTransport: 'direct' }),
            entry(B, 'Laptop', { lastTransport: 'direct' }),
            entry(C, 'Server', { lastTransport: '' }),
          ]),
          describe: (id) => displays[id] ?? idle,
        })}
      />,
    );
    expect(card('Studio')).toHaveTextContent(/Connected.*Backup/);
    expect(card('Laptop')).toHaveTextContent(/Out of reach.*Direct/);
    expect(card('Server')).not.toHaveTextContent(/Direct|Backup/);
    // The card says the transport in its own label; the badge inside it is not read a second time.
    expect(screen.getByRole('button', { name: /^Studio, Connected, Backup, / })).toBe(card('Studio'));
    expect(screen.getByRole('button', { name: /^Laptop, Out of reach, Direct, / })).toBe(card('Laptop'));
    expect(card('Server').props.accessibilityLabel).not.toMatch(/connection/);
    expect(screen.queryAllByLabelText(/^(Direct|Backup) connection$/)).toEqual([]);
    // The badge is still drawn for the eye; it is only hidden from the screen reader, hence the
    // query that includes hidden elements.
    expect(screen.getByText('Backup', { includeHiddenElements: true })).not.toBeVisible();
  });

  it('shows no transport beside a computer that removed this phone', () => {
    renderScreen(
      <Desktops
        {...props({
          store: store([entry(A, 'Studio', { lastTransport: 'direct' })]),
          describe: () => ({ state: 'removed', transport: null }),
        })}
      />,
    );
    // The recorded 'direct' would show for an offline computer; the removed state suppresses it in
    // the text and in the label.
    expect(card('Studio')).toHaveTextContent(/This phone was removed/);
    expect(card('Studio')).not.toHaveTextContent(/Direct|Backup/);
    expect(card('Studio').props.accessibilityLabel).not.toMatch(/connection/);
  });

  describe('options sheet', () => {
    // Gives the props back so that a test can look at the mocks and at the store it was drawn
    // with.
    function openSheet(given = props()) {
      renderScreen(<Desktops {...given} />);
      fireEvent.press(screen.getByRole('button', { name: 'Options, Studio' }));
      return given;
    }

    it('fades in with the current name in a one-line field, its length counted beside it', () => {
      openSheet();
      // The modal's own props have no role or label to query, so the component is looked up by its
      // type.
      expect(screen.UNSAFE_getByType(Modal).props).toMatchObject({ visible: true, animationType: 'fade', transparent: true });
      const field = screen.getByLabelText('Computer name');
      expect(field).toHaveDisplayValue('Studio');
      expect(field.props.multiline).toBe(false);
      expect(screen.getByText('6/48')).toBeOnTheScreen();
    });

    // Two code points, a plain letter and a combining accent, that read as one letter.
    const accent = 'e\u0301';
    // The limit counts code points but removes whole characters. 47 letters and an accented one
    // make 49 points; cutting at 48 would strip the accent, so the letter goes too and 47 remain.
    // The joined emoji takes three points after 46 letters, also 49, and is dropped whole. A
    // single emoji is one point, though two UTF-16 units, so it still fits as the 48th.
    it.each([
      ['letters', 'x'.repeat(60), 'x'.repeat(48), '48/48'],
      ['a character outside the basic plane at the cut', `${'x'.repeat(47)}😀😀`, `${'x'.repeat(47)}😀`, '48/48'],
      ['a letter whose accent would be cut off', `${'x'.repeat(47)}${accent}z`, 'x'.repeat(47), '47/48'],
      ['an emoji joined to the next one', `${'x'.repeat(46)}👩\u200D💻`, `${'x'.repeat(46)}`, '46/48'],
      ['a flag across the cut', `${'x'.repeat(47)}🇧🇷`, 'x'.repeat(47), '47/48'],
    ])('stops typing at 48 code points without splitting %s', (_label, typed, kept, count) => {
      openSheet();
      fireEvent.changeText(screen.getByLabelText('Computer name'), typed);
      expect(screen.getByLabelText('Computer name')).toHaveDisplayValue(kept);
      expect(screen.getByText(count)).toBeOnTheScreen();
    });

    it('"Rename" hands over the edited name and closes', () => {
      const given = openSheet();
      fireEvent.changeText(screen.getByLabelText('Computer name'), 'Studio at home');
      fireEvent.press(screen.getByRole('button', { name: 'Rename' }));
      expect(given.onRename).toHaveBeenCalledWith(A, 'Studio at home');
      // The sheet closes at once, without waiting for the store to carry the new name.
      expect(sheetTitle()).toBeNull();
    });

    it('"Forget" hands over the computer and closes; the confirmation is the root\'s', () => {
      const given = openSheet();
      fireEvent.press(screen.getByRole('button', { name: 'Forget' }));
      expect(given.onForgetDesktop).toHaveBeenCalledWith(given.store.desktops[0]);
      expect(sheetTitle()).toBeNull();
    });

    // The back action is sent to a text inside the sheet; the event climbs to the nearest parent
    // that handles it, here the modal.
    it.each([
      ['"Cancel"', () => fireEvent.press(screen.getByRole('button', { name: 'Cancel' }))],
      ['the system back action', () => fireEvent(screen.getByText('Computer options'), 'requestClose')],
    ])('%s closes without a change, and the next opening starts from the stored name', (_, close) => {
      const given = openSheet();
      fireEvent.changeText(screen.getByLabelText('Computer name'), 'Draft');
      close();
      expect(sheetTitle()).toBeNull();
      expect(given.onRename).not.toHaveBeenCalled();
      expect(given.onForgetDesktop).not.toHaveBeenCalled();
      fireEvent.press(screen.getByRole('button', { name: 'Options, Studio' }));
      // The abandoned "Draft" must be gone: each opening copies the name from the entry again.
      expect(screen.getByLabelText('Computer name')).toHaveDisplayValue('Studio');
    });
  });

  it('writes the last access in the format of the language chosen', () => {
    renderScreen(<Desktops {...props()} />);
    expect(card('Studio')).toHaveTextContent(`Last accessed ${formatLastSeen(SEEN, 'en')}`, { exact: false });
    // The language changes outside React, so `act` lets the redraw finish before the next look.
    // The props stay the same throughout.
    act(() => {
      i18n.setLocale('pt-BR');
    });
    expect(card('Studio')).toHaveTextContent(`Último acesso em ${formatLastSeen(SEEN, 'pt-BR')}`, { exact: false });
    // If both languages wrote the date alike, the checks above could not tell whether the format
    // had followed.
    expect(formatLastSeen(SEEN, 'pt-BR')).not.toBe(formatLastSeen(SEEN, 'en'));
  });

  it('is not drawn again when given the very same inputs', () => {
    const given = props();
    const { rerender } = renderScreen(<Desktops {...given} />);
    // Installed after the first draw, so only the redraws below are counted.
    const counter = countDraws();
    try {
      rerender(<Desktops {...given} />);
      expect(counter.draws()).toBe(0);
      // A changed store must be counted, which shows that the zero above was not a dead counter.
      rerender(<Desktops {...given} store={store([entry(A, 'Renamed')])} />);
      expect(counter.draws()).toBeGreaterThan(0);
    } finally {
      // In `finally`, so a failed expectation does not leave the counter in place for later tests.
      counter.restore();
    }
  });
});
