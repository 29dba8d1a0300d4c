/*
 * Exercises checkControlHealth in two halves: first with scripted request functions that answer,
 * fail or stay silent, then through the platform's httpRequest against a local HTTP server. Tests
 * pair the resolved boolean with the lines left in the diagnostic log, so the wording of a failure
 * is held as firmly as its result. That log is shared by the process and is emptied before each
 * test. Time limits run on fake timers in the scripted half and on short real waits in the server
 * half.
 */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { clearDiagnostics, recentDiagnostics } from './diagnostics';
import {
  checkControlHealth,
  HEALTH_DETECTION_BUDGET_MS,
  HEALTH_FAILURE_STRIKES,
  HEALTH_POLL_INTERVAL_MS,
  HEALTH_RECHECK_TIMEOUT_MS,
  HEALTH_TIMEOUT_MS,
} from './health';
import { httpRequest } from '../platform/http';
import type { HttpRequest, HttpRequestInit, HttpResponse } from '../platform/ports';

/**
 * 43 characters (20 + 2 + 20 + 1), including both "_" and "-".
 */
const TOKEN = `${'A'.repeat(20)}_-${'z9'.repeat(10)}q`;
const CONTROL_URL = `http://127.0.0.1:8080/?k=${TOKEN}`;

/**
 * Leaves out the entry's time, so exact comparisons don't depend on the clock.
 */
const logLines = () => recentDiagnostics().map((entry) => `${entry.level} ${entry.message}`);

// The log is module state and outlives a test; lines from an earlier one would break the exact
// list comparisons below.
beforeEach(() => clearDiagnostics());

// The budget is 2 * (10000 + 8000) = 36000. The recheck limit of 20000 is pinned here too but is
// no part of that sum.
it('derives the detection budget from the poll interval, the limit and the strikes', () => {
  expect([HEALTH_TIMEOUT_MS, HEALTH_POLL_INTERVAL_MS, HEALTH_FAILURE_STRIKES, HEALTH_RECHECK_TIMEOUT_MS]).toEqual([
    8000, 10000, 2, 20000,
  ]);
  expect(HEALTH_DETECTION_BUDGET_MS).toBe(36000);
});

