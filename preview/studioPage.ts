/**
 * The studio page that the stand-in computer serves through the control proxy: a small, accessible
 * page that plays the page's side of the bridge (configuration global, receiver, auth requests,
 * downloads, links, back).
 */

/** Text embedded in an inline script: JSON with "<" escaped so no "</script>" can close it. */
const scriptValue = (value: unknown): string => JSON.stringify(value).replace(/</g, '\\u003c');

/**
 * Replaces the five characters in a single pass, so the "&" of an entity just written is not
 * escaped again: "<b> & c" becomes "&lt;b&gt; &amp; c". Chained replacements would depend on their
 * order, with "&" having to come first. Both kinds of quote are covered, so the result also fits
 * inside a quoted attribute. It is meant for HTML text and not for inline scripts, where entities
 * are not decoded; scriptValue serves those.
 */
const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);

/**
 * The preview's stand-in for the native web view's injection. In the browser preview the page runs
 * in an iframe of another origin, so the app cannot call into it: this shim gives the page the
 * `window.ReactNativeWebView.postMessage` it knows from the phone (posting `{ source: 'movrek-page',
 * data }` to the parent), runs the scripts that the parent sends as `{ source: 'movrek-app', inject }`
 * (only from the app's own origin and window), and tells the parent about each completed load
 * (`{ source: 'movrek-page', loaded: href }`). On the phone the page has no parent and the shim does
 * nothing. It touches only the `window` it is given, so it can be run against a fake one.
 */
export function bridgeShimSource(appOrigin: string | null): string {
  // A null origin arrives as the literal null and ends the shim at its first test. The bridge is
  // added only where none exists. Incoming messages must match the origin, the sending window and
  // the expected shape before their script runs. The indirect call, (0, window.eval), evaluates in
  // global scope, so the script sees the page's globals and not the shim's variables. A script
  // that throws is logged and the listener stays in use. Outgoing messages name appOrigin as
  // target, so the browser withholds them from a parent of another origin. A document already
  // complete is announced at once, since its load event will not come again.
  return `(function (window, appOrigin) {
  var parent = window.parent;
  if (typeof appOrigin !== 'string' || appOrigin === '' || !parent || parent === window) return;
  if (!window.ReactNativeWebView) {
    window.ReactNativeWebView = {
      postMessage: function (text) {
        parent.postMessage({ source: 'movrek-page', data: String(text) }, appOrigin);
      }
    };
  }
  window.addEventListener('message', function (event) {
    if (event.origin !== appOrigin || event.source !== parent) return;
    var data = event.data;
    if (!data || typeof data !== 'object' || data.source !== 'movrek-app' || typeof data.inject !== 'string') return;
    try {
      (0, window.eval)(data.inject);
    } catch (error) {
      if (window.console) window.console.error('injected script failed', error);
    }
  });
  var announce = function () {
    parent.postMessage({ source: 'movrek-page', loaded: String(window.location.href) }, appOrigin);
  };
  if (window.document.readyState === 'complete') announce();
  else window.addEventListener('load', announce);
})(window, ${scriptValue(appOrigin)});`;
}

/**
 * The three tables hold the same keys. The page looks them up in two ways: through t(key) in its
 * script and through the data-t attributes in the HTML, which render fills in. The type does not
 * enforce matching keys, so a new text has to be added to all three: a key missing from the
 * current language is shown as the key itself, not in Portuguese. The keys light, dark and system
 * must equal the theme values, because t(state.theme) looks them up: "dark" gives "escuro", "dark"
 * or "oscuro". {name} is filled with the computer's name.
 */
