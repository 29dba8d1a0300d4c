/*
 * Drives AppContent through a harness whose fake core, app state and network stand in for the
 * device, and compares what is on screen with what the root's snapshot holds. Most tests build a
 * harness with two stored computers, mount it and wait for the root to start, then press labelled
 * buttons or dispatch screen events on the root. Root changes are made inside act, so React has
 * drawn them before the next expectation.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppContent } from './AppContent';
import { countDraws, TEST_METRICS } from '../screens/testing/renderScreen';
import { i18n, t } from '../state/language';
import { createRootHarness, flush, type RootHarness } from '../testing/rootHarness';
import { A, B, controlUrl, deviceToken, entry, store, storeFile } from '../testing/fixtures';
import { coreError } from '../testing/fakeTunnelCore';

beforeEach(() => {
  // Buttons and headers are looked up by their English names, so the locale is set again whatever
  // an earlier test left behind.
  i18n.setLocale('en');
});

/**
 * Ids A and B appear both in the stored list and in the vault keys, so each listed computer has a
 * device token of its own.
 */
function twoComputers(): RootHarness {
  const h = createRootHarness({
    files: { 'desktops.json': storeFile(store([entry(A, 'Studio'), entry(B, 'Laptop')])) },
    vault: { [`movrek.device.${A}`]: deviceToken('a'), [`movrek.device.${B}`]: deviceToken('b') },
  });
  h.core.script('status', () => ({ state: 'idle' }));
  return h;
}

async function mounted(h: RootHarness) {
  // SafeAreaProvider holds its children back until it knows the insets; nothing native reports
  // them in a test, so they are given up front.
  const view = render(
    <SafeAreaProvider initialMetrics={TEST_METRICS}>
      <AppContent root={h.root} />
    </SafeAreaProvider>,
  );
  // Waiting for the start inside act lets the state changes it causes be drawn before a test looks
  // at the screen.
  await act(async () => {
    await h.root.started;
    await flush();
  });
  return view;
}

describe('AppContent', () => {
  it('shows the loading screen, starts the root once, and disposes it when it goes away', async () => {
    const h = createRootHarness();
    const view = render(<AppContent ports={h.ports} />);
    expect(screen.getByRole('header', { name: 'Movrek' })).toBeTruthy();
    expect(screen.getByText('Opening your computers')).toBeTruthy();
    await act(flush);
    expect(h.core.calls.filter((c) => c.op === 'version')).toHaveLength(1);
    expect(h.core.listenerCount()).toBe(1);
    view.unmount();
    expect([h.core.listenerCount(), h.appState.listenerCount(), h.network.listenerCount()]).toEqual([0, 0, 0]);
  });

  it('reaches home, computers and settings through the screens, and back', async () => {
    const h = twoComputers();
    await mounted(h);
    expect(screen.getByRole('header', { name: 'Home' })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Show computers' }));
    expect(screen.getByRole('header', { name: 'Computers' })).toBeTruthy();
    expect(screen.getByText('Laptop')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Open settings' }));
    expect(screen.getByRole('header', { name: 'Settings' })).toBeTruthy();
    expect(screen.getByText(t('mobile.settings.appVersion', { version: '1.2.3' }))).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Go to home' }));
    expect(screen.getByRole('header', { name: 'Home' })).toBeTruthy();
  });

  it('shows the offline screen of a failed open and leaves it through Home', async () => {
    const h = twoComputers();
    h.core.queue('connect', { error: coreError('no_path') });
    await mounted(h);
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Continue on Studio' }));
      await flush();
    });
    expect(screen.getByText('Try now')).toBeTruthy();
    // Read just before the press, because the expectation is a rise of exactly one and not a fixed
    // value.
    const lockSignal = h.root.getSnapshot().lockSignal;
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Go to home' }));
      await flush();
    });
    expect(screen.getByRole('header', { name: 'Home' })).toBeTruthy();
    expect(h.root.getSnapshot().lockSignal).toBe(lockSignal + 1);
  });

  it('shows the computers list for a page whose computer is no longer stored', async () => {
    const h = twoComputers();
    await mounted(h);
    act(() => {
      h.root.dispatchScreen({ type: 'desktop-opened', desktopId: `d_${'z'.repeat(22)}`, url: controlUrl(4100), transport: 'direct', path: 'lan' });
    });
    expect(screen.getByRole('header', { name: 'Computers' })).toBeTruthy();
  });

  it('draws the shown screen in the chosen appearance', async () => {
    const h = twoComputers();
    await mounted(h);
    act(() => h.root.onThemeMode('dark'));
    // The header may set no background itself, so the search climbs from parent to parent and
    // stops at the first style that does; nested style arrays are flattened on the way.
    const background = (node: ReturnType<typeof screen.getByRole>) => {
      let current: typeof node | null = node;
      while (current) {
        const style = [current.props.style].flat(Infinity).find((s) => s && s.backgroundColor);
        if (style) return style.backgroundColor;
        current = current.parent;
      }
      return undefined;
    };
    expect(background(screen.getByRole('header', { name: 'Home' }))).toBe('#000000');
  });

  it('does not redraw the shown screen for an event that changes nothing', async () => {
    const h = twoComputers();
    await mounted(h);
    const draws = countDraws();
    try {
      act(() => {
        h.root.dispatchScreen({ type: 'shell-recovered', desktopId: A });
        h.core.emit({ kind: 'tor', payload: { state: 'nonsense' } });
        h.root.handleConnectionRestored();
      });
      expect(draws.draws()).toBe(0);
      // A real screen change has to raise the count, which shows that the zero above means no
      // redraw and not a counter that sees nothing.
      act(() => h.root.dispatchScreen({ type: 'show-desktops' }));
      expect(draws.draws()).toBeGreaterThan(0);
    } finally {
      draws.restore();
    }
  });
});
