/*
 * Checks how an attempt to open a computer becomes an outcome, along with the helpers behind it:
 * reading a code from an error, choosing a port, spacing retries and telling stale attempts from
 * current ones. The openConnection cases run on scripted steps that log their calls, so a test can
 * compare both the outcome and how far the sequence got. URL validation is the real
 * validateControlUrl rather than a stub, so fixture URLs have to satisfy it. Two property tests
 * feed tunnelErrorCode random input, one of them comparing it with a regular expression that
 * states the same rule.
 */
import * as fc from 'fast-check';

import {
  connectionErrorCode,
  KNOWN_OPEN_CODES,
  openConnection,
  outcomeForCode,
  preferredPortOf,
  RequestGate,
  RETRY_DELAYS_MS,
  retryDelay,
  tunnelErrorCode,
  type OpenOutcome,
  type OpenSteps,
} from './opener';
import type { OfflineReason } from './screenState';
import { validateControlUrl } from '../tunnel/controlAddress';

const D = 'd_AAAAAAAAAAAAAAAAAAAAAA';
/**
 * 20 + 2 + 20 + 1 = 43 characters, mixing upper case, lower case, digits, underscore and hyphen.
 */
const TOKEN = `${'A'.repeat(20)}_-${'z9'.repeat(10)}q`;
/**
 * The form expected after validation. The default scripted answer spells the same address
 * differently, so the two constants must keep the same token.
 */
const URL_8080 = `http://127.0.0.1:8080/?k=${TOKEN}`;

/** A core failure as the native side gives it. */
const failure = (fields: { code?: unknown; message?: string }) =>
  Object.assign(new Error(fields.message ?? 'failed'), 'code' in fields ? { code: fields.code } : {});

/**
 * Overrides for single steps; a step left out succeeds with the default in scriptedSteps.
 */
type Script = {
  token?: () => Promise<string | null | undefined>;
  connect?: () => Promise<{ transport: 'direct' | 'tor' | null; path: 'lan' | 'direct' | 'tor' | null }>;
  open?: (port: number) => Promise<{ url: string }>;
};

/**
 * Builds steps that log their name before they answer, so a step that rejects still appears in the
 * log. Ports are kept in a separate list, which lets the call order be compared without them.
 */
function scriptedSteps(script: Script = {}) {
  const calls: string[] = [];
  const ports: number[] = [];
  const steps: OpenSteps = {
    readToken: async (id) => {
      calls.push(`readToken ${id}`);
      // Tests whether an override exists, not what it returns, so a scripted null or empty token
      // reaches openConnection unchanged.
      return script.token ? script.token() : 'device-token';
    },
    connect: async (id) => {
      calls.push(`connect ${id}`);
      return script.connect ? script.connect() : { transport: 'direct', path: 'lan' };
    },
    openDesktop: async (id, token, port) => {
      calls.push(`openDesktop ${id}`);
      // A mismatch throws inside openConnection's try block, so it is folded into an offline
      // outcome and does not reach the test runner as this assertion.
      expect(token).toBe('device-token');
      ports.push(port);
      // The leading space and the missing slash before "?" make the raw answer differ from
      // URL_8080. Handing on the core's text instead of the validator's result would therefore
      // fail the tests that compare URLs.
      return script.open ? script.open(port) : { url: ` http://127.0.0.1:8080?k=${TOKEN}` };
    },
    validateUrl: (url) => {
      calls.push('validateUrl');
      return validateControlUrl(url);
    },
  };
  return { steps, calls, ports };
}

