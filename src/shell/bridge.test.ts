/*
 * Holds the page-to-app message path against its rules, from the raw text a page posts to the
 * calls and scripts that result. The parser is checked first, by hand-picked records and then by
 * random ones compared with a second, separately written reading of the same rules. The generated
 * scripts are compared as text and also run against a fake `window`. The message handler is then
 * driven through `setup`, whose fakes record scripts, unlocks and returns home in one list, so the
 * order of effects can be asserted along with their presence. Promises settled by hand keep a
 * prompt or a download open while other messages arrive.
 */
import * as fc from 'fast-check';

import { clearDiagnostics, recentDiagnostics } from '../core/diagnostics';
import { BiometricSession } from '../state/biometrics';
import { i18n } from '../state/language';
import {
  MAX_PAGE_MESSAGE_LENGTH,
  appDownloadGate,
  createDownloadGate,
  createPageMessageHandler,
  openExternalLink,
  pageMessageScript,
  parsePageMessage,
  shellMessageScript,
  type InlineDownloadMessage,
  type PageMessageHandlerDeps,
} from './bridge';
import { MAX_DOWNLOAD_BYTES, prepareDataDownload } from './downloads';

// Alert texts and prompt reasons are asserted below as English sentences, and the locale lives in
// a shared `i18n` object, so it is set before each test.
beforeEach(() => {
  i18n.setLocale('en');
});

/**
 * `JSON.stringify` leaves out a key whose value is undefined. The cases below rely on that: `{
 * ...INLINE, name: undefined }` becomes a text with no `name` at all, not one with a null name.
 */
const json = (value: unknown) => JSON.stringify(value);
/**
 * The payload `aGk=` is one group with one pad character, so it decodes to two bytes, "hi".
 */
const INLINE = { type: 'download', name: 'a.txt', mime: 'text/plain', dataUrl: 'data:text/plain;base64,aGk=' };
/**
 * Has no `mime` on purpose: the type is optional for a remote download but required for an inline
 * one, and cases add it where it matters.
 */
const REMOTE = { type: 'download', name: 'a.csv', url: 'https://files.example.com/a.csv' };

