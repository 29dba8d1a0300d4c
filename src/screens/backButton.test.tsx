/*
 * Each test renders one screen with a fake back button and checks what a press does there. The
 * fake's `subscribe` goes in through the screen's `ports`, so `back.press()` reaches whatever
 * handler the mounted screen registered, and the mock callbacks show where the press led. Fake
 * timers run throughout, which lets the offline test move through retry delays without waiting.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { A, entry, store } from '../testing/fixtures';
import { createFakeBackButton } from '../testing/fakeBackButton';
import { Desktops } from './desktops/DesktopsScreen';
import { Offline } from './offline/OfflineScreen';
import { Settings } from './settings/SettingsScreen';
import { inLocale, renderScreen } from './testing/renderScreen';

inLocale('en');

// Installed before each render, so timers a screen starts on mounting are already under the test's
// control.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const idle = () => ({ state: 'idle' as const, transport: null });

describe('the hardware back button', () => {
  it('on the computers list closes the options sheet first, then goes home', () => {
    const back = createFakeBackButton();
    const onHome = jest.fn();
    const onRename = jest.fn();
    renderScreen(
      <Desktops
        store={store([entry(A, 'Studio')])}
        describe={idle}
        onOpen={jest.fn()}
        onHome={onHome}
        onPair={jest.fn()}
        onSettings={jest.fn()}
        onRename={onRename}
        onForgetDesktop={jest.fn()}
        ports={{ subscribeBackButton: back.subscribe }}
      />,
    );
    fireEvent.press(screen.getByRole('button', { name: 'Options, Studio' }));
    expect(screen.getByRole('header', { name: 'Computer options' })).toBeOnTheScreen();
    // The result must be true even when the press only closes the sheet: on Android an unhandled
    // back press falls through to the system's default.
    expect(back.press()).toBe(true);
    expect(screen.queryByRole('header', { name: 'Computer options' })).toBeNull();
    expect(onHome).not.toHaveBeenCalled();
    expect(onRename).not.toHaveBeenCalled();
    // With the sheet gone, the same button now means home, so the order of the two presses
    // matters.
    expect(back.press()).toBe(true);
    expect(onHome).toHaveBeenCalledTimes(1);
  });

  it('on the settings screen goes home', () => {
    const back = createFakeBackButton();
    const onBack = jest.fn();
    const view = renderScreen(
      <Settings
        appVersion="1.4.0"
        coreVersion="core 0.9.2"
        desktopCount={1}
        logLevel="info"
        tunnelStatus={null}
        onBack={onBack}
        onBiometricPolicy={jest.fn()}
        onLogLevel={jest.fn()}
        onThemeMode={jest.fn()}
        onKeepScreenOn={jest.fn()}
        onHideFromCapture={jest.fn()}
        onRefreshStatus={jest.fn()}
        ports={{ subscribeBackButton: back.subscribe }}
      />,
    );
    expect(back.press()).toBe(true);
    expect(onBack).toHaveBeenCalledTimes(1);
    view.unmount();
    // A handler left behind after unmounting would keep answering presses meant for the next
    // screen.
    expect(back.handlerCount()).toBe(0);
  });

  it('on the offline screen goes home and stops the automatic retries', async () => {
    const back = createFakeBackButton();
    const onHome = jest.fn();
    const onRetry = jest.fn(async () => false);
    renderScreen(
      <Offline
        desktopId={A}
        reason="no-path"
        reserveProgress={null}
        onRetry={onRetry}
        onHome={onHome}
        onDesktops={jest.fn()}
        onSettings={jest.fn()}
        onPair={jest.fn()}
        onPairAgain={jest.fn()}
        ports={{ subscribeBackButton: back.subscribe }}
      />,
    );
    // The async form of `act` also lets the promise from `onRetry` settle, so the screen has seen
    // the `false` before back is pressed.
    await act(async () => {
      jest.advanceTimersByTime(2000);
    });
    expect(onRetry).toHaveBeenCalledTimes(1);
    expect(back.press()).toBe(true);
    expect(onHome).toHaveBeenCalledTimes(1);
    // The screen stays until the root replaces it; nothing more is tried meanwhile.
    await act(async () => {
      jest.advanceTimersByTime(60_000);
    });
    // Still the one call from the first 2 seconds, although another 60 have passed.
    expect(onRetry).toHaveBeenCalledTimes(1);
  });
});