const TEXTS: Record<'pt-BR' | 'en' | 'es', Record<string, string>> = {
  'pt-BR': {
    locked: 'Bloqueado',
    unlocked: 'Desbloqueado',
    waiting: 'Aguardando o app…',
    session: 'Esta sessão',
    theme: 'Tema',
    language: 'Idioma',
    openedAs: 'Aberto como',
    app: 'App',
    unlock: 'Desbloquear',
    unlockReason: 'Desbloquear {name}',
    terminal: 'Terminal',
    command: 'Comando',
    run: 'Executar',
    output: 'Saída do terminal',
    notAuthorised: 'A digitação não foi autorizada.',
    files: 'Arquivos e links',
    exportCsv: 'Exportar sessões (CSV)',
    downloadNotes: 'Baixar notas da versão',
    openHelp: 'Abrir ajuda',
    details: 'Detalhes da sessão',
    detailsText: 'O botão voltar do telefone fecha estes detalhes.',
    back: 'Voltar',
    leave: 'Sair do estúdio',
    messages: 'Mensagens do app',
    noBridge: 'Abra esta página pelo app Movrek.',
    light: 'claro',
    dark: 'escuro',
    system: 'sistema',
  },
  en: {
    locked: 'Locked',
    unlocked: 'Unlocked',
    waiting: 'Waiting for the app…',
    session: 'This session',
    theme: 'Theme',
    language: 'Language',
    openedAs: 'Opened as',
    app: 'App',
    unlock: 'Unlock',
    unlockReason: 'Unlock {name}',
    terminal: 'Terminal',
    command: 'Command',
    run: 'Run',
    output: 'Terminal output',
    notAuthorised: 'Typing was not authorised.',
    files: 'Files and links',
    exportCsv: 'Export sessions (CSV)',
    downloadNotes: 'Download release notes',
    openHelp: 'Open help',
    details: 'Session details',
    detailsText: "The phone's back button closes these details.",
    back: 'Back',
    leave: 'Leave the studio',
    messages: 'Messages from the app',
    noBridge: 'Open this page from the Movrek app.',
    light: 'light',
    dark: 'dark',
    system: 'system',
  },
  es: {
    locked: 'Bloqueado',
    unlocked: 'Desbloqueado',
    waiting: 'Esperando la app…',
    session: 'Esta sesión',
    theme: 'Tema',
    language: 'Idioma',
    openedAs: 'Abierto como',
    app: 'App',
    unlock: 'Desbloquear',
    unlockReason: 'Desbloquear {name}',
    terminal: 'Terminal',
    command: 'Comando',
    run: 'Ejecutar',
    output: 'Salida de la terminal',
    notAuthorised: 'No se autorizó escribir.',
    files: 'Archivos y enlaces',
    exportCsv: 'Exportar sesiones (CSV)',
    downloadNotes: 'Descargar notas de la versión',
    openHelp: 'Abrir ayuda',
    details: 'Detalles de la sesión',
    detailsText: 'El botón atrás del teléfono cierra estos detalles.',
    back: 'Atrás',
    leave: 'Salir del estudio',
    messages: 'Mensajes de la app',
    noBridge: 'Abre esta página desde la app Movrek.',
    light: 'claro',
    dark: 'oscuro',
    system: 'sistema',
  },
};

/** What the page offers for download and linking; https only, as the app accepts no other. */
export const PAGE_LINKS = {
  help: 'https://example.com/movrek/help',
  releaseNotes: 'https://example.com/movrek/release-notes.txt',
} as const;

/** The CSV export's name carries folders and characters that the app must clean away. */
export const CSV_EXPORT_NAME = 'exports/Sessions: today?.CSV';

/**
 * String.raw keeps "\n" as two characters, so the quoted strings inside stay on one line in the
 * finished script; studioPageHtml fills the first four variables. Requests wait in state.pending
 * under their id, stored before posting so that an immediate reply finds its callback. The entry
 * is deleted before the callback runs, so a repeated reply does nothing, and without a bridge it
 * is dropped at once. Only shell messages change state.unlocked; an accepted auth just renders
 * again. The configuration's theme counts until the first shell message. The message list keeps
 * the newest 8, newest first.
 */
