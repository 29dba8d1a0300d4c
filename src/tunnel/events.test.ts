/*
 * Pins how raw core events become app events, first with fixed examples and then with random
 * input. The example suites compare exact answers from the interpreter, the backup parser and the
 * percentage function, including objects that throw when read. The last suite sends generated
 * values through the same three functions and checks general rules instead. Its generators nest,
 * from field value to payload to raw event, and a shape checker judges the events that come out.
 */
import * as fc from 'fast-check';

import {
  interpretTunnelEvent,
  parseTorProgress,
  reservePercent,
  type AppTunnelEvent,
  type TorProgress,
} from './events';

/**
 * The interpreter asks just for non-empty text, so the form of this id has no effect on the
 * results.
 */
const D = 'd_AAAAAAAAAAAAAAAAAAAAAA';

describe('interpretTunnelEvent', () => {
  // Rows hold a name, a raw event and the app events expected in order. Transport and path are
  // accepted as a pair: with `tor` and `satellite`, the valid transport is cleared too. A
  // revocation on the path channel returns early, so no status request follows it, whereas a state
  // event ends with one even without a payload.
  it.each<[string, unknown, AppTunnelEvent[]]>([
    [
      'path with a valid route',
      { kind: 'path', payload: { desktopId: D, reason: 'lan-found', transport: 'direct', path: 'lan' } },
      [{ type: 'path', desktopId: D, transport: 'direct', path: 'lan', reason: 'lan-found' }, { type: 'status-changed' }],
    ],
    [
      'path revoked, only the revocation',
      { kind: 'path', payload: { desktopId: D, reason: 'revoked', transport: 'tor', path: 'tor' } },
      [{ type: 'revoked', desktopId: D }],
    ],
    [
      'path with an unknown path clears both labels',
      { kind: 'path', payload: { desktopId: D, transport: 'tor', path: 'satellite' } },
      [{ type: 'path', desktopId: D, transport: null, path: null, reason: '' }, { type: 'status-changed' }],
    ],
    [
      'path whose reason is not text',
      { kind: 'path', payload: { desktopId: D, reason: 7, transport: 'tor', path: 'tor' } },
      [{ type: 'path', desktopId: D, transport: 'tor', path: 'tor', reason: '' }, { type: 'status-changed' }],
    ],
    ['path without a computer', { kind: 'path', payload: { transport: 'direct', path: 'lan' } }, []],
    ['path with an empty computer id', { kind: 'path', payload: { desktopId: '', transport: 'direct', path: 'lan' } }, []],
    ['tor, progress rounded half up', { kind: 'tor', payload: { state: 'bootstrapping', progress: 49.5 } }, [{ type: 'tor', tor: { state: 'bootstrapping', progress: 50 } }]],
    ['tor with an unknown state', { kind: 'tor', payload: { state: 'warming', progress: 10 } }, []],
    [
      'proxy token rotated',
      { kind: 'proxy', payload: { state: 'token-rotated', desktopId: D, deviceToken: 'tok' } },
      [{ type: 'token-rotated', desktopId: D, deviceToken: 'tok' }],
    ],
    ['proxy token rotated with an empty token', { kind: 'proxy', payload: { state: 'token-rotated', desktopId: D, deviceToken: '' } }, []],
    ['proxy token rotated without a computer', { kind: 'proxy', payload: { state: 'token-rotated', deviceToken: 'tok' } }, []],
    ['proxy revoked', { kind: 'proxy', payload: { state: 'revoked', desktopId: D } }, [{ type: 'revoked', desktopId: D }]],
    [
      'proxy reopened',
      { kind: 'proxy', payload: { state: 'reopened', desktopId: D, url: 'http://127.0.0.1:9/?k=x' } },
      [{ type: 'native-reopened', desktopId: D, url: 'http://127.0.0.1:9/?k=x' }],
    ],
    ['proxy reopened without a url', { kind: 'proxy', payload: { state: 'reopened', desktopId: D, url: 3 } }, []],
    ['proxy in another state', { kind: 'proxy', payload: { state: 'closed', desktopId: D } }, []],
    [
      'state: legacy discarded, then offline',
      { kind: 'state', payload: { legacyDiscarded: true, state: 'offline' } },
      [{ type: 'legacy-discarded' }, { type: 'core-offline' }, { type: 'status-changed' }],
    ],
    [
      'state: legacyDiscarded as text is not true',
      { kind: 'state', payload: { legacyDiscarded: 'true', state: 'offline' } },
      [{ type: 'core-offline' }, { type: 'status-changed' }],
    ],
    [
      'state: reconnecting',
      { kind: 'state', payload: { state: 'reconnecting', desktopId: D } },
      [{ type: 'native-reopening', desktopId: D }, { type: 'status-changed' }],
    ],
    ['state: reconnecting without a computer', { kind: 'state', payload: { state: 'reconnecting' } }, [{ type: 'status-changed' }]],
    [
      'state: reconnect failed, nothing known',
      { kind: 'state', payload: { state: 'reconnect-failed' } },
      [{ type: 'native-reopen-failed', desktopId: null, code: null }, { type: 'status-changed' }],
    ],
    [
      'state: reconnect failed with a code',
      { kind: 'state', payload: { state: 'reconnect-failed', desktopId: D, code: 'no_path' } },
      [{ type: 'native-reopen-failed', desktopId: D, code: 'no_path' }, { type: 'status-changed' }],
    ],
    ['state: another state', { kind: 'state', payload: { state: 'connected' } }, [{ type: 'status-changed' }]],
    ['state with a list as payload', { kind: 'state', payload: [{ legacyDiscarded: true, state: 'offline' }] }, [{ type: 'status-changed' }]],
    ['state without payload', { kind: 'state' }, [{ type: 'status-changed' }]],
    ['pair stage', { kind: 'pair', payload: { state: 'direct' } }, [{ type: 'pair-stage', state: 'direct' }]],
    ['pair without a stage', { kind: 'pair', payload: { state: '' } }, []],
    ['log at error', { kind: 'log', payload: { level: 'error', message: 'boom' } }, [{ type: 'log', level: 'error', message: 'boom' }]],
    ['log falls back to the code and level info', { kind: 'log', payload: { level: 'warn', code: 'no_path' } }, [{ type: 'log', level: 'info', message: 'no_path' }]],
    ['log with an empty message uses the code', { kind: 'log', payload: { level: 'debug', message: '', code: 'x' } }, [{ type: 'log', level: 'debug', message: 'x' }]],
    ['log without message or code', { kind: 'log', payload: { level: 'error' } }, []],
    ['unknown kind', { kind: 'weather', payload: { desktopId: D } }, []],
    ['kind of another type', { kind: 3, payload: {} }, []],
  ])('%s', (_name, event, expected) => {
    expect(interpretTunnelEvent(event)).toEqual(expected);
  });

  it('reads only own fields of the payload', () => {
    // `Object.create` puts the fields on the prototype, so the payload has no own fields and the
    // computer id reads as null. If inherited fields counted, this would yield a token-rotated
    // event carrying the inherited token.
    const payload = Object.create({ state: 'token-rotated', desktopId: D, deviceToken: 'inherited' });
    expect(interpretTunnelEvent({ kind: 'proxy', payload })).toEqual([]);
  });

  it('drops an event whose payload throws on reading', () => {
    // The getter is an own property, so it passes the own-field test and throws when its value is
    // read. The id is read before the switch on kind, so the whole event is dropped whatever its
    // kind.
    const payload = Object.defineProperty({}, 'desktopId', {
      enumerable: true,
      get() {
        throw new Error('boom');
      },
    });
    expect(interpretTunnelEvent({ kind: 'path', payload })).toEqual([]);
    // The own-field test calls the descriptor trap first, so the throw comes before the value is
    // read. For the interpreter this already happens on `kind`.
    const hostile = new Proxy(
      {},
      {
        get() {
          throw new Error('boom');
        },
        getOwnPropertyDescriptor() {
          throw new Error('boom');
        },
      },
    );
    expect(interpretTunnelEvent(hostile)).toEqual([]);
    // The parser is called directly here and needs its own catch, as it doesn't pass through the
    // interpreter.
    expect(parseTorProgress(hostile)).toBeNull();
  });
});

