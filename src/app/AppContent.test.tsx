import { act, render, screen } from '@testing-library/react-native';

import { AppContent } from './AppContent';
import { i18n } from '../state/language';
import { createRootHarness, flush } from '../testing/rootHarness';

beforeEach(() => {
  i18n.setLocale('en');
});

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
});
