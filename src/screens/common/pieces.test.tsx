/*
 * Draws the small shared controls through the test renderer and reads them back as a user or a
 * screen reader meets them: by label, role and shown text, with colours compared to the palettes.
 * Text is matched in English, so the locale is set once for all suites. Most tests draw once and
 * look; the held button also sends raw responder events under fake timers, and the switch has
 * contrast ratios computed from the colours found in its tree. The tab key rule is called as a
 * plain function, with nothing drawn.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { palettes } from '../../state/theme';
import { inLocale, renderScreen } from '../testing/renderScreen';
import { backgroundsIn, colourOf, styleOf, type TestNode } from '../testing/tree';
import { GlyphTile } from './GlyphTile';
import { PrimaryButton } from './PrimaryButton';
import { SegmentedControl, tabKeyTarget } from './SegmentedControl';
import { SwitchRow } from './SwitchRow';
import { contrastRatio, parseColour } from '../testing/drawn';
import { TransportBadge } from './TransportBadge';

inLocale('en');

describe('TransportBadge', () => {
  it.each([
    ['direct', 'Direct connection', 'Direct', palettes.light.success],
    ['tor', 'Backup connection', 'Backup', palettes.light.warning],
  ] as const)('%s is one element labelled with its description, showing the short label', (transport, description, short, dot) => {
    renderScreen(<TransportBadge transport={transport} />);
    const badge = screen.getByLabelText(description);
    // An accessible view is read as one element, so the description replaces the short text inside
    // it for a screen reader.
    expect(badge.props.accessible).toBe(true);
    expect(screen.getByText(short)).toBeOnTheScreen();
    expect(styleOf(badge).backgroundColor).toBe(palettes.light.chip);
    expect(backgroundsIn(badge)).toContain(dot);
    // No alignment of its own, so a row's centre line is its centre line.
    expect(styleOf(badge).alignSelf).toBeUndefined();
  });

  it('without a transport says the path is still being found, on the no-transport colour', () => {
    renderScreen(<TransportBadge transport={null} />);
    const badge = screen.getByLabelText('Finding a path');
    expect(badge).toHaveTextContent('Finding a path');
    expect(backgroundsIn(badge)).toContain(palettes.light.danger);
  });
});

describe('SegmentedControl', () => {
  const options = [
    { value: 'a', label: 'First' },
    { value: 'b', label: 'Second' },
  ] as const;

  it('announces the selected part and hands a press to its owner', () => {
    const onSelect = jest.fn();
    // The second part starts selected so that the later press on the first one is a real change.
    // The mock does not move the selection; only the value handed over, 'a', matters.
    renderScreen(<SegmentedControl options={options} selected="b" onSelect={onSelect} />);
    expect(screen.getByRole('button', { name: 'Second', selected: true })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'First', selected: false })).toBeOnTheScreen();
    expect(colourOf(screen.getByText('Second'))).toBe(palettes.light.accentText);
    expect(colourOf(screen.getByText('First'))).toBe(palettes.light.label);
    fireEvent.press(screen.getByRole('button', { name: 'First' }));
    expect(onSelect).toHaveBeenCalledWith('a');
  });

  it('lets a long label take a second line rather than cutting it', () => {
    renderScreen(<SegmentedControl options={[{ value: 'long', label: 'Only when opening' }, ...options]} selected="long" onSelect={jest.fn()} />);
    const label = screen.getByText('Only when opening');
    expect(label.props.numberOfLines).toBe(2);
    expect(label.props.adjustsFontSizeToFit).toBe(true);
    expect(styleOf(label).textAlign).toBe('center');
  });

  // The focus wraps at both ends: right from part 2 of three lands on 0, left from 0 lands on 2. A
  // null means the key is not one of the list's own, as with Tab and the down arrow.
  it.each([
    ['ArrowRight', 0, 1],
    ['ArrowRight', 2, 0],
    ['ArrowLeft', 1, 0],
    ['ArrowLeft', 0, 2],
    ['Home', 2, 0],
    ['End', 0, 2],
    ['ArrowDown', 1, null],
    ['Tab', 1, null],
  ] as const)('in a browser %s from part %i moves the focus to %p of three', (key, from, to) => {
    expect(tabKeyTarget(key, from, 3)).toBe(to);
  });
});

/** The responder event of a finger on the element's origin. */
const touch = () => ({
  // `measure` never calls back, so no measured size reaches the press handling, and each
  // coordinate stays at 0.
  persist: () => undefined,
  nativeEvent: { locationX: 0, locationY: 0, pageX: 0, pageY: 0, timestamp: 0, touches: [], changedTouches: [] },
  currentTarget: { measure: () => undefined },
});