describe('openConnection', () => {
  it('opens with the validated URL and the route labels', async () => {
    const { steps, calls, ports } = scriptedSteps({ connect: async () => ({ transport: 'tor', path: 'tor' }) });
    await expect(openConnection(D, steps)).resolves.toEqual<OpenOutcome>({
      kind: 'opened',
      desktopId: D,
      url: URL_8080,
      transport: 'tor',
      path: 'tor',
      reused: false,
    });
    // Comparing the whole list proves that the four steps ran once and in this order, with
    // validation after the core has answered.
    expect(calls).toEqual([`readToken ${D}`, `connect ${D}`, `openDesktop ${D}`, 'validateUrl']);
    // Without a current URL there is no port to prefer, and 0 stands for that.
    expect(ports).toEqual([0]);
  });

  // The core answers with port 8080 in these rows, so the current URL alone decides the result.
  // The second row drops the first token character and appends "B": the length and port stay the
  // same, but the text differs, so 8080 is still preferred while reused is false. In the third row
  // 9090 is asked for but 8080 comes back, which also is no reuse.
  it.each<[string, string | undefined, number, boolean]>([
    ['the same URL', URL_8080, 8080, true],
    ['another token', `http://127.0.0.1:8080/?k=${TOKEN.slice(1)}B`, 8080, false],
    ['another port', `http://127.0.0.1:9090/?k=${TOKEN}`, 9090, false],
    ['no current URL', undefined, 0, false],
  ])('with %s as the current URL', async (_case, current, port, reused) => {
    const { steps, ports } = scriptedSteps();
    const outcome = await openConnection(D, steps, current);
    expect(outcome).toMatchObject({ kind: 'opened', reused });
    expect(ports).toEqual([port]);
  });

  // A failed read is kept apart from a missing token: it must not come out as "unpaired", because
  // the token may still exist. The error's text is not examined here.
  it('gives offline "tunnel" when the token cannot be read, without calling the core', async () => {
    const { steps, calls } = scriptedSteps({ token: () => Promise.reject(new Error('keystore locked')) });
    await expect(openConnection(D, steps)).resolves.toEqual({ kind: 'offline', desktopId: D, reason: 'tunnel' });
    expect(calls).toEqual([`readToken ${D}`]);
  });

  it.each([null, undefined, ''])('gives "unpaired" for the token %p, without calling the core', async (token) => {
    const { steps, calls } = scriptedSteps({ token: async () => token });
    await expect(openConnection(D, steps)).resolves.toEqual({ kind: 'unpaired', desktopId: D });
    expect(calls).toEqual([`readToken ${D}`]);
  });

  it('stops at a failing connect and reads its code', async () => {
    const { steps, calls } = scriptedSteps({ connect: () => Promise.reject(failure({ code: 'no_path' })) });
    await expect(openConnection(D, steps)).resolves.toEqual({ kind: 'offline', desktopId: D, reason: 'no-path' });
    // No openDesktop entry: a rejected connect ends the attempt before the token is handed to the
    // core.
    expect(calls).toEqual([`readToken ${D}`, `connect ${D}`]);
  });

  // The first row puts a different known code in the message to show that the code field wins. The
  // second has no code field, so the word after ": " is read. The last rejects with a bare string,
  // which is not an object; its text is therefore ignored and the reason falls back to "tunnel",
  // although it spells a known code.
  it.each<[string, Script, OpenOutcome]>([
    ['a revoked opening', { open: () => Promise.reject(failure({ code: 'revoked', message: 'no_path' })) }, { kind: 'revoked', desktopId: D }],
    ['an unknown computer', { open: () => Promise.reject(failure({ message: 'open: desktop_unknown' })) }, { kind: 'unpaired', desktopId: D }],
    ['a rejected control URL', { open: async () => ({ url: 'http://localhost:8080/?k=x' }) }, { kind: 'offline', desktopId: D, reason: 'tunnel' }],
    ['an answer without url', { open: async () => ({}) as { url: string } }, { kind: 'offline', desktopId: D, reason: 'tunnel' }],
    ['a thrown text', { connect: () => Promise.reject('no_path') }, { kind: 'offline', desktopId: D, reason: 'tunnel' }],
  ])('folds %s into an outcome', async (_case, script, expected) => {
    await expect(openConnection(D, scriptedSteps(script).steps)).resolves.toEqual(expected);
  });

  it('gives null labels when connect answers without a route record', async () => {
    // The cast gets a missing route past the type checker. The labels are informative, so their
    // absence must not turn a working opening into a failure.
    const { steps } = scriptedSteps({ connect: async () => undefined as never });
    await expect(openConnection(D, steps)).resolves.toMatchObject({ kind: 'opened', transport: null, path: null });
  });
});

describe('outcomeForCode', () => {
  // The last three rows reach the default branch. An unlisted code such as tunnel_core_missing can
  // be passed here directly, whereas connectionErrorCode would already have turned it into null.
  it.each<[string | null | undefined, OpenOutcome]>([
    ['revoked', { kind: 'revoked', desktopId: D }],
    ['desktop_unknown', { kind: 'unpaired', desktopId: D }],
    ['reserve_preparing', { kind: 'offline', desktopId: D, reason: 'reserve-preparing' }],
    ['reserve_unavailable', { kind: 'offline', desktopId: D, reason: 'reserve-unavailable' }],
    ['no_path', { kind: 'offline', desktopId: D, reason: 'no-path' }],
    ['tunnel_core_missing', { kind: 'offline', desktopId: D, reason: 'tunnel' }],
    [null, { kind: 'offline', desktopId: D, reason: 'tunnel' }],
    [undefined, { kind: 'offline', desktopId: D, reason: 'tunnel' }],
  ])('%p', (code, expected) => {
    expect(outcomeForCode(D, code)).toEqual(expected);
  });
});

