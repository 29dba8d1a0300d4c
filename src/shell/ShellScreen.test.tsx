import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { clearDiagnostics, recentDiagnostics } from '../core/diagnostics';
import { HEALTH_POLL_INTERVAL_MS } from '../core/health';
import type { HttpRequest, HttpResponse } from '../platform/http';
import { inLocale, renderScreen } from '../screens/testing/renderScreen';
import { backgroundsIn } from '../screens/testing/tree';
import { BiometricSession } from '../state/biometrics';
import { palettes } from '../state/theme';
import { A, accessToken, controlUrl } from '../testing/fixtures';
import { pageMessageScript, shellMessageScript } from './bridge';
import { Shell, shellConfigScript, type ShellPorts, type ShellProps } from './ShellScreen';

// Like the shared stand-in, but each mounted web view keeps one handle for its life and is
// recorded, so a test can tell a redraw from a new web view and read every script it was given.
jest.mock('react-native-webview', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const React = require('react');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { View } = require('react-native');
  // The list has to be created inside the factory: jest hoists `jest.mock` above the imports and
  // rejects outside variables whose names do not start with `mock`.
  const mounts: unknown[] = [];
  const WebView = React.forwardRef((props: Record<string, unknown>, ref: unknown) => {
    // The initialiser runs once per mount, so a redraw adds nothing to the list, while a remount
    // adds one entry. That is what lets `mounts.length` count web views.
    const [handle] = React.useState(() => {
      const made = { injectJavaScript: jest.fn(), reload: jest.fn(), goBack: jest.fn(), stopLoading: jest.fn() };
      mounts.push(made);
      return made;
    });
    // Hands the component under test the same object the tests inspect, so its calls through the
    // ref land on these jest functions.
    React.useImperativeHandle(ref, () => handle, [handle]);
    // Passing the props on to a plain view lets tests read settings and call handlers straight
    // from `props`. The test ID comes after the spread so that no given prop can replace it.
    return React.createElement(View, { ...props, testID: 'webview' });
  });
  WebView.displayName = 'WebView';
  return { __esModule: true, default: WebView, WebView, mockMounts: mounts };
});

type Handle = { injectJavaScript: jest.Mock; reload: jest.Mock; stopLoading: jest.Mock };
/**
 * The mocked module hands out the very array its factory pushes to, so this name sees later mounts
 * without asking again.
 */
const mounts = (jest.requireMock('react-native-webview') as { mockMounts: Handle[] }).mockMounts;
/**
 * The handle of the newest mount, even when that web view has since left the screen. The assertion
 * hides an empty list, so call it only after a web view has been drawn.
 */
const current = () => mounts[mounts.length - 1]!;
/**
 * Covers the newest web view only, and only the calls since its last `mockClear`; scripts given to
 * a replaced web view must be read from its own handle.
 */
const scripts = () => current().injectJavaScript.mock.calls.map(([script]) => script as string);

inLocale('en');

/**
 * The two addresses differ in port, so they are different origins, and a move from one to the
 * other changes both the page and the probed address.
 */
const URL_1 = controlUrl(8080, 'k');
const URL_2 = controlUrl(9090, 'm');
const ORIGIN_1 = 'http://127.0.0.1:8080';

const response = (status: number, body: string): HttpResponse => ({
  ok: status >= 200 && status <= 299,
  status,
  text: async () => body,
  // Parsed on demand from a plain string, so a body can be read repeatedly and bad JSON would
  // reject the read, not the request.
  json: async () => JSON.parse(body),
});
/**
 * One shared object can answer all probes because its body is a string and is not used up by
 * reading.
 */
const HEALTHY = response(200, '{"status":"ok","service":"movrek"}');

type Answer = 'ok' | 'fail';

/** A health client that answers from a script, after an optional delay, and counts overlaps. */
function healthClient(answers: Answer[] = [], delayMs = 0) {
  // The counters live in the closure, one pair per client, so clients in different tests do not
  // affect each other.
  let inFlight = 0;
  let maxInFlight = 0;
  const request = jest.fn<ReturnType<HttpRequest>, Parameters<HttpRequest>>(async () => {
    // Takes the answer when the request starts, not when its delay ends, and removes it from the
    // caller's array. Once the script runs out the answer is 'ok', so a test lists only the
    // answers it cares about.
    const answer = answers.shift() ?? 'ok';
    inFlight += 1;
    maxInFlight = Math.max(maxInFlight, inFlight);
    try {
      // Without a delay no timer is armed, so the only timers on the fake clock are those the
      // shell sets itself.
      if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
      // Failure is a rejected request, as with an unreachable host, not a response with an error
      // status.
      if (answer === 'fail') throw new Error('connection refused');
      return HEALTHY;
    } finally {
      // Runs for rejected requests too. Otherwise a failed probe would stay counted, and the next
      // one would raise the maximum to 2 without any overlap.
      inFlight -= 1;
    }
  });
  // Exposed as a function because a plain number would be fixed at its value on return, which is
  // 0.
  return { request, maxInFlight: () => maxInFlight };
}