const PAGE_SCRIPT = String.raw`(function () {
  var TEXTS = __TEXTS__;
  var LINKS = __LINKS__;
  var COMPUTER = __COMPUTER__;
  var CSV_NAME = __CSV_NAME__;
  var doc = window.document;
  var state = { unlocked: false, theme: 'system', shellSeen: false, nextId: 1, pending: {}, view: 'main', messages: [] };
  var config = window.__MOVREK_SHELL__;

  // The app may assign the configuration before this script (the phone) or after load (the
  // preview, and Android when it runs the script late): render whenever it arrives.
  Object.defineProperty(window, '__MOVREK_SHELL__', {
    configurable: true,
    enumerable: true,
    get: function () { return config; },
    set: function (value) { config = value; render(); }
  });

  function locale() {
    var l = config && config.locale;
    return l === 'en' || l === 'es' || l === 'pt-BR' ? l : 'pt-BR';
  }
  function t(key) { return (TEXTS[locale()] || TEXTS['pt-BR'])[key] || key; }
  function byId(id) { return doc.getElementById(id); }

  function note(line) {
    state.messages.unshift(line);
    state.messages.length = Math.min(state.messages.length, 8);
    var list = byId('messages');
    list.textContent = '';
    state.messages.forEach(function (text) {
      var item = doc.createElement('li');
      item.textContent = text;
      list.appendChild(item);
    });
  }

  function post(message) {
    var bridge = window.ReactNativeWebView;
    if (!bridge || typeof bridge.postMessage !== 'function') {
      byId('bridge-note').hidden = false;
      return false;
    }
    bridge.postMessage(JSON.stringify(message));
    return true;
  }

  function requestAuth(level, reason, done) {
    var id = state.nextId++;
    state.pending[id] = done;
    if (!post({ type: 'auth', id: id, level: level, reason: reason })) delete state.pending[id];
  }

  function requestSession() {
    byId('lock').textContent = t('waiting');
    requestAuth('session', t('unlockReason').replace('{name}', COMPUTER), function () { render(); });
  }

  function resolvedTheme() {
    if (state.theme === 'light' || state.theme === 'dark') return state.theme;
    return window.matchMedia && window.matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light';
  }

  function render() {
    if (config && typeof config.theme === 'string' && !state.shellSeen) state.theme = config.theme;
    doc.documentElement.lang = locale();
    doc.documentElement.setAttribute('data-theme', resolvedTheme());
    Array.prototype.forEach.call(doc.querySelectorAll('[data-t]'), function (el) {
      el.textContent = t(el.getAttribute('data-t'));
    });
    byId('terminal-output').setAttribute('aria-label', t('output'));
    byId('lock').textContent = state.unlocked ? t('unlocked') : t('locked');
    byId('lock').setAttribute('data-unlocked', String(state.unlocked));
    byId('unlock').hidden = state.unlocked;
    byId('theme-value').textContent = t(state.theme) + (state.theme === 'system' ? ' (' + t(resolvedTheme()) + ')' : '');
    byId('lang-value').textContent = locale();
    byId('desktop-name').textContent = (config && config.desktopName) || '—';
    byId('app-version').textContent = config ? (config.platform || '?') + ' ' + (config.version || '') : '—';
    byId('main-view').hidden = state.view !== 'main';
    byId('details').hidden = state.view !== 'details';
  }

  function showView(view) {
    state.view = view;
    render();
    var heading = byId(view === 'details' ? 'details-heading' : 'title');
    if (heading) heading.focus();
  }

  function goBack() {
    if (state.view === 'details') showView('main');
    else post({ type: 'navigate-back' });
  }

  window.__movrekShellReceive = function (message) {
    if (!message || typeof message !== 'object') return;
    if (message.type === 'auth') {
      note('auth ' + message.id + ' ok=' + message.ok);
      var done = state.pending[message.id];
      delete state.pending[message.id];
      if (done) done(message.ok === true);
    } else if (message.type === 'shell') {
      var first = !state.shellSeen;
      state.shellSeen = true;
      state.unlocked = message.unlocked === true;
      if (typeof message.theme === 'string') state.theme = message.theme;
      note('shell unlocked=' + state.unlocked + ' theme=' + state.theme);
      render();
      // Ask for the session once the app has finished its own load handling, so the reply is not lost.
      if (first && !state.unlocked) requestSession();
    } else if (message.type === 'navigate-back') {
      note('navigate-back');
      goBack();
    }
  };

  function csvDataUrl() {
    var csv = 'session,started,minutes\nbuild,2025-01-06T09:12:00Z,42\nreview,2025-01-06T10:05:00Z,18\n';
    return 'data:text/csv;base64,' + window.btoa(csv);
  }

  function wire() {
    byId('unlock').addEventListener('click', requestSession);
    byId('terminal-form').addEventListener('submit', function (event) {
      event.preventDefault();
      var input = byId('command');
      var command = input.value.trim();
      if (command === '') return;
      var output = byId('terminal-output');
      requestAuth('action', 'terminal_input', function (ok) {
        output.textContent += ok ? '$ ' + command + '\n' : t('notAuthorised') + '\n';
        if (ok) input.value = '';
      });
    });
    byId('export-csv').addEventListener('click', function () {
      post({ type: 'download', name: CSV_NAME, mime: 'text/csv', dataUrl: csvDataUrl() });
    });
    byId('download-notes').addEventListener('click', function () {
      post({ type: 'download', name: 'release-notes.txt', url: LINKS.releaseNotes });
    });
    byId('open-help').addEventListener('click', function () {
      post({ type: 'open-external', url: LINKS.help });
    });
    byId('show-details').addEventListener('click', function () { showView('details'); });
    byId('details-back').addEventListener('click', goBack);
    byId('leave').addEventListener('click', function () { post({ type: 'navigate-back' }); });
    if (window.matchMedia) {
      var query = window.matchMedia('(prefers-color-scheme: dark)');
      if (query.addEventListener) query.addEventListener('change', render);
    }
  }

  wire();
  render();
})();`;