describe('parsePageMessage', () => {
  // Each record already has exactly the fields the parser returns, so the same object serves as
  // input and expected result. The largest id, 2 ** 53 - 1, is `Number.MAX_SAFE_INTEGER`.
  it.each([
    ['a session authorisation', { type: 'auth', id: 1, level: 'session', reason: 'terminal_input' }],
    ['an action authorisation with the largest id', { type: 'auth', id: 2 ** 53 - 1, level: 'action', reason: 'x' }],
    ['an external https link', { type: 'open-external', url: 'https://example.com:8443/a?b#c' }],
    ['back', { type: 'navigate-back' }],
    ['an inline download', INLINE],
    ['an inline download with an empty name', { ...INLINE, name: '' }],
    ['a remote download without a type', REMOTE],
    ['a remote download with a type', { ...REMOTE, mime: 'text/csv' }],
  ])('accepts %s', (_label, message) => {
    expect(parsePageMessage(json(message))).toEqual(message);
  });

  it('keeps only the fields of the rules, and the reason trimmed', () => {
    expect(parsePageMessage(json({ type: 'auth', id: 7, level: 'session', reason: '  x \n', extra: 1 }))).toEqual({
      type: 'auth',
      id: 7,
      level: 'session',
      reason: 'x',
    });
    // A `url` that is not a text does not count as a second form, so this stays an inline download
    // and the stray fields are dropped. With a text in `url` the same record is refused, as a case
    // further down shows.
    expect(parsePageMessage(json({ ...INLINE, size: 3, url: 5 }))).toEqual(INLINE);
    expect(parsePageMessage(json({ type: 'open-external', url: 'https://a.example', target: '_blank' }))).toEqual({
      type: 'open-external',
      url: 'https://a.example',
    });
    const remote = parsePageMessage(json(REMOTE));
    // `toEqual` treats a key holding undefined as if it were missing, so only the `in` test can
    // show that an absent type adds no `mime` key to the result.
    expect(remote !== null && 'mime' in remote).toBe(false);
  });

  it('accepts an id written in exponent form, since its value is whole', () => {
    expect(parsePageMessage('{"type":"auth","id":1e3,"level":"action","reason":"x"}')).toMatchObject({ id: 1000 });
  });

  // Starts from a valid authorisation and lets the case override one field, so a refusal can be
  // put down to that field. Passing undefined removes the field from the text.
  const auth = (fields: Record<string, unknown>) => json({ type: 'auth', id: 1, level: 'session', reason: 'r', ...fields });

  // Two cases need explaining. 2 ** 53 is whole but past the safe range, where neighbouring
  // integers share one double, so a reply could no longer name its request exactly. `JSON.parse`
  // stores `__proto__` as an ordinary own key, so that record has no `type`; copying its fields by
  // assignment onto another object would set the prototype and make the inner `type` readable.
  it.each([
    ['an id of 0', auth({ id: 0 })],
    ['a negative id', auth({ id: -3 })],
    ['a fractional id', auth({ id: 1.5 })],
    ['an id given as text', auth({ id: '1' })],
    ['an id of 2^53', auth({ id: 2 ** 53 })],
    ['no id', auth({ id: undefined })],
    ['a level in capitals', auth({ level: 'Session' })],
    ['another level', auth({ level: 'always' })],
    ['an empty reason', auth({ reason: '' })],
    ['an all-blank reason', auth({ reason: ' \n\t ' })],
    ['a reason that is not a text', auth({ reason: 5 })],
    ['no reason', auth({ reason: undefined })],
    ['an http link', json({ type: 'open-external', url: 'http://example.com' })],
    ['a link with a user name', json({ type: 'open-external', url: 'https://me:pw@example.com' })],
    ['a link that is not a text', json({ type: 'open-external', url: ['https://example.com'] })],
    ['back with another field', json({ type: 'navigate-back', x: null })],
    ['a download with both forms', json({ ...INLINE, url: REMOTE.url })],
    ['a download with neither form', json({ type: 'download', name: 'a', mime: 'text/plain' })],
    ['an inline download without a type', json({ ...INLINE, mime: undefined })],
    ['an inline download with a numeric type', json({ ...INLINE, mime: 3 })],
    ['a download without a name', json({ ...INLINE, name: undefined })],
    ['a remote download on plain http', json({ ...REMOTE, url: 'http://files.example.com/a.csv' })],
    ['a remote download on the loopback address', json({ ...REMOTE, url: 'http://127.0.0.1:8080/a.csv' })],
    ['a remote download with a fragment', json({ ...REMOTE, url: 'https://files.example.com/a.csv#x' })],
    ['a remote download whose type is null', json({ ...REMOTE, mime: null })],
    ['a remote download whose type is a number', json({ ...REMOTE, mime: 1 })],
    ['another type', json({ type: 'eval', code: '1' })],
    ['a type that is not a text', json({ type: ['auth'] })],
    ['no type', json({ id: 1 })],
    ['an inherited type', '{"__proto__":{"type":"navigate-back"}}'],
    ['an array', json([{ type: 'navigate-back' }])],
    ['null', 'null'],
    ['a number', '1'],
    ['a JSON text', '"navigate-back"'],
    ['broken JSON', '{"type":"navigate-back"'],
    ['an empty text', ''],
  ])('refuses %s', (_label, text) => {
    expect(parsePageMessage(text)).toBeNull();
  });

  // The last value would be valid as JSON text. Handed over as an object it is refused, so the
  // parser takes only a string and not a record someone has already parsed.
  it.each([undefined, null, 42, { type: 'navigate-back' }])('refuses the non-text %j', (value) => {
    expect(parsePageMessage(value)).toBeNull();
  });

  // The limit counts UTF-16 units after trimming. U+1F512 takes two units, so 80 of them make 160
  // and pass, while 81 make 162 and fail, although both are far below 160 characters.
  it.each([
    ['160 units after trimming', ` ${'r'.repeat(160)} `, true],
    ['161 units after trimming', 'r'.repeat(161), false],
    ['80 characters of two units each', '\u{1F512}'.repeat(80), true],
    ['81 characters of two units each', '\u{1F512}'.repeat(81), false],
  ])('a reason of %s is accepted: %s', (_label, reason, accepted) => {
    expect(parsePageMessage(auth({ reason })) !== null).toBe(accepted);
  });

  describe('the bound of 11,200,000 units', () => {
    const back = json({ type: 'navigate-back' });
    // White space after a JSON value is legal, so padding changes the length and nothing else.
    // `back` is 24 units long, so a text at the bound carries 11,199,976 spaces. A length below 24
    // would make `repeat` throw.
    const padded = (length: number) => back + ' '.repeat(length - back.length);

    it('accepts a valid text of exactly the bound and refuses one unit more', () => {
      expect(parsePageMessage(padded(MAX_PAGE_MESSAGE_LENGTH))).toEqual({ type: 'navigate-back' });
      expect(parsePageMessage(padded(MAX_PAGE_MESSAGE_LENGTH + 1))).toBeNull();
    });

    it('holds a whole inline download of the largest file, header and fields included', () => {
      // 2,796,203 groups, the last carrying two bytes: exactly MAX_DOWNLOAD_BYTES once decoded.
      const payload = 'A'.repeat(11_184_808) + 'AAA=';
      // The payload is 11,184,812 characters, which leaves 15,188 of the 11,200,000 units for the
      // data header, the name, the type and the JSON punctuation. Raising the file limit without
      // the message bound would break this test.
      const message = { ...INLINE, name: 'export.zip', mime: 'application/zip', dataUrl: `data:application/zip;base64,${payload}` };
      const text = json(message);
      expect(text.length).toBeLessThanOrEqual(MAX_PAGE_MESSAGE_LENGTH);
      const parsed = parsePageMessage(text);
      expect(parsed).toEqual(message);
      expect(prepareDataDownload(parsed as InlineDownloadMessage).size).toBe(MAX_DOWNLOAD_BYTES);
    });

    it('refuses an oversized text without parsing it', () => {
      // The spy still calls the real `JSON.parse`; it only counts. The text is valid apart from
      // its length, so a null without a call shows that the length is tested first and an
      // oversized message costs no parse.
      const parse = jest.spyOn(JSON, 'parse');
      try {
        expect(parsePageMessage(padded(MAX_PAGE_MESSAGE_LENGTH + 1))).toBeNull();
        expect(parse).not.toHaveBeenCalled();
      } finally {
        // Restored even when an expectation throws, since the spy replaces a global that the rest
        // of the tests use.
        parse.mockRestore();
      }
    });

    it('counts UTF-16 units, not characters', () => {
      const reason = '\u{1F512}';
      const base = json({ type: 'auth', id: 1, level: 'action', reason });
      const text = (length: number) => base + ' '.repeat(length - base.length);
      // Confirms that `JSON.stringify` writes the symbol as its two raw units and not as an
      // escape, so the padding arithmetic holds.
      expect(base.length).toBe(base.replace(reason, 'xx').length);
      expect(parsePageMessage(text(MAX_PAGE_MESSAGE_LENGTH))).not.toBeNull();
      // This is the line that tells the two ways of counting apart: a text of 11,200,001 units
      // holding one two-unit symbol has exactly 11,200,000 characters, and would be accepted if
      // characters were counted.
      expect(parsePageMessage(text(MAX_PAGE_MESSAGE_LENGTH + 1))).toBeNull();
    });
  });

  it('never throws on random texts', () => {
    // Random strings mostly stop at the JSON syntax. `fc.json` adds well-formed texts, which get
    // past that step and reach the field checks with values of unexpected shapes.
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.string({ unit: 'binary' }), fc.json()), (text) => {
        expect(() => parsePageMessage(text)).not.toThrow();
      }),
      { numRuns: 2000 },
    );
  });

  // An independent reading of the rules, to hold the parser against on random records.
  const isText = (value: unknown): value is string => typeof value === 'string';
  function expected(value: Record<string, unknown>): unknown {
    const has = (name: string) => Object.prototype.hasOwnProperty.call(value, name);
    switch (value.type) {
      case 'auth': {
        const { id, level, reason } = value;
        // A reason that is not a text becomes an empty one, so the length check refuses it along
        // with blank reasons.
        const trimmed = isText(reason) ? reason.trim() : '';
        const idOk = typeof id === 'number' && Number.isInteger(id) && id >= 1 && id <= Number.MAX_SAFE_INTEGER;
        const ok = idOk && (level === 'session' || level === 'action') && trimmed.length >= 1 && trimmed.length <= 160;
        return ok ? { type: 'auth', id, level, reason: trimmed } : null;
      }
      case 'open-external':
        return isText(value.url) && /^https:\/\/[a-z.]+(\/|$)/.test(value.url) ? { type: 'open-external', url: value.url } : null;
      case 'navigate-back':
        return Object.keys(value).length === 1 ? { type: 'navigate-back' } : null;
      case 'download': {
        // One comparison covers two refusals: it is true when both forms are texts and when
        // neither is. With `dataUrl` "data:," and `url` null it is false, and the record goes on
        // as an inline download.
        if (!isText(value.name) || isText(value.dataUrl) === isText(value.url)) return null;
        if (isText(value.dataUrl)) {
          return isText(value.mime) ? { type: 'download', name: value.name, mime: value.mime, dataUrl: value.dataUrl } : null;
        }
        // The cast holds because exactly one of the two forms is a text at this point and
        // `dataUrl` is not it.
        if (!/^https:\/\/[a-z.]+(\/[a-z]*)?$/.test(value.url as string)) return null;
        // Absent and present-but-wrong are different: a missing type is accepted, while `mime:
        // null` falls through to the next line and is refused. Reading `value.mime` alone with a
        // loose null test would merge the two.
        if (!has('mime')) return { type: 'download', name: value.name, url: value.url };
        return isText(value.mime) ? { type: 'download', name: value.name, mime: value.mime, url: value.url } : null;
      }
      default:
        return null;
    }
  }

  it('accepts exactly the records within the rules', () => {
    // The doubles include NaN and the infinities, which JSON writes as null, so a generated value
    // can differ from what the parser gets to see.
    const anything = fc.oneof(fc.constant(null), fc.boolean(), fc.integer(), fc.double(), fc.string({ maxLength: 4 }));
    // Fields lean towards valid values, because wholly random ones would seldom form an acceptable
    // record and the comparison would then mostly be null against null. Only `type` is required,
    // so the others are also tried as missing.
    const record = fc.record(
      {
        type: fc.oneof(fc.constantFrom('auth', 'open-external', 'navigate-back', 'download', 'Auth'), anything),
        id: fc.oneof(fc.integer({ min: -2, max: 3 }), fc.constant(2 ** 53 - 1), fc.constant(2 ** 53), fc.double(), anything),
        level: fc.oneof(fc.constantFrom('session', 'action'), anything),
        reason: fc.oneof(fc.string({ maxLength: 3 }), fc.constant(' '.repeat(3)), fc.constant('r'.repeat(161)), anything),
        url: fc.oneof(
          fc.constantFrom('https://example.com', 'https://a.example/x', 'http://example.com', 'https://u@example.com', 'ftp://x'),
          anything,
        ),
        dataUrl: fc.oneof(fc.constant('data:,'), anything),
        mime: fc.oneof(fc.constantFrom('text/plain', ''), anything),
        name: fc.oneof(fc.string({ maxLength: 3 }), anything),
        extra: anything,
      },
      { requiredKeys: ['type'] },
    );
    fc.assert(
      fc.property(record, (value) => {
        // The expected result is worked out from the record after a trip through JSON, the form
        // the parser reads. An id of NaN, for example, must be judged as null and a key holding
        // undefined as absent.
        expect(parsePageMessage(json(value))).toEqual(expected(JSON.parse(json(value))));
      }),
      { numRuns: 3000 },
    );
  });
});

