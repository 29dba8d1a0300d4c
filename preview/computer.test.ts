import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { validateControlUrl } from '../src/tunnel/controlAddress';
import { parseStandInPairingCode } from '../src/platform/webPreview/standInPairingCode';
import { startStandInComputer, type StandInComputer, type StandInOptions } from './computer';
import { nodeFetch } from './nodeFetch';
import { APP_ORIGIN, changeCode, FAST, PHONE, waitFor } from './testSupport';

/**
 * A response read to its end. The body is an empty object when the response had no text, so
 * reading a field such as error gives undefined instead of throwing.
 */
type Answer = { status: number; body: Record<string, unknown>; headers: Record<string, string | string[] | undefined> };

/**
 * Computers started by the current test; start fills the list and afterEach empties it.
 */
const open: StandInComputer[] = [];
/**
 * Log lines of the computers started in the current test, kept so that a test can search them for
 * secrets.
 */
const lines: string[] = [];

/**
 * The caller's options are spread last and replace whole keys. Passing delays therefore drops FAST
 * altogether unless the caller spreads it in again, as the backup test does.
 */
async function start(options: StandInOptions = {}): Promise<StandInComputer> {
  const computer = await startStandInComputer({ appOrigin: APP_ORIGIN, delays: FAST, log: (l) => lines.push(l), ...options });
  open.push(computer);
  return computer;
}

// Runs after failed tests too, so no server outlives its test. A computer the test closed itself
// may still be in the list, because a second close returns at once.
afterEach(async () => {
  // splice(0) empties the list while handing over its content, so the next test starts with none
  // even if a close rejects.
  await Promise.all(open.splice(0).map((c) => c.close()));
  // Emptied in place, because the log callbacks push into this very array. It comes after the
  // closing so that lines logged while closing are dropped as well.
  lines.length = 0;
});

/**
 * Sends one JSON request to the core API. It does not judge the status: a refused call comes back
 * as an ordinary Answer, which lets the tests compare status and error code.
 */