/**
 * Ports are a separate argument so that a test can replace one of them and keep the stubs for the
 * rest; putting `ports` in the overrides would lose them all, hence the `Omit`.
 */
function setup(overrides: Partial<Omit<ShellProps, 'ports'>> = {}, ports: Partial<ShellPorts> = {}) {
  // The injected function resolves true, which is why an `authorize` call unlocks the session in
  // these tests.
  const session = new BiometricSession(jest.fn(async () => true));
  const back: { handler: (() => boolean) | null } = { handler: null };
  const unsubscribeBack = jest.fn();
  const given: ShellProps = {
    url: URL_1,
    desktopId: A,
    desktopName: 'Studio',
    transport: 'direct',
    reconnecting: false,
    version: '1.2.3',
    biometricSession: session,
    lockSignal: 0,
    onConnectionLost: jest.fn(),
    onConnectionRestored: jest.fn(),
    onHome: jest.fn(),
    ...overrides,
    ports: {
      request: healthClient().request,
      openUrl: jest.fn(async () => undefined),
      alert: jest.fn(),
      shareDownload: jest.fn(async () => undefined),
      // Keeps the handler so that a test can press back by calling `back.handler`. It sits in an
      // object, not a plain variable, so a later subscription is seen by tests that already hold
      // `back`.
      subscribeBackButton: (handler) => {
        back.handler = handler;
        return unsubscribeBack;
      },
      ...ports,
    },
  };
  const view = renderScreen(<Shell {...given} />);
  return {
    ...view,
    given,
    session,
    back,
    unsubscribeBack,
    // The changes are laid over the props from `setup`, not over the previous update. A prop left
    // out therefore returns to its first value: after `update({ reconnecting: true })`, `update({
    // transport: 'tor' })` also ends reconnecting.
    update: (changes: Partial<ShellProps>) => view.rerender(<Shell {...given} {...changes} />),
  };
}

// Also while a failed load keeps it from the screen reader.
const webview = () => screen.getByTestId('webview', { includeHiddenElements: true });
/**
 * Looks the web view up at call time, so the event goes to the handlers of the latest render; it
 * throws when no web view is on screen.
 */
const fire = (name: string, event: unknown) => act(() => webview().props[name](event));
const completeLoad = (url = URL_1) => fire('onLoadEnd', { nativeEvent: { url } });
const startLoad = (url: string) => fire('onLoadStart', { nativeEvent: { url } });
const loadError = (code: number, description?: string) =>
  fire('onError', { nativeEvent: { url: URL_1, code, description }, preventDefault: jest.fn() });
/**
 * Strings are posted as they are and other values as JSON, since a web view message carries text.
 * The async `act` lets work started by the message, such as an authorisation or a failing share,
 * finish before the test looks.
 */
const post = (data: unknown, url = `${ORIGIN_1}/app`) =>
  act(async () => {
    webview().props.onMessage({ nativeEvent: { data: typeof data === 'string' ? data : JSON.stringify(data), url } });
  });
const elapse = (ms: number) =>
  act(async () => {
    // The async form lets promises run between timers. A probe can thus start, answer and have its
    // follow-up timer armed within one call; the synchronous form would leave its awaits pending.
    await jest.advanceTimersByTimeAsync(ms);
  });
/**
 * Builds the whole script expected for a lock state and theme. It is bound to `URL_1`, so it does
 * not fit a shell that has moved to another address.
 */
const shellState = (unlocked: boolean, theme: 'system' | 'light' | 'dark' = 'system') =>
  shellMessageScript({ type: 'shell', platform: 'android', version: '1.2.3', desktopId: A, unlocked, theme }, URL_1);
type Element = ReturnType<typeof screen.getByText>;

/** The nearest drawn view that holds an element and passes the test. */
function viewAround(node: Element, where: (view: Element) => boolean = () => true): Element {
  // Starts at the parent, so the element itself is never returned, and comparing the type with a
  // string picks drawn views over the components that wrap them. Finding nothing throws, which
  // fails the test at the search instead of in a later check.
  for (let at = node.parent; at !== null; at = at.parent) if (at.type === 'View' && where(at)) return at;
  throw new Error('no view around the element');
}
/** The colour of the header's first coloured mark: the status dot. */
const headerDot = (name = 'Studio') =>
  backgroundsIn(viewAround(screen.getByText(name))).find((colour) => colour !== undefined);
const logLines = () => recentDiagnostics().map((entry) => entry.message);

