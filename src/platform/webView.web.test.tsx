/**
 * @jest-environment jsdom
 */
import { act, createRef } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { TextDecoder, TextEncoder } from 'util';

import { isSameControlOrigin } from '../tunnel/controlAddress';
import { LOAD_ANNOUNCE_GRACE_MS, WebView, type WebViewHandle } from './webView.web';

// The browser's views, drawn by react-dom; the rest of React Native stays as the test runtime has it.
jest.mock('react-native', () => {
  // Only View and StyleSheet come from react-native-web, so the component renders real DOM
  // elements that the tests can query. The proxy looks each name up on demand, which avoids
  // loading every lazy export of React Native as copying the module would.
  const native = jest.requireActual('react-native');
  const web = jest.requireActual('react-native-web');
  return new Proxy(native, { get: (target, name) => (name === 'View' || name === 'StyleSheet' ? web[name] : target[name]) });
});

// jsdom lacks these; the runtime's URL wants the text codecs.
Object.assign(globalThis, { TextEncoder, TextDecoder });
// React checks this flag before it accepts act(); without it, updates wrapped in act() log
// warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const CONTROL = 'http://127.0.0.1:43110/?k=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA';
/**
 * The address above without its path and key. It is both the origin a browser puts on the page's
 * messages and the target that scripts are posted to.
 */
const CONTROL_ORIGIN = 'http://127.0.0.1:43110';
/**
 * Compared only as text: the frame's postMessage is stubbed, so the script never runs.
 */
const CONFIG = 'window.__MOVREK_SHELL__ = {}; true;';

let container: HTMLElement;
let root: Root;

beforeEach(() => {
  // Fake time must be in place before a view mounts, because the wait for a page's announcement is
  // a setTimeout.
  jest.useFakeTimers();
  container = document.createElement('div');
  document.body.appendChild(container);
  root = createRoot(container);
});

afterEach(() => {
  // Unmounting comes first: it removes the window's message listener and clears a pending failure
  // timer while the fake clock that made it is still installed.
  act(() => root.unmount());
  container.remove();
  jest.useRealTimers();
});

type Handlers = {
  onMessage: jest.Mock;
  onLoad: jest.Mock;
  onLoadEnd: jest.Mock;
  onLoadStart: jest.Mock;
  onError: jest.Mock;
};

/**
 * Mounts the view with a mock for each handler. The load start has already been reported when this
 * returns, so call 0 of onLoadStart belongs to the mount. The returned render changes the address
 * on the same root, keeping the ref and handlers.
 */
function mount(uri = CONTROL) {
  const handlers: Handlers = { onMessage: jest.fn(), onLoad: jest.fn(), onLoadEnd: jest.fn(), onLoadStart: jest.fn(), onError: jest.fn() };
  const ref = createRef<WebViewHandle>();
  const render = (address: string) =>
    act(() =>
      root.render(<WebView ref={ref} source={{ uri: address }} injectedJavaScriptBeforeContentLoaded={CONFIG} {...handlers} />),
    );
  render(uri);
  const frame = container.querySelector('iframe') as HTMLIFrameElement;
  // Replaces posting on the frame's present window, so scripts are recorded and not delivered. A
  // frame that gets another window needs a new spy.
  const posted = jest.spyOn(frame.contentWindow as Window, 'postMessage').mockImplementation(() => undefined);
  return { handlers, ref, frame, posted, render };
}

/** A message as the page's shim (or anything else on the page) would post it. */
function post(data: unknown, source: MessageEventSource | null, origin = CONTROL_ORIGIN) {
  // Building the event by hand lets a test choose the origin and source window, the two things the
  // view judges a message by besides its data.
  act(() => {
    window.dispatchEvent(new MessageEvent('message', { data, origin, source }));
  });
}

const frameLoaded = (frame: HTMLIFrameElement) => act(() => void frame.dispatchEvent(new Event('load')));
/**
 * Reads the native event of the given call, counted from 0. If that call never happened, this
 * throws and the test fails here.
 */
const nativeOf = (mock: jest.Mock, call = 0) => (mock.mock.calls[call]?.[0] as { nativeEvent: Record<string, unknown> }).nativeEvent;