const CONTROL_URL = `http://127.0.0.1:43123/?k=${'a'.repeat(43)}`;
/**
 * Shares scheme, host and port with `CONTROL_URL` but neither path nor query, so messages accepted
 * from it show that the origin alone is compared.
 */
const PAGE = 'http://127.0.0.1:43123/studio/index.html';

/**
 * Lets a test settle a promise at a moment of its choosing. The executor runs during construction,
 * so both functions are assigned before the return; the `!` marks tell the type checker so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Each call makes fresh lists and a fresh download gate, so a download left running in one test
 * cannot block another. Overrides are spread last and replace the recording fakes: a test that
 * passes its own `onHome` no longer gets "home" in `events`.
 */
function setup(overrides: Partial<PageMessageHandlerDeps> = {}) {
  const events: string[] = [];
  const alerts: [string, string | undefined][] = [];
  const deps = {
    getUrl: () => CONTROL_URL,
    session: { authorize: jest.fn(async () => true) },
    sendScript: jest.fn((script: string) => {
      events.push(`script ${script}`);
    }),
    setUnlocked: jest.fn((unlocked: boolean) => {
      events.push(`unlocked ${unlocked}`);
    }),
    openUrl: jest.fn(async () => true),
    onHome: jest.fn(() => {
      events.push('home');
    }),
    alert: jest.fn((title: string, message?: string) => {
      alerts.push([title, message]);
    }),
    shareDownload: jest.fn(async () => undefined),
    downloadGate: createDownloadGate(),
    ...overrides,
  };
  return { deps, events, alerts, handle: createPageMessageHandler(deps) };
}