describe('checkControlHealth with a scripted request', () => {
  // The probe reads only status and text(); ok and json() are there to satisfy the response type.
  const answer = (status: number, body: string): HttpResponse => ({
    ok: status >= 200 && status <= 299,
    status,
    text: async () => body,
    json: async () => JSON.parse(body),
  });

  it('asks the health resource of the control origin, without the token and without any cache', async () => {
    // Keeps the arguments of each call, so both the number of requests and their content can be
    // checked.
    const seen: [string, HttpRequestInit][] = [];
    const request: HttpRequest = async (url, init) => {
      seen.push([url, init]);
      return answer(200, '{"status":"ok","service":"movrek"}');
    };
    await expect(checkControlHealth(CONTROL_URL, request)).resolves.toBe(true);
    expect(seen).toHaveLength(1);
    const [url, init] = seen[0]!;
    // The whole address is compared, which shows that the query with the token is gone and the
    // port is kept.
    expect(url).toBe('http://127.0.0.1:8080/_movrek/health');
    expect(init).toMatchObject({
      method: 'GET',
      cache: 'no-store',
      headers: { Accept: 'application/json', 'Cache-Control': 'no-store' },
    });
    // Success clears the timer without aborting, so the signal stays untouched after the probe
    // ends.
    expect(init.signal?.aborted).toBe(false);
    // A healthy probe leaves no line; only failures are logged.
    expect(logLines()).toEqual([]);
  });

  // Health needs a 2xx status, status "ok" and service "movrek" together, and these rows each miss
  // at least one. The logged detail is the reason if it is text, else the status if it is text,
  // else "unexpected body": with reason 7 and status "down" the line ends in "down". A list or
  // null is treated as an empty record.
  it.each<[string, number, string, string]>([
    ['no service', 200, '{"status":"ok"}', 'HTTP 200 ok'],
    ['another service', 200, '{"status":"ok","service":"other"}', 'HTTP 200 ok'],
    ['a failing status', 503, '{"status":"ok","service":"movrek"}', 'HTTP 503 ok'],
    ['a body that is not JSON', 200, '<html>proxy</html>', 'HTTP 200 unexpected body'],
    ['an empty body', 204, '', 'HTTP 204 unexpected body'],
    ['a JSON list', 200, '[{"status":"ok","service":"movrek"}]', 'HTTP 200 unexpected body'],
    ['JSON null', 200, 'null', 'HTTP 200 unexpected body'],
    ['a reason', 200, '{"status":"degraded","service":"movrek","reason":"desktop unreachable"}', 'HTTP 200 desktop unreachable'],
    ['a reason that is not text', 502, '{"status":"down","reason":7}', 'HTTP 502 down'],
    ['a status that is not text', 200, '{"status":true,"service":"movrek"}', 'HTTP 200 unexpected body'],
  ])('is false for %s, logged with its detail', async (_case, status, body, line) => {
    await expect(checkControlHealth(CONTROL_URL, async () => answer(status, body))).resolves.toBe(false);
    expect(logLines()).toEqual([`info app: health probe: ${line}`]);
  });

  // The text is name, colon and message, with "Error" standing in for an empty name. The long case
  // keeps 113 of 300 letters because "Error: " takes 7 of the 120 characters. A thrown value that
  // is no object has no message to show.
  it.each<[string, unknown, string]>([
    ['an error', new TypeError('Network request failed'), 'TypeError: Network request failed'],
    ['an error without a name', Object.assign(new Error('x'), { name: '' }), 'Error: x'],
    ['a long error, cut to 120 characters', new Error('y'.repeat(300)), `Error: ${'y'.repeat(113)}`],
    ['a thrown text', 'no_path', 'unknown error'],
    ['nothing', undefined, 'unknown error'],
  ])('logs a failed request with %s', async (_case, error, failure) => {
    await expect(checkControlHealth(CONTROL_URL, () => Promise.reject(error))).resolves.toBe(false);
    expect(logLines()).toEqual([`info app: health probe failed: ${failure}`]);
  });

  // "Error: " and 112 letters fill 119 places, so the first half of the emoji would be the 120th.
  // Keeping it would leave a lone surrogate, so the text ends one place earlier.
  it('does not cut through a character made of two code units', async () => {
    const message = `${'y'.repeat(112)}😀tail`;
    await checkControlHealth(CONTROL_URL, () => Promise.reject(new Error(message)));
    expect(logLines()).toEqual([`info app: health probe failed: Error: ${'y'.repeat(112)}`]);
  });

  it('survives a request that throws at once and an answer that is no record', async () => {
    // Not async on purpose: the error leaves the call itself instead of arriving as a rejected
    // promise, and the probe must catch both.
    const throwing: HttpRequest = () => {
      throw new Error('sync');
    };
    await expect(checkControlHealth(CONTROL_URL, throwing)).resolves.toBe(false);
    // Reading the body of null fails first, but that error is swallowed as an unreadable body; the
    // logged TypeError comes from reading the status afterwards.
    await expect(checkControlHealth(CONTROL_URL, async () => null as unknown as HttpResponse)).resolves.toBe(false);
    // The TypeError's wording belongs to the JavaScript engine, so only its start is matched.
    expect(logLines()).toEqual([
      'info app: health probe failed: Error: sync',
      expect.stringMatching(/^info app: health probe failed: TypeError: /),
    ]);
  });

  // The address is checked inside the probe's try block before any request, so a refusal becomes
  // false and a log line, not a rejection. Even the name localhost is refused.
  it('sends nothing for an address that is not a loopback control URL', async () => {
    const request = jest.fn<ReturnType<HttpRequest>, Parameters<HttpRequest>>();
    await expect(checkControlHealth('http://localhost:8080/', request)).resolves.toBe(false);
    expect(request).not.toHaveBeenCalled();
    expect(logLines()).toEqual(['info app: health probe failed: Error: health_url_invalid_origin']);
  });

  describe('time limit', () => {
    // Must be in place before a probe starts, since the probe sets its timer as soon as it is
    // called.
    beforeEach(() => jest.useFakeTimers());
    // The server tests further down need real time.
    afterEach(() => jest.useRealTimers());

    /** A request that never answers but fails once aborted, as the platform's fetch does. */
    const silent: HttpRequest = (_url, init) =>
      new Promise((_resolve, reject) => {
        // A plain Error with a message of its own: the expected "no answer" line can only come
        // from the probe looking at its signal, not at the error.
        init.signal?.addEventListener('abort', () => reject(new Error('fetch failed: The operation was aborted.')));
      });

    // Passing undefined selects the default parameter, so the first row covers the 8000 ms limit
    // as callers get it by omission.
    it.each([
      ['the default limit', undefined, 8000],
      ['the recheck limit', HEALTH_RECHECK_TIMEOUT_MS, 20000],
    ])('gives up after %s', async (_case, limit, ms) => {
      // A flag shows whether the probe has ended without awaiting it, which would hang while the
      // fake clock stands still.
      let settled = false;
      const probe = checkControlHealth(CONTROL_URL, silent, limit).then((healthy) => {
        settled = true;
        return healthy;
      });
      // One millisecond short of the limit the probe must still be waiting. The async form also
      // lets promise callbacks run, so a probe that ended early would have set the flag.
      await jest.advanceTimersByTimeAsync(ms - 1);
      expect(settled).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      await expect(probe).resolves.toBe(false);
      expect(logLines()).toEqual([`info app: health probe failed: no answer in ${ms} ms`]);
      expect(jest.getTimerCount()).toBe(0);
    });

    // This promise never settles, so only the probe's own expiry promise can end the race.
    it('gives up even when the request ignores the abort', async () => {
      const probe = checkControlHealth(CONTROL_URL, () => new Promise(() => undefined), 500);
      await jest.advanceTimersByTimeAsync(500);
      await expect(probe).resolves.toBe(false);
      expect(logLines()).toEqual(['info app: health probe failed: no answer in 500 ms']);
    });

    // The status has already arrived when the limit strikes, so the time-out counts as an
    // unreadable body: the line names HTTP 200, not the missing answer.
    it('covers the reading of the body, which then reads as unexpected', async () => {
      const stalled: HttpRequest = async () => ({
        ok: true,
        status: 200,
        text: () => new Promise<string>(() => undefined),
        json: () => new Promise(() => undefined),
      });
      const probe = checkControlHealth(CONTROL_URL, stalled, 1000);
      await jest.advanceTimersByTimeAsync(1000);
      await expect(probe).resolves.toBe(false);
      expect(logLines()).toEqual(['info app: health probe: HTTP 200 unexpected body']);
    });

    // Covers success, a rejected request and a refused address, which leave the probe by different
    // ways but all pass its finally block. In the last row, silent would hang the test if it were
    // called, as nobody advances the clock.
    it.each<[string, string, HttpRequest]>([
      ['a healthy answer', CONTROL_URL, async () => answer(200, '{"status":"ok","service":"movrek"}')],
      ['a failed request', CONTROL_URL, () => Promise.reject(new Error('x'))],
      ['an address that is refused', 'https://127.0.0.1:8080/', silent],
    ])('clears its timer after %s', async (_case, url, request) => {
      await checkControlHealth(url, request);
      expect(jest.getTimerCount()).toBe(0);
    });
  });
});

