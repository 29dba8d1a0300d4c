/*
 * Exercises the two scripts of the studio page separately. The bridge shim runs against a plain
 * fake window that records what is posted, listened for and evaluated, which makes its origin
 * checks visible without a browser. The whole page runs in jsdom with a recording bridge put in
 * beforehand; the tests then play the app's side by setting the configuration global and calling
 * the page's receiver, and compare the posted messages and the visible text.
 */
import { JSDOM } from 'jsdom';

import { bridgeShimSource, CSV_EXPORT_NAME, PAGE_LINKS, studioPageHtml } from './studioPage';
import { APP_ORIGIN } from './testSupport';

const PAGE_URL = `http://127.0.0.1:41000/?k=${'a'.repeat(43)}`;

describe('bridge shim', () => {
  type Listener = (event: unknown) => void;

  // Builds the few window members that the shim touches. By default the window is framed, fully
  // loaded and without a bridge, which is the browser preview's case; the options switch to the
  // others.
  function fakeWindow(options: { parent?: boolean; readyState?: string; bridge?: unknown } = {}) {
    const posted: { message: unknown; target: string }[] = [];
    const listeners: Record<string, Listener[]> = {};
    const evaluated: string[] = [];
    const parent = { postMessage: (message: unknown, target: string) => posted.push({ message, target }) };
    const win: Record<string, unknown> = {
      location: { href: PAGE_URL },
      document: { readyState: options.readyState ?? 'complete' },
      addEventListener: (type: string, fn: Listener) => (listeners[type] ??= []).push(fn),
      // Records the script instead of running it. The shim calls eval through the window it is
      // given, so this replacement is the one it reaches.
      eval: (source: string) => evaluated.push(source),
      ...(options.bridge ? { ReactNativeWebView: options.bridge } : {}),
    };
    // A top-level browser window is its own parent, and that is how the shim recognises that it is
    // not framed.
    win.parent = options.parent === false ? win : parent;
    // The parameter named window hides the test environment's global, so the shim's closing call
    // receives the fake.
    new Function('window', bridgeShimSource(APP_ORIGIN))(win);
    const dispatch = (type: string, event: unknown) => listeners[type]?.forEach((fn) => fn(event));
    return { win, parent, posted, evaluated, dispatch, listeners };
  }

  it('posts the page messages to the app origin only, and announces each completed load', () => {
    // Still loading: the shim has to wait for the load event, so nothing is posted yet.
    const { win, posted, dispatch } = fakeWindow({ readyState: 'loading' });
    expect(posted).toEqual([]);
    dispatch('load', {});
    (win.ReactNativeWebView as { postMessage(text: string): void }).postMessage('{"type":"navigate-back"}');
    expect(posted).toEqual([
      { message: { source: 'movrek-page', loaded: PAGE_URL }, target: APP_ORIGIN },
      { message: { source: 'movrek-page', data: '{"type":"navigate-back"}' }, target: APP_ORIGIN },
    ]);
  });

  it('runs scripts sent by the app window from the app origin, and nothing else', () => {
    const { parent, evaluated, dispatch } = fakeWindow();
    const inject = 'window.__MOVREK_SHELL__ = {}; true;';
    // Five messages with one thing wrong in each: the origin, the sending window, the source name,
    // the type of inject, and data that is a string instead of an object.
    dispatch('message', { origin: 'http://127.0.0.1:9999', source: parent, data: { source: 'movrek-app', inject } });
    dispatch('message', { origin: APP_ORIGIN, source: {}, data: { source: 'movrek-app', inject } });
    dispatch('message', { origin: APP_ORIGIN, source: parent, data: { source: 'other', inject } });
    dispatch('message', { origin: APP_ORIGIN, source: parent, data: { source: 'movrek-app', inject: 42 } });
    dispatch('message', { origin: APP_ORIGIN, source: parent, data: `{"source":"movrek-app"}` });
    expect(evaluated).toEqual([]);
    // The same message with everything right, which shows that the refusals above came from the
    // checks and not from a dead listener.
    dispatch('message', { origin: APP_ORIGIN, source: parent, data: { source: 'movrek-app', inject } });
    expect(evaluated).toEqual([inject]);
  });

  it('does nothing on the phone, where the page has no parent and the web view gives the bridge', () => {
    const bridge = { postMessage: jest.fn() };
    const alone = fakeWindow({ parent: false });
    expect(alone.win.ReactNativeWebView).toBeUndefined();
    // The shim returns before it adds a listener, so the window stays as it was.
    expect(alone.listeners).toEqual({});
    const framed = fakeWindow({ bridge });
    // In a frame that already has a bridge, the existing object is kept rather than replaced.
    expect(framed.win.ReactNativeWebView).toBe(bridge);
  });
});