beforeEach(() => {
  // Has to come before `setup`, so that the timers the shell arms on opening belong to the fake
  // clock.
  jest.useFakeTimers();
  // Emptied in place: the factory keeps pushing to this same array, and a new one would no longer
  // be filled.
  mounts.length = 0;
  clearDiagnostics();
});
afterEach(() => {
  jest.useRealTimers();
});

describe('shellConfigScript', () => {
  // The full literal pins the origin guard as well as the field order: a document on another
  // origin runs the script but gets no configuration. Quotes in the name are escaped by JSON,
  // while the angle brackets stay as written.
  it('writes the six fields in order and keeps the JSON as it is', () => {
    expect(
      shellConfigScript({ version: '1.2.3', desktopId: A, desktopName: 'Lab <b>"1"</b>', locale: 'es', theme: 'dark' }, URL_1),
    ).toBe(
      `if (window.location.origin === "${ORIGIN_1}") { window.__MOVREK_SHELL__ = {"platform":"android","version":"1.2.3","desktopId":"${A}","desktopName":"Lab <b>\\"1\\"</b>","locale":"es","theme":"dark"}; } true;`,
    );
  });
});

describe('Shell header and banner', () => {
  it.each([
    ['direct', 'Direct connection', 'Direct', palettes.light.success],
    ['tor', 'Backup connection', 'Backup', palettes.light.warning],
    [null, 'Finding a path', 'Finding a path', palettes.light.danger],
  ] as const)('with transport %s the badge reads %s and the dot has its colour', (transport, spoken, shown, dot) => {
    // The badge has two wordings: its label is the longer spoken one, such as 'Direct connection',
    // and its text the short 'Direct'. The long name checks that the header holds it to one line.
    setup({ transport, desktopName: 'A rather long computer name' });
    expect(screen.getByText('A rather long computer name').props.numberOfLines).toBe(1);
    expect(screen.getByLabelText(spoken)).toHaveTextContent(shown);
    expect(headerDot('A rather long computer name')).toBe(dot);
  });

  it('shows the reconnecting banner on the chip, with the dot in the warning colour', () => {
    const view = setup();
    expect(screen.queryByText('Reconnecting')).toBeNull();
    view.update({ reconnecting: true });
    // The condition skips wrappers without a background, so the element found is the one that
    // paints the banner.
    const banner = viewAround(screen.getByText('Reconnecting'), (node) => StyleSheet.flatten(node.props.style)?.backgroundColor !== undefined);
    expect(banner).toHaveTextContent(/The page stays here while the path to the computer comes back\./);
    // On the palette's chip, so it stands apart from the white header above it.
    expect(banner.props.style).toEqual(expect.arrayContaining([expect.objectContaining({ backgroundColor: palettes.light.chip })]));
    // The transport is still 'direct' here, which alone gives the success colour, so reconnecting
    // takes precedence over transport for the dot.
    expect(headerDot()).toBe(palettes.light.warning);
  });

  it('says the banner once each time reconnecting begins, its end once, and each change of transport once', () => {
    const announce = jest.fn();
    const view = setup({ transport: 'direct' }, { announce });
    // A redraw with nothing changed; neither it nor the first render may speak.
    view.update({ desktopName: 'Studio' });
    expect(announce).not.toHaveBeenCalled();
    view.update({ reconnecting: true });
    // Reconnecting stays true and only the name changes, so the banner is not said a second time.
    view.update({ reconnecting: true, desktopName: 'Studio renamed' });
    view.update({ reconnecting: false });
    view.update({ transport: 'tor' });
    view.update({ transport: 'tor', reconnecting: true });
    view.update({ transport: null, reconnecting: true });
    // Leaving out `reconnecting` returns it to false, so this one update makes two announcements:
    // the new transport first, then 'Connection restored'.
    view.update({ transport: 'direct' });
    expect(announce.mock.calls).toEqual([
      ['Reconnecting'],
      ['Connection restored'],
      ['Backup connection'],
      ['Reconnecting'],
      ['Finding a path'],
      ['Direct connection'],
      ['Connection restored'],
    ]);
  });

  it('goes home from the header button', () => {
    const { given } = setup();
    const home = screen.getByRole('button', { name: 'Home' });
    expect(home).toHaveTextContent('Home');
    fireEvent.press(home);
    expect(given.onHome).toHaveBeenCalledTimes(1);
  });
});