/**
 * Both values end up inside the served HTML, so studioPageHtml encodes them for the place where
 * they land. The two are independent: the name reaches the heading, the tab title and the reason
 * shown when unlocking, while the origin goes to the shim alone. With a null origin the page still
 * works in full wherever something else provides the bridge; without one, its first attempt to
 * post reveals the hint to open the page from the app.
 */
export type StudioPageOptions = {
  /** The computer's own name, shown as the page title. */
  computerName: string;
  /** The app's origin in the browser preview; null on the phone (no shim bridging). */
  appOrigin: string | null;
};

/** The whole page: one document with its style and scripts inline, so it needs no further request. */
export function studioPageHtml({ computerName, appOrigin }: StudioPageOptions): string {
  // Function replacements: a "$" in a value must not be read as a replacement pattern.
  const script = PAGE_SCRIPT.replace('__TEXTS__', () => scriptValue(TEXTS))
    .replace('__LINKS__', () => scriptValue(PAGE_LINKS))
    .replace('__COMPUTER__', () => scriptValue(computerName))
    .replace('__CSV_NAME__', () => scriptValue(CSV_EXPORT_NAME));
  // Used for the title element and the heading, which are HTML text. The script gets its own copy
  // of the raw name through scriptValue, because an entity such as "&amp;" would stay literal
  // there and appear in the unlock reason.
  const name = escapeHtml(computerName);
  // Order matters here. The shim sits in the head, so a bridge is in place before the page script
  // uses it; that script comes last in the body, because it looks its elements up by id as soon as
  // it runs. Renaming an id therefore means changing the script too. The language, the light theme
  // and "Bloqueado" are starting values that the first render overwrites. The headings with
  // tabindex -1 can take focus from showView without joining the tab order. The "data:," icon
  // spares the browser a favicon request. The details section and the bridge hint start hidden
  // until the script shows them.
  return `<!doctype html>
<html lang="pt-BR" data-theme="light">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${name}</title>
<link rel="icon" href="data:,">
<script>${bridgeShimSource(appOrigin)}</script>
<style>
  :root { color-scheme: light dark; font-family: system-ui, sans-serif; }
  [data-theme="light"] { --bg: #f6f7f9; --fg: #15181d; --muted: #59606b; --card: #ffffff; --line: #d9dde3; --accent: #1f5fd1; }
  [data-theme="dark"] { --bg: #111318; --fg: #eef0f3; --muted: #a3aab5; --card: #1b1e25; --line: #2e333d; --accent: #7aa7ff; }
  body { margin: 0; background: var(--bg); color: var(--fg); }
  main { max-width: 40rem; margin: 0 auto; padding: 1rem; }
  section { background: var(--card); border: 1px solid var(--line); border-radius: 12px; padding: 0.75rem 1rem; margin: 0.75rem 0; }
  h1 { font-size: 1.4rem; margin: 0.25rem 0; }
  h2 { font-size: 1.05rem; margin: 0.25rem 0 0.5rem; }
  dl { display: grid; grid-template-columns: max-content 1fr; gap: 0.25rem 1rem; margin: 0 0 0.5rem; }
  dt { color: var(--muted); }
  dd { margin: 0; }
  button { font: inherit; padding: 0.5rem 0.8rem; margin: 0.2rem 0.2rem 0.2rem 0; border-radius: 8px; border: 1px solid var(--line); background: var(--bg); color: var(--accent); }
  input { font: inherit; padding: 0.45rem; border-radius: 6px; border: 1px solid var(--line); background: var(--bg); color: var(--fg); }
  pre { min-height: 2.5rem; white-space: pre-wrap; background: var(--bg); padding: 0.5rem; border-radius: 6px; }
  #lock { font-weight: 600; }
  #lock[data-unlocked="true"] { color: #1e8e3e; }
  ol { margin: 0; padding-left: 1.25rem; color: var(--muted); font-size: 0.9rem; }
</style>
</head>
<body>
<main>
  <header>
    <h1 id="title" tabindex="-1">${name}</h1>
    <p id="lock" role="status" aria-live="polite">Bloqueado</p>
    <p id="bridge-note" role="alert" data-t="noBridge" hidden></p>
  </header>
  <div id="main-view">
    <section aria-labelledby="h-session">
      <h2 id="h-session" data-t="session"></h2>
      <dl>
        <dt data-t="theme"></dt><dd id="theme-value"></dd>
        <dt data-t="language"></dt><dd id="lang-value"></dd>
        <dt data-t="openedAs"></dt><dd id="desktop-name"></dd>
        <dt data-t="app"></dt><dd id="app-version"></dd>
      </dl>
      <button type="button" id="unlock" data-t="unlock"></button>
    </section>
    <section aria-labelledby="h-terminal">
      <h2 id="h-terminal" data-t="terminal"></h2>
      <form id="terminal-form">
        <label for="command" data-t="command"></label>
        <input id="command" name="command" autocomplete="off" autocapitalize="off" spellcheck="false">
        <button type="submit" data-t="run"></button>
      </form>
      <pre id="terminal-output" aria-live="polite"></pre>
    </section>
    <section aria-labelledby="h-files">
      <h2 id="h-files" data-t="files"></h2>
      <button type="button" id="export-csv" data-t="exportCsv"></button>
      <button type="button" id="download-notes" data-t="downloadNotes"></button>
      <button type="button" id="open-help" data-t="openHelp"></button>
      <button type="button" id="show-details" data-t="details"></button>
      <button type="button" id="leave" data-t="leave"></button>
    </section>
  </div>
  <section id="details" aria-labelledby="details-heading" hidden>
    <h2 id="details-heading" tabindex="-1" data-t="details"></h2>
    <p data-t="detailsText"></p>
    <button type="button" id="details-back" data-t="back"></button>
  </section>
  <section aria-labelledby="h-messages">
    <h2 id="h-messages" data-t="messages"></h2>
    <ol id="messages"></ol>
  </section>
</main>
<script>${script}</script>
</body>
</html>
`;
}
