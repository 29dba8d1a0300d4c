import { startStandInComputer, type StandInComputer, type StandInOptions } from '../../../preview/computer';
import { nodeFetch } from '../../../preview/nodeFetch';
import { APP_ORIGIN, changeCode, FAST, memoryStorage, PHONE, waitFor } from '../../../preview/testSupport';
import { checkControlHealth } from '../../core/health';
import { tunnelErrorCode } from '../../core/opener';
import type { TunnelCore } from '../../tunnel/contract';
import { validateControlUrl } from '../../tunnel/controlAddress';
import { interpretTunnelEvent, type AppTunnelEvent, type TunnelEvent } from '../../tunnel/events';
import { createStandInCore, STAND_IN_CORE_VERSION, STAND_IN_STORAGE_KEY, type StandInFetch } from './standInCore';

/**
 * The helpers add to these lists as soon as something is running, so a test that fails halfway is
 * still cleaned up.
 */
const started: StandInComputer[] = [];
const cores: { remove(): void }[] = [];
/**
 * One list for the log lines of every computer a test starts; the secrets test searches it. It is
 * emptied in place because the `log` callbacks hold on to this same array.
 */
const computerLog: string[] = [];

afterEach(async () => {
  // Listeners go first: removing a core's last one aborts its event poll, which would otherwise
  // keep retrying against a closed computer. `splice(0)` hands over the entries and empties the
  // list in one step.
  cores.splice(0).forEach((s) => s.remove());
  // The unreachable test closes its computer itself, so `close` has to bear a second call here.
  await Promise.all(started.splice(0).map((c) => c.close()));
  computerLog.length = 0;
});

async function computer(options: StandInOptions = {}) {
  // The options are spread last, so a test can override the fast delays or the log as well as add
  // settings.
  const c = await startStandInComputer({ appOrigin: APP_ORIGIN, delays: FAST, log: (l) => computerLog.push(l), ...options });
  started.push(c);
  return c;
}

/** A stand-in core with a listener, as the app root holds one for its whole life. */
function core(storage = memoryStorage(), fetch: StandInFetch = nodeFetch) {
  // Short limits keep the tests quick. The single retry delay repeats, so a failed poll is tried
  // again every 10 ms. A poll may still take 1000 + 10,000 ms, because the core adds its own
  // margin.
  const instance = createStandInCore({ fetch, storage, pollWaitMs: 1000, retryDelaysMs: [10], requestTimeoutMs: 2000 });
  const raw: TunnelEvent[] = [];
  cores.push(instance.addListener((event) => raw.push(event)));
  // Interpreted afresh on each call from `raw`, which only grows, so a length noted earlier marks
  // where the newer events begin.
  const app = (): AppTunnelEvent[] => raw.flatMap(interpretTunnelEvent);
  return { instance, storage, raw, app };
}

/**
 * Gives the code of an expected failure. The final throw stands outside the `try`, so a promise
 * that succeeds fails the test instead of being caught here.
 */
const codeOf = async (promise: Promise<unknown>) => {
  try {
    await promise;
  } catch (error) {
    const { code, message } = error as { code: string; message: string };
    // Checked for every failure that passes through: code `pair_denied` needs a message starting
    // with `pair_denied: `.
    expect(message.startsWith(`${code}: `)).toBe(true);
    return code;
  }
  throw new Error('expected a failure');
};

/**
 * The order matters: pairing stores the computer's address, which `connect` and `openDesktop` look
 * up by id, and it yields the token that opening needs.
 */
async function pairAndOpen(c: StandInComputer, tunnel: TunnelCore) {
  const result = await tunnel.pair(c.pairingCode(), PHONE);
  await tunnel.connect(result.desktopId);
  const { url } = await tunnel.openDesktop(result.desktopId, result.token, 0);
  return { result, url };
}

