/*
 * Drives the shell's hooks outside any real web view, with jest mocks and plain mutable objects
 * standing in for the network, the web view and the back button. Inputs reach a hook as props, so
 * a test changes them with rerender and calls the returned functions inside act. Fake timers let
 * the polling tests step through intervals exactly, and the diagnostics log is emptied before each
 * test because one test compares its full contents. Expected scripts come from the same bridge
 * builders the hooks use, so the assertions cover which scripts are sent and in what order, not
 * their text.
 */
import { act, renderHook } from '@testing-library/react-native';

import { clearDiagnostics, recentDiagnostics } from '../core/diagnostics';
import { HEALTH_POLL_INTERVAL_MS } from '../core/health';
import type { HttpRequest, HttpResponse } from '../platform/http';
import { inLocale } from '../screens/testing/renderScreen';
import { BiometricSession } from '../state/biometrics';
import type { ThemeMode } from '../state/theme';
import type { Transport } from '../tunnel/events';
import { A, controlUrl } from '../testing/fixtures';
import { pageMessageScript, shellMessageScript } from './bridge';
import { FOREIGN_RELOADS_MAX, useControlOriginGuard } from './useControlOriginGuard';
import { useHealthProbe, type HealthProbeOptions } from './useHealthProbe';
import { usePageMessaging, type PageMessagingOptions } from './usePageMessaging';
import { useShellAnnouncements } from './useShellAnnouncements';
import { useWebDataReady } from './useWebDataReady';

// The announcement test compares English texts, so the locale has to be fixed.
inLocale('en');

const URL_1 = controlUrl(8080, 'k');
const URL_2 = controlUrl(9090, 'm');
const ORIGIN_1 = 'http://127.0.0.1:8080';

const HEALTHY: HttpResponse = {
  ok: true,
  status: 200,
  text: async () => '{"status":"ok","service":"movrek"}',
  json: async () => ({ status: 'ok', service: 'movrek' }),
};

beforeEach(() => {
  // Installed before a hook renders, so that the poll's setTimeout lands on the fake clock.
  jest.useFakeTimers();
  clearDiagnostics();
});
afterEach(() => jest.useRealTimers());

/**
 * The async advance matters: a probe awaits its health check before it schedules the next tick, so
 * promises have to settle along with the timers. Elapsing 0 ms just lets a probe already started
 * finish.
 */
const elapse = (ms: number) =>
  act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });

describe('useHealthProbe', () => {
  // Answers are used up in order, one per request, and once they run out each further request
  // succeeds. A test therefore lists just the answers up to its last failure.
  function probe(answers: ('ok' | 'fail')[], overrides: Partial<HealthProbeOptions> = {}) {
    const request = jest.fn<ReturnType<HttpRequest>, Parameters<HttpRequest>>(async () => {
      // A rejected request, not a bad status, plays the dead proxy; the probe has to count it as a
      // strike.
      if ((answers.shift() ?? 'ok') === 'fail') throw new Error('connection refused');
      return HEALTHY;
    });
    const initial: HealthProbeOptions = {
      url: URL_1,
      request,
      onConnectionLost: jest.fn(),
      onConnectionRestored: jest.fn(),
      ...overrides,
    };
    const hook = renderHook((props: HealthProbeOptions) => useHealthProbe(props), { initialProps: initial });
    return { ...hook, request, initial };
  }

  it('shares its strikes with load errors, and reports the loss on the second one in a row', async () => {
    const { result, initial } = probe(['fail', 'ok', 'fail']);
    await elapse(HEALTH_POLL_INTERVAL_MS);
    await elapse(HEALTH_POLL_INTERVAL_MS); // healthy: the strike is forgiven
    expect(initial.onConnectionRestored).toHaveBeenCalledTimes(1);
    // The third answer fails, but the healthy one before it reset the count, so this is strike one
    // again and no loss is due.
    await elapse(HEALTH_POLL_INTERVAL_MS);
    expect(initial.onConnectionLost).not.toHaveBeenCalled();
    // A load error arrives through the same counter: one failed probe plus this strike makes two,
    // which reports the loss and sets the count back to zero.
    act(() => result.current.countStrike());
    expect(initial.onConnectionLost).toHaveBeenCalledTimes(1);
    // The count starts again from nothing.
    act(() => result.current.countStrike());
    expect(initial.onConnectionLost).toHaveBeenCalledTimes(1);
  });

  it('probes at once on a rise of the probe signal, and not for the value it opened with', async () => {
    const { request, rerender, initial } = probe([], { probeSignal: 4 });
    await elapse(0);
    expect(request).not.toHaveBeenCalled();
    // Spreading the initial props keeps the same mocks and address, so the poll effect does not
    // restart and the rise from 4 to 5 is the sole change.
    rerender({ ...initial, probeSignal: 5 });
    await elapse(0);
    expect(request).toHaveBeenCalledTimes(1);
    // The next tick is a whole interval after that probe.
    await elapse(HEALTH_POLL_INTERVAL_MS - 1);
    // The tick pending from mount was cleared by the requested probe. Had it survived, it would
    // have fired within this span and made a second request.
    expect(request).toHaveBeenCalledTimes(1);
    await elapse(1);
    expect(request).toHaveBeenCalledTimes(2);
  });

  it('starts over on a new address and stops for good when unmounted', async () => {
    const { request, rerender, unmount, initial } = probe(['fail']);
    await elapse(HEALTH_POLL_INTERVAL_MS);
    // The address change clears the old timer and schedules a new one, so the next probe comes a
    // full interval later and goes to the new address.
    rerender({ ...initial, url: URL_2 });
    await elapse(HEALTH_POLL_INTERVAL_MS);
    expect(request.mock.calls.map(([address]) => address)).toEqual([
      `${ORIGIN_1}/_movrek/health`,
      'http://127.0.0.1:9090/_movrek/health',
    ]);
    expect(initial.onConnectionLost).not.toHaveBeenCalled();
    unmount();
    // Unmounting must clear the pending tick too; a timer left behind would go on probing for a
    // screen that is gone.
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('useControlOriginGuard', () => {
  function guard() {
    const stopLoading = jest.fn();
    const onConnectionLost = jest.fn();
    const hook = renderHook(
      ({ url, reconnecting }: { url: string; reconnecting: boolean }) =>
        useControlOriginGuard({ url, reconnecting, stopLoading, onConnectionLost }),
      { initialProps: { url: URL_1, reconnecting: false } },
    );
    return { ...hook, stopLoading, onConnectionLost };
  }

  it('lets a script through only once a load of the control origin has ended', () => {
    const { result } = guard();
    expect(result.current.canTalk()).toBe(false);
    act(() => result.current.onLoadStart(`${ORIGIN_1}/`));
    // A start on the control origin settles where the document is, not that it has loaded, so
    // scripts still have to wait.
    expect(result.current.canTalk()).toBe(false);
    let accepted = false;
    act(() => {
      accepted = result.current.acceptLoadEnd(`${ORIGIN_1}/terminal`);
    });
    expect(accepted).toBe(true);
    expect(result.current.canTalk()).toBe(true);
    // A new web view has no page yet.
    act(() => result.current.replaceWebView());
    expect(result.current.generation).toBe(1);
    expect(result.current.canTalk()).toBe(false);
  });

  it('replaces a web view that left the origin, and gives the page up after a few tries', () => {
    const { result, stopLoading, onConnectionLost } = guard();
    // With a maximum of 3 this makes five foreign starts: the first three each replace the web
    // view, the fourth gives the page up, and the fifth is stopped without a second report.
    for (let i = 0; i <= FOREIGN_RELOADS_MAX + 1; i += 1) act(() => result.current.onLoadStart('https://evil.example/'));
    expect(stopLoading).toHaveBeenCalledTimes(FOREIGN_RELOADS_MAX + 2);
    // Giving up does not mount another web view, so the generation stays at the number of
    // replacements.
    expect(result.current.generation).toBe(FOREIGN_RELOADS_MAX);
    expect(result.current.onControlOrigin()).toBe(false);
    expect(onConnectionLost).toHaveBeenCalledTimes(1);
    expect(result.current.givenUp).toBe(true);
    expect(recentDiagnostics().map((entry) => entry.message)).toEqual([
      ...Array(FOREIGN_RELOADS_MAX).fill('app: webview load off the control origin stopped; control page loaded again'),
      'app: webview keeps leaving the control origin; page reported lost',
    ]);
  });

  it('keeps a given-up page off the screen until the reconnecting state ends', () => {
    const { result, rerender } = guard();
    // One start fewer than in the test above: with a maximum of 3, the fourth is exactly the one
    // that gives the page up.
    for (let i = 0; i <= FOREIGN_RELOADS_MAX; i += 1) act(() => result.current.onLoadStart('https://evil.example/'));
    expect(result.current.givenUp).toBe(true);
    rerender({ url: URL_1, reconnecting: false });
    // Entering the reconnecting state is not recovery. The guard compares with the previous props
    // and waits for the change from true back to false, or for a new address.
    rerender({ url: URL_1, reconnecting: true });
    expect(result.current.givenUp).toBe(true);
    const generation = result.current.generation;
    rerender({ url: URL_1, reconnecting: false });
    expect(result.current.givenUp).toBe(false);
    expect(result.current.generation).toBe(generation + 1);
    expect(result.current.onControlOrigin()).toBe(true);
    // Recovery assumes the fresh web view is on the origin, but nothing has loaded in it yet, so
    // scripts remain blocked.
    expect(result.current.canTalk()).toBe(false);
  });

  it('takes a foreign page that ended unannounced as no load at all', () => {
    const { result, stopLoading } = guard();
    // Starts as true so that the false below can only have come from the guard.
    let accepted = true;
    act(() => {
      accepted = result.current.acceptLoadEnd('https://evil.example/');
    });
    expect(accepted).toBe(false);
    // No start was reported, so the guard still believed it was on the origin and the load end has
    // to do the stopping and replacing itself.
    expect(stopLoading).toHaveBeenCalledTimes(1);
    expect(result.current.generation).toBe(1);
  });
});

describe('usePageMessaging', () => {
  function messaging(overrides: Partial<PageMessagingOptions> = {}) {
    const session = new BiometricSession(jest.fn(async () => true));
    const inject = jest.fn();
    // Read at call time through canTalk and onControlOrigin, so a test moves the page between
    // states by changing these fields, without a rerender.
    const talk = { loaded: false, onOrigin: true };
    const back: { handler: (() => boolean) | null } = { handler: null };
    const initial: PageMessagingOptions = {
      url: URL_1,
      version: '1.2.3',
      desktopId: A,
      theme: 'system',
      lockSignal: 0,
      biometricSession: session,
      onHome: jest.fn(),
      openUrl: jest.fn(async () => undefined),
      alert: jest.fn(),
      shareDownload: jest.fn(async () => undefined),
      subscribeBackButton: (handler) => {
        back.handler = handler;
        return () => undefined;
      },
      inject,
      canTalk: () => talk.loaded && talk.onOrigin,
      onControlOrigin: () => talk.onOrigin,
      ...overrides,
    };
    const hook = renderHook((props: PageMessagingOptions) => usePageMessaging(props), { initialProps: initial });
    return { ...hook, session, inject, talk, back, initial };
  }
  // Scripts are compared as whole strings, so the desktop, version and address here must match the
  // initial options above.
  const shellState = (unlocked: boolean, theme: ThemeMode = 'system') =>
    shellMessageScript({ type: 'shell', platform: 'android', version: '1.2.3', desktopId: A, unlocked, theme }, URL_1);
  const sent = (inject: jest.Mock) => inject.mock.calls.map(([script]) => script as string);

  it('drops what it would send before the page loaded, then tells each load, lock rise and theme change', () => {
    const { result, inject, talk, session, rerender, initial } = messaging();
    act(() => result.current.setUnlocked(true));
    // The script is dropped, not queued: the load below sends its own locked state, and this
    // unlocked one never appears.
    expect(inject).not.toHaveBeenCalled();
    talk.loaded = true;
    const lock = jest.spyOn(session, 'lock');
    act(() => result.current.pageLoaded());
    expect(lock).toHaveBeenCalledTimes(1);
    rerender({ ...initial, lockSignal: 1 });
    rerender({ ...initial, lockSignal: 1, theme: 'dark' });
    act(() => result.current.setUnlocked(true));
    rerender({ ...initial, lockSignal: 1, theme: 'light' });
    // In order: the load, the lock rise, the dark theme while still locked, the unlock, then the
    // light theme. The last one shows that a theme change repeats the current lock state instead
    // of resetting it.
    expect(sent(inject)).toEqual([shellState(false), shellState(false), shellState(false, 'dark'), shellState(true, 'dark'), shellState(true, 'light')]);
  });

  it('answers an authorisation from the control origin, and drops one from elsewhere', async () => {
    const { result, inject, talk } = messaging();
    talk.loaded = true;
    const request = JSON.stringify({ type: 'auth', id: 3, level: 'session', reason: 'terminal_input' });
    await act(() => result.current.onMessage(request, 'http://127.0.0.1:8081/'));
    expect(inject).not.toHaveBeenCalled();
    await act(() => result.current.onMessage(request, `${ORIGIN_1}/app`));
    // The reply goes out before the new shell state, and the message from the other port left no
    // trace in either.
    expect(sent(inject)).toEqual([pageMessageScript({ type: 'auth', id: 3, ok: true }, URL_1), shellState(true)]);
  });

  it('consumes the back button, handing it to a control document even before it loaded', () => {
    const { back, inject, talk } = messaging();
    expect(back.handler!()).toBe(true);
    // Off the origin the press is still consumed, but nothing is injected, so the single script
    // below belongs to the first press.
    talk.onOrigin = false;
    expect(back.handler!()).toBe(true);
    expect(sent(inject)).toEqual([pageMessageScript({ type: 'navigate-back' }, URL_1)]);
  });
});

describe('useShellAnnouncements', () => {
  type Inputs = { transport: Transport | null; reconnecting: boolean };
  it('says each change once: the path, the banner as it appears and the page coming back', () => {
    const announce = jest.fn();
    const { rerender } = renderHook(({ transport, reconnecting }: Inputs) => useShellAnnouncements(transport, reconnecting, announce), {
      initialProps: { transport: 'direct', reconnecting: false },
    });
    const steps: Inputs[] = [
      { transport: 'direct', reconnecting: false },
      { transport: 'direct', reconnecting: true },
      { transport: 'direct', reconnecting: true },
      { transport: 'tor', reconnecting: false },
      { transport: null, reconnecting: false },
    ];
    for (const step of steps) rerender(step);
    // The opening values are not announced, and repeated ones stay silent. In the fourth step both
    // inputs change at once; the path is spoken before the restored connection because its effect
    // is declared first.
    expect(announce.mock.calls).toEqual([['Reconnecting'], ['Backup connection'], ['Connection restored'], ['Finding a path']]);
  });

});

describe('useWebDataReady', () => {
  it('is ready only once the preparation for the current address ends, an older one not counting', async () => {
    // Holds the resolvers in call order, so index 0 ends the preparation for the first address and
    // index 1 that for the second.
    const finishes: (() => void)[] = [];
    const prepare = jest.fn(() => new Promise<void>((resolve) => finishes.push(resolve)));
    const { result, rerender } = renderHook(({ url }: { url: string }) => useWebDataReady(url, A, prepare), {
      initialProps: { url: URL_1 },
    });
    expect(result.current).toBe(false);
    rerender({ url: URL_2 });
    // The first preparation ends after the address has moved on; its effect was already cleaned
    // up, so the result is ignored.
    await act(async () => finishes[0]!());
    expect(result.current).toBe(false);
    await act(async () => finishes[1]!());
    expect(result.current).toBe(true);
    expect(prepare.mock.calls).toEqual([
      [URL_1, A],
      [URL_2, A],
    ]);
  });
});