describe('parseTorProgress', () => {
  // Finite numbers are rounded and then clamped: 49.5 gives 50, 130 gives 100 and -3 gives 0.
  // Anything else counts as 0, so infinity becomes 0 rather than 100 and the text '50' isn't
  // converted. An unknown state, including one in different case, makes the whole result null.
  it.each<[unknown, TorProgress | null]>([
    [{ state: 'starting', progress: 49.5 }, { state: 'starting', progress: 50 }],
    [{ state: 'starting', progress: 49.4 }, { state: 'starting', progress: 49 }],
    [{ state: 'bootstrapping', progress: 130 }, { state: 'bootstrapping', progress: 100 }],
    [{ state: 'bootstrapping', progress: -3 }, { state: 'bootstrapping', progress: 0 }],
    [{ state: 'bootstrapping', progress: -0.2 }, { state: 'bootstrapping', progress: 0 }],
    [{ state: 'bootstrapping', progress: '50' }, { state: 'bootstrapping', progress: 0 }],
    [{ state: 'ready', progress: Number.NaN }, { state: 'ready', progress: 0 }],
    [{ state: 'ready', progress: Number.POSITIVE_INFINITY }, { state: 'ready', progress: 0 }],
    [{ state: 'failed' }, { state: 'failed', progress: 0 }],
    [{ state: 'disabled', progress: 5, extra: true }, { state: 'disabled', progress: 5 }],
    [{ state: 'Ready', progress: 5 }, null],
    [{ progress: 5 }, null],
    [[{ state: 'ready' }], null],
    [null, null],
    [undefined, null],
    ['ready', null],
  ])('%p gives %p', (value, expected) => {
    const parsed = parseTorProgress(value);
    expect(parsed).toStrictEqual(expected);
    // Rounding -0.2 gives -0, which `===` can't tell from 0. `Object.is` can, and the parser's
    // `Math.max(0, -0)` is what turns it into 0.
    if (parsed) expect(Object.is(parsed.progress, -0)).toBe(false);
  });
});

