/*
 * Pins what the diagnostic log promises to those who write and read it: lines in order up to a
 * fixed count, a new list at each change, subscribers called within the change, and remembered
 * secrets cut out of later lines. The log is module state, so each test starts by clearing it and
 * ends by removing the subscribers added through subscribe. The hook is tested over the same
 * functions, and the time format by itself.
 */
import { act, render, renderHook, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import {
  appendDiagnostic,
  clearDiagnostics,
  DIAGNOSTIC_LOG_CAPACITY,
  formatDiagnosticTime,
  logApp,
  logCore,
  recentDiagnostics,
  rememberDiagnosticSecret,
  subscribeDiagnostics,
  useDiagnosticLog,
  type DiagnosticEntry,
} from './diagnostics';

/**
 * Clearing the log drops its lines but not its subscribers, so their removers are gathered here
 * and run after each test.
 */
const removers: (() => void)[] = [];
function subscribe(fn: () => void) {
  const remove = subscribeDiagnostics(fn);
  removers.push(remove);
  return remove;
}

beforeEach(() => clearDiagnostics());
// splice(0) empties the array as it hands the removers over. One that a test has already called
// runs a second time here, so removing twice must do no harm.
afterEach(() => removers.splice(0).forEach((remove) => remove()));

describe('diagnostic log', () => {
  it('prefixes the app\'s lines and keeps the core\'s as they came', () => {
    logApp('info', 'proxy closed from the home', 1000);
    logCore('debug', 'path: lan probe ok', 2000);
    appendDiagnostic({ at: 3000, level: 'error', message: 'raw line' });
    expect(recentDiagnostics()).toStrictEqual([
      { at: 1000, level: 'info', message: 'app: proxy closed from the home' },
      { at: 2000, level: 'debug', message: 'path: lan probe ok' },
      { at: 3000, level: 'error', message: 'raw line' },
    ]);
  });

  it('stamps a line with the current time when none is given', () => {
    // A fixed clock shows that both functions read Date.now themselves. It is restored in finally
    // so that a throw while logging does not leave it frozen for later tests.
    jest.spyOn(Date, 'now').mockReturnValue(1_700_000_000_123);
    try {
      logApp('info', 'now');
      logCore('info', 'now');
    } finally {
      jest.restoreAllMocks();
    }
    expect(recentDiagnostics().map((e) => e.at)).toEqual([1_700_000_000_123, 1_700_000_000_123]);
  });

  it('holds the last 80 lines: the oldest goes, the new one is last', () => {
    for (let i = 0; i < DIAGNOSTIC_LOG_CAPACITY; i += 1) logCore('info', `line ${i}`, i);
    expect(recentDiagnostics()).toHaveLength(80);
    logCore('info', 'line 80', 80);
    const list = recentDiagnostics();
    expect(list).toHaveLength(80);
    expect(list[0]?.message).toBe('line 1');
    expect(list[79]?.message).toBe('line 80');
  });

  it('replaces the list on every change instead of editing it', () => {
    // Held across the change to show that an old list stays as it was. Between changes the same
    // array must come back, so a reader can tell by identity whether anything changed.
    const before = recentDiagnostics();
    logApp('info', 'one', 1);
    const after = recentDiagnostics();
    expect(after).not.toBe(before);
    expect(before).toEqual([]);
    expect(recentDiagnostics()).toBe(after);
    clearDiagnostics();
    expect(recentDiagnostics()).not.toBe(after);
    expect(after).toHaveLength(1);
  });

  it('calls subscribers once per change, in subscription order, before the change returns', () => {
    const calls: string[] = [];
    // Each subscriber notes the length it reads, so "a:1" proves that the line was in the list
    // before the call. Checking straight after logApp, with no await, proves that the calls are
    // synchronous.
    subscribe(() => calls.push(`a:${recentDiagnostics().length}`));
    subscribe(() => calls.push(`b:${recentDiagnostics().length}`));
    logApp('info', 'x', 1);
    expect(calls).toEqual(['a:1', 'b:1']);
    clearDiagnostics();
    expect(calls).toEqual(['a:1', 'b:1', 'a:0', 'b:0']);
  });

  it('stops calling a removed subscriber, and holds a subscriber once however often it is added', () => {
    const fn = jest.fn();
    const remove = subscribe(fn);
    // The second adding has no effect of its own: one change gives one call, and the first remover
    // ends the calls altogether.
    subscribe(fn);
    logApp('info', 'x', 1);
    expect(fn).toHaveBeenCalledTimes(1);
    remove();
    logApp('info', 'y', 2);
    clearDiagnostics();
    expect(fn).toHaveBeenCalledTimes(1);
  });

  // The four subscribers disturb the round in different ways, and those after them must still have
  // their turn. console.error is silenced because the thrown error is reported there.
  it('goes on past a subscriber that removes itself, removes a later one, or throws', () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const calls: string[] = [];
    const removeSelf = subscribe(() => {
      calls.push('self');
      removeSelf();
    });
    subscribe(() => {
      calls.push('thrower');
      throw new Error('boom');
    });
    subscribe(() => {
      calls.push('remover');
      // removeLater is declared further down, which works because this body runs only once a line
      // is logged.
      removeLater();
    });
    const removeLater = subscribe(() => calls.push('later'));
    subscribe(() => calls.push('last'));

    expect(() => logApp('info', 'x', 1)).not.toThrow();
    // "later" is missing because "remover" took it away in this same round, before its turn came.
    expect(calls).toEqual(['self', 'thrower', 'remover', 'last']);
    expect(recentDiagnostics()).toHaveLength(1);

    // In the second round "self" and "later" are gone, and the thrower is still subscribed:
    // throwing does not cost a subscriber its place.
    calls.length = 0;
    clearDiagnostics();
    expect(calls).toEqual(['thrower', 'remover', 'last']);
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });
});