/**
 * Builds the expected entry with the real script builder, so handler tests check the id, the
 * outcome and the order, while the exact wording is pinned under "message scripts".
 */
const reply = (id: number, ok: boolean) => `script ${pageMessageScript({ type: 'auth', id, ok }, CONTROL_URL)}`;

describe('message scripts', () => {
  const guarded = (statement: string) => `if (window.location.origin === "http://127.0.0.1:43123") { ${statement} } true;`;

  it('writes each message in its fixed field order, for the control origin only', () => {
    // The fields are passed in reverse here and below, so the output order must come from the
    // builder and not from the caller's object.
    expect(pageMessageScript({ ok: true, id: 12, type: 'auth' }, CONTROL_URL)).toBe(
      guarded('window.__movrekShellReceive?.({"type":"auth","id":12,"ok":true});'),
    );
    expect(pageMessageScript({ type: 'navigate-back' }, CONTROL_URL)).toBe(
      guarded('window.__movrekShellReceive?.({"type":"navigate-back"});'),
    );
    expect(
      shellMessageScript(
        { theme: 'dark', unlocked: false, desktopId: 'd_x', version: '1.2.0', platform: 'android', type: 'shell' },
        CONTROL_URL,
      ),
    ).toBe(
      guarded(
        'window.__movrekShellReceive?.({"type":"shell","platform":"android","version":"1.2.0","desktopId":"d_x","unlocked":false,"theme":"dark"});',
      ),
    );
  });

  it('never runs its statement for an address that is no control URL', () => {
    // `localhost` is not taken as a control address even with a matching port. There is then no
    // origin to compare with, and the condition becomes a literal false.
    expect(pageMessageScript({ type: 'navigate-back' }, 'http://localhost:43123/')).toBe(
      'if (false) { window.__movrekShellReceive?.({"type":"navigate-back"}); } true;',
    );
  });

  it('writes every "<" as \\u003c, and the page receives the same value', () => {
    const version = '</script><script>alert(1)</script><!--';
    const script = shellMessageScript(
      { type: 'shell', platform: 'android', version, desktopId: 'd<', unlocked: true, theme: 'system' },
      CONTROL_URL,
    );
    expect(script).not.toContain('<');
    // There are five "<" in the input, four in `version` and one in `desktopId`, and splitting at
    // five places gives six parts.
    expect(script.split('\\u003c')).toHaveLength(6);
    const received: unknown[] = [];
    // Runs the script with a parameter named `window` in place of the global one. The escape is
    // resolved when the string literal is read, so the receiver gets the original characters back.
    new Function('window', script)({
      location: { origin: 'http://127.0.0.1:43123' },
      __movrekShellReceive: (message: unknown) => received.push(message),
    });
    expect(received).toEqual([{ type: 'shell', platform: 'android', version, desktopId: 'd<', unlocked: true, theme: 'system' }]);
  });

  it('does nothing in a page without a receiver, and ends in true', () => {
    const script = pageMessageScript({ type: 'navigate-back' }, CONTROL_URL);
    // `eval` gives the value of the last statement, which is how the closing `true` becomes
    // visible; running the script as a plain function body would return undefined. `json` turns
    // the script into a quoted literal for that call.
    expect(new Function('window', `return eval(${json(script)})`)({ location: { origin: 'http://127.0.0.1:43123' } })).toBe(true);
  });
});