describe('stand-in core against the stand-in computer', () => {
  it('pairs, connects, opens a healthy control URL and closes it, remembering only the address', async () => {
    const c = await computer({ pairingTtlMs: 60_000 });
    const { instance, storage, app } = core();
    const code = c.pairingCode();
    // The added spaces and line break show that the code is trimmed before it is read.
    await expect(instance.inspectPairPayload(`  ${code}\n`)).resolves.toEqual({
      desktop: { name: 'Preview Studio', fingerprint: c.desktop.fingerprint },
      known: false,
      approvalCode: c.approvalCode(),
    });

    const result = await instance.pair(code, PHONE);
    expect(result).toMatchObject({ desktopId: c.desktop.id, transport: 'direct', deviceId: expect.stringMatching(/^dev_/) });
    // The pairing answer and the events travel in separate requests, so `pair` may complete before
    // the last stage has been delivered.
    await waitFor(() => app().some((e) => e.type === 'pair-stage' && e.state === 'confirming'), 2000, 'the confirming stage');
    // Compares the whole list, so a stage that is missing, repeated or out of order fails the
    // test.
    expect(app().flatMap((e) => (e.type === 'pair-stage' ? [e.state] : []))).toEqual(['lan', 'direct', 'confirming']);

    await expect(instance.connect(result.desktopId)).resolves.toEqual({ transport: 'direct', path: 'direct' });
    const { url } = await instance.openDesktop(result.desktopId, result.token, 0);
    expect(validateControlUrl(url)).toBe(url);
    await expect(checkControlHealth(url, nodeFetch)).resolves.toBe(true);
    // Asks again with the port already in use and expects exactly the same address, key included.
    await expect(instance.openDesktop(result.desktopId, result.token, Number(new URL(url).port))).resolves.toEqual({ url });
    await expect(instance.status()).resolves.toMatchObject({ state: 'connected', active: { desktopId: result.desktopId }, desktops: 1 });

    await instance.closeDesktop(result.desktopId);
    await expect(checkControlHealth(url, nodeFetch, 500)).resolves.toBe(false);
    // `openDesktop` ran twice above, yet a single closed proxy is expected for this computer.
    expect(c.state().counters.proxiesClosed).toEqual({ [result.desktopId]: 1 });

    const stored = [...storage.items.values()].join();
    expect(stored).toContain(c.coreUrl);
    // Searching for the tail of the token also catches one that was stored without its beginning.
    expect(stored).not.toContain(result.token.slice(-43));
    expect(stored).not.toContain(new URL(url).searchParams.get('k'));
    // The same question gave `known: false` before the pairing; the answer comes from the
    // remembered ids.
    await expect(instance.inspectPairPayload(c.pairingCode())).resolves.toMatchObject({ known: true });
  });

  // Each row holds a description, the expected code and a function that turns a good code into a
  // bad one. A `changeCode` row alters one thing, so the refusal can be put down to that.
  it.each([
    ['text that is no code', 'payload_invalid', () => 'hello'],
    ['a code of another version', 'payload_version', (code: string) => changeCode(code, {}, '7')],
    ['an expired code', 'payload_expired', (code: string) => changeCode(code, { expiresAt: Date.now() - 1 })],
    ['a code that points the core away from loopback', 'payload_invalid', (code: string) => changeCode(code, { api: 'http://192.0.2.1:8091' })],
    ['a code whose computer id is malformed', 'payload_invalid', (code: string) => changeCode(code, { desktopId: 'd_short' })],
  ])('refuses to read %s with %s', async (_what, expected, make) => {
    const c = await computer();
    const { instance } = core();
    // `inspectPairPayload` sends no request, so these refusals come from reading the code alone.
    expect(await codeOf(instance.inspectPairPayload(make(c.pairingCode())))).toBe(expected);
  });

  // Here the code itself reads well and the computer's state makes the pairing fail, so the
  // expected code has to travel back through the HTTP answer.
  it.each([
    ['an expired code', 'pair_expired', (c: StandInComputer) => c.admin('expire-code')],
    ['a used code', 'pair_consumed', async (c: StandInComputer, tunnel: TunnelCore, code: string) => {
      // The first pairing uses the code up; the test then sends the same code a second time.
      await tunnel.pair(code, PHONE);
    }],
    ['a computer that declines', 'pair_denied', (c: StandInComputer) => c.admin('approval', { mode: 'deny' })],
  ])('fails to pair with %s: %s, which the pair screen can tell', async (_what, expected, prepare) => {
    const c = await computer();
    const { instance } = core();
    const code = c.pairingCode();
    await prepare(c, instance, code);
    // The promise is kept so that both checks below look at one rejection; calling `pair` again
    // would send a second request.
    const failure = instance.pair(code, PHONE);
    expect(await codeOf(failure)).toBe(expected);
    expect(tunnelErrorCode(await failure.catch((e: unknown) => e), [expected])).toBe(expected);
  });

  it('stops a pairing that waits for approval; the same code pairs afterwards', async () => {
    const c = await computer({ approval: 'manual' });
    const { instance } = core();
    const code = c.pairingCode();
    // Not awaited yet, because the request stays open until someone approves. `codeOf` is already
    // attached, so the rejection is handled when it comes.
    const outcome = codeOf(instance.pair(code, PHONE));
    await waitFor(() => c.state().pairing.awaitingApproval.length === 1, 2000, 'the approval request');
    await instance.stop();
    expect(await outcome).toBe('pair_stopped');
    // `stop` also tells the computer, so its open approval request has to disappear, not just the
    // promise in the app.
    await waitFor(() => c.state().pairing.awaitingApproval.length === 0, 2000, 'the approval request to go');
    await c.admin('approval', { mode: 'auto' });
    // Succeeds only if the stopped attempt did not use the code up.
    await expect(instance.pair(code, PHONE)).resolves.toMatchObject({ desktopId: c.desktop.id });
  });

  it('stops a pairing stopped before its request went out, and leaves the code unused', async () => {
    const c = await computer();
    const { instance } = core();
    const code = c.pairingCode();
    // `pair` runs up to its wait for the event stream and then yields, so `stop` finds the attempt
    // registered but no pairing request sent. The abort is noticed when `call` starts.
    const outcome = codeOf(instance.pair(code, PHONE));
    await instance.stop();
    expect(await outcome).toBe('pair_stopped');
    // The address is remembered only after a good pairing answer, so the computer must still be
    // unknown.
    await expect(instance.connect(c.desktop.id)).rejects.toMatchObject({ code: 'desktop_unknown' });
    await expect(instance.pair(code, PHONE)).resolves.toMatchObject({ desktopId: c.desktop.id });
  });

  it('reports a revocation as events and then refuses the computer', async () => {
    const c = await computer();
    const { instance, app } = core();
    const { result } = await pairAndOpen(c, instance);
    await c.admin('revoke');
    await waitFor(() => app().some((e) => e.type === 'revoked'), 2000, 'the revoked event');
    expect(app()).toContainEqual({ type: 'revoked', desktopId: result.desktopId });
    // The core keeps the address after a revocation, so the request still goes out and the refusal
    // is the computer's; a forgotten computer would give `desktop_unknown`.
    expect(await codeOf(instance.connect(result.desktopId))).toBe('revoked');
  });

  it('hands over a rotated token through the events; the old one no longer opens the computer', async () => {
    const c = await computer();
    const { instance, app } = core();
    const { result } = await pairAndOpen(c, instance);
    await c.admin('rotate-token');
    await waitFor(() => app().some((e) => e.type === 'token-rotated'), 2000, 'the rotated token');
    // The type predicate narrows the result, so that `deviceToken` can be read below.
    const rotated = app().find((e): e is Extract<AppTunnelEvent, { type: 'token-rotated' }> => e.type === 'token-rotated');
    expect(rotated?.desktopId).toBe(result.desktopId);
    expect(await codeOf(instance.openDesktop(result.desktopId, result.token, 0))).toBe('device_token_invalid');
    // The fallback only satisfies the type checker: without the event, the check of `desktopId`
    // above has already failed.
    await expect(instance.openDesktop(result.desktopId, rotated?.deviceToken ?? '', 0)).resolves.toHaveProperty('url');
  });

  it('follows a computer that refuses connections and comes back', async () => {
    const c = await computer();
    const { instance, app } = core();
    const { result, url } = await pairAndOpen(c, instance);
    // Pairing and opening may have produced path events of their own; only those after this point
    // count.
    const before = app().length;
    await c.admin('refuse');
    await waitFor(() => app().slice(before).some((e) => e.type === 'path'), 2000, 'the lost path');
    expect(app().slice(before)).toContainEqual({ type: 'path', desktopId: result.desktopId, transport: null, path: null, reason: 'refused' });
    await expect(checkControlHealth(url, nodeFetch)).resolves.toBe(false);
    // The status call still gets an answer, so the core's API stays reachable while the control
    // address fails its health check.
    await expect(instance.status()).resolves.toMatchObject({ state: 'connecting' });
    expect(await codeOf(instance.connect(result.desktopId))).toBe('no_path');

    // A new mark, so that the event of the lost path cannot pass for the one that reports it
    // restored.
    const mark = app().length;
    await c.admin('restore');
    await waitFor(() => app().slice(mark).some((e) => e.type === 'path'), 2000, 'the path back');
    expect(app().slice(mark)).toContainEqual({ type: 'path', desktopId: result.desktopId, transport: 'direct', path: 'direct', reason: 'restored' });
    await expect(checkControlHealth(url, nodeFetch)).resolves.toBe(true);
    // The proxy stayed open all along: opening again keeps the page's address.
    await expect(instance.openDesktop(result.desktopId, result.token, Number(new URL(url).port))).resolves.toEqual({ url });
  });

  it('reports a core offline as such and follows the backup while it gets ready', async () => {
    const c = await computer();
    const { instance, app } = core();
    const { result } = await pairAndOpen(c, instance);
    await c.admin('offline');
    // Waits for the report before restoring, so the offline state is seen before it ends.
    await waitFor(() => app().some((e) => e.type === 'core-offline'), 2000, 'the offline report');
    await c.admin('path', { path: 'tor' });
    await c.admin('restore');
    await waitFor(() => app().some((e) => e.type === 'tor' && e.tor.state === 'ready'), 2000, 'the backup');
    // Expects all eleven steps in order, which also shows that polling neither skips nor repeats
    // events. The -1 is there for the type checker, since the filter leaves only `tor` events.
    expect(app().filter((e) => e.type === 'tor').map((e) => (e.type === 'tor' ? e.tor.progress : -1))).toEqual(
      [0, 10, 20, 30, 40, 50, 60, 70, 80, 90, 100],
    );
    await expect(instance.connect(result.desktopId)).resolves.toEqual({ transport: 'tor', path: 'tor' });
  });

  it('fails with the unreachable codes when the stand-in computer is not there', async () => {
    const c = await computer();
    const { instance, storage } = core();
    const { result } = await pairAndOpen(c, instance);
    // Taken while the computer is still running, for the pairing attempt after it has closed.
    const code = c.pairingCode();
    await c.close();
    expect(await codeOf(instance.connect(result.desktopId))).toBe('no_path');
    expect(await codeOf(instance.status())).toBe('no_path');
    // Each call names its own code for a lost connection: ordinary calls give `no_path`, pairing
    // gives `desktop_unreachable`.
    expect(await codeOf(instance.pair(code, PHONE))).toBe('desktop_unreachable');
    // The address is still remembered for when the computer is back.
    expect(storage.items.get(STAND_IN_STORAGE_KEY)).toContain(c.coreUrl);
  });

  it('knows its computers after a reload, and forgets one for good', async () => {
    const c = await computer();
    const first = core();
    const { result } = await pairAndOpen(c, first.instance);
    // Ends the first core's polling, as leaving the page would; the second core shares nothing
    // with it but the storage.
    cores.splice(0).forEach((s) => s.remove());

    const reloaded = core(first.storage);
    // Nothing has been paired or connected on this core, so the address to ask can only come from
    // the storage.
    await expect(reloaded.instance.status()).resolves.toMatchObject({ state: 'connected' });
    await expect(reloaded.instance.connect(result.desktopId)).resolves.toEqual({ transport: 'direct', path: 'direct' });
    await expect(reloaded.instance.desktops()).resolves.toEqual([{ id: c.desktop.id, name: 'Preview Studio', fingerprint: c.desktop.fingerprint }]);
    // The reloaded core hears the computer's events too.
    await c.admin('rotate-token');
    await waitFor(() => reloaded.app().some((e) => e.type === 'token-rotated'), 2000, 'the event after the reload');

    await reloaded.instance.forgetDesktop(result.desktopId);
    expect(await codeOf(reloaded.instance.connect(result.desktopId))).toBe('desktop_unknown');
    // With its one address gone the core asks nobody and gives its fixed idle answer.
    await expect(reloaded.instance.status()).resolves.toEqual({ state: 'idle', active: null, tor: { state: 'disabled', progress: 0 }, desktops: 0 });
  });

  it('passes the log level on and never lets a secret into a log line or a failure', async () => {
    const c = await computer();
    const { instance, app } = core();
    // Set before any pairing, so there is no computer to tell yet. The core holds the level and
    // sends it when it starts following one, as the last check confirms.
    await instance.setLogLevel('debug');
    const { result, url } = await pairAndOpen(c, instance);
    await instance.notifyForeground(false);
    await instance.notifyNetworkChange(true);
    await instance.notifyHealthy();
    await c.admin('rotate-token');
    // The token was just rotated, so this call fails and supplies an error text to search for
    // secrets.
    const failure = await instance.openDesktop(result.desktopId, result.token, 0).catch((e: unknown) => e as Error);
    await waitFor(() => app().some((e) => e.type === 'log' && e.message === 'the app saw the proxy answer'), 2000, 'the debug line');

    const logs = app().flatMap((e) => (e.type === 'log' ? [e.message] : []));
    expect(logs).toEqual(expect.arrayContaining(['foreground: false', 'network reachable: true']));
    // Gathers the places where a secret could surface: log events, the computer's own log, the
    // error text and the computer's state.
    const everything = [...logs, ...computerLog, String(failure), JSON.stringify(c.state())].join('\n');
    const controlToken = new URL(url).searchParams.get('k') ?? '';
    for (const secret of [result.token, result.token.slice(-43), controlToken]) expect(everything).not.toContain(secret);
    expect(c.state().counters.healthyNotices).toBe(1);
    expect(c.state().core).toMatchObject({ logLevel: 'debug', foreground: false, networkReachable: true });
  });

  it('keeps the pairings of this session when the storage refuses to keep them', async () => {
    const c = await computer();
    // Only writing fails; reading still works and finds nothing. A core that read its pairings
    // back from here would lose them before `connect`.
    const refusing = { ...memoryStorage(), setItem: () => { throw new Error('quota exceeded'); } };
    const { instance } = core(refusing);
    const { url } = await pairAndOpen(c, instance);
    expect(validateControlUrl(url)).toBe(url);
  });

  it('answers quietly before anything is paired', async () => {
    // The mock gives no usable answer and counts its calls, so the last check can prove that
    // nothing was sent.
    const fetch = jest.fn<ReturnType<StandInFetch>, Parameters<StandInFetch>>();
    const instance = createStandInCore({ fetch, storage: memoryStorage() });
    // Even with a listener no poll starts, because there is no address to follow.
    cores.push(instance.addListener(() => undefined));
    await expect(instance.status()).resolves.toMatchObject({ state: 'idle', desktops: 0 });
    await expect(instance.notifyNetworkChange(false)).resolves.toBeUndefined();
    await expect(instance.closeDesktop('d_AAAAAAAAAAAAAAAAAAAAAA')).resolves.toBeUndefined();
    // Closing an unknown computer passes silently, while connecting to one is refused; neither
    // sends a request.
    expect(await codeOf(instance.connect('d_AAAAAAAAAAAAAAAAAAAAAA'))).toBe('desktop_unknown');
    expect(instance.version()).toMatch(/preview/);
    expect(fetch).not.toHaveBeenCalled();
  });

  it('is what the web build binds, also where the browser gives no storage', async () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const web = require('../../tunnel/core.web') as { tunnelCore: TunnelCore; TUNNEL_EVENT_CHANNEL: string };
    // Comparing with this module's own constant shows which core the web build exports.
    expect(web.tunnelCore.version()).toBe(STAND_IN_CORE_VERSION);
    expect(web.TUNNEL_EVENT_CHANNEL).toBe('onTunnelEvent');
    await expect(web.tunnelCore.status()).resolves.toMatchObject({ state: 'idle', desktops: 0 });
  });
});