describe('Shell web view', () => {
  it('loads the control URL with the locked-down settings and the configuration script', () => {
    setup({ desktopName: 'Studio' }, {});
    const props = webview().props;
    expect(props.source).toEqual({ uri: URL_1 });
    // With every origin on the whitelist, react-native-webview does not pass unlisted addresses to
    // the system by itself, so the decision stays with `onShouldStartLoadWithRequest`. Support for
    // multiple windows is what makes a request for a new window arrive as `onOpenWindow`.
    expect(props).toMatchObject({
      originWhitelist: ['*'],
      javaScriptEnabled: true,
      domStorageEnabled: true,
      thirdPartyCookiesEnabled: false,
      sharedCookiesEnabled: false,
      allowsBackForwardNavigationGestures: false,
      allowsLinkPreview: false,
      pullToRefreshEnabled: false,
      overScrollMode: 'never',
      contentInsetAdjustmentBehavior: 'never',
      keyboardDisplayRequiresUserAction: false,
      setSupportMultipleWindows: true,
    });
    // The script carries the theme setting itself, 'system', not the light or dark look it
    // resolves to.
    expect(props.injectedJavaScriptBeforeContentLoaded).toBe(
      shellConfigScript({ version: '1.2.3', desktopId: A, desktopName: 'Studio', locale: 'en', theme: 'system' }, URL_1),
    );
  });

  it('keeps the same web view, source and page through banner, transport and theme changes', () => {
    const view = setup();
    const element = webview();
    const host = element.instance;
    // Kept for a comparison by identity below: an equal but new source object would still be a
    // changed prop for the web view.
    const source = element.props.source;
    view.update({ reconnecting: true, transport: 'tor' });
    view.update({ reconnecting: false, transport: null });
    view.setThemeMode('dark');
    expect(mounts).toHaveLength(1);
    expect(webview().instance).toBe(host);
    expect(webview().props.source).toBe(source);
    expect(current().reload).not.toHaveBeenCalled();
    // The new appearance reaches the next load's configuration.
    expect(webview().props.injectedJavaScriptBeforeContentLoaded).toContain('"theme":"dark"');
  });

  it.each([
    ['a path on the control origin', `${ORIGIN_1}/terminal/2?x=1`, true, false],
    ['an https address elsewhere', 'https://docs.example.com/guide', false, true],
    ['a plain http address elsewhere', 'http://docs.example.com/guide', false, false],
    ['a longer port that shares the prefix', 'http://127.0.0.1:80801/', false, false],
    ['another port on the loopback', 'http://127.0.0.1:8081/', false, false],
    ['localhost on the same port', 'http://localhost:8080/', false, false],
  ])('a navigation to %s: allowed %s, opened outside %s', (_, address, allowed, outside) => {
    // Port 80801 begins with the text of port 8080, so a check by string prefix would let that
    // address in; the whole origin has to match.
    const { given } = setup();
    // A plain boolean, answered at once.
    expect(webview().props.onShouldStartLoadWithRequest({ url: address, isTopFrame: true })).toBe(allowed);
    // Only the https address is passed on. A refused plain http or loopback address goes nowhere,
    // so a refusal by itself does not mean the link opens outside.
    if (outside) expect(given.ports!.openUrl).toHaveBeenCalledWith(address);
    else expect(given.ports!.openUrl).not.toHaveBeenCalled();
  });

  it('never opens a new window: a safe target opens outside, an unsafe one is dropped', () => {
    const { given } = setup();
    fire('onOpenWindow', { nativeEvent: { targetUrl: 'https://example.com/a' } });
    // The https scheme is not enough: an address with a user part before the host is dropped too.
    fire('onOpenWindow', { nativeEvent: { targetUrl: 'https://user@example.com/a' } });
    fire('onOpenWindow', { nativeEvent: { targetUrl: 'javascript:alert(1)' } });
    expect(given.ports!.openUrl).toHaveBeenCalledTimes(1);
    expect(given.ports!.openUrl).toHaveBeenCalledWith('https://example.com/a');
  });

  it('tells the person when the platform cannot open a link', async () => {
    const { given } = setup({}, { openUrl: jest.fn(async () => Promise.reject(new Error('no activity'))) });
    // The handler answers at once, but the failure to open arrives as a later rejection; the async
    // `act` lets it reach the alert.
    await act(async () => {
      webview().props.onShouldStartLoadWithRequest({ url: 'https://example.com/' });
    });
    expect(given.ports!.alert).toHaveBeenCalledWith('Could not open the link', 'Check the address and try again.', 'OK');
  });

  it.each([
    ['another site', 'https://evil.example/form'],
    ['another loopback port, carrying the token', `http://127.0.0.1:8081/?k=${accessToken('k')}`],
    ['a blank page', 'about:blank'],
  ])('stops a load that starts on %s and loads the control URL in a new web view', (_, address) => {
    const view = setup();
    // Completes a load first, so the silence checked below shows that leaving the origin withdraws
    // a page that was already being spoken to.
    completeLoad();
    const first = current();
    // The completed load has already sent a locked state, which must not count in the checks that
    // follow.
    first.injectJavaScript.mockClear();
    startLoad(address);
    expect(first.stopLoading).toHaveBeenCalledTimes(1);
    expect(mounts).toHaveLength(2);
    expect(webview().props.source).toEqual({ uri: URL_1 });
    // The logged text is fixed and holds no address, so the token in the second case stays out of
    // the log.
    expect(logLines()).toEqual(['app: webview load off the control origin stopped; control page loaded again']);

    // Nothing reaches the web view until a load starts on the control origin again.
    view.update({ lockSignal: 1 });
    // Back normally reaches the page even before its first load, but not after a load has left the
    // control origin.
    view.back.handler!();
    expect(first.injectJavaScript).not.toHaveBeenCalled();
    expect(current().injectJavaScript).not.toHaveBeenCalled();
    // A start on the control origin lifts the block, yet the lock rise to 2 is still dropped
    // because no load has completed. Dropped rises are not kept, so the rise to 3 is needed to see
    // a script.
    startLoad(`${ORIGIN_1}/?k=${accessToken('k')}`);
    view.update({ lockSignal: 2 });
    // The new web view's page is not there until its first load completes.
    expect(current().injectJavaScript).not.toHaveBeenCalled();
    completeLoad();
    view.update({ lockSignal: 3 });
    expect(scripts()).toContain(shellState(false));
  });

  it('gives the page up as lost when the control page keeps leaving its origin, instead of reloading for ever', () => {
    const view = setup();
    const { given } = view;
    for (let i = 0; i < 4; i += 1) startLoad('https://evil.example/');
    // The first three departures each replace the web view, giving 1 + 3 = 4 mounts; the fourth
    // gives up and mounts nothing.
    expect(mounts).toHaveLength(4);
    expect(given.onConnectionLost).toHaveBeenCalledTimes(1);
    expect(given.onConnectionLost).toHaveBeenCalledWith('the page kept leaving the control origin');
    expect(recentDiagnostics().every((entry) => entry.level === 'info')).toBe(true);
    expect(logLines()).toEqual([
      ...Array(3).fill('app: webview load off the control origin stopped; control page loaded again'),
      'app: webview keeps leaving the control origin; page reported lost',
    ]);
    // The foreign document does not stay on screen under the computer's name while the root recovers.
    expect(screen.queryByTestId('webview')).toBeNull();
    // The start of reconnecting must not bring the page back; only its end does.
    view.update({ reconnecting: true });
    expect(screen.queryByTestId('webview')).toBeNull();
    // Once the path is back, a fresh web view loads the control page and the count starts afresh.
    view.update({ reconnecting: false });
    expect(mounts).toHaveLength(5);
    expect(webview().props.source).toEqual({ uri: URL_1 });
    completeLoad();
    startLoad('https://evil.example/');
    // A count carried over would make this departure another give-up with no new mount. A sixth
    // web view shows that it was treated as a first one.
    expect(mounts).toHaveLength(6);
  });

  it('brings a given-up page back on a new address too', () => {
    const view = setup();
    for (let i = 0; i < 4; i += 1) startLoad('https://evil.example/');
    expect(screen.queryByTestId('webview')).toBeNull();
    // Reconnecting was false from the start, so the new address alone has to bring the page back.
    view.update({ url: URL_2, reconnecting: false });
    expect(webview().props.source).toEqual({ uri: URL_2 });
  });

  it('keeps the web view through loads that start on the control origin', () => {
    setup();
    startLoad(URL_1);
    startLoad(`${ORIGIN_1}/terminal/2#x`);
    expect(mounts).toHaveLength(1);
    expect(current().stopLoading).not.toHaveBeenCalled();
    expect(logLines()).toEqual([]);
  });

  it('treats a foreign page that finished loading unannounced as neither a load nor a page to talk to', () => {
    const { session } = setup();
    const lock = jest.spyOn(session, 'lock');
    // No start was reported for this page, so the address has to be checked when a load ends as
    // well as when it starts.
    completeLoad('https://evil.example/');
    expect(lock).not.toHaveBeenCalled();
    expect(mounts).toHaveLength(2);
    expect(mounts[0]!.injectJavaScript).not.toHaveBeenCalled();
    // The replaced web view's own end, arriving late, changes nothing more.
    completeLoad('https://evil.example/');
    expect(mounts).toHaveLength(2);
  });

  it("loads no page until the web view's data is readied for this computer on this address", async () => {
    // Holds the promise's resolver, so the test decides when the preparation ends and can look at
    // the screen while it is pending.
    let finish: () => void = () => undefined;
    const prepareWebData = jest.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const view = setup({}, { prepareWebData });
    expect(prepareWebData).toHaveBeenCalledWith(URL_1, A);
    expect(screen.queryByTestId('webview')).toBeNull();
    await act(async () => finish());
    expect(webview().props.source).toEqual({ uri: URL_1 });

    // A new address waits again; a failed preparation still lets the page load.
    prepareWebData.mockImplementationOnce(async () => Promise.reject(new Error('webview_data_clear_missing')));
    // Set before the update, because the new address calls the preparation during that redraw.
    view.update({ url: URL_2 });
    expect(prepareWebData).toHaveBeenLastCalledWith(URL_2, A);
    // An empty async `act` gives the rejection time to be handled and the web view time to be
    // drawn.
    await act(async () => undefined);
    expect(webview().props.source).toEqual({ uri: URL_2 });
  });

  it('mounts a fresh web view on the same address when its content process ends', () => {
    setup();
    // On Android a web view whose render process has gone cannot be used again, so a reload would
    // not do; a second mount is required.
    fire('onRenderProcessGone', { nativeEvent: { didCrash: true } });
    expect(mounts).toHaveLength(2);
    expect(webview().props.source).toEqual({ uri: URL_1 });
  });
});