describe('createPageMessageHandler', () => {
  // Origins are compared by scheme, host and port as written, so `localhost` is refused although
  // it commonly names the same machine as 127.0.0.1. A missing or unreadable address counts as
  // foreign.
  it.each([
    ['another port', 'http://127.0.0.1:43124/'],
    ['localhost on the same port', 'http://localhost:43123/'],
    ['https on the same host and port', 'https://127.0.0.1:43123/'],
    ['another site', 'https://evil.example/'],
    ['an address that does not parse', 'not a url'],
    ['no address', undefined],
  ])('drops a well-formed message posted from %s', async (_label, origin) => {
    const { deps, handle } = setup();
    await handle(json({ type: 'navigate-back' }), origin);
    await handle(json({ type: 'auth', id: 1, level: 'session', reason: 'r' }), origin);
    await handle(json(INLINE), origin);
    expect(deps.onHome).not.toHaveBeenCalled();
    expect(deps.session.authorize).not.toHaveBeenCalled();
    expect(deps.shareDownload).not.toHaveBeenCalled();
    expect(deps.sendScript).not.toHaveBeenCalled();
  });

  it('tests the origin against the current control URL at each message', async () => {
    let url = CONTROL_URL;
    const { deps, handle } = setup({ getUrl: () => url });
    // Changed after the handler was made. A handler that read the address once at creation would
    // still accept `PAGE` and fail here.
    url = 'http://127.0.0.1:50000/?k=' + 'b'.repeat(43);
    await handle(json({ type: 'navigate-back' }), PAGE);
    expect(deps.onHome).not.toHaveBeenCalled();
    await handle(json({ type: 'navigate-back' }), 'http://127.0.0.1:50000/');
    expect(deps.onHome).toHaveBeenCalledTimes(1);
  });

  it('drops refused messages without a reply, an alert or any call', async () => {
    const { deps, handle } = setup();
    // All three come from the right origin, so it is the parser's refusal being tested. The page
    // gets no answer even to the authorisation with id 0.
    for (const text of ['{', json({ type: 'navigate-back', x: 1 }), json({ type: 'auth', id: 0, level: 'session', reason: 'r' })]) {
      await handle(text, PAGE);
    }
    expect(deps.sendScript).not.toHaveBeenCalled();
    expect(deps.alert).not.toHaveBeenCalled();
    expect(deps.onHome).not.toHaveBeenCalled();
  });

  it('authorises with the localised reason and replies before telling the page it is unlocked', async () => {
    const { deps, events, handle } = setup();
    await handle(json({ type: 'auth', id: 5, level: 'session', reason: ' terminal_input ' }), PAGE);
    // The reason arrives with blanks around it and is still found in the catalogue, so trimming
    // has to come before the lookup.
    expect(deps.session.authorize).toHaveBeenCalledWith('session', 'Authorize typing in this terminal');
    expect(events).toEqual([reply(5, true), 'unlocked true']);
  });

  it('shows an unknown reason as the page sent it, trimmed', async () => {
    const { deps, handle } = setup();
    await handle(json({ type: 'auth', id: 5, level: 'action', reason: '  Delete the branch? ' }), PAGE);
    expect(deps.session.authorize).toHaveBeenCalledWith('action', 'Delete the branch?');
  });

  const granted = async (): Promise<boolean> => true;
  const refused = async (): Promise<boolean> => false;
  const failing = async (): Promise<boolean> => Promise.reject(new Error('hardware'));

  // Only a granted session request unlocks the page; a granted action gets its reply and nothing
  // more. A prompt that rejects is answered with false, so the page is not left waiting for that
  // id.
  it.each([
    ['a granted action', 'action', granted, true],
    ['a refused session request', 'session', refused, false],
    ['a prompt that fails', 'session', failing, false],
  ] as const)('answers %s without unlocking the page', async (_label, level, authorize, ok) => {
    const { events, handle } = setup({ session: { authorize: jest.fn(authorize) } });
    await handle(json({ type: 'auth', id: 9, level, reason: 'r' }), PAGE);
    expect(events).toEqual([reply(9, ok)]);
  });

  it.each(['session', 'always'])(
    'prompts once for two session requests in a row under "%s"; the second is granted without a prompt',
    async (policy) => {
      // Keeps the prompt open until both requests are in, so the second arrives while the first is
      // undecided. The expected list also fixes that the first request's reply and unlock both
      // come before the second's reply.
      const prompt = deferred<boolean>();
      const authenticate = jest.fn(() => prompt.promise);
      const session = new BiometricSession(authenticate);
      session.setPolicy(policy);
      const { events, handle } = setup({ session });
      const first = handle(json({ type: 'auth', id: 1, level: 'session', reason: 'terminal_input' }), PAGE);
      const second = handle(json({ type: 'auth', id: 2, level: 'session', reason: 'terminal_close' }), PAGE);
      prompt.resolve(true);
      await Promise.all([first, second]);
      expect(authenticate).toHaveBeenCalledTimes(1);
      expect(events).toEqual([reply(1, true), 'unlocked true', reply(2, true), 'unlocked true']);
    },
  );

  it('replies false to a request whose prompt was open during a lock', async () => {
    const prompt = deferred<boolean>();
    const session = new BiometricSession(() => prompt.promise);
    const { events, handle } = setup({ session });
    const pending = handle(json({ type: 'auth', id: 3, level: 'session', reason: 'r' }), PAGE);
    // Gives up one microtask turn, so that work queued by the request can go on before the lock
    // arrives.
    await Promise.resolve();
    session.lock();
    // The user's consent comes after the lock and no longer counts: the reply is false and no
    // unlock follows.
    prompt.resolve(true);
    await pending;
    expect(events).toEqual([reply(3, false)]);
  });

  it('goes home on back, and sends nothing to the page', async () => {
    const { deps, handle } = setup();
    await handle(json({ type: 'navigate-back' }), PAGE);
    expect(deps.onHome).toHaveBeenCalledTimes(1);
    expect(deps.sendScript).not.toHaveBeenCalled();
  });

  it('opens a safe link outside the app, and shows the alert when the platform fails', async () => {
    const { deps, alerts, handle } = setup({ openUrl: jest.fn(async () => Promise.reject(new Error('no browser'))) });
    await handle(json({ type: 'open-external', url: 'https://docs.example.com/a' }), PAGE);
    expect(deps.openUrl).toHaveBeenCalledWith('https://docs.example.com/a');
    expect(alerts).toEqual([['Could not open the link', 'Check the address and try again.']]);
    expect(deps.sendScript).not.toHaveBeenCalled();
  });

  // A `key` on the error marks its message as catalogue text that may be shown. `offline` also
  // carries the platform's own error as its `cause`, and that is what goes to the log; `refusal`
  // has no cause and logs nothing.
  const refusal = Object.assign(new Error('The file content is corrupted.'), { key: 'mobile.download.contentCorrupt' });
  const offline = Object.assign(new Error('The file could not be downloaded. Check the internet on this phone and try again.', {
    cause: new TypeError('Failed to fetch'),
  }), { key: 'mobile.download.networkFailed' });

  it.each([
    ['a refusal', refusal, 'The file content is corrupted.', []],
    ['a failure of the platform', offline, offline.message, ['app: download failed: Failed to fetch']],
    // A platform text that reached here unsorted is never shown: it is the browser's or the system's language.
    ['any other failure', new Error('Failed to fetch'), 'The file could not be prepared.', ['app: download failed: Failed to fetch']],
  ])('hands an accepted download over; %s shows its catalogue text, the platform words go to the log', async (_label, failure, shown, logged) => {
    // The diagnostics log is shared between tests and its whole content is compared below, so
    // earlier entries have to go first.
    clearDiagnostics();
    const shareDownload = jest.fn(async () => Promise.reject(failure));
    const { alerts, deps, handle } = setup({ shareDownload });
    await handle(json(INLINE), PAGE);
    expect(shareDownload).toHaveBeenCalledWith(INLINE);
    expect(alerts).toEqual([['Download not completed', shown]]);
    expect(recentDiagnostics().map((entry) => entry.message)).toEqual(logged);
    expect(deps.sendScript).not.toHaveBeenCalled();
  });

  it.each([
    ['an error without a message', new Error('')],
    ['a thrown value that is not an error', 42],
  ])('shows the general text for %s', async (_label, failure) => {
    const { alerts, handle } = setup({ shareDownload: jest.fn(async () => Promise.reject(failure)) });
    await handle(json(REMOTE), PAGE);
    expect(alerts).toEqual([['Download not completed', 'The file could not be prepared.']]);
  });

  it('handles one download at a time and is free again after a failure', async () => {
    const running = deferred<undefined>();
    // The first share hangs on `running` and later ones finish at once. The second message
    // therefore meets a busy gate and returns after its alert, without being queued.
    const shareDownload = jest
      .fn<Promise<undefined>, []>()
      .mockImplementationOnce(() => running.promise)
      .mockImplementation(async () => undefined);
    const { alerts, handle } = setup({ shareDownload });
    const first = handle(json(INLINE), PAGE);
    await handle(json(REMOTE), PAGE);
    expect(alerts).toEqual([['Download in progress', 'Finish the current share before starting another.']]);
    expect(shareDownload).toHaveBeenCalledTimes(1);
    // A rejected share has to release the gate too; otherwise the third message would get the "in
    // progress" alert and the call count would stay at one.
    running.reject(new Error('Failed to share the file'));
    await first;
    await handle(json(REMOTE), PAGE);
    expect(shareDownload).toHaveBeenCalledTimes(2);
  });

  it("refuses a download while another screen's page holds the app's one gate", async () => {
    const running = deferred<undefined>();
    // Both handlers receive the same gate object, whereas the default in `setup` would give each
    // its own and let the second download through.
    const first = setup({ shareDownload: jest.fn(() => running.promise), downloadGate: appDownloadGate });
    const second = setup({ downloadGate: appDownloadGate });
    const pending = first.handle(json(INLINE), PAGE);
    await second.handle(json(INLINE), PAGE);
    expect(second.alerts).toEqual([['Download in progress', 'Finish the current share before starting another.']]);
    expect(second.deps.shareDownload).not.toHaveBeenCalled();
    // Besides proving that the gate opens again, settling the first download matters for other
    // tests: `appDownloadGate` belongs to the module and would otherwise stay held.
    running.resolve(undefined);
    await pending;
    await second.handle(json(INLINE), PAGE);
    expect(second.deps.shareDownload).toHaveBeenCalledTimes(1);
  });

  // The gate covers downloads only, so a slow share does not keep the user from leaving the page
  // or opening a link.
  it('handles links and back while a download is running', async () => {
    const running = deferred<undefined>();
    const { deps, handle } = setup({ shareDownload: jest.fn(() => running.promise) });
    const pending = handle(json(INLINE), PAGE);
    await handle(json({ type: 'navigate-back' }), PAGE);
    await handle(json({ type: 'open-external', url: 'https://a.example' }), PAGE);
    expect(deps.onHome).toHaveBeenCalledTimes(1);
    expect(deps.openUrl).toHaveBeenCalledTimes(1);
    running.resolve(undefined);
    await pending;
  });

  it('never rejects, even when a callback of the screen throws', async () => {
    const { handle } = setup({
      onHome: () => {
        throw new Error('gone');
      },
    });
    // The screen starts the handler with `void` and attaches no catch, so a rejection here would
    // go unhandled.
    await expect(handle(json({ type: 'navigate-back' }), PAGE)).resolves.toBeUndefined();
  });
});