describe('the web view in the browser', () => {
  it('shows the source in a named, sandboxed frame that gets no popups and cannot move the app', () => {
    const { frame, handlers } = mount();
    expect(frame.getAttribute('src')).toBe(CONTROL);
    expect(frame.title).toBe('Movrek');
    const sandbox = (frame.getAttribute('sandbox') ?? '').split(' ');
    expect(sandbox).toEqual(expect.arrayContaining(['allow-scripts', 'allow-same-origin']));
    expect(sandbox.filter((flag) => /popups|top-navigation/.test(flag))).toEqual([]);
    expect(nativeOf(handlers.onLoadStart)).toMatchObject({ url: CONTROL, loading: true });
  });

  it("hands the page's texts over with the poster's origin as its address", () => {
    const { frame, handlers } = mount();
    post({ source: 'movrek-page', data: '{"type":"navigate-back"}' }, frame.contentWindow);
    expect(handlers.onMessage).toHaveBeenCalledTimes(1);
    const event = nativeOf(handlers.onMessage);
    expect(event).toMatchObject({ data: '{"type":"navigate-back"}', url: `${CONTROL_ORIGIN}/` });
    // The shell's origin test accepts that address form for the control origin, and only for it.
    expect(isSameControlOrigin(CONTROL, event.url as string)).toBe(true);

    // One port higher is already another origin. The view still hands the text over, as the second
    // call, so refusing it is left to the receiver's comparison of the address.
    post({ source: 'movrek-page', data: 'x' }, frame.contentWindow, 'http://127.0.0.1:43111');
    expect(isSameControlOrigin(CONTROL, nativeOf(handlers.onMessage, 1).url as string)).toBe(false);
  });

  it.each([
    ['from the app window itself', (frame: HTMLIFrameElement) => [{ source: 'movrek-page', data: 'x' }, window] as const],
    ['from a frame inside the page', () => [{ source: 'movrek-page', data: 'x' }, document.createElement('iframe').contentWindow] as const],
    ['without the page tag', (frame: HTMLIFrameElement) => [{ data: 'x' }, frame.contentWindow] as const],
    ['with a text that is not text', (frame: HTMLIFrameElement) => [{ source: 'movrek-page', data: { type: 'auth' } }, frame.contentWindow] as const],
    ['as a bare text', (frame: HTMLIFrameElement) => ['{"type":"navigate-back"}', frame.contentWindow] as const],
  ])('ignores a message %s', (_, make) => {
    const { frame, handlers } = mount();
    const [data, source] = make(frame);
    post(data, source);
    expect(handlers.onMessage).not.toHaveBeenCalled();
    // A rejected message must not count as a load announcement either, so both paths out of the
    // listener are checked.
    expect(handlers.onLoadEnd).not.toHaveBeenCalled();
  });

  it('on each announced load gives the page its configuration first, then reports the load', () => {
    const { frame, handlers, posted, ref } = mount();
    // What the shell does on a completed load: it answers at once through the handle.
    handlers.onLoadEnd.mockImplementation(() => ref.current?.injectJavaScript('window.__movrekShellReceive?.({}); true;'));
    // The fragment makes this address differ from the source, yet its origin is the same, so the
    // load is reported with the full address as announced.
    post({ source: 'movrek-page', loaded: `${CONTROL}#top` }, frame.contentWindow);
    frameLoaded(frame);

    // The reply is sent from inside onLoadEnd, so it can only come second if the configuration is
    // posted before the load handlers run.
    expect(posted.mock.calls).toEqual([
      [{ source: 'movrek-app', inject: CONFIG }, CONTROL_ORIGIN],
      [{ source: 'movrek-app', inject: 'window.__movrekShellReceive?.({}); true;' }, CONTROL_ORIGIN],
    ]);
    expect(nativeOf(handlers.onLoad)).toMatchObject({ url: `${CONTROL}#top`, loading: false });
    expect(handlers.onLoadEnd).toHaveBeenCalledTimes(1);
    // The announcement was counted before the frame's load event, which used it up and started no
    // timer. Twice the grace time, 3000 ms, therefore passes without an error.
    jest.advanceTimersByTime(LOAD_ANNOUNCE_GRACE_MS * 2);
    expect(handlers.onError).not.toHaveBeenCalled();
  });

  it.each([
    ['before', true],
    ['after', false],
  ])('takes an announcement that comes %s the frame load as a completed load', (_, announceFirst) => {
    const { frame, handlers } = mount();
    const announce = () => post({ source: 'movrek-page', loaded: CONTROL }, frame.contentWindow);
    if (announceFirst) announce();
    frameLoaded(frame);
    // With the frame load first, a 1500 ms timer is running and 1499 ms have gone, so the late
    // announcement arrives with 1 ms left and cancels it. With the announcement first, no timer
    // exists and this step changes nothing.
    act(() => jest.advanceTimersByTime(LOAD_ANNOUNCE_GRACE_MS - 1));
    if (!announceFirst) announce();
    act(() => jest.advanceTimersByTime(LOAD_ANNOUNCE_GRACE_MS * 2));
    // Exactly one end in both orders: the load event alone reports nothing, and a timer left
    // running would add a second end with an error.
    expect(handlers.onLoadEnd).toHaveBeenCalledTimes(1);
    expect(handlers.onError).not.toHaveBeenCalled();
  });

  it('reports a frame load that the page never announced as a failed load, ended and then in error', () => {
    const { frame, handlers, posted } = mount();
    const order: string[] = [];
    handlers.onLoadEnd.mockImplementation(() => order.push('end'));
    handlers.onError.mockImplementation(() => order.push('error'));
    frameLoaded(frame);
    // The full 1500 ms, the first moment at which the timer fires.
    act(() => jest.advanceTimersByTime(LOAD_ANNOUNCE_GRACE_MS));
    expect(order).toEqual(['end', 'error']);
    expect(nativeOf(handlers.onError)).toMatchObject({ code: -1, description: 'the page did not load' });
    // onLoad is what tells success from failure, since onLoadEnd comes in both cases. The
    // configuration is not posted either, because no page has said it can take it.
    expect(handlers.onLoad).not.toHaveBeenCalled();
    expect(posted).not.toHaveBeenCalled();
  });

  it('sends scripts only to the origin of the current source', () => {
    const { frame, posted, ref, render } = mount();
    ref.current?.injectJavaScript('1');
    expect(posted.mock.calls).toEqual([[{ source: 'movrek-app', inject: '1' }, CONTROL_ORIGIN]]);
    // The handle is the same as before the change; it looks up the origin at each call, so the
    // next script must be aimed at the new port.
    render('http://127.0.0.1:43999/?k=BBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBB');
    // jsdom gives a navigated frame a new window, where a browser keeps the same proxy.
    const next = jest.spyOn(frame.contentWindow as Window, 'postMessage').mockImplementation(() => undefined);
    ref.current?.injectJavaScript('2');
    expect(next.mock.calls).toEqual([[{ source: 'movrek-app', inject: '2' }, 'http://127.0.0.1:43999']]);
  });

  it('loads the current page again on reload', () => {
    const { frame, handlers, ref } = mount();
    // An announcement from the source's own origin is remembered as the current page, and a reload
    // prefers it to the source address.
    post({ source: 'movrek-page', loaded: `${CONTROL_ORIGIN}/terminal` }, frame.contentWindow);
    // Moves the attribute away, so that finding the terminal address afterwards proves the reload
    // set it.
    frame.setAttribute('src', 'about:blank');
    act(() => ref.current?.reload());
    expect(frame.getAttribute('src')).toBe(`${CONTROL_ORIGIN}/terminal`);
    // One start for the mount and one for the reload, which reports its start itself because the
    // source has not changed.
    expect(handlers.onLoadStart).toHaveBeenCalledTimes(2);
  });

  it('follows a new source, with a new load', () => {
    const { frame, handlers, render } = mount();
    const next = 'http://127.0.0.1:43999/?k=BBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBB';
    render(next);
    expect(frame.getAttribute('src')).toBe(next);
    // Call 0 was the mount, so call 1 is the start caused by the changed address.
    expect(nativeOf(handlers.onLoadStart, 1)).toMatchObject({ url: next });
  });
});