describe('tunnelErrorCode', () => {
  // Most rows vary one boundary of the message rule. In "connect failed: reserve_preparing",
  // "connect" is dropped because a space follows it, "failed" ends at ":" but is not known, and
  // the third word matches at the end of the text. In "x_no_path" the whole run is one unknown
  // word, and in "no__path" the word breaks off at "no", before an underscore that ends nothing.
  // Where two known words qualify, the earlier one wins.
  it.each<[string, unknown, string | null]>([
    ['the code field', { code: 'no_path', message: 'whatever' }, 'no_path'],
    ['the code field wins over the message', { code: 'revoked', message: 'no_path' }, 'revoked'],
    ['an unknown code field falls back to the message', { code: 'weird', message: 'no_path' }, 'no_path'],
    ['a code field that is no code word', { code: 'NO_PATH', message: 'x' }, null],
    ['a word after ": " at the end', { message: 'connect failed: reserve_preparing' }, 'reserve_preparing'],
    ['a word at the start before ":"', { message: 'reserve_preparing: backup starting' }, 'reserve_preparing'],
    ['a full stop after the word', { message: 'no_path.' }, null],
    ['upper case', { message: 'NO_PATH' }, null],
    ['a digit after the word', { message: 'no_path2' }, null],
    ['a double underscore', { message: 'no__path' }, null],
    ['a word inside another', { message: 'x_no_path' }, null],
    ['a trailing underscore', { message: 'no_path_' }, null],
    ['a second line', { message: 'open failed\nrevoked' }, 'revoked'],
    ['a line ended by a carriage return', { message: 'revoked\r\nmore' }, 'revoked'],
    ['a line separator', { message: 'failed\u2028no_path\u2029' }, 'no_path'],
    ['one ":" ending one word and starting the next', { message: 'desktop_unknown:no_path' }, 'desktop_unknown'],
    ['unknown candidates first', { message: 'open: failed: no_path' }, 'no_path'],
    ['after ">"', { message: 'core>revoked' }, 'revoked'],
    ['after an arrow', { message: 'connect\u2192no_path' }, 'no_path'],
    ['after a tab', { message: 'x\tno_path:' }, 'no_path'],
    ['after a no-break space', { message: 'x\u00a0no_path' }, 'no_path'],
    ['after another character', { message: 'x-no_path' }, null],
    ['before white space', { message: 'no_path happened' }, null],
    ['a message that is not text', { message: 42 }, null],
    ['an empty message', { message: '' }, null],
    ['a plain text error', 'no_path', null],
    ['null', null, null],
  ])('%s', (_case, error, expected) => {
    expect(tunnelErrorCode(error, KNOWN_OPEN_CODES)).toBe(expected);
  });

  // The same message gives null or a code depending on the set passed in, so callers with other
  // codes can share the parser. A plain array works as well as a Set.
  it('reads a real Error and accepts a list of codes', () => {
    expect(connectionErrorCode(new Error('pair: pair_expired'))).toBeNull();
    expect(tunnelErrorCode(new Error('pair: pair_expired'), ['pair_expired'])).toBe('pair_expired');
  });

  it('survives an error whose fields throw', () => {
    // Reading the property itself throws, so the field access has to sit inside the function's try
    // block, not just the parsing.
    const hostile = Object.defineProperty({}, 'code', {
      get() {
        throw new Error('boom');
      },
    });
    expect(tunnelErrorCode(hostile, KNOWN_OPEN_CODES)).toBeNull();
  });

  // The scan resumes at the end of a word it has read. Restarting inside a run of 400,000
  // characters would cost on the order of its square and overrun the time limit below.
  it('scans long messages in linear time', () => {
    // Inputs that make a backtracking pattern explode: long runs of word characters and separators.
    const long = [
      `${'a_'.repeat(200_000)}!`,
      `${'a'.repeat(400_000)}_`,
      `${' a'.repeat(200_000)} no_path`,
      `${':'.repeat(400_000)}no_path`,
    ];
    const started = Date.now();
    expect(long.map((message) => tunnelErrorCode({ message }, KNOWN_OPEN_CODES))).toEqual([null, null, 'no_path', 'no_path']);
    expect(Date.now() - started).toBeLessThan(1000);
  });

  it('never throws and gives only members of the known set', () => {
    const known = [...KNOWN_OPEN_CODES] as string[];
    // Whole code words are mixed with separators and near misses, because purely random characters
    // would seldom form a match and the property would hold trivially.
    const unit = fc.oneof(
      fc.constantFrom(...known, ':', ' ', '\n', '\r', '\u2028', '>', '\u2192', '_', '.', 'a', 'Z', '2'),
      fc.string({ unit: 'binary', maxLength: 3 }),
    );
    const message = fc.array(unit, { maxLength: 30 }).map((parts) => parts.join(''));
    // Covers values that are not objects as well as records; with no required keys, either field
    // may be absent.
    const error = fc.oneof(
      fc.anything(),
      fc.record({ code: fc.oneof(fc.anything(), fc.constantFrom(...known)), message: fc.oneof(message, fc.anything()) }, { requiredKeys: [] }),
    );
    fc.assert(
      fc.property(error, (value) => {
        const code = tunnelErrorCode(value, KNOWN_OPEN_CODES);
        expect(code === null || known.includes(code)).toBe(true);
      }),
      { numRuns: 3000 },
    );
  });

  it('agrees with a direct reading of the rule on random messages', () => {
    // The rule, written as a pattern: fine for the short messages of this test.
    const reference = (text: string, known: string[]) => {
      // The m flag lets ^ and $ match at the four line ends that the scanner knows. The lookahead
      // leaves ":" unconsumed, so it can also open the next word: in "x:revoked" the unknown "x"
      // is passed over and "revoked" is still found.
      const pattern = /(?:^|[\s>:\u2192])([a-z]+(?:_[a-z]+)*)(?=:|$)/gmu;
      for (const match of text.matchAll(pattern)) if (match[1] && known.includes(match[1])) return match[1];
      return null;
    };
    // Short codes such as "a" and "b_c" easily join with neighbouring fragments into longer words,
    // for example "a_x", which must not match.
    const known = ['no_path', 'revoked', 'a', 'b_c'];
    const unit = fc.constantFrom(...known, 'x', '_', ':', ' ', '\n', '\r', '\u2028', '\u2029', '>', '\u2192', '.', 'Q', '\u00a0');
    fc.assert(
      fc.property(fc.array(unit, { maxLength: 20 }).map((parts) => parts.join('')), (text) => {
        expect(tunnelErrorCode({ message: text }, known)).toBe(reference(text, known));
      }),
      { numRuns: 3000 },
    );
  });
});

