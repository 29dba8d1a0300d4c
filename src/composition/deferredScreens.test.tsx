/*
 * Checks that a screen's module is evaluated at its first draw and not sooner. A counting loader
 * tests the wrapper alone; then the app content module is loaded with each listed screen replaced
 * by a factory that records its own evaluation.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { onFirstDraw } from './deferredScreens';

describe('onFirstDraw', () => {
  it('loads the screen at its first draw, once, and hands it the props', () => {
    function Label({ label }: { label: string }) {
      return <Text>{label}</Text>;
    }
    const load = jest.fn(() => Label);
    const Screen = onFirstDraw(load);
    expect(load).not.toHaveBeenCalled();
    const view = render(<Screen label="first" />);
    view.rerender(<Screen label="second" />);
    expect(screen.getByText('second')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });
});

describe('the app content module', () => {
  const screens = [
    '../screens/home/HomeScreen',
    '../screens/desktops/DesktopsScreen',
    '../screens/offline/OfflineScreen',
    '../screens/settings/SettingsScreen',
    '../screens/pair/PairScreen',
    '../shell/ShellScreen',
  ];

  it('evaluates no screen but the loading screen when it loads', () => {
    const evaluated: string[] = [];
    // A fresh module registry, so a screen evaluated earlier cannot be handed back without running
    // its factory.
    jest.isolateModules(() => {
      for (const path of screens) {
        jest.doMock(path, () => {
          evaluated.push(path);
          return jest.requireActual(path);
        });
      }
      jest.requireActual('./AppContent');
    });
    // The mocks outlast the isolated registry, so they are taken away by hand.
    for (const path of screens) jest.dontMock(path);
    expect(evaluated).toEqual([]);
  });
});
