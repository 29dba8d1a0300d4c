/*
 * Checks the wording of the Offline screen, its countdown and its schedule of automatic retries,
 * all on a fake clock. Tests that follow the schedule hold each attempt open with `scriptedRetry`,
 * move time with `advance` and then end the attempt with `finish`, because the next delay counts
 * from that end. A rerender with another reason or computer plays the part of the parent moving
 * the screen on.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { OfflineReason } from '../../core/screenState';
import { palettes } from '../../state/theme';
import { B } from '../../testing/fixtures';
import { countDraws, inLocale, renderScreen } from '../testing/renderScreen';
import { backgroundsIn, closest, liveRegionAround, styleOf, textOf, type TestNode } from '../testing/tree';
import { offlineProps } from '../testing/offlineProps';
import { Offline } from './OfflineScreen';

inLocale('en');

// The fake clock has to be in place before a test renders, or the screen would set its first timer
// on the real one.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** The nearest drawn element around `node`, past the components that only wrap it. */
function hostParent(node: TestNode): TestNode | null {
  // Drawn elements have a string as their type, components a function or an object. The search
  // starts above `node`, so it never returns the node itself, and it gives null when it runs past
  // the root.
  let current = node.parent;
  while (current && typeof current.type !== 'string') current = current.parent;
  return current;
}

/** An `onRetry` whose attempts stay open until the test ends them. */
function scriptedRetry() {
  // Holds the resolvers of the running attempts, oldest first. An attempt adds one when it starts,
  // and `finish` takes it away.
  const open: ((opened: boolean) => void)[] = [];
  const onRetry = jest.fn(() => new Promise<boolean>((resolve) => open.push(resolve)));
  return {
    onRetry,
    /** Ends the oldest running attempt and lets its completion run. */
    async finish(opened = false) {
      const resolve = open.shift();
      // Fails the test at once when the schedule did not start the attempt it wanted to end.
      if (!resolve) throw new Error('no attempt is running');
      // The async `act` lets the promise callbacks and the updates they cause run before the test
      // goes on.
      await act(async () => resolve(opened));
    },
  };
}

const props = offlineProps;

/**
 * Timers that fire here change state, so the step runs inside `act` and the next assertion sees
 * the result drawn.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

/** Expects exactly one more attempt to start after `delay` ms, and none a moment before. */
function expectAttemptAfter(onRetry: jest.Mock, delay: number) {
  // Counts from the calls made so far, so it can be used several times in one test. For a delay of
  // 4000 it expects nothing new at 3999 ms and one call at 4000 ms. The clock is left at the
  // moment the attempt starts, which is still open if it came from `scriptedRetry`.
  const before = onRetry.mock.calls.length;
  advance(delay - 1);
  expect(onRetry).toHaveBeenCalledTimes(before);
  advance(1);
  expect(onRetry).toHaveBeenCalledTimes(before + 1);
}