describe('checkControlHealth against a real HTTP server', () => {
  // Under the Android preset the global fetch is Expo's, backed by a stub native module; Expo keeps
  // the fetch it replaced (Node's own) as `originalfetch` in development builds.
  const nodeFetch = (globalThis as { originalfetch?: typeof fetch }).originalfetch;

  // Server, sockets and requests are made anew for each test, so nothing carries over.
  let server: http.Server;
  let sockets: Set<Socket>;
  let requests: http.IncomingMessage[];
  // Looked up at each request, so a test may set it after the server has started.
  let handle: (req: http.IncomingMessage, res: http.ServerResponse) => void;

  // A function because the port is known only once the server listens.
  const controlUrl = () => `http://127.0.0.1:${(server.address() as AddressInfo).port}/?k=${TOKEN}`;

  // Stops the suite with a clear message when the fetch it depends on is absent.
  beforeAll(() => {
    if (typeof nodeFetch !== 'function') throw new Error("Node's own fetch is not reachable in this test run");
  });

  beforeEach(async () => {
    sockets = new Set();
    requests = [];
    server = http.createServer((req, res) => {
      requests.push(req);
      handle(req, res);
    });
    // Open connections are remembered because the teardown has to end them itself.
    server.on('connection', (socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    // Port 0 lets the system pick a free one, so parallel test runs don't collide.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // The platform's request goes through the global fetch; here that is Node's.
    jest.spyOn(globalThis, 'fetch').mockImplementation(nodeFetch);
  });

  afterEach(async () => {
    jest.restoreAllMocks();
    // Must come before close, whose callback waits for open connections to end; the tests with
    // silent or stalled answers leave one open.
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  // Builds a handler that gives the same JSON answer to every request.
  const json = (status: number, body: unknown) => (_req: http.IncomingMessage, res: http.ServerResponse) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(body));
  };

  // The extra version field shows that unknown fields don't affect the verdict.
  it('is true for a healthy answer, asked without the token and without caching', async () => {
    handle = json(200, { status: 'ok', service: 'movrek', version: '1' });
    await expect(checkControlHealth(controlUrl(), httpRequest)).resolves.toBe(true);
    expect(requests).toHaveLength(1);
    const [req] = requests;
    expect(req!.method).toBe('GET');
    // Node gives path and query here, so equality proves that no token was sent.
    expect(req!.url).toBe('/_movrek/health');
    expect(req!.headers).toMatchObject({ accept: 'application/json', 'cache-control': 'no-store' });
    expect(logLines()).toEqual([]);
  });

  it('is false for a failing status', async () => {
    handle = json(503, { status: 'ok', service: 'movrek' });
    await expect(checkControlHealth(controlUrl(), httpRequest)).resolves.toBe(false);
    expect(logLines()).toEqual(['info app: health probe: HTTP 503 ok']);
  });

  it('is false for a body that is not JSON', async () => {
    handle = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<html>captive portal</html>');
    };
    await expect(checkControlHealth(controlUrl(), httpRequest)).resolves.toBe(false);
    expect(logLines()).toEqual(['info app: health probe: HTTP 200 unexpected body']);
  });

  // The handler returns without ending the response, so the connection stays open until the probe
  // aborts.
  it('gives up on a server that never answers, naming the limit', async () => {
    handle = () => undefined;
    const started = Date.now();
    await expect(checkControlHealth(controlUrl(), httpRequest, 150)).resolves.toBe(false);
    // Leaves room for a slow machine, yet lies far below the 8000 ms default, so a dropped limit
    // argument would show.
    expect(Date.now() - started).toBeLessThan(2000);
    expect(logLines()).toEqual(['info app: health probe failed: no answer in 150 ms']);
  });

  it('gives up on a body that stalls, logged with the status as unexpected body', async () => {
    handle = (_req, res) => {
      // The length promises 64 bytes but only 15 are written, so the client gets the status and
      // then waits for a body that never completes.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '64' });
      res.write('{"status":"ok",');
    };
    await expect(checkControlHealth(controlUrl(), httpRequest, 150)).resolves.toBe(false);
    expect(logLines()).toEqual(['info app: health probe: HTTP 200 unexpected body']);
  });

  it('logs the error of a refused connection', async () => {
    // Taken while the server still listens; once closed it has no port to read.
    const url = controlUrl();
    handle = () => undefined;
    // Once closed, nothing listens on that port and the connection is refused at once, well within
    // the 2000 ms limit.
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await expect(checkControlHealth(url, httpRequest, 2000)).resolves.toBe(false);
    // Only the error's name and message are logged; the underlying cause that Node attaches is
    // not.
    expect(logLines()).toEqual([expect.stringMatching(/^info app: health probe failed: TypeError: fetch failed$/)]);
    // afterEach closes again; give it a listening server to close.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });
});