async function call(
  computer: StandInComputer,
  method: 'GET' | 'POST' | 'OPTIONS',
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<Answer> {
  // The path is appended to the origin as it is, so it must begin with a slash. Caller headers
  // come after Content-Type and can override it.
  const res = await nodeFetch(`${computer.coreUrl}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', ...headers },
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
  // Read as text first, because JSON parsing throws on an empty body.
  const text = await res.text();
  return { status: res.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : {}, headers: res.headers };
}

/** Pairs and opens the computer; gives what the phone would hold. */
async function pairAndOpen(computer: StandInComputer) {
  // Pairing has to come first: the answer is the only place where the test learns the device token
  // that open asks for.
  const paired = await call(computer, 'POST', '/core/pair', { code: computer.pairingCode(), device: PHONE });
  expect(paired.status).toBe(200);
  const desktopId = paired.body.desktopId as string;
  const token = paired.body.token as string;
  expect((await call(computer, 'POST', '/core/connect', { desktopId })).status).toBe(200);
  // Port 0 expresses no preference. The reopening test passes an earlier port here to get the same
  // one back.
  const opened = await call(computer, 'POST', '/core/open', { desktopId, deviceToken: token, preferredPort: 0 });
  expect(opened.status).toBe(200);
  // The whole pairing answer is returned as well, for the test that checks the forms of its
  // fields.
  return { desktopId, token, url: opened.body.url as string, paired: paired.body };
}

const healthOf = (url: string, signal?: AbortSignal) =>
  nodeFetch(new URL('/_movrek/health', url).href, { headers: { Accept: 'application/json' }, signal });

describe('pairing', () => {
  it('gives a code that carries the core address, and a result with ids and a token of the right forms', async () => {
    const computer = await start({ pairingTtlMs: 60_000 });
    const payload = parseStandInPairingCode(computer.pairingCode());
    expect(payload).toMatchObject({ api: computer.coreUrl, desktopId: computer.desktop.id, name: 'Preview Studio' });
    // The code lives 60 seconds here; asking for more than 50 leaves ten for a slow start before
    // this check.
    expect(payload.expiresAt - Date.now()).toBeGreaterThan(50_000);
    expect(payload.approvalCode).toMatch(/^[0-9]{6}$/);

    const { paired } = await pairAndOpen(computer);
    expect(paired.desktopId).toMatch(/^d_[A-Za-z0-9_-]{22}$/);
    expect(paired.desktop).toEqual({ id: paired.desktopId, name: 'Preview Studio', fingerprint: computer.desktop.fingerprint });
    expect(computer.desktop.fingerprint).toMatch(/^[0-9a-f]{32}$/);
    expect(paired.deviceId).toMatch(/^dev_[A-Za-z0-9_-]{22}$/);
    expect(paired.transport).toBe('direct');
    const token = paired.token as string;
    // The length follows from the parts checked below: three letters, "1" and a dot make 5, the
    // device id 4 + 22 = 26, another dot 1 and the ending 43, together 75.
    expect(token).toHaveLength(75);
    expect(token).toMatch(new RegExp(`^[a-z]{3}1\\.${paired.deviceId as string}\\.[A-Za-z0-9_-]{43}$`));
    // The used code is replaced by a fresh one for the next phone.
    expect(parseStandInPairingCode(computer.pairingCode()).pairingId).not.toBe(payload.pairingId);
  });

  // Stages add up along the way: a computer reached over tor is first tried over lan and then
  // direct. Both lan and direct count as transport "direct", so the path says more than the
  // transport.
  it.each([
    ['lan', 'direct', ['lan', 'confirming']],
    ['direct', 'direct', ['lan', 'direct', 'confirming']],
    ['tor', 'tor', ['lan', 'direct', 'tor', 'confirming']],
  ] as const)('over %s reports the stages in order and pairs with transport %s', async (path, transport, stages) => {
    const computer = await start({ path });
    // Taken before pairing, so that the later request returns only events the pairing caused.
    const first = await call(computer, 'GET', '/core/events');
    const paired = await call(computer, 'POST', '/core/pair', { code: computer.pairingCode(), device: PHONE });
    expect(paired.body.transport).toBe(transport);
    // wait=0 asks for an immediate answer; the pairing has finished, so its events are already
    // there.
    const events = await call(computer, 'GET', `/core/events?after=${first.body.last as number}&epoch=${first.body.epoch as string}&wait=0`);
    const list = events.body.events as { kind: string; payload: { state: string } }[];
    // Other kinds of events may lie between the pair events, so they are filtered out. The
    // comparison is then exact: a missing, repeated or swapped stage fails.
    expect(list.filter((e) => e.kind === 'pair').map((e) => e.payload.state)).toEqual(stages);
    if (path === 'tor') {
      // The backup was prepared on the way, with its progress.
      const tor = list.filter((e) => e.kind === 'tor').map((e) => e.payload.state);
      // Only the first state, the last one and the presence of progress are fixed; the number of
      // progress reports is left open.
      expect(tor[0]).toBe('starting');
      expect(tor).toContain('bootstrapping');
      expect(tor.at(-1)).toBe('ready');
    }
  });

  // Each row gives a name, the expected error code and a prepare step. That step receives the
  // fresh code, spoils either the computer or the code, and returns the text to send.
  it.each([
    ['a used code', 'pair_consumed', async (c: StandInComputer, code: string) => {
      // The first pairing spends the code, so the attempt in the test body is its second use.
      await call(c, 'POST', '/core/pair', { code, device: PHONE });
      return code;
    }],
    ['an expired code', 'pair_expired', async (c: StandInComputer, code: string) => {
      await c.admin('expire-code');
      return code;
    }],
    ['a code the computer replaced', 'pair_unknown', async (c: StandInComputer, code: string) => {
      await c.admin('new-code');
      return code;
    }],
    ['a code with another secret', 'pair_secret_mismatch', async (_c: StandInComputer, code: string) =>
      changeCode(code, { secret: 'A'.repeat(22) })],
    ['a code naming another key', 'pair_key_mismatch', async (_c: StandInComputer, code: string) =>
      changeCode(code, { fingerprint: '0'.repeat(32) })],
    ['a code of another version', 'payload_version', async (_c: StandInComputer, code: string) => changeCode(code, {}, '2')],
    ['text that is no code', 'payload_invalid', async () => 'hello'],
    ['a declined pairing', 'pair_denied', async (c: StandInComputer, code: string) => {
      // Changes the approval mode of the running computer, so the code itself stays valid and only
      // the decision fails the pairing.
      await c.admin('approval', { mode: 'deny' });
      return code;
    }],
    ['a computer that refuses connections', 'desktop_unreachable', async (c: StandInComputer, code: string) => {
      await c.admin('refuse');
      return code;
    }],
    ['a core without a network path', 'no_path', async (c: StandInComputer, code: string) => {
      await c.admin('offline');
      return code;
    }],
  ])('fails for %s with %s', async (_what, expected, prepare) => {
    const computer = await start();
    // The code is read before prepare runs. In the row that renews the code, the test therefore
    // sends the replaced one.
    const code = await prepare(computer, computer.pairingCode());
    const answer = await call(computer, 'POST', '/core/pair', { code, device: PHONE });
    expect(answer.status).toBe(422);
    expect(answer.body.error).toBe(expected);
    // The message must start with the code and a colon, for example "pair_denied: ", so the code
    // can also be read from the message alone.
    expect(answer.body.message).toMatch(new RegExp(`^${expected}: `));
  });

  it('locks a code after five wrong secrets', async () => {
    const computer = await start();
    const code = computer.pairingCode();
    const wrong = changeCode(code, { secret: 'B'.repeat(22) });
    const codes: unknown[] = [];
    // Sent one after another, because the expected list depends on the order of attempts. The
    // first four report the wrong secret; the fifth, at i = 4, already reports the lock.
    for (let i = 0; i < 5; i += 1) codes.push((await call(computer, 'POST', '/core/pair', { code: wrong, device: PHONE })).body.error);
    expect(codes).toEqual(['pair_secret_mismatch', 'pair_secret_mismatch', 'pair_secret_mismatch', 'pair_secret_mismatch', 'pair_rate_limited']);
    // Once locked, even the correct secret is refused, and with the same error.
    expect((await call(computer, 'POST', '/core/pair', { code, device: PHONE })).body.error).toBe('pair_rate_limited');
  });

  it('waits for approval in manual mode: approved pairs, declined is refused, unanswered times out', async () => {
    const computer = await start({ approval: 'manual' });
    // Not awaited here: the request stays open until someone decides, so awaiting it would block
    // the approval that follows.
    const pairing = call(computer, 'POST', '/core/pair', { code: computer.pairingCode(), device: PHONE });
    // The request must have reached the computer before approve is called, since approving with
    // nothing waiting is rejected, as the end of this test shows.
    await waitFor(() => computer.state().pairing.awaitingApproval.length === 1, 2000, 'the approval request');
    expect(computer.state().pairing.awaitingApproval[0]).toEqual({ device: 'Android with Movrek', approvalCode: computer.approvalCode() });
    await computer.admin('approve');
    expect((await pairing).status).toBe(200);

    // The code is read again because the approved pairing above used up the previous one.
    const declined = call(computer, 'POST', '/core/pair', { code: computer.pairingCode(), device: PHONE });
    await waitFor(() => computer.state().pairing.awaitingApproval.length === 1);
    await computer.admin('decline');
    expect((await declined).body.error).toBe('pair_denied');

    // The declined code was not spent: the same code can be tried again.
    const again = call(computer, 'POST', '/core/pair', { code: computer.pairingCode(), device: PHONE });
    await waitFor(() => computer.state().pairing.awaitingApproval.length === 1);
    await computer.admin('approve');
    expect((await again).status).toBe(200);

    // A second computer with a 30 ms limit, so the timeout is reached quickly while the first one
    // keeps its normal limit.
    const impatient = await start({ approval: 'manual', approvalTimeoutMs: 30 });
    const unanswered = await call(impatient, 'POST', '/core/pair', { code: impatient.pairingCode(), device: PHONE });
    expect(unanswered.body.error).toBe('pair_timeout');
    // The timed-out request no longer waits for a decision, so a late approval cannot pair the
    // phone.
    await expect(impatient.admin('approve')).rejects.toThrow('nothing_to_decide');
  });

  it('ends a running pairing on stop, leaving the code usable', async () => {
    const computer = await start({ approval: 'manual' });
    const pairing = call(computer, 'POST', '/core/pair', { code: computer.pairingCode(), device: PHONE });
    await waitFor(() => computer.state().pairing.awaitingApproval.length === 1);
    await call(computer, 'POST', '/core/stop', {});
    // The phone's open request gets an answer of its own on stop instead of hanging until the
    // approval timeout.
    expect((await pairing).body.error).toBe('pair_stopped');
    expect(computer.state().pairing.awaitingApproval).toEqual([]);
    // Without automatic approval the next pairing would wait for a decision again and this test
    // would stall.
    await computer.admin('approval', { mode: 'auto' });
    expect((await call(computer, 'POST', '/core/pair', { code: computer.pairingCode(), device: PHONE })).status).toBe(200);
  });
});

describe('control proxy', () => {
  it('serves the page only with its token and answers health on the control origin without one', async () => {
    const computer = await start();
    const { url } = await pairAndOpen(computer);
    // The validator must hand the URL back unchanged, so the proxy's address is already in the
    // form the app accepts.
    expect(validateControlUrl(url)).toBe(url);

    const page = await nodeFetch(url);
    expect(page.status).toBe(200);
    expect(page.headers['content-security-policy']).toBe(`frame-ancestors ${APP_ORIGIN}`);
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    expect(await page.text()).toContain('window.__movrekShellReceive');

    const origin = new URL(url).origin;
    const token = new URL(url).searchParams.get('k') as string;
    // Four ways to miss the exact URL: no token, a wrong token, the right token with an extra
    // parameter, and the right token under an upper-case name.
    for (const refused of [`${origin}/`, `${origin}/?k=${'A'.repeat(43)}`, `${url}&x=1`, `${origin}/?K=${token}`]) {
      expect((await nodeFetch(refused)).status).toBe(403);
    }
    // One count for each refused request above; the page served before them adds nothing.
    expect(computer.state().counters.refusedRequests).toBe(4);

    const health = await healthOf(url);
    expect(health.status).toBe(200);
    expect(await health.json()).toEqual({ status: 'ok', service: 'movrek' });
    expect(health.headers['access-control-allow-origin']).toBe(APP_ORIGIN);
    // The app's probe sends Cache-Control, so the browser asks first.
    const preflight = await nodeFetch(new URL('/_movrek/health', url).href, {
      method: 'OPTIONS',
      headers: { Origin: APP_ORIGIN, 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'cache-control' },
    });
    expect(preflight.status).toBe(204);
    // Checked as a substring, because the header may allow other names too.
    expect(preflight.headers['access-control-allow-headers']).toContain('cache-control');
    // The preflight went to the same address but has its own counter, so healthRequests stays at
    // 1.
    expect(computer.state().counters).toMatchObject({ healthRequests: 1, healthPreflights: 1, healthHealthy: 1 });
  });

  it('gives the same URL while the proxy stays open, and a new token on the same port after it closed', async () => {
    const computer = await start();
    const { desktopId, token, url } = await pairAndOpen(computer);
    const again = await call(computer, 'POST', '/core/open', { desktopId, deviceToken: token, preferredPort: 0 });
    // Opening again is not a restart: a page already loaded from this URL keeps a working address.
    expect(again.body.url).toBe(url);

    await call(computer, 'POST', '/core/close', { desktopId });
    // A failed connection becomes null and so an undefined status. Any HTTP answer, even a
    // refusal, would fail this check, which proves the port is really closed.
    expect((await nodeFetch(url).catch(() => null))?.status).toBeUndefined();
    const port = Number(new URL(url).port);
    const reopened = await call(computer, 'POST', '/core/open', { desktopId, deviceToken: token, preferredPort: port });
    const next = reopened.body.url as string;
    expect(new URL(next).port).toBe(String(port));
    // The port is equal, so the difference lies in the token: a URL from before the close does not
    // work again.
    expect(next).not.toBe(url);

    const { counters } = computer.state();
    // Three open calls were made, but the second found the proxy still open, which leaves two
    // openings and one closing.
    expect(counters.proxiesOpened).toEqual({ [desktopId]: 2 });
    expect(counters.proxiesClosed).toEqual({ [desktopId]: 1 });
  });

  it.each([
    ['refuse', 503, { status: 'unreachable', service: 'movrek', reason: 'the computer refused the connection' }],
    ['offline', 503, { status: 'offline', service: 'movrek', reason: 'the core has no network path' }],
  ] as const)('answers health unhealthy after "%s" and healthy again after "restore"', async (fault, status, body) => {
    const computer = await start();
    const { url } = await pairAndOpen(computer);
    await computer.admin(fault);
    const sick = await healthOf(url);
    expect(sick.status).toBe(status);
    expect(await sick.json()).toEqual(body);
    // The page request carries a valid token, so it is answered 502 for the lost computer and not
    // 403. Health reports the same fault as 503.
    expect((await nodeFetch(url)).status).toBe(502);
    await computer.admin('restore');
    // The same URL works again, so the fault and its end left the proxy and its token in place.
    expect((await healthOf(url)).status).toBe(200);
  });

  it('gives no answer at all while silenced, and answers again after "restore"', async () => {
    const computer = await start();
    const { url } = await pairAndOpen(computer);
    await computer.admin('silence');
    // A silenced request would stay pending, so the test aborts it itself after 100 ms.
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), 100);
    // The message matters: a refused or dropped connection would also reject, but not as an abort.
    await expect(healthOf(url, controller.signal)).rejects.toThrow('aborted');
    clearTimeout(timer);
    // The core does not know yet: it still reports the computer connected.
    expect((await call(computer, 'GET', '/core/status')).body.state).toBe('connected');
    await computer.admin('restore');
    expect((await healthOf(url)).status).toBe(200);
    // The request that got no answer is counted too: one while silenced and one after the restore.
    expect(computer.state().counters.healthRequests).toBe(2);
  });
});

describe('core operations and faults', () => {
  // Returns what was emitted after the mark. The epoch goes along with the sequence number because
  // numbers mean something only within one run of the stream. With wait=0 an empty list comes back
  // at once.
  const eventsSince = async (computer: StandInComputer, mark: Answer) =>
    (await call(computer, 'GET', `/core/events?after=${mark.body.last as number}&epoch=${mark.body.epoch as string}&wait=0`)).body
      .events as { kind: string; payload: Record<string, unknown> }[];

  // A refusing computer leaves the core trying, in state "connecting", while a missing network
  // puts it in "offline". A connect call fails with no_path in both cases.
  it.each([
    ['refuse', [{ kind: 'state', payload: { state: 'connecting' } }, { kind: 'path', payload: { reason: 'refused' } }], 'connecting', 'no_path'],
    ['offline', [{ kind: 'state', payload: { state: 'offline' } }], 'offline', 'no_path'],
  ] as const)('"%s" gives the events and status of a lost path, and "restore" brings the path back', async (fault, expected, state, code) => {
    const computer = await start();
    const { desktopId } = await pairAndOpen(computer);
    const mark = await call(computer, 'GET', '/core/events');
    await computer.admin(fault);
    const events = await eventsSince(computer, mark);
    // Log events are removed because matching an array also compares its length. Extra payload
    // fields are ignored.
    expect(events.filter((e) => e.kind !== 'log')).toMatchObject(expected);
    expect((await call(computer, 'GET', '/core/status')).body.state).toBe(state);
    // The code differs from pairing under the same "refuse" fault, which reports
    // desktop_unreachable.
    expect((await call(computer, 'POST', '/core/connect', { desktopId })).body.error).toBe(code);

    // A second mark, so that the events of the fault are not mixed with those of the restore.
    const before = await call(computer, 'GET', '/core/events');
    await computer.admin('restore');
    const back = await eventsSince(computer, before);
    expect(back).toContainEqual({ seq: expect.any(Number), kind: 'path', payload: { desktopId, reason: 'restored', transport: 'direct', path: 'direct' } });
    expect((await call(computer, 'GET', '/core/status')).body).toMatchObject({ state: 'connected', active: { desktopId, transport: 'direct' } });
  });

  it('revokes the phone: the proxy closes, a "revoked" event goes out, and opening is refused', async () => {
    const computer = await start();
    const { desktopId, token, url } = await pairAndOpen(computer);
    const mark = await call(computer, 'GET', '/core/events');
    await computer.admin('revoke');
    expect(await eventsSince(computer, mark)).toContainEqual(expect.objectContaining({ kind: 'proxy', payload: { state: 'revoked', desktopId } }));
    // The connection itself fails because the proxy is gone; an error page would resolve and fail
    // this check.
    await expect(nodeFetch(url)).rejects.toThrow();
    expect((await call(computer, 'POST', '/core/connect', { desktopId })).body.error).toBe('revoked');
    expect((await call(computer, 'POST', '/core/open', { desktopId, deviceToken: token, preferredPort: 0 })).body.error).toBe('revoked');
  });

  it('rotates the device token: the event carries the new one, and only it opens the computer', async () => {
    const computer = await start();
    const { desktopId, token } = await pairAndOpen(computer);
    const mark = await call(computer, 'GET', '/core/events');
    await computer.admin('rotate-token');
    // The new token reaches the phone through this event, so a phone that misses it is left with
    // one that no longer opens the computer.
    const rotated = (await eventsSince(computer, mark)).find((e) => e.kind === 'proxy');
    const fresh = rotated?.payload.deviceToken as string;
    expect(rotated?.payload).toMatchObject({ state: 'token-rotated', desktopId });
    expect(fresh).toHaveLength(75);
    expect(fresh).not.toBe(token);
    // The old token stops working at once; there is no period in which both are accepted.
    expect((await call(computer, 'POST', '/core/open', { desktopId, deviceToken: token, preferredPort: 0 })).body.error).toBe('device_token_invalid');
    expect((await call(computer, 'POST', '/core/open', { desktopId, deviceToken: fresh, preferredPort: 0 })).status).toBe(200);
  });

  it('over the backup: "reserve_preparing" while it bootstraps, then the backup path; a failed backup is "reserve_unavailable"', async () => {
    // Steps long enough that a loaded machine still asks while the backup bootstraps.
    const computer = await start({ path: 'lan', delays: { ...FAST, torStepMs: 100 } });
    const { desktopId } = await pairAndOpen(computer);
    await computer.admin('path', { path: 'tor' });
    // The admin action returns before the backup is ready. Either early state is accepted, as it
    // depends on timing which one is seen.
    expect((await call(computer, 'GET', '/core/status')).body).toMatchObject({
      state: 'connecting',
      tor: { state: expect.stringMatching(/^(starting|bootstrapping)$/) },
    });
    expect((await call(computer, 'POST', '/core/connect', { desktopId })).body.error).toBe('reserve_preparing');
    await waitFor(() => computer.state().tor.state === 'ready', 5000, 'the backup');
    expect((await call(computer, 'GET', '/core/status')).body).toMatchObject({ state: 'connected', active: { transport: 'tor', path: 'tor' } });
    // The exact comparison shows that connect answers with the route alone.
    expect((await call(computer, 'POST', '/core/connect', { desktopId })).body).toEqual({ transport: 'tor', path: 'tor' });

    await computer.admin('tor-fail');
    expect((await call(computer, 'POST', '/core/connect', { desktopId })).body.error).toBe('reserve_unavailable');
  });

  it('reopens the proxy on a new address the way the native core does after a background stop', async () => {
    const computer = await start();
    const { desktopId, url } = await pairAndOpen(computer);
    const mark = await call(computer, 'GET', '/core/events');
    await computer.admin('reopen');
    const events = (await eventsSince(computer, mark)).filter((e) => e.kind === 'proxy' || e.kind === 'state');
    // "reconnecting" occurs in the event only; CoreState, the type of the reported core state, has
    // no such value.
    expect(events[0]).toMatchObject({ kind: 'state', payload: { state: 'reconnecting', desktopId } });
    const reopened = events.find((e) => e.kind === 'proxy');
    expect(reopened?.payload).toMatchObject({ state: 'reopened', desktopId });
    // The old URL is of no use after a reopening, so the phone has to take the new one from the
    // event.
    expect(validateControlUrl(reopened?.payload.url as string)).not.toBe(url);
    expect((await healthOf(reopened?.payload.url as string)).status).toBe(200);
  });

  it('answers unknown computers and forgotten ones with "desktop_unknown"', async () => {
    const computer = await start();
    const { desktopId, token } = await pairAndOpen(computer);
    // This id has the right form, "d_" and 22 characters, so the refusal is about an unknown
    // computer and not about a malformed id.
    expect((await call(computer, 'POST', '/core/connect', { desktopId: 'd_AAAAAAAAAAAAAAAAAAAAAA' })).body.error).toBe('desktop_unknown');
    await call(computer, 'POST', '/core/forget', { desktopId });
    // The token was valid until the forget call, so the error names the missing computer and not
    // the token.
    expect((await call(computer, 'POST', '/core/open', { desktopId, deviceToken: token, preferredPort: 0 })).body.error).toBe('desktop_unknown');
    expect((await call(computer, 'GET', '/core/status')).body).toMatchObject({ state: 'idle', active: null, desktops: 0 });
  });

  it('holds an event poll open until an event arrives, and replays its buffer to a poller of an earlier run', async () => {
    const computer = await start();
    const mark = await call(computer, 'GET', '/core/events');
    // Started without awaiting, so that the event can be caused while the poll is held open.
    const poll = call(computer, 'GET', `/core/events?after=${mark.body.last as number}&epoch=${mark.body.epoch as string}&wait=5000`);
    // Gives the poll time to arrive first. If the event came earlier, the poll would find it in
    // the buffer and prove nothing about waiting.
    await new Promise((resolve) => setTimeout(resolve, 30));
    await call(computer, 'POST', '/core/log-level', { level: 'debug' });
    // Sequence number 1 shows that starting the computer emitted no event before this one.
    expect((await poll).body.events).toEqual([{ seq: 1, kind: 'log', payload: { level: 'debug', message: 'log level debug' } }]);
    // 99 lies beyond the only event, number 1, yet the event is returned: with a foreign epoch the
    // position does not count.
    const replay = await call(computer, 'GET', '/core/events?after=99&epoch=earlier-run&wait=0');
    expect((replay.body.events as unknown[]).length).toBe(1);
  });

  it('lets only the app origin drive it from a browser, and keeps no secret in its state or log', async () => {
    const computer = await start();
    const { token, url } = await pairAndOpen(computer);
    await computer.admin('rotate-token');
    // The Origin header is set by hand to act as a page from elsewhere; the other calls in this
    // file send none and are served.
    const foreign = await call(computer, 'POST', '/admin/revoke', {}, { Origin: 'http://evil.example' });
    expect(foreign.status).toBe(403);
    // The refusal came before the action ran, so the phone is still paired.
    expect(computer.state().devices[0]?.revoked).toBe(false);
    const allowed = await call(computer, 'GET', '/admin/state', undefined, { Origin: APP_ORIGIN });
    expect(allowed.headers['access-control-allow-origin']).toBe(APP_ORIGIN);

    const everything = JSON.stringify(allowed.body) + lines.join('\n');
    const controlToken = new URL(url).searchParams.get('k') as string;
    // The last 43 characters are searched for separately, since a leak of that part alone would
    // not contain the whole token.
    for (const secret of [token, token.slice(-43), controlToken]) expect(everything).not.toContain(secret);
    // Compared exactly, so requests to the admin endpoints do not count as core calls.
    expect((allowed.body.counters as { calls: unknown }).calls).toEqual({ pair: 1, connect: 1, open: 1 });
    expect(allowed.body.lastCalls).toEqual(
      expect.arrayContaining([expect.objectContaining({ op: 'open', ok: true }), expect.objectContaining({ op: 'pair', ok: true })]),
    );
  });
});

describe('saved state', () => {
  it('keeps the identity and the paired phone across a restart, with only a hash of the token on disk', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'movrek-preview-'));
    const statePath = join(folder, 'computer.json');
    try {
      const first = await start({ statePath });
      const { desktopId, token } = await pairAndOpen(first);
      // The first computer is closed before the second starts, so the two do not use the same file
      // at once.
      await first.close();
      expect(readFileSync(statePath, 'utf8')).not.toContain(token.slice(-43));

      const second = await start({ statePath });
      expect(second.desktop.id).toBe(desktopId);
      // The second computer was never paired or connected in this run, so accepting the old token
      // shows that the phone's record came from the file.
      expect((await call(second, 'POST', '/core/open', { desktopId, deviceToken: token, preferredPort: 0 })).status).toBe(200);
    } finally {
      // In a finally block, so the folder is removed even when a check fails.
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
