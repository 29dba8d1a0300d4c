/*
 * Runs the app content over a fake root with one paired computer and follows the diagnostic report
 * from its two ways in: the offline screen, where it is shared, and settings, where it is copied.
 * mounted returns the spies that stand for copying and sharing, and press walks the screens by
 * their English button names.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppContent } from './AppContent';
import { TEST_METRICS } from '../screens/testing/renderScreen';
import { i18n } from '../state/language';
import { coreError } from '../testing/fakeTunnelCore';
import { createRootHarness, flush } from '../testing/rootHarness';
import { A, deviceToken, entry, store, storeFile } from '../testing/fixtures';

beforeEach(() => {
  i18n.setLocale('en');
});

async function mounted() {
  const h = createRootHarness({
    files: { 'desktops.json': storeFile(store([entry(A, 'Studio')])) },
    vault: { [`movrek.device.${A}`]: deviceToken('a') },
  });
  h.core.script('status', () => ({ state: 'idle' }));
  const copyText = jest.fn(async (_text: string) => undefined);
  const shareText = jest.fn(async (_text: string, _options: { fileName: string; dialogTitle: string }) => undefined);
  render(
    <SafeAreaProvider initialMetrics={TEST_METRICS}>
      <AppContent root={h.root} screenPorts={{ report: { copyText, shareText } }} />
    </SafeAreaProvider>,
  );
  // The root starts asynchronously, so without this wait the first press could come before the
  // home screen has its buttons.
  await act(async () => {
    await h.root.started;
    await flush();
  });
  return { h, copyText, shareText };
}

const press = async (name: string | RegExp) => {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name }));
    await flush();
  });
};

describe('the diagnostic report on the screens', () => {
  it('opens from the offline screen with its reason, and shares what it shows', async () => {
    const { h, shareText } = await mounted();
    // Queued before Continue is pressed, since that press starts the connection. The failure leads
    // to the offline screen with the no-path reason.
    h.core.queue('connect', { error: coreError('no_path') });
    await press(/^Continue, Studio, /);
    await press('Details, Movrek diagnostic report');
    expect(screen.getByRole('header', { name: 'Movrek diagnostic report' })).toBeTruthy();
    // A label and its value side by side, so a value that wraps stays beside its label.
    expect(screen.getByText('Screen:', { exact: false })).toBeTruthy();
    // shortId keeps the first eight characters of the id, "d_aaaaaa", and adds an ellipsis.
    expect(screen.getByText('Offline d_aaaaaa… (The computer is out of reach)')).toBeTruthy();
    await press('Share');
    // No bracket stands before the reason here, so this matches the row in the failures list and
    // not the screen row checked above.
    expect(shareText).toHaveBeenCalledWith(expect.stringContaining('d_aaaaaa… The computer is out of reach'), {
      fileName: 'movrek-diagnostics.txt',
      dialogTitle: 'Movrek diagnostic report',
    });
    // Looking at the details is not leaving: the retries go on.
    expect(h.root.getSnapshot().screen).toMatchObject({ kind: 'offline' });
  });

  it('copies the report from the settings screen', async () => {
    const { copyText } = await mounted();
    await press(/^Settings, /);
    await press('Copy');
    // The title must open the text, and [\s\S]* crosses the line breaks that a dot would stop at.
    expect(copyText).toHaveBeenCalledWith(expect.stringMatching(/^Movrek diagnostic report\n[\s\S]*Screen: Settings/));
    expect(screen.getByText('Report copied')).toBeTruthy();
  });
});