describe('secrets the log keeps in mind', () => {
  it('keeps a secret told again among the newest, however many others came between', () => {
    // A device token is told again at each connection; codes read in between must not push it out.
    const token = 'dT9xQm2LpR7vWc4NbK6sYh3Fj';
    // The token and the 64 others make 65 different secrets. Held at its first place, the token
    // would be the oldest when the last one arrives; telling it again after the first 63 must move
    // it behind them.
    rememberDiagnosticSecret(token);
    const other = (i: number) => `other-secret-${i}-${'x'.repeat(8)}`;
    for (let i = 0; i < 63; i += 1) rememberDiagnosticSecret(other(i));
    rememberDiagnosticSecret(token);
    rememberDiagnosticSecret(other(63));
    // The line break splits the token in two, so the log has to recognise it across the break.
    // Either half left in the message fails the test.
    logCore('info', `sent dT9xQm2LpR7v\nWc4NbK6sYh3Fj to the computer`, 1);
    expect(recentDiagnostics()[0]!.message).not.toMatch(/dT9xQm2LpR7v|Wc4NbK6sYh3Fj/);
  });
});

describe('useDiagnosticLog', () => {
  it('gives the current list and the new one after each change', () => {
    logApp('info', 'before', 1);
    const { result } = renderHook(() => useDiagnosticLog());
    // toBe, not toEqual: the hook hands out the log's own list and not a copy.
    expect(result.current).toBe(recentDiagnostics());
    // Logging calls the hook's subscriber at once, so act is needed to have the redraw done before
    // the result is read.
    act(() => logCore('error', 'core down', 2));
    expect(result.current.map((e: DiagnosticEntry) => e.message)).toEqual(['app: before', 'core down']);
    act(() => clearDiagnostics());
    expect(result.current).toEqual([]);
  });

  it('redisplays a screen that reads it', () => {
    function LogView() {
      const log = useDiagnosticLog();
      return <Text>{log.map((e) => e.message).join('|') || 'empty'}</Text>;
    }
    render(<LogView />);
    expect(screen.getByText('empty')).toBeTruthy();
    act(() => logApp('info', 'opened', 1));
    expect(screen.getByText('app: opened')).toBeTruthy();
  });
});

describe('formatDiagnosticTime', () => {
  // The dates are built from local parts, with months counted from zero (4 is May), so the
  // expected text does not depend on the time zone of the machine.
  it.each([
    ['five past nine and three seconds', new Date(2024, 4, 6, 9, 5, 3), '09:05:03'],
    ['one second before midnight', new Date(2024, 4, 6, 23, 59, 59), '23:59:59'],
    ['midnight', new Date(2024, 4, 7, 0, 0, 0), '00:00:00'],
    ['an afternoon time, milliseconds dropped', new Date(2024, 4, 6, 13, 40, 7, 999), '13:40:07'],
  ])('formats %s in local time', (_name, date, expected) => {
    expect(formatDiagnosticTime(date.getTime())).toBe(expected);
  });
});
