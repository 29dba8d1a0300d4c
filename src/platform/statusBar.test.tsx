/*
 * Checks the component's effect on the native window colour by rendering it and counting calls to
 * a mocked expo-system-ui.
 */
import { render } from '@testing-library/react-native';
import * as SystemUI from 'expo-system-ui';

import { SystemStatusBar } from './statusBar';

jest.mock('expo-system-ui', () => ({ setBackgroundColorAsync: jest.fn(() => Promise.resolve()) }));

const setBackground = SystemUI.setBackgroundColorAsync as jest.MockedFunction<typeof SystemUI.setBackgroundColorAsync>;

describe('SystemStatusBar', () => {
  // `mockClear` drops earlier calls but keeps the promise-returning implementation, which the
  // component needs for its `.catch`.
  beforeEach(() => setBackground.mockClear());

  it('paints the window behind the app once per background, following the chosen appearance', () => {
    const view = render(<SystemStatusBar scheme="light" background="#F2F2F7" />);
    // The same background leaves the effect's dependency unchanged, so three renders give two
    // calls.
    view.rerender(<SystemStatusBar scheme="light" background="#F2F2F7" />);
    view.rerender(<SystemStatusBar scheme="dark" background="#000000" />);
    expect(setBackground.mock.calls).toEqual([['#F2F2F7'], ['#000000']]);
  });

  it('keeps drawing when the platform refuses the colour', async () => {
    setBackground.mockRejectedValueOnce(new Error('no activity'));
    expect(() => render(<SystemStatusBar scheme="dark" background="#000000" />)).not.toThrow();
    // Yields once to pending microtasks, because the rejection surfaces only after `render` has
    // returned.
    await Promise.resolve();
  });
});