describe('reservePercent', () => {
  // Progress 0 while starting must come back as 0, not null, so the function can't use a falsy
  // test on the number. A failed backup gives null even with progress 30.
  it.each<[TorProgress | null, number | null]>([
    [null, null],
    [{ state: 'starting', progress: 0 }, 0],
    [{ state: 'bootstrapping', progress: 42 }, 42],
    [{ state: 'ready', progress: 100 }, null],
    [{ state: 'disabled', progress: 0 }, null],
    [{ state: 'failed', progress: 30 }, null],
  ])('%p gives %p', (tor, expected) => {
    expect(reservePercent(tor)).toBe(expected);
  });
});

describe('tolerance of random input', () => {
  const kinds = fc.constantFrom('path', 'tor', 'proxy', 'state', 'pair', 'log', 'other');
  // Mixes arbitrary values with words the interpreter knows, since random text alone would hardly
  // ever spell `token-rotated` and reach that branch. `fc.double` also brings NaN and the
  // infinities.
  const fieldValue = fc.oneof(
    fc.anything(),
    fc.constantFrom('direct', 'tor', 'lan', 'revoked', 'token-rotated', 'reopened', 'reconnecting', 'reconnect-failed', 'offline', 'error', 'debug', '', true),
    fc.string({ unit: 'binary', maxLength: 2000 }),
    fc.double(),
  );
  // With no required keys, records come with fields missing as well as with fields of the wrong
  // type.
  const payload = fc.oneof(
    fc.anything(),
    fc.record(
      {
        desktopId: fieldValue,
        reason: fieldValue,
        transport: fieldValue,
        path: fieldValue,
        state: fieldValue,
        progress: fieldValue,
        deviceToken: fieldValue,
        url: fieldValue,
        legacyDiscarded: fieldValue,
        code: fieldValue,
        level: fieldValue,
        message: fieldValue,
      },
      { requiredKeys: [] },
    ),
  );
  // Both the event and its kind may be junk; the listed kinds steer many runs past the default
  // branch.
  const rawEvent = fc.oneof(fc.anything(), fc.record({ kind: fc.oneof(kinds, fc.anything()), payload }, { requiredKeys: [] }));

  const text = (v: unknown) => typeof v === 'string' && v.length > 0;
  // Restates the rules of each app event apart from the interpreter's own helpers, except for
  // `tor`, which is parsed again. An event type without a case here returns false, so a new one
  // fails the property until it is added.
  const wellFormed = (e: AppTunnelEvent): boolean => {
    switch (e.type) {
      case 'path':
        // Both labels are null or both are known words. The `?? ''` turns a lone null into text
        // that is in neither list, so a half-cleared pair fails.
        return (
          text(e.desktopId) &&
          typeof e.reason === 'string' &&
          ((e.transport === null && e.path === null) ||
            (['direct', 'tor'].includes(e.transport ?? '') && ['lan', 'direct', 'tor'].includes(e.path ?? '')))
        );
      case 'revoked':
      case 'native-reopening':
        return text(e.desktopId);
      case 'tor':
        return parseTorProgress(e.tor) !== null && Number.isInteger(e.tor.progress);
      case 'token-rotated':
        return text(e.desktopId) && text(e.deviceToken);
      case 'native-reopened':
        return text(e.desktopId) && text(e.url);
      case 'native-reopen-failed':
        return (e.desktopId === null || text(e.desktopId)) && (e.code === null || text(e.code));
      case 'pair-stage':
        return text(e.state);
      case 'log':
        return ['error', 'info', 'debug'].includes(e.level) && text(e.message);
      case 'status-changed':
      case 'core-offline':
      case 'legacy-discarded':
        // These events carry nothing but their type, so a payload field copied along would show up
        // as a second key.
        return Object.keys(e).length === 1;
      default:
        return false;
    }
  };

  it('interpretTunnelEvent never throws and gives only well-formed events', () => {
    fc.assert(
      fc.property(rawEvent, (event) => {
        // A throw in here fails the property, so not throwing needs no assertion of its own.
        const result = interpretTunnelEvent(event);
        expect(Array.isArray(result)).toBe(true);
        // The longest result comes from a state event with `legacyDiscarded` true and state
        // `offline`: legacy-discarded, core-offline, status-changed.
        expect(result.length).toBeLessThanOrEqual(3);
        for (const e of result) expect(wellFormed(e)).toBe(true);
        // A "state" event always ends with a status request.
        const kind = (event as { kind?: unknown } | null)?.kind;
        // This holds for a junk payload too: it reads as having no fields, and the status request
        // is pushed after the state branches.
        if (kind === 'state') expect(result[result.length - 1]).toEqual({ type: 'status-changed' });
      }),
      { numRuns: 2000 },
    );
  });

  it('parseTorProgress never throws and gives exactly a state and a whole progress', () => {
    fc.assert(
      fc.property(fc.oneof(fc.anything(), fc.record({ state: fieldValue, progress: fieldValue })), (value) => {
        const parsed = parseTorProgress(value);
        if (parsed === null) return;
        // Sorting makes the check independent of key order, while an extra field copied from the
        // input would still fail it.
        expect(Object.keys(parsed).sort()).toEqual(['progress', 'state']);
        expect(Number.isInteger(parsed.progress)).toBe(true);
        expect(parsed.progress).toBeGreaterThanOrEqual(0);
        expect(parsed.progress).toBeLessThanOrEqual(100);
      }),
      { numRuns: 2000 },
    );
  });

  it('reservePercent never throws and shows a percentage only while the backup is being prepared', () => {
    fc.assert(
      fc.property(fc.oneof(fc.anything(), fc.record({ state: fieldValue, progress: fieldValue })), (value) => {
        // The function takes parsed progress, so random values go through the parser first and
        // arrive as null or as a valid record.
        const tor = parseTorProgress(value);
        const percent = reservePercent(tor);
        const preparing = tor !== null && (tor.state === 'starting' || tor.state === 'bootstrapping');
        // TypeScript carries the null check through the constant `preparing`, so `tor.progress`
        // needs no further guard.
        expect(percent).toBe(preparing ? tor.progress : null);
      }),
      { numRuns: 2000 },
    );
  });
});