describe('studio page', () => {
  // Loads the page and returns handles to it. jsdom's window is its own parent, so the shim stays
  // inactive even though an app origin is given, and posted collects what the page sends through
  // the injected bridge, already parsed from JSON.
  function openPage(computerName = 'Preview Studio') {
    const posted: Record<string, unknown>[] = [];
    const dom = new JSDOM(studioPageHtml({ computerName, appOrigin: APP_ORIGIN }), {
      url: PAGE_URL,
      runScripts: 'dangerously',
      beforeParse(window) {
        // As on the phone: the web view provides the bridge before the page runs.
        Object.assign(window, { ReactNativeWebView: { postMessage: (text: string) => posted.push(JSON.parse(text)) } });
      },
    });
    const win = dom.window as unknown as Window & {
      Event: typeof Event;
      __MOVREK_SHELL__: unknown;
      __movrekShellReceive(message: unknown): void;
    };
    const doc = win.document;
    const text = (id: string) => doc.getElementById(id)?.textContent ?? '';
    const click = (id: string) => (doc.getElementById(id) as HTMLElement).click();
    return { win, doc, posted, text, click };
  }

  const CONFIG = { platform: 'android', version: '0.1.0', desktopId: 'd_x', desktopName: 'Studio', locale: 'en', theme: 'dark' };

  it('renders the configuration whenever it arrives, in its language and theme', () => {
    const { win, doc, text } = openPage();
    // Before a configuration arrives the page falls back to Brazilian Portuguese.
    expect(text('lock')).toBe('Bloqueado');
    // A plain assignment is enough: the page defines this property with a setter that renders.
    win.__MOVREK_SHELL__ = CONFIG;
    expect(doc.documentElement.lang).toBe('en');
    expect(doc.documentElement.getAttribute('data-theme')).toBe('dark');
    expect(text('lock')).toBe('Locked');
    expect(text('desktop-name')).toBe('Studio');
    expect(text('app-version')).toBe('android 0.1.0');
    // The theme follows the configuration here because no shell message has come yet; from the
    // first one on, the shell's theme counts.
    win.__MOVREK_SHELL__ = { ...CONFIG, locale: 'es', theme: 'light' };
    expect(text('lock')).toBe('Bloqueado');
    expect(text('h-terminal')).toBe('Terminal');
    expect(text('h-files')).toBe('Archivos y enlaces');
  });

  it('asks for the session once the app has told it the shell state, and shows the answer', () => {
    const { win, posted, text, doc } = openPage();
    win.__MOVREK_SHELL__ = CONFIG;
    // The configuration alone triggers no request; the first shell message does.
    expect(posted).toEqual([]);
    win.__movrekShellReceive({ type: 'shell', platform: 'android', version: '0.1.0', desktopId: 'd_x', unlocked: false, theme: 'light' });
    // The reason carries the name built into the page, "Preview Studio", not the configuration's
    // "Studio".
    expect(posted).toEqual([{ type: 'auth', id: 1, level: 'session', reason: 'Unlock Preview Studio' }]);
    expect(doc.documentElement.getAttribute('data-theme')).toBe('light');
    // The reply alone does not unlock the page. The shell message after it carries the new state.
    win.__movrekShellReceive({ type: 'auth', id: 1, ok: true });
    win.__movrekShellReceive({ type: 'shell', platform: 'android', version: '0.1.0', desktopId: 'd_x', unlocked: true, theme: 'light' });
    expect(text('lock')).toBe('Unlocked');
    // Locked again later: no automatic prompt, the person asks with the button.
    win.__movrekShellReceive({ type: 'shell', platform: 'android', version: '0.1.0', desktopId: 'd_x', unlocked: false, theme: 'light' });
    expect(posted).toHaveLength(1);
    expect(text('lock')).toBe('Locked');
    (doc.getElementById('unlock') as HTMLElement).click();
    // Ids count up across requests, so the second one is 2.
    expect(posted[1]).toMatchObject({ type: 'auth', id: 2, level: 'session' });
  });

  it('asks for every command typed in the terminal and runs only the authorised ones', () => {
    const { win, doc, posted, text } = openPage();
    win.__MOVREK_SHELL__ = CONFIG;
    const input = doc.getElementById('command') as HTMLInputElement;
    const form = doc.getElementById('terminal-form') as HTMLFormElement;
    const submit = (command: string) => {
      input.value = command;
      // The event is cancelable so that the page's preventDefault takes effect.
      form.dispatchEvent(new win.Event('submit', { cancelable: true }));
    };
    // Both requests are open at once; the second is sent without waiting for the first answer.
    submit('ls');
    submit('rm -rf build');
    expect(posted).toEqual([
      { type: 'auth', id: 1, level: 'action', reason: 'terminal_input' },
      { type: 'auth', id: 2, level: 'action', reason: 'terminal_input' },
    ]);
    // Answered in reverse order on purpose. The page matches replies by id, so the refusal belongs
    // to "rm -rf build" and is printed first, then "$ ls" for the accepted command.
    win.__movrekShellReceive({ type: 'auth', id: 2, ok: false });
    win.__movrekShellReceive({ type: 'auth', id: 1, ok: true });
    expect(text('terminal-output')).toBe('Typing was not authorised.\n$ ls\n');
  });

  it('offers an inline CSV, a remote https download, an external link and leaving', () => {
    const { win, posted, click } = openPage();
    win.__MOVREK_SHELL__ = CONFIG;
    // The clicks run in this order, and the expected messages below follow it.
    ['export-csv', 'download-notes', 'open-help', 'leave'].forEach(click);
    expect(posted).toEqual([
      { type: 'download', name: CSV_EXPORT_NAME, mime: 'text/csv', dataUrl: expect.stringMatching(/^data:text\/csv;base64,[A-Za-z0-9+/]+=*$/) },
      { type: 'download', name: 'release-notes.txt', url: PAGE_LINKS.releaseNotes },
      { type: 'open-external', url: PAGE_LINKS.help },
      { type: 'navigate-back' },
    ]);
    // Base64 contains no comma, so the part after the first one is the whole payload.
    const csv = Buffer.from(String(posted[0]?.dataUrl).split(',')[1] ?? '', 'base64').toString('utf8');
    expect(csv.split('\n')[0]).toBe('session,started,minutes');
  });

  it('takes the back message as the back button: it closes its details first, then asks to leave', () => {
    const { win, doc, posted, click } = openPage();
    win.__MOVREK_SHELL__ = CONFIG;
    click('show-details');
    expect((doc.getElementById('details') as HTMLElement).hidden).toBe(false);
    // With the details open, back is used up inside the page and nothing is posted; the next one,
    // in the main view, is passed on to the app.
    win.__movrekShellReceive({ type: 'navigate-back' });
    expect((doc.getElementById('details') as HTMLElement).hidden).toBe(true);
    expect(posted).toEqual([]);
    win.__movrekShellReceive({ type: 'navigate-back' });
    expect(posted).toEqual([{ type: 'navigate-back' }]);
  });

  it('shows the computer name as text, never as markup', () => {
    // Beside the markup, "$&" would be expanded to the matched text if the name were given to
    // String.replace as a plain replacement string.
    const { doc, text } = openPage('<img src=x onerror=alert(1)> & "$&"');
    expect(text('title')).toBe('<img src=x onerror=alert(1)> & "$&"');
    expect(doc.querySelector('img')).toBeNull();
  });
});