describe('PrimaryButton', () => {
  // The return to the resting colour waits on a timer, so the clock is faked here and given back
  // after each test.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each([
    ['light', palettes.light],
    ['dark', palettes.dark],
  ] as const)('in the %s scheme takes the pressed accent while held', (themeMode, palette) => {
    renderScreen(<PrimaryButton label="Go" onPress={jest.fn()} />, { themeMode });
    // A function rather than a stored element: each event may redraw the button, and its style has
    // to be read from the newest draw.
    const button = () => screen.getByRole('button', { name: 'Go' });
    expect(styleOf(button()).backgroundColor).toBe(palette.accent);
    expect(colourOf(screen.getByText('Go'))).toBe(palette.accentText);
    // A grant without a release is a finger still down. `fireEvent.press` would call the press
    // handler with no held phase to look at.
    fireEvent(button(), 'responderGrant', touch());
    expect(styleOf(button()).backgroundColor).toBe(palette.accentPressed);
    fireEvent(button(), 'responderRelease', touch());
    // The platform keeps a short press shown for a moment after release.
    act(() => jest.advanceTimersByTime(500));
    expect(styleOf(button()).backgroundColor).toBe(palette.accent);
  });

  it('while busy shows a spinner in place of its text and does not react', () => {
    const onPress = jest.fn();
    renderScreen(<PrimaryButton label="Go" busy onPress={onPress} />);
    // Found by its name although the text is gone, which shows that the label outlives the swap to
    // the spinner.
    const button = screen.getByRole('button', { name: 'Go' });
    expect(button).toBeDisabled();
    expect(screen.queryByText('Go')).toBeNull();
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
  });
});

describe('GlyphTile', () => {
  it('is hidden from assistive technology', () => {
    renderScreen(<GlyphTile glyph="terminal" />);
    // This query proves that the tile is drawn. Without it the null below would also pass for a
    // tile that is missing altogether.
    expect(screen.getByTestId('glyph-terminal', { includeHiddenElements: true })).not.toBeVisible();
    expect(screen.queryByTestId('glyph-terminal')).toBeNull();
  });
});

describe('SwitchRow', () => {
  /** The track's outline and fill and the thumb, from the drawn tree. */
  function looks() {
    const row = screen.getByRole('switch') as unknown as TestNode;
    // Host views only, so a component and the view it draws are not both counted.
    const views = row.findAll((node: TestNode) => node.type === 'View' && styleOf(node).borderRadius !== undefined);
    // The first two rounded views with a width are taken as track and thumb, in tree order.
    // Another such view placed ahead of them in the row would shift both.
    const [track, thumb] = views.filter((node: TestNode) => styleOf(node).width !== undefined);
    return { border: styleOf(track!).borderColor, fill: styleOf(track!).backgroundColor, thumb: styleOf(thumb!).backgroundColor };
  }
  const ratio = (a: unknown, b: unknown) => contrastRatio(parseColour(a), parseColour(b));

  it.each([
    ['light', false],
    ['light', true],
    ['dark', false],
    ['dark', true],
  ] as const)('in the %s scheme, on %p, shows its state at 3:1 on the card and its thumb at 3:1 on the track', (scheme, value) => {
    renderScreen(<SwitchRow label="Keep on" hint="Uses battery." value={value} onChange={() => undefined} />, { themeMode: scheme });
    const palette = palettes[scheme];
    const { border, fill, thumb } = looks();
    // When off, the track is filled with the card's own colour, so its outline alone sets it apart
    // from the card and must carry the contrast.
    expect(ratio(border, palette.surface)).toBeGreaterThanOrEqual(3);
    expect(ratio(thumb, fill)).toBeGreaterThanOrEqual(3);
    // On and off differ by more than the thumb's side.
    expect(fill).toBe(value ? palette.accent : palette.surface);
  });
});