describe('Shell page messages', () => {
  it.each([
    ['another port', 'http://127.0.0.1:8081/'],
    ['localhost', 'http://localhost:8080/'],
    ['an https frame', 'https://ads.example.com/frame'],
    ['no address', null],
  ])('drops a well-formed message posted from %s', async (_, origin) => {
    const { given } = setup();
    // The cast lets null through the string type. It stays null inside `post`, since a default
    // parameter replaces only undefined.
    await post({ type: 'navigate-back' }, origin as string);
    expect(given.onHome).not.toHaveBeenCalled();
  });

  it('takes a back request from the control origin home', async () => {
    const { given } = setup();
    await post({ type: 'navigate-back' });
    expect(given.onHome).toHaveBeenCalledTimes(1);
  });

  it('drops replies before the first load, then answers with the reply before the unlocked state', async () => {
    const view = setup();
    await post({ type: 'auth', id: 7, level: 'session', reason: 'terminal_input' });
    expect(current().injectJavaScript).not.toHaveBeenCalled();

    // This load locks the session and sends a locked state, which is cleared next so that only the
    // answer to message 8 is read.
    completeLoad();
    current().injectJavaScript.mockClear();
    await post({ type: 'auth', id: 8, level: 'session', reason: 'terminal_input' });
    // Exact order matters: the page gets the answer to its own request first, and the general
    // unlocked state after it.
    expect(scripts()).toEqual([pageMessageScript({ type: 'auth', id: 8, ok: true }, URL_1), shellState(true)]);

    // A new appearance goes to the page with the unlocked value it was last told.
    current().injectJavaScript.mockClear();
    // A theme change sends a full shell state, so it has to repeat `unlocked` as true; sending
    // false here would tell the page it had been locked.
    view.setThemeMode('light');
    expect(scripts()).toEqual([shellState(true, 'light')]);
  });

  it('hands a download to the share port and shows its failure', async () => {
    const tooLarge = Object.assign(new Error('The file exceeds the 8 MB limit.'), { key: 'mobile.download.fileTooLarge' });
    const shareDownload = jest.fn(async () => Promise.reject(tooLarge));
    const { given } = setup({}, { shareDownload });
    const download = { type: 'download', name: 'plan.pdf', mime: 'application/pdf', dataUrl: 'data:application/pdf;base64,AAAA' };
    await post(download);
    expect(shareDownload).toHaveBeenCalledWith(download);
    expect(given.ports!.alert).toHaveBeenCalledWith('Download not completed', 'The file exceeds the 8 MB limit.', 'OK');
  });
});

