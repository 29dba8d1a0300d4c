import { JSDOM } from 'jsdom';

import { A, controlUrl } from '../testing/fixtures';
import { pageMessageScript, shellMessageScript } from './bridge';
import { shellConfigScript } from './ShellScreen';

// Every script the shell sends, run in a real document: on the control origin it reaches the
// page; in a document of any other origin (where the page may have gone by the time it runs) it
// does nothing at all.
const URL_1 = controlUrl(8080, 'k');
const SCRIPTS: [string, string][] = [
  ['the configuration', shellConfigScript({ version: '1.2.3', desktopId: A, desktopName: 'Studio', locale: 'en', theme: 'dark' }, URL_1)],
  [
    'the shell state',
    shellMessageScript({ type: 'shell', platform: 'android', version: '1.2.3', desktopId: A, unlocked: true, theme: 'dark' }, URL_1),
  ],
  ['an auth reply', pageMessageScript({ type: 'auth', id: 4, ok: true }, URL_1)],
  ['the back message', pageMessageScript({ type: 'navigate-back' }, URL_1)],
];

type PageWindow = { __MOVREK_SHELL__?: unknown; __movrekShellReceive?: (message: unknown) => void; eval(script: string): unknown };

/** A document at `address` whose receiver records what it is given. */
function page(address: string) {
  const dom = new JSDOM('<!doctype html><p>page</p>', { url: address, runScripts: 'outside-only' });
  const window = dom.window as unknown as PageWindow;
  const received: unknown[] = [];
  window.__movrekShellReceive = (message) => received.push(message);
  const run = (script: string) => window.eval(script);
  return { window, received, run };
}

describe.each(SCRIPTS)('%s script', (_name, script) => {
  it('reaches a document of the control origin', () => {
    const { window, received, run } = page('http://127.0.0.1:8080/studio/index.html');
    expect(run(script)).toBe(true);
    expect(received.length + (window.__MOVREK_SHELL__ === undefined ? 0 : 1)).toBe(1);
  });

  it.each([
    'http://127.0.0.1:8081/',
    'http://localhost:8080/',
    'https://127.0.0.1:8080/',
    'http://127.0.0.1:18080/',
    'http://127.0.0.1/',
    'https://evil.example/phish',
    'about:blank',
  ])('does nothing at %s', (address) => {
    const { window, received, run } = page(address);
    expect(run(script)).toBe(true);
    expect(received).toEqual([]);
    expect(window.__MOVREK_SHELL__).toBeUndefined();
  });
});