describe('Offline texts', () => {
  // The columns are reason, status word, palette colour of the dot, title and detail. A detail
  // given as a string must match whole, a pattern only in part.
  it.each([
    ['reconnecting', 'Reconnecting', 'warning', 'Connecting', 'Finding the best path to the computer.'],
    ['reserve-preparing', 'Connecting', 'warning', 'Preparing the backup connection', /^There is no direct path/],
    ['reserve-unavailable', 'Offline', 'danger', 'Backup connection unavailable', /did not respond/],
    ['no-path', 'Offline', 'danger', 'The computer is out of reach', /^Keep Movrek open/],
    ['tunnel', 'Offline', 'danger', 'Could not connect', 'Check the internet on this phone and try again.'],
    ['removed', 'Offline', 'danger', 'This phone was removed', 'Pair again to access this computer.'],
  ] as const)('%s: status %s, its title as heading and its detail', (reason, status, dot, title, detail) => {
    renderScreen(<Offline {...props({ reason })} />);
    const statusText = screen.getByText(status);
    // The dot has no text to search for, so the check climbs two levels from the status text and
    // looks for the dot's colour among the backgrounds there.
    expect(backgroundsIn(statusText.parent!.parent!)).toContain(palettes.light[dot]);
    expect(screen.getByRole('header', { name: title })).toBeOnTheScreen();
    expect(screen.getByText(detail)).toBeOnTheScreen();
  });

  /** The block around a percentage: the nearest column around it, which also holds the bar. */
  const progressBlock = (text: string) =>
    closest(screen.getByText(text), (props) => {
      // A style may be a nested array, so it is flattened before reading. Rows are passed over
      // even when they have a gap, otherwise the search could stop at a row around the percentage
      // and miss the bar.
      const style = StyleSheet.flatten(props.style as never) as { gap?: number; flexDirection?: string } | undefined;
      return style?.gap !== undefined && style.flexDirection !== 'row';
    })!;

  it('shows the backup progress while the backup is being prepared, in no live region', () => {
    const { rerender } = renderScreen(<Offline {...props({ reason: 'reserve-preparing', reserveProgress: 42 })} />);
    const block = progressBlock('Preparing 42%');
    expect(block).toHaveTextContent('Backup connectionPreparing 42%');
    // Each new percentage would be read out; the quarters are said through the announcer instead.
    expect(liveRegionAround(block)).toBeNull();
    // Same mounted screen, new number: the percentage must follow the prop without a remount.
    rerender(<Offline {...props({ reason: 'reserve-preparing', reserveProgress: 43 })} />);
    expect(screen.getByText('Preparing 43%')).toBeOnTheScreen();
    expect(backgroundsIn(progressBlock('Preparing 43%'))).toContain(palettes.light.warning);
  });

  // The block needs both the "reserve-preparing" reason and a value; each row takes one of them
  // away.
  it.each([
    ['"reserve-preparing" without a progress value', 'reserve-preparing', null],
    ['another reason, even with a value', 'no-path', 42],
  ] as const)('has no progress block for %s', (_, reason, reserveProgress) => {
    renderScreen(<Offline {...props({ reason, reserveProgress })} />);
    expect(screen.queryByText(/Preparing \d+%/)).toBeNull();
    expect(screen.queryByText('Backup connection')).toBeNull();
  });

  it('for a removed phone offers pairing again instead of a retry, and no "Pair" shortcut', () => {
    const given = props({ reason: 'removed' });
    renderScreen(<Offline {...given} />);
    expect(screen.queryByRole('button', { name: 'Try now' })).toBeNull();
    // A string name must match whole, so the "Pair again" button does not count as "Pair" here.
    expect(screen.queryByRole('button', { name: 'Pair' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Pair again' }));
    expect(given.onPairAgain).toHaveBeenCalledTimes(1);
    expect(given.onPair).not.toHaveBeenCalled();
  });

  it.each([
    ['Home', 'onHome'],
    ['Computers', 'onDesktops'],
    ['Settings', 'onSettings'],
    ['Pair', 'onPair'],
  ] as const)('"%s" leaves the screen through %s', (label, action) => {
    const given = props();
    renderScreen(<Offline {...given} />);
    const button = screen.getByRole('button', { name: label });
    // Checks the visible text as well, since the query above only proves the accessible name.
    expect(button).toHaveTextContent(label);
    fireEvent.press(button);
    expect(given[action]).toHaveBeenCalledTimes(1);
  });

  it('names the computer under the title, and shows no line for one the store no longer holds', () => {
    const { rerender } = renderScreen(<Offline {...props({ desktopName: 'Studio' })} />);
    const title = screen.getByRole('header', { name: 'The computer is out of reach' });
    // Title, name and detail share one live region. Text content joins them without spaces, so
    // this also fixes their order.
    expect(liveRegionAround(title)).toHaveTextContent(
      'The computer is out of reachStudioKeep Movrek open on the computer and check the internet on both devices.',
    );
    rerender(<Offline {...props({ desktopName: null })} />);
    expect(screen.queryByText('Studio')).toBeNull();
  });

  it('draws "Home" as an outlined second button under the main one, and the ways out as a smaller row below', () => {
    // A report is passed in because the row is expected to end with "Details".
    renderScreen(<Offline {...props({ report: { build: () => 'report', copy: jest.fn(), share: jest.fn() } })} />);
    const home = screen.getByRole('button', { name: 'Home' });
    expect(styleOf(home)).toMatchObject({ backgroundColor: palettes.light.chip, borderColor: palettes.light.tertiaryLabel });
    expect(styleOf(home).borderWidth).toBeGreaterThan(0);
    const row = ['Computers', 'Settings', 'Pair', 'Details'];
    const size = (label: string) => styleOf(screen.getByText(label)).fontSize!;
    for (const label of row) expect(size(label)).toBeLessThan(size('Home'));
    const buttons = screen.getAllByRole('button').map((button) => textOf(button));
    // Buttons come back in tree order, so this fixes the sequence: main action first, then "Home",
    // then the row.
    expect(buttons).toEqual(['Try now', 'Home', ...row]);
    // Matched by their beginning, because a label may go on after the visible word.
    const shortcuts = row.map((label) => hostParent(screen.getByRole('button', { name: new RegExp(`^${label}`) })));
    // A set keeps one copy of the same element, so a size of 1 means that all four buttons sit
    // directly in the same container.
    expect(new Set(shortcuts).size).toBe(1);
    expect(styleOf(shortcuts[0]!).flexDirection).toBe('row');
  });
});

describe('Offline countdown', () => {
  // Returns null while no countdown is shown, which several tests assert.
  const countdown = () => screen.queryByText(/^Next attempt in \d+ s$/);

  it('counts down each second to the next automatic attempt and hides while that attempt runs', async () => {
    const retry = scriptedRetry();
    renderScreen(<Offline {...props({ onRetry: retry.onRetry })} />);
    expect(countdown()).toHaveTextContent('Next attempt in 2 s');
    advance(1000);
    expect(countdown()).toHaveTextContent('Next attempt in 1 s');
    advance(1000);
    expect(retry.onRetry).toHaveBeenCalledTimes(1);
    expect(countdown()).toBeNull();
    // Much longer than the next delay of 4 s: while an attempt is open, no new countdown may
    // start.
    advance(5000);
    expect(countdown()).toBeNull();
    await retry.finish(false);
    expect(countdown()).toHaveTextContent('Next attempt in 4 s');
    // Seconds are rounded up. Of the 4000 ms, 1500 have passed and 2500 are left, which reads 3;
    // after another 500 ms, 2000 are left and it reads 2.
    advance(1500);
    expect(countdown()).toHaveTextContent('Next attempt in 3 s');
    advance(500);
    expect(countdown()).toHaveTextContent('Next attempt in 2 s');
    // Spoken every second it would bury everything else; the eye reads it when it wants.
    expect(liveRegionAround(countdown()!)).toBeNull();
  });

  it('hides while a manual attempt runs and comes back with the time still left', async () => {
    const retry = scriptedRetry();
    renderScreen(<Offline {...props({ onRetry: retry.onRetry })} />);
    // The automatic attempt is due at 2000 ms. The manual one runs from 200 to 500 ms, so 1500 ms
    // are left when it ends, shown as 2 s, and 1000 ms after the next step, shown as 1 s.
    advance(200);
    fireEvent.press(screen.getByRole('button', { name: 'Try now' }));
    expect(countdown()).toBeNull();
    advance(300);
    await retry.finish(false);
    expect(countdown()).toHaveTextContent('Next attempt in 2 s');
    advance(500);
    expect(countdown()).toHaveTextContent('Next attempt in 1 s');
  });

  it('follows a change of reason at once and shows nothing for a removed phone', () => {
    const given = props();
    const { rerender } = renderScreen(<Offline {...given} />);
    advance(1000);
    rerender(<Offline {...given} reason="removed" />);
    expect(countdown()).toBeNull();
    // Far beyond the first delay, so a countdown that was only late would show up here.
    advance(30_000);
    expect(countdown()).toBeNull();
    // Leaving "removed" starts a full 2 s delay, not the 1 s that was left before.
    rerender(<Offline {...given} reason="tunnel" />);
    expect(countdown()).toHaveTextContent('Next attempt in 2 s');
  });
});

describe('Offline retries', () => {
  it('retries 2, 4, 8, 16 and 16 seconds after the end of each failed attempt', async () => {
    const retry = scriptedRetry();
    renderScreen(<Offline {...props({ onRetry: retry.onRetry })} />);
    // The delay doubles up to 16 s and then stays there; the repeated entries prove the cap.
    for (const delay of [2000, 4000, 8000, 16000, 16000, 16000]) {
      expectAttemptAfter(retry.onRetry, delay);
      // The attempt itself takes a while; the next delay counts from its end.
      advance(3000);
      await retry.finish(false);
    }
  });

  // Three failures bring the delay to 16 s. The reason changes while the third attempt is open, so
  // both mistakes would show: a reset count would retry after 2 s, and a schedule left over from
  // the old reason would add a call before the 16 s are up.
  it('keeps the count across a change of reason, and drops the schedule of the old one', async () => {
    const retry = scriptedRetry();
    const given = props({ reason: 'no-path', onRetry: retry.onRetry });
    const { rerender } = renderScreen(<Offline {...given} />);
    expectAttemptAfter(retry.onRetry, 2000);
    await retry.finish(false);
    expectAttemptAfter(retry.onRetry, 4000);
    await retry.finish(false);
    expectAttemptAfter(retry.onRetry, 8000);
    // The root moves the screen to the outcome's reason before the attempt completes.
    rerender(<Offline {...given} reason="tunnel" />);
    await retry.finish(false);
    expectAttemptAfter(retry.onRetry, 16000);
    await retry.finish(false);
    // The fifth delay is 16 s again, so the cap also survives the change of reason.
    expectAttemptAfter(retry.onRetry, 16000);
  });

  it('starts the count again for another computer', async () => {
    const retry = scriptedRetry();
    const given = props({ onRetry: retry.onRetry });
    const { rerender } = renderScreen(<Offline {...given} />);
    expectAttemptAfter(retry.onRetry, 2000);
    await retry.finish(false);
    expectAttemptAfter(retry.onRetry, 4000);
    await retry.finish(false);
    // After two failures the next delay for the same computer would be 8 s; for B it is 2 s again.
    rerender(<Offline {...given} desktopId={B} />);
    expectAttemptAfter(retry.onRetry, 2000);
  });

  it('stops once an attempt opens the computer', async () => {
    const retry = scriptedRetry();
    renderScreen(<Offline {...props({ onRetry: retry.onRetry })} />);
    expectAttemptAfter(retry.onRetry, 2000);
    await retry.finish(true);
    // Longer than the 16 s cap, so any schedule still alive would have fired.
    advance(60_000);
    expect(retry.onRetry).toHaveBeenCalledTimes(1);
  });

  it('never retries for a removed phone, also when the reason turns to removed', () => {
    const given = props({ reason: 'removed' });
    const { rerender } = renderScreen(<Offline {...given} />);
    advance(120_000);
    rerender(<Offline {...given} reason="no-path" />);
    // Half of the first 2 s delay, so an attempt is pending when the reason turns to removed and
    // has to be dropped, not just left unscheduled.
    advance(1000);
    rerender(<Offline {...given} reason="removed" />);
    advance(120_000);
    expect(given.onRetry).not.toHaveBeenCalled();
  });

  // The ways out of the screen, each with the prop it calls. Pressing one must stop the retries
  // even though the screen stays mounted in these tests.
  const leaving = [
    ['Home', 'onHome'],
    ['Computers', 'onDesktops'],
    ['Settings', 'onSettings'],
    ['Pair', 'onPair'],
  ] as const;

  it.each(leaving)('starts no pending attempt after "%s" was pressed', (label, action) => {
    const given = props();
    renderScreen(<Offline {...given} />);
    // Leaves 500 ms of the first delay, so an attempt is pending when the button is pressed.
    advance(1500);
    fireEvent.press(screen.getByRole('button', { name: label }));
    advance(120_000);
    expect(given.onRetry).not.toHaveBeenCalled();
    expect(given[action]).toHaveBeenCalledTimes(1);
  });

  it.each(leaving)('a manual attempt that ends after "%s" was pressed changes nothing on the closing screen', async (label) => {
    const retry = scriptedRetry();
    renderScreen(<Offline {...props({ onRetry: retry.onRetry })} />);
    fireEvent.press(screen.getByRole('button', { name: 'Try now' }));
    fireEvent.press(screen.getByRole('button', { name: label }));
    await retry.finish(false);
    // The button stays busy because the outcome arrives after the user has chosen to leave; a
    // ready button would invite a press on a screen that is going away.
    expect(screen.getByRole('button', { name: 'Try now' })).toBeBusy();
    advance(120_000);
    // The single call is the manual attempt; neither its failure nor the first delay starts
    // another.
    expect(retry.onRetry).toHaveBeenCalledTimes(1);
  });

  it('starts nothing after the screen closed', () => {
    const given = props();
    const { unmount } = renderScreen(<Offline {...given} />);
    advance(1500);
    // Unmounts with 500 ms left on the first delay, so the pending timer has to be cleared with
    // the screen.
    unmount();
    advance(120_000);
    expect(given.onRetry).not.toHaveBeenCalled();
  });

  it('"Try now" is busy while its attempt runs, then ready again, without moving the schedule', async () => {
    const retry = scriptedRetry();
    renderScreen(<Offline {...props({ onRetry: retry.onRetry })} />);
    // The manual attempt runs from 500 to 1000 ms on the clock, wholly inside the first 2 s delay.
    advance(500);
    fireEvent.press(screen.getByRole('button', { name: 'Try now' }));
    expect(retry.onRetry).toHaveBeenCalledTimes(1);
    const busy = screen.getByRole('button', { name: 'Try now' });
    expect(busy).toBeDisabled();
    expect(busy).toBeBusy();
    // The visible words go while the attempt runs, but the accessible name stays, which is how the
    // button was found just above.
    expect(screen.queryByText('Try now')).toBeNull();
    // A press on the busy button must not start a second attempt beside the first.
    fireEvent.press(busy);
    expect(retry.onRetry).toHaveBeenCalledTimes(1);
    advance(500);
    await retry.finish(false);
    expect(screen.getByRole('button', { name: 'Try now' })).toBeEnabled();
    expect(screen.getByText('Try now')).toBeOnTheScreen();
    // The first automatic attempt still comes 2 s after opening, and it is the first of the count.
    expectAttemptAfter(retry.onRetry, 1000);
    await retry.finish(false);
    // The failed manual attempt does not lengthen the delays: had it counted as a failure, this
    // one would be 8 s.
    expectAttemptAfter(retry.onRetry, 4000);
  });
});

it('is not drawn again when given the very same inputs', () => {
  const given = props();
  const { rerender } = renderScreen(<Offline {...given} />);
  // Made after the first render, so only the rerenders below are counted.
  const counter = countDraws();
  try {
    rerender(<Offline {...given} />);
    expect(counter.draws()).toBe(0);
    // Proves that the counter notices a real change. `satisfies` has the compiler check the
    // literal against the known reasons.
    rerender(<Offline {...given} reason={'tunnel' satisfies OfflineReason} />);
    expect(counter.draws()).toBeGreaterThan(0);
  } finally {
    // Put back in `finally`, so a failed expectation does not leave the counter in place for later
    // tests.
    counter.restore();
  }
});