describe('Shell page lifecycle', () => {
  it('locks the session and tells the page on every completed load', async () => {
    const { session } = setup();
    // Unlocks the session first, so that the lock made by the load can be seen.
    await act(async () => {
      await session.authorize('session', 'x');
    });
    expect(session.isUnlocked()).toBe(true);
    completeLoad();
    expect(session.isUnlocked()).toBe(false);
    expect(scripts()).toEqual([shellState(false)]);
    // The same state is sent again although nothing changed, because a newly loaded document knows
    // nothing of what the earlier one was told.
    completeLoad();
    expect(scripts()).toEqual([shellState(false), shellState(false)]);
  });

  it('counts a failed load, which the web view ends once more after its error, as one completed load', () => {
    const { session, given } = setup();
    const lock = jest.spyOn(session, 'lock');
    // The package's order on Android: the finish of the load, then its error, then an end again.
    const finished = { nativeEvent: { url: URL_1, loading: false, title: '', canGoBack: false, canGoForward: false } };
    // The last end event repeats the error's `code`, which the first one lacks; that sets it apart
    // from a second real load.
    const failed = { nativeEvent: { ...finished.nativeEvent, code: -6, description: 'net::ERR_CONNECTION_REFUSED' } };
    fire('onLoadEnd', finished);
    fire('onError', { ...failed, preventDefault: jest.fn() });
    fire('onLoadEnd', failed);
    // Three events, one lock: a second one would also send the page a second state.
    expect(lock).toHaveBeenCalledTimes(1);
    expect(scripts()).toEqual([shellState(false)]);
    expect(logLines()).toEqual(['app: webview load error -6: net::ERR_CONNECTION_REFUSED']);
    // One load error is a single strike, and a loss takes two.
    expect(given.onConnectionLost).not.toHaveBeenCalled();
  });

  it('tells the page it is locked on each rise of the lock signal, and only on a rise', () => {
    // Starts above zero to show that the first value is only a baseline and not a rise.
    const view = setup({ lockSignal: 3 });
    view.update({ lockSignal: 4 }); // before the first load: dropped
    completeLoad();
    current().injectJavaScript.mockClear();
    // The same value again sends nothing, so the rise dropped before the load is not made up for
    // afterwards.
    view.update({ lockSignal: 4 });
    expect(current().injectJavaScript).not.toHaveBeenCalled();
    view.update({ lockSignal: 5 });
    expect(scripts()).toEqual([shellState(false)]);
  });

  it('consumes the back button and hands it to the page, even before the first load', () => {
    const { back, given } = setup();
    // Returning true tells Android the press was handled, so its default action, which would leave
    // the screen, does not run.
    expect(back.handler!()).toBe(true);
    // No load has completed here; unlike replies and lock states, a back request is not held to
    // that condition.
    expect(scripts()).toEqual([pageMessageScript({ type: 'navigate-back' }, URL_1)]);
    expect(given.onHome).not.toHaveBeenCalled();
  });

  it("keeps the web view's own error page, which names the address, from sight and speech, and loads afresh once the path answers", async () => {
    setup();
    completeLoad();
    // A healthy probe while the page is fine must not replace the web view.
    await elapse(HEALTH_POLL_INTERVAL_MS);
    expect(mounts).toHaveLength(1);
    // Reads both ways of hiding at once: opacity for sight, and the accessibility setting for the
    // screen reader. A style without an opacity counts as 1.
    const shown = () => [StyleSheet.flatten(webview().props.style).opacity ?? 1, webview().props.importantForAccessibility];
    expect(shown()).toEqual([1, 'auto']);

    // Android reports a failed load as finished, then as an error.
    completeLoad();
    loadError(-6, 'net::ERR_CONNECTION_REFUSED');
    expect(shown()).toEqual([0, 'no-hide-descendants']);
    // The healthy probe shows that the path answers again, and that is what triggers the new
    // mount.
    await elapse(HEALTH_POLL_INTERVAL_MS);
    expect(mounts).toHaveLength(2);
    // The new web view stays hidden until its own load completes, so an error page from a second
    // failure would not flash up.
    expect(shown()).toEqual([0, 'no-hide-descendants']);
    completeLoad();
    expect(shown()).toEqual([1, 'auto']);
    // One more healthy probe checks that the failure was forgotten; otherwise each interval would
    // load the page anew.
    await elapse(HEALTH_POLL_INTERVAL_MS);
    expect(mounts).toHaveLength(2);
  });

  it('logs a load error without the access token and counts it as a strike', () => {
    const { given } = setup();
    loadError(-6, `net::ERR_CONNECTION_REFUSED at ${URL_1}`);
    // Without a description the log line ends at the colon, and the error still counts: with the
    // one before it that makes two strikes and one loss, without any probe.
    loadError(-2);
    expect(logLines()).toEqual([
      `app: webview load error -6: net::ERR_CONNECTION_REFUSED at ${ORIGIN_1}/?k=…`,
      'app: webview load error -2:',
    ]);
    expect(logLines().join('\n')).not.toContain(accessToken('k'));
    expect(given.onConnectionLost).toHaveBeenCalledTimes(1);
    // Strikes give no reason of their own: the root's is two failed probes.
    expect(given.onConnectionLost).toHaveBeenCalledWith();
  });
});