describe('openExternalLink', () => {
  // Refused addresses raise no alert, unlike an accepted link that the platform fails to open.
  it.each(['http://example.com', 'https://me@example.com', 'javascript:alert(1)', 'intent://x'])(
    'ignores %s silently',
    async (url) => {
      const openUrl = jest.fn(async () => true);
      const alert = jest.fn();
      await openExternalLink(url, { openUrl, alert });
      expect(openUrl).not.toHaveBeenCalled();
      expect(alert).not.toHaveBeenCalled();
    },
  );

  // What gets opened is the parsed form, not the page's text. URL parsing trims surrounding
  // blanks, drops tabs and line breaks inside, lowers the case of scheme and host, and gives an
  // empty path a "/", so the address that was checked is the one handed over.
  it.each([
    [' https://docs.example.com/a ', 'https://docs.example.com/a'],
    ['https://docs.exa\tmple.com/a\n', 'https://docs.example.com/a'],
    ['HTTPS://Docs.Example.com', 'https://docs.example.com/'],
  ])('hands the system the parsed address of %j', async (url, opened) => {
    const openUrl = jest.fn(async () => true);
    const alert = jest.fn();
    await openExternalLink(url, { openUrl, alert });
    expect(openUrl).toHaveBeenCalledWith(opened);
    expect(alert).not.toHaveBeenCalled();
  });
});