describe('preferredPortOf', () => {
  // Ports 80 for http and 443 for https give 0 because URL drops a scheme's default port and
  // reports an empty string. Port 0 parses but lies below the accepted range of 1 to 65535.
  it.each<[string | null | undefined, number]>([
    [URL_8080, 8080],
    ['http://127.0.0.1:1/', 1],
    ['http://127.0.0.1:65535/', 65535],
    ['http://127.0.0.1/', 0],
    ['http://127.0.0.1:80/', 0],
    ['https://example.com:443/', 0],
    ['http://127.0.0.1:0/', 0],
    ['not a url', 0],
    ['', 0],
    [null, 0],
    [undefined, 0],
  ])('%p gives %p', (url, port) => {
    expect(preferredPortOf(url)).toBe(port);
  });
});

describe('retryDelay', () => {
  it('follows the schedule and keeps the last delay', () => {
    expect(RETRY_DELAYS_MS).toEqual([2000, 4000, 8000, 16000]);
    // Counts are clamped to the indexes 0 to 3: -1 becomes 0, while 10 and infinity become 3. NaN
    // would pass through the clamping unchanged and find no delay, so it is treated as 0
    // beforehand.
    expect([-1, 0, 1, 2, 3, 10, Number.POSITIVE_INFINITY, Number.NaN].map((n) => retryDelay('tunnel', n))).toEqual([
      2000, 2000, 4000, 8000, 16000, 16000, 16000, 2000,
    ]);
  });

  it.each<OfflineReason>(['reconnecting', 'reserve-preparing', 'reserve-unavailable', 'no-path', 'tunnel'])(
    '%s retries',
    (reason) => {
      expect(retryDelay(reason, 0)).toBe(2000);
    },
  );

  it('gives none for a removed computer', () => {
    // The reason outranks the retry count, so null comes back even where the schedule has a delay.
    expect([0, 3, 10].map((n) => retryDelay('removed', n))).toEqual([null, null, null]);
  });
});

describe('RequestGate', () => {
  it('marks a generation stale after invalidate and counts on', () => {
    const gate = new RequestGate();
    expect(gate.epoch).toBe(0);
    // Four discarded generations and the next one make 5. Invalidate then moves the counter to 6
    // without handing that number to an attempt, so the following begin returns 7.
    for (let i = 0; i < 4; i += 1) gate.begin();
    const generation = gate.begin();
    expect(generation).toBe(5);
    expect(gate.isCurrent(5)).toBe(true);
    gate.invalidate();
    expect(gate.isCurrent(5)).toBe(false);
    expect(gate.epoch).toBe(6);
    expect(gate.begin()).toBe(7);
    expect(gate.isCurrent(6)).toBe(false);
    expect(gate.isCurrent(7)).toBe(true);
  });
});