describe('Shell health polling', () => {
  type Step = Answer | 'load-error';

  // Two strikes in a row make one loss, and the count then starts again from zero: four failures
  // give 2 losses, three give 1 with a strike left over. A healthy probe clears the count, so
  // failed, healthy, failed gives none. Restored is reported for each healthy probe, even with no
  // loss before it.
  it.each<[string, Step[], number, number]>([
    ['failed, healthy, failed', ['fail', 'ok', 'fail'], 0, 1],
    ['load error, failed', ['load-error', 'fail'], 1, 0],
    ['failed, failed', ['fail', 'fail'], 1, 0],
    ['four failures', ['fail', 'fail', 'fail', 'fail'], 2, 0],
    ['failed, failed, failed', ['fail', 'fail', 'fail'], 1, 0],
    ['healthy, healthy', ['ok', 'ok'], 0, 2],
  ])('%s (%j): lost %i times, restored %i times', async (_, steps, lost, restored) => {
    // Load errors come from the web view and use up no probe answer, so they are taken out to keep
    // the script in step with the probes.
    const answers = steps.filter((step): step is Answer => step !== 'load-error');
    const { given } = setup({}, { request: healthClient(answers).request });
    for (const step of steps) {
      if (step === 'load-error') loadError(-6, 'net::ERR_CONNECTION_REFUSED');
      else await elapse(HEALTH_POLL_INTERVAL_MS);
    }
    expect(given.onConnectionLost).toHaveBeenCalledTimes(lost);
    expect(given.onConnectionRestored).toHaveBeenCalledTimes(restored);
  });

  it('probes the health resource of the control origin, first one interval after opening', async () => {
    const client = healthClient();
    setup({}, { request: client.request });
    await elapse(HEALTH_POLL_INTERVAL_MS - 1);
    expect(client.request).not.toHaveBeenCalled();
    await elapse(1);
    expect(client.request).toHaveBeenCalledTimes(1);
    // The probed address is built from the origin, without the query that carries the token.
    expect(client.request.mock.calls[0]![0]).toBe(`${ORIGIN_1}/_movrek/health`);
  });

  it('waits a full interval after a slow probe has finished, so probes never overlap', async () => {
    const client = healthClient([], 5000);
    setup({}, { request: client.request });
    await elapse(HEALTH_POLL_INTERVAL_MS); // first probe starts, answers 5 s later
    // The first probe starts at one interval and ends 5 s later, so the second is due at two
    // intervals plus 5 s. This stops 1 ms short of that, where a timer with a fixed period would
    // already have fired again.
    await elapse(5000 + HEALTH_POLL_INTERVAL_MS - 1);
    expect(client.request).toHaveBeenCalledTimes(1);
    await elapse(1);
    expect(client.request).toHaveBeenCalledTimes(2);
    await elapse(60_000);
    expect(client.maxInFlight()).toBe(1);
  });

  it('on a new address clears the strikes, ignores the old probe, waits a full interval and locks on the new load', async () => {
    const client = healthClient(['fail', 'fail', 'fail'], 3000);
    const view = setup({}, { request: client.request });
    await elapse(HEALTH_POLL_INTERVAL_MS + 3000); // one strike on the old address
    // The next probe is due one interval after the first one ended, so it has just started here
    // and would fail 3 s later.
    await elapse(HEALTH_POLL_INTERVAL_MS); // a second probe of the old address is in flight
    view.update({ url: URL_2 });
    expect(webview().props.source).toEqual({ uri: URL_2 });
    // Unlike a departure from the origin, a new address goes to the existing web view as a new
    // source.
    expect(mounts).toHaveLength(1);

    await elapse(3000); // the old probe fails, unheard
    expect(view.given.onConnectionLost).not.toHaveBeenCalled();
    // Together with the 3 s above this is one interval less 1 ms since the address changed, so the
    // wait is measured from the change and not from the end of the old probe.
    await elapse(HEALTH_POLL_INTERVAL_MS - 3000 - 1);
    expect(client.request).toHaveBeenCalledTimes(2);
    await elapse(1);
    expect(client.request).toHaveBeenCalledTimes(3);
    expect(client.request.mock.calls[2]![0]).toBe('http://127.0.0.1:9090/_movrek/health');
    // Had the strike from the old address been kept, this failure would be the second and would
    // report a loss.
    await elapse(3000); // one failure on the new address alone is not a loss
    expect(view.given.onConnectionLost).not.toHaveBeenCalled();

    const lock = jest.spyOn(view.session, 'lock');
    completeLoad(URL_2);
    expect(lock).toHaveBeenCalledTimes(1);
  });

  it('leaves no timer or listener behind when it closes, and ignores a probe still on its way', async () => {
    // Two failures would make a loss if the second were heard, so the silence after closing is a
    // real check.
    const client = healthClient(['fail', 'fail'], 3000);
    const view = setup({}, { request: client.request });
    await elapse(HEALTH_POLL_INTERVAL_MS + 3000);
    await elapse(HEALTH_POLL_INTERVAL_MS); // second failing probe in flight
    view.unmount();
    expect(view.unsubscribeBack).toHaveBeenCalledTimes(1);
    // Lets the client's own delay timer fire and the probe fail after closing. A timer still
    // counted afterwards would be one the shell had left or armed again.
    await elapse(3000);
    expect(view.given.onConnectionLost).not.toHaveBeenCalled();
    expect(jest.getTimerCount()).toBe(0);
  });
});
