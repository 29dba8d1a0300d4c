/*
 * Renders Home from a set of default props and checks what it shows, what a screen reader is told
 * and which callback each press reaches. Home takes the store, the kept computer and the display
 * state from its props, so a test moves it on by rerendering with changed ones, as the parent
 * would. The one thing Home remembers between draws is a pending Disconnect, which is why that
 * test reuses a single mounted screen. Controls are found by role and accessible name in English,
 * except in the test that switches language itself.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { DesktopDisplay } from '../../core/screenState';
import { i18n } from '../../state/language';
import { palettes } from '../../state/theme';
import { A, B, C, entry, store } from '../../testing/fixtures';
import { countDraws, inLocale, renderScreen } from '../testing/renderScreen';
import { backgroundsIn } from '../testing/tree';
import { Home, type HomeProps } from './HomeScreen';

inLocale('en');

const idle: DesktopDisplay = { state: 'idle', transport: null };

/**
 * The overrides are spread last, so they win over the defaults. Each call makes new mocks, so call
 * counts never carry over, but two calls never give equal props: a test that rerenders has to keep
 * one result and spread it again.
 */
function props(overrides: Partial<HomeProps> = {}): HomeProps {
  return {
    store: store([entry(A, 'Studio')]),
    describe: () => idle,
    keptDesktopId: null,
    onContinue: jest.fn(),
    onDesktops: jest.fn(),
    onDisconnect: jest.fn(),
    onPair: jest.fn(),
    onSettings: jest.fn(),
    onTerminal: jest.fn(),
    ...overrides,
  };
}

/**
 * Uses a query that returns null, so tests can also assert that there is no card. The pattern
 * takes both wordings of the action, since a removed phone turns "Continue" into "Pair again", and
 * it fits only English and the computer named Studio.
 */
const continueCard = () => screen.queryByRole('button', { name: /^(Continue|Pair again), Studio, / });
/** A tile by what it does; its label goes on with the hint it shows. */
const tile = (label: string) => screen.getByRole('button', { name: new RegExp(`^${label}, `) });

describe('Home', () => {
  it('says the kept page was let go after Disconnect, by name, and nothing when the root lets it go', () => {
    const announce = jest.fn();
    const given = props({ keptDesktopId: A, announce });
    const { rerender } = renderScreen(<Home {...given} />);
    // Let go on the root's own way (a Continue that goes on to pairing).
    rerender(<Home {...given} keptDesktopId={null} />);
    expect(announce).not.toHaveBeenCalled();

    rerender(<Home {...given} />);
    // The press stores A as the computer being let go. The earlier change to null came without a
    // press, so nothing was stored then and nothing was said.
    fireEvent.press(screen.getByRole('button', { name: 'Disconnect' }));
    expect(given.onDisconnect).toHaveBeenCalledTimes(1);
    // The parent has not let the page go yet: the kept id is still A, so the announcement must
    // wait.
    rerender(<Home {...given} />);
    expect(announce).not.toHaveBeenCalled();
    rerender(<Home {...given} keptDesktopId={null} />);
    // Comparing the whole list of calls also proves that the sentence is said only once.
    expect(announce.mock.calls).toEqual([['Disconnected from Studio.']]);
  });

  it('offers the last computer in the continue card under the heading', () => {
    const given = props();
    renderScreen(<Home {...given} />);
    expect(screen.getByRole('header', { name: 'Home' })).toBeOnTheScreen();
    expect(screen.getByText('Your computers one tap away')).toBeOnTheScreen();
    expect(screen.getByText('Not connected')).toBeOnTheScreen();
    expect(screen.getByText('Continue')).toBeOnTheScreen();
    fireEvent.press(continueCard()!);
    // The callback gets the stored entry itself, not just its id.
    expect(given.onContinue).toHaveBeenCalledWith(given.store.desktops[0]);
  });

  // One row for each branch of the count wording: none, one, and many with the number filled in.
  it.each([
    [0, 'No paired computers'],
    [1, '1 paired computer'],
    [3, '3 paired computers'],
  ])('with %i stored the computers tile reads %s', (count, wording) => {
    // Takes the first `count` ids, so 0 gives an empty store and 3 gives all of them.
    const ids = [A, B, C].slice(0, count);
    renderScreen(<Home {...props({ store: store(ids.map((id, n) => entry(id, `Computer ${n}`))) })} />);
    const computers = screen.getByRole('button', { name: `Computers, ${wording}` });
    // Text content joins the title and the hint with nothing between them, while the accessible
    // name puts a comma there.
    expect(computers).toHaveTextContent(`Computers${wording}`);
  });

  // Both rows end in no last computer by different ways: null returns early, and B is looked up
  // but only A is stored.
  it.each([
    ['absent', null],
    ['naming a computer no longer stored', B],
  ])('with the last computer %s there is no card and the terminal tile asks to choose', (_, lastDesktopId) => {
    const given = props({ store: store([entry(A, 'Studio')], lastDesktopId) });
    renderScreen(<Home {...given} />);
    expect(continueCard()).toBeNull();
    const terminal = screen.getByRole('button', { name: 'Terminal, Choose a computer' });
    expect(terminal).toHaveTextContent('TerminalChoose a computer');
    // The tile stays pressable without a last computer; choosing one is left to whoever handles
    // `onTerminal`.
    fireEvent.press(terminal);
    expect(given.onTerminal).toHaveBeenCalledTimes(1);
  });

  it('while the last computer opens the card shows it connecting and ignores presses; the terminal tile does not', () => {
    const given = props({ describe: () => ({ state: 'connecting', transport: null }) });
    renderScreen(<Home {...given} />);
    const card = continueCard()!;
    expect(card).toBeDisabled();
    expect(card).toHaveTextContent(/Connecting/);
    // The state dot has no text, so its colour is looked for among the backgrounds inside the
    // card.
    expect(backgroundsIn(card)).toContain(palettes.light.warning);
    // A disabled Pressable drops the press, so a second open cannot queue behind the running one.
    fireEvent.press(card);
    expect(given.onContinue).not.toHaveBeenCalled();
    const terminal = screen.getByRole('button', { name: 'Terminal, Studio' });
    expect(terminal).toHaveTextContent('TerminalStudio');
    expect(terminal).toBeEnabled();
    fireEvent.press(terminal);
    expect(given.onTerminal).toHaveBeenCalledTimes(1);
  });

  // The button needs the kept id to equal the last computer's id. With A last and B kept, the card
  // is about A, so offering to disconnect there would be misleading.
  it.each([
    ['kept for the last computer', A, true],
    ['kept for another computer', B, false],
    ['nothing kept', null, false],
  ])('"Disconnect" with %s', (_, keptDesktopId, shown) => {
    const given = props({ store: store([entry(A, 'Studio'), entry(B, 'Laptop')], A), keptDesktopId });
    renderScreen(<Home {...given} />);
    const disconnect = screen.queryByRole('button', { name: 'Disconnect' });
    expect(disconnect !== null).toBe(shown);
    if (disconnect) {
      fireEvent.press(disconnect);
      expect(given.onDisconnect).toHaveBeenCalledTimes(1);
      // "Disconnect" sits beside the card's pressable area, not inside it, so letting the page go
      // must not open the computer as well.
      expect(given.onContinue).not.toHaveBeenCalled();
    }
  });

  // The live transport wins over the stored one: connected over 'tor' with 'direct' stored reads
  // "Backup". Without a live one the stored transport is shown, except for a removed phone, where
  // neither counts.
  it.each([
    ['a connected computer shows the live transport', { state: 'connected', transport: 'tor' }, 'direct', 'Backup'],
    ['one not connected shows its last transport', { state: 'offline', transport: null }, 'tor', 'Backup'],
    ['one that never recorded a transport shows none', idle, '', null],
    ['one that removed this phone shows none', { state: 'removed', transport: null }, 'direct', null],
  ] as const)('%s', (_, display, lastTransport, badge) => {
    renderScreen(<Home {...props({ store: store([entry(A, 'Studio', { lastTransport })]), describe: () => display })} />);
    // The badge is hidden from accessibility, and queries skip such elements unless told
    // otherwise. Looking for both words also catches a card that shows two badges.
    const shown = ['Direct', 'Backup'].filter((text) => screen.queryByText(text, { includeHiddenElements: true }));
    expect(shown).toEqual(badge === null ? [] : [badge]);
    // The card's label says the transport as the badge shows it; the badge is kept from being read twice.
    expect(continueCard()!.props.accessibilityLabel.endsWith(`, ${badge}`)).toBe(badge !== null);
    expect(screen.queryAllByLabelText(/^(Direct|Backup) connection$/)).toEqual([]);
    // The matcher counts an element hidden from accessibility as not visible, although its text is
    // still drawn.
    for (const text of shown) expect(screen.getByText(text, { includeHiddenElements: true })).not.toBeVisible();
  });

  it.each([
    ['Computers', 'onDesktops'],
    ['Pair', 'onPair'],
    ['Terminal', 'onTerminal'],
    ['Settings', 'onSettings'],
  ] as const)('the tile "%s" calls %s', (label, action) => {
    const given = props();
    renderScreen(<Home {...given} />);
    // `tile` matches the title and the comma after it, so these rows need not repeat the hints.
    fireEvent.press(tile(label));
    expect(given[action]).toHaveBeenCalledTimes(1);
  });

  // A name given as a string must match the whole label, so a missing or reworded hint fails here.
  it('speaks each tile with the hint it shows', () => {
    renderScreen(<Home {...props()} />);
    for (const label of [
      'Computers, 1 paired computer',
      'Pair, Scan the computer code',
      'Terminal, Studio',
      'Settings, Appearance, biometrics and diagnostics',
    ]) {
      expect(screen.getByRole('button', { name: label })).toBeOnTheScreen();
    }
  });

  // The parts come in the order action, name, state, transport, and an absent one leaves no stray
  // comma: connecting with no stored transport ends at "Connecting".
  it.each([
    ['idle', idle, 'direct', 'Continue, Studio, Not connected, Direct'],
    ['connected', { state: 'connected', transport: 'tor' }, 'direct', 'Continue, Studio, Connected, Backup'],
    ['connecting', { state: 'connecting', transport: null }, '', 'Continue, Studio, Connecting'],
    ['removed', { state: 'removed', transport: null }, 'direct', 'Pair again, Studio, This phone was removed'],
  ] as const)('the %s card says its state and path in its label', (_, display, lastTransport, label) => {
    renderScreen(<Home {...props({ store: store([entry(A, 'Studio', { lastTransport })]), describe: () => display })} />);
    expect(screen.getByRole('button', { name: label })).toBeOnTheScreen();
  });

  it.each([
    ['en', 'Pair again'],
    ['pt-BR', 'Parear novamente'],
    ['es', 'Vincular de nuevo'],
  ] as const)('in %s a card whose computer removed this phone offers "%s" and leads to pairing', (locale, words) => {
    const given = props({ describe: () => ({ state: 'removed', transport: null }) });
    // The language is shared by all tests in the file, so the current one is kept and put back in
    // `finally`, even when an expectation fails.
    const before = i18n.getLocale();
    act(() => i18n.setLocale(locale));
    try {
      renderScreen(<Home {...given} />);
      const card = screen.getByRole('button', { name: new RegExp(`^${words}, Studio, `) });
      // The card draws its action in capitals by style alone, so the text content keeps the case
      // of the translation.
      expect(card).toHaveTextContent(new RegExp(`^${words}Studio`));
      fireEvent.press(card);
      expect(given.onPair).toHaveBeenCalledTimes(1);
      expect(given.onContinue).not.toHaveBeenCalled();
    } finally {
      act(() => i18n.setLocale(before));
    }
  });

  it('is not drawn again when given the very same inputs', () => {
    const given = props();
    const { rerender } = renderScreen(<Home {...given} />);
    // Counting starts after the first render, so the mount itself is not counted.
    const counter = countDraws();
    try {
      // Spreading the same object keeps each prop identical, which is what `memo` compares; a
      // fresh `props()` would bring new mocks and force a draw.
      rerender(<Home {...given} />);
      expect(counter.draws()).toBe(0);
      // A changed prop must be counted, or the zero above could come from a counter that sees
      // nothing.
      rerender(<Home {...given} keptDesktopId={A} />);
      expect(counter.draws()).toBeGreaterThan(0);
    } finally {
      counter.restore();
    }
  });
});
