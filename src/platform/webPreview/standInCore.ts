/*
 * Serves the tunnel contract by turning its calls into JSON requests to a loopback API and by
 * long-polling that API for events. A small record of computer ids and API addresses decides where
 * a request goes; pairing adds to it, forgetting trims it, and it is kept in memory and mirrored
 * to the storage. Connecting and opening therefore need an earlier pairing. One event loop is
 * current at a time, and it needs both an address and a listener; following another address aborts
 * it and starts the next. Requests share one helper, which turns lost connections, timeouts and
 * error answers into failures with a code.
 */
import { errorMessage } from '../../lib/codeError';
import type { PairResult } from '../../state/desktopStore';
import type { DeviceDescription, LogLevel, PairPayloadInfo, TunnelCore, TunnelRoute, TunnelSubscription } from '../../tunnel/contract';
import type { PathLabel, Transport, TunnelEvent, TunnelStatus } from '../../tunnel/events';
import { parseStandInPairingCode } from './standInPairingCode';

/** The web preview's tunnel core: the same contract, served by the stand-in computer over loopback HTTP. */

export type StandInFetch = (
  url: string,
  init: { method: 'GET' | 'POST'; headers: Record<string, string>; body?: string; signal?: AbortSignal },
) => Promise<{ ok: boolean; status: number; text(): Promise<string> }>;

/** `localStorage`'s shape. Only API addresses are kept there, never a token. */
export type StandInStorage = {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
};

export type StandInCoreOptions = {
  fetch: StandInFetch;
  /**
   * Null or left out, the pairings live in memory only and end with the page.
   */
  storage?: StandInStorage | null;
  /**
   * Used only to judge whether a pairing code has expired when it is inspected.
   */
  now?: () => number;
  /** Longest wait of one event poll. */
  pollWaitMs?: number;
  /** Pauses before polling again after failed polls; the last one repeats. */
  retryDelaysMs?: readonly number[];
  /** Time limit of one ordinary call. */
  requestTimeoutMs?: number;
  /** Time limit of a whole pairing, approval on the computer included. */
  pairTimeoutMs?: number;
};

export const STAND_IN_CORE_VERSION = '0.1.0-preview';
/**
 * Pairings stored under one key are not found under another, so changing it makes existing
 * previews forget their computers.
 */
export const STAND_IN_STORAGE_KEY = 'movrek.preview.core';

/**
 * `desktops` maps a computer's id to its API address, and several ids may share one address.
 * `current` is such an address, not an id.
 */
type Remembered = { desktops: Record<string, string>; current: string | null };

type CoreFailure = Error & { code: string };

/** A failure as the native core gives it: the code in `code`, and a message that starts with it. */
function failure(code: string, detail: string): CoreFailure {
  return Object.assign(new Error(`${code}: ${detail}`), { code });
}

/**
 * Lowercase words joined by single underscores: `pair_denied` passes, while `Pair`, `pair__denied`
 * and anything with a digit or space do not.
 */
const CODE_WORD = /^[a-z]+(?:_[a-z]+)*$/;
/**
 * Anchored at both ends, so a path, a trailing slash or another host name is refused, `localhost`
 * included.
 */
const API_FORM = /^http:\/\/127\.0\.0\.1:[0-9]{1,5}$/;
/**
 * Typed as plain strings so that `includes` can test any value. `lan` is a path but not a
 * transport.
 */
const TRANSPORTS: readonly string[] = ['direct', 'tor'];
const PATHS: readonly string[] = ['lan', 'direct', 'tor'];

/**
 * Turns null, arrays and plain values into an empty record, so reading a field of unknown JSON
 * gives undefined instead of throwing.
 */
const asRecord = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

/**
 * Blocked storage, a missing key and broken JSON all end as an empty record, so creating the core
 * does not fail on them.
 */
function readRemembered(storage: StandInStorage | null): Remembered {
  const empty: Remembered = { desktops: {}, current: null };
  if (!storage) return empty;
  let raw: unknown;
  try {
    raw = JSON.parse(storage.getItem(STAND_IN_STORAGE_KEY) ?? 'null');
  } catch {
    return empty;
  }
  const record = asRecord(raw);
  const desktops: Record<string, string> = {};
  // Entries are judged one by one, so a bad address costs only its own computer and the others
  // stay paired.
  for (const [id, api] of Object.entries(asRecord(record.desktops))) {
    if (typeof api === 'string' && API_FORM.test(api)) desktops[id] = api;
  }
  const current = typeof record.current === 'string' && API_FORM.test(record.current) ? record.current : null;
  return { desktops, current };
}

/** False when the storage refused the write. */
function writeRemembered(storage: StandInStorage | null, remembered: Remembered): boolean {
  try {
    // Without a storage the write is skipped and counts as done; `remembered` then answers from
    // memory anyway.
    storage?.setItem(STAND_IN_STORAGE_KEY, JSON.stringify(remembered));
    return true;
  } catch {
    // A full or blocked storage only costs the memory across reloads.
    return false;
  }
}

/**
 * An abort resolves the pause early instead of rejecting, so the polling loop simply goes on to
 * its own check of the signal and ends.
 */
const sleep = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    signal.addEventListener(
      'abort',
      () => {
        clearTimeout(timer);
        resolve();
      },
      { once: true },
    );
  });

export function createStandInCore(options: StandInCoreOptions): TunnelCore {
  const storage = options.storage ?? null;
  const now = options.now ?? (() => Date.now());
  const pollWaitMs = options.pollWaitMs ?? 25_000;
  const retryDelays = options.retryDelaysMs ?? [500, 1000, 2000, 4000];
  const requestTimeoutMs = options.requestTimeoutMs ?? 20_000;
  const pairTimeoutMs = options.pairTimeoutMs ?? 180_000;

  // In memory too, so a storage that refuses writes still keeps this session's pairings: read
  // back from the storage (another tab may have paired) only while it holds what is in memory.
  let memory = readRemembered(storage);
  let unsaved = false;
  const remembered = (): Remembered => {
    // After a refused write the storage is behind memory, and reading it would drop the latest
    // pairing. The next write that succeeds allows reading again.
    if (storage && !unsaved) memory = readRemembered(storage);
    return memory;
  };
  const remember = (next: Remembered) => {
    memory = next;
    unsaved = !writeRemembered(storage, next);
  };

  /**
   * One call of the stand-in's API. The device token, when there is one, travels only in the JSON
   * body; no failure text carries the request's body.
   */
  async function call(
    api: string,
    method: 'GET' | 'POST',
    path: string,
    body: Record<string, unknown> | undefined,
    limits: { timeoutMs: number; unreachable: string; timedOut: string; signal?: AbortSignal; aborted?: string },
  ): Promise<Record<string, unknown>> {
    // Stopped before it went out (a pairing stopped while the events were still being joined).
    if (limits.signal?.aborted) throw failure(limits.aborted ?? 'stopped', 'the call was stopped');
    // Merges the two reasons to cancel, the time limit and the caller's signal, into the one
    // signal that `fetch` takes. `timedOut` records which it was, as the rejection looks the same
    // for both.
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, limits.timeoutMs);
    const onOuterAbort = () => controller.abort();
    limits.signal?.addEventListener('abort', onOuterAbort, { once: true });
    const endpoint = `${api}${path}`;
    try {
      let text: string;
      let response: { ok: boolean; status: number };
      try {
        const answer = await options.fetch(endpoint, {
          method,
          headers: body ? { Accept: 'application/json', 'Content-Type': 'application/json' } : { Accept: 'application/json' },
          ...(body ? { body: JSON.stringify(body) } : {}),
          signal: controller.signal,
        });
        response = answer;
        // Read inside the same `try`, so the time limit and a stop also cover a body that arrives
        // slowly.
        text = await answer.text();
      } catch {
        // The caller's stop is tested first, so a stopped pairing reports `pair_stopped` even if
        // its time ran out as well.
        if (limits.signal?.aborted) throw failure(limits.aborted ?? 'stopped', 'the call was stopped');
        if (timedOut) throw failure(limits.timedOut, `no answer from the stand-in computer at ${api} in ${limits.timeoutMs} ms`);
        throw failure(limits.unreachable, `the stand-in computer at ${api} cannot be reached`);
      }
      let parsed: unknown = null;
      try {
        parsed = JSON.parse(text);
      } catch {
        // Judged below.
      }
      const answer = asRecord(parsed);
      if (!response.ok) {
        // The computer's code is passed on only if it has the form of one. An error page in HTML
        // with status 502 becomes `core_failed: HTTP 502`.
        const code = typeof answer.error === 'string' && CODE_WORD.test(answer.error) ? answer.error : 'core_failed';
        const message = typeof answer.message === 'string' ? answer.message.slice(0, 200) : '';
        // `failure` puts the code in front again, so it is cut off here. With `pair_denied: no`,
        // 11 + 2 characters go and `no` remains, which gives `pair_denied: no` and not the code
        // twice.
        const detail = message.startsWith(`${code}: `) ? message.slice(code.length + 2) : `HTTP ${response.status}`;
        throw failure(code, detail);
      }
      // Tests `parsed` and not `answer`, because `asRecord` has already turned an unreadable body
      // into an empty record that would look like a valid answer.
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
        throw failure('core_failed', `the stand-in computer gave an unreadable answer to ${path}`);
      }
      return answer;
    } finally {
      // Runs on success and failure alike. Otherwise the timer would live on after the answer, and
      // each poll would leave another listener on its loop's long-lived signal.
      clearTimeout(timer);
      limits.signal?.removeEventListener('abort', onOuterAbort);
    }
  }

  // Limits for calls other than pairing and polling; a lost connection and a timeout both read as
  // `no_path`.
  const ordinary = { timeoutMs: requestTimeoutMs, unreachable: 'no_path', timedOut: 'no_path' };

  // ---- events -------------------------------------------------------------------------------
  const handlers = new Set<(event: TunnelEvent) => void>();
  // Kept here because the level may be set before there is a computer to tell; `restart` sends it
  // to each one followed.
  let heldLogLevel: LogLevel | null = null;

  /** Long-polls the current API's event list, in order and without gaps while the stand-in runs. */
  const stream = (() => {
    let api: string | null = null;
    let controller: AbortController | null = null;
    // Already complete at the start, so pairing without any listener does not wait for a stream
    // that is not running.
    let synced: Promise<void> = Promise.resolve();

    // Drops anything without a text `kind` and passes the payload on as it came; making sense of
    // it is left to the listeners.
    const deliver = (raw: unknown) => {
      const event = asRecord(raw);
      if (typeof event.kind !== 'string') return;
      const delivered: TunnelEvent = { kind: event.kind, payload: event.payload };
      // Walks a copy, so a handler may add or remove listeners while an event is being handed out.
      for (const handler of [...handlers]) {
        try {
          handler(delivered);
        } catch {
          // One listener's fault must not starve the others.
        }
      }
    };

    // Starts one polling loop for one address and returns at once. The loop lasts until its signal
    // aborts, since failed polls are caught and tried again.
    const run = (target: string, signal: AbortSignal, markSynced: () => void) => {
      let after: number | null = null;
      let epoch = '';
      let failures = 0;
      const loop = async () => {
        while (!signal.aborted) {
          // The first request carries no position, and its answer sets one. If that gave `last`
          // 12, the next query asks for `after=12` with the epoch and a wait of 25,000 ms by
          // default.
          const query = after === null ? '' : `?after=${after}&epoch=${encodeURIComponent(epoch)}&wait=${pollWaitMs}`;
          try {
            // The limit exceeds the wait asked of the computer, 35,000 against 25,000 ms by
            // default, so a quiet poll can end normally instead of timing out.
            const answer = await call(target, 'GET', `/core/events${query}`, undefined, {
              timeoutMs: pollWaitMs + 10_000,
              unreachable: 'no_path',
              timedOut: 'no_path',
              signal,
            });
            // An answer that arrives after the switch to another address is dropped, so its events
            // do not mix with the new computer's.
            if (signal.aborted) return;
            failures = 0;
            epoch = typeof answer.epoch === 'string' ? answer.epoch : '';
            // A missing or fractional `last` leaves the position where it was.
            if (typeof answer.last === 'number' && Number.isInteger(answer.last)) after = answer.last;
            if (Array.isArray(answer.events)) answer.events.forEach(deliver);
            markSynced();
          } catch {
            if (signal.aborted) return;
            // Pairing need not wait for a stand-in that does not answer: it fails on its own.
            markSynced();
            // By default the pauses run 500, 1000, 2000, 4000 and then 4000 ms again; a good
            // answer starts over at 500. The fallback of 1000 serves an empty list of delays.
            const delay = retryDelays[Math.min(failures, retryDelays.length - 1)] ?? 1000;
            failures += 1;
            await sleep(delay, signal);
          }
        }
      };
      void loop();
    };

    // Ends the running loop before starting another, so two loops never deliver side by side.
    // Without an address or a listener it stays stopped, and waiting for `synced` costs nothing.
    const restart = () => {
      controller?.abort();
      controller = null;
      if (api === null || handlers.size === 0) {
        synced = Promise.resolve();
        return;
      }
      const next = new AbortController();
      controller = next;
      synced = new Promise<void>((resolve) => run(api as string, next.signal, resolve));
      if (heldLogLevel !== null) {
        // Not awaited, and a failure is ignored: the log level must not hold up the events.
        call(api, 'POST', '/core/log-level', { level: heldLogLevel }, ordinary).catch(() => undefined);
      }
    };

    return {
      /** Follows another API; a no-op for the one already followed. */
      follow(target: string | null) {
        // Restarting for the same address would lose the position in its event list. With no
        // listeners there is nothing to start, and `update` does that once one arrives.
        if (target === api && (controller !== null || handlers.size === 0)) return;
        api = target;
        restart();
      },
      /** Starts or stops with the listeners. */
      update() {
        // Acts on the change between none and some: a second listener joins the running loop, and
        // only removing the last one ends it.
        if (handlers.size === 0) {
          controller?.abort();
          controller = null;
        } else if (controller === null) restart();
      },
      /** Completes once the stream knows where the event list stands, so no later event is missed. */
      synced: () => synced,
    };
  })();

  // Prefers the address used last and falls back to the first remembered computer, for instance
  // after the current one was forgotten. Null means nothing is paired.
  const currentApi = (): string | null => {
    const state = remembered();
    if (state.current !== null) return state.current;
    const first = Object.values(state.desktops)[0];
    return first ?? null;
  };
  // There are no listeners yet, so this only notes the address; polling starts with the first
  // `addListener`.
  stream.follow(currentApi());

  const makeCurrent = (api: string) => {
    const state = remembered();
    // Writes only on a real change, so repeated connects to one computer leave the storage alone.
    if (state.current !== api) remember({ ...state, current: api });
    stream.follow(api);
  };

  // Looks up the address for calls that need a paired computer, and fails before any request when
  // the id is unknown.
  const apiFor = (desktopId: string): string => {
    const api = remembered().desktops[desktopId];
    if (typeof desktopId !== 'string' || !api) throw failure('desktop_unknown', 'this core has not paired that computer');
    return api;
  };

  // ---- pairing ------------------------------------------------------------------------------
  let pairing: { api: string; controller: AbortController } | null = null;

  const readCode = (code: string) => {
    try {
      return parseStandInPairingCode(typeof code === 'string' ? code.trim() : '');
    } catch (error) {
      // The parser's error message serves as the failure code itself; an empty one becomes
      // `payload_invalid`.
      const code = errorMessage(error) || 'payload_invalid';
      throw failure(code, code === 'payload_version' ? 'the code is of another version' : 'not a Movrek pairing code');
    }
  };

  // A value outside the known lists becomes null, so callers see only the labels their types
  // allow.
  const routeOf = (answer: Record<string, unknown>): TunnelRoute => {
    const transport = TRANSPORTS.includes(answer.transport as string) ? (answer.transport as Transport) : null;
    const path = PATHS.includes(answer.path as string) ? (answer.path as PathLabel) : null;
    return { transport, path };
  };

  return {
    version: () => STAND_IN_CORE_VERSION,

    async inspectPairPayload(code: string): Promise<PairPayloadInfo> {
      const payload = readCode(code);
      // A code counts as expired from the very millisecond of `expiresAt`. `pair` makes no such
      // check and leaves that verdict to the computer.
      if (now() >= payload.expiresAt) throw failure('payload_expired', 'the code expired');
      return {
        desktop: { name: payload.name, fingerprint: payload.fingerprint },
        known: remembered().desktops[payload.desktopId] !== undefined,
        approvalCode: payload.approvalCode,
      };
    },

    async pair(code: string, device: DeviceDescription): Promise<PairResult> {
      const payload = readCode(code);
      // Only one pairing runs at a time; a new one stops the one before, which then fails with
      // `pair_stopped`.
      pairing?.controller.abort();
      const controller = new AbortController();
      const attempt = { api: payload.api, controller };
      pairing = attempt;
      try {
        // Follow the computer's events first, so the pairing stages reach the listeners.
        stream.follow(payload.api);
        await stream.synced();
        const answer = await call(
          payload.api,
          'POST',
          '/core/pair',
          { code: code.trim(), device },
          {
            timeoutMs: pairTimeoutMs,
            unreachable: 'desktop_unreachable',
            timedOut: 'pair_timeout',
            signal: controller.signal,
            aborted: 'pair_stopped',
          },
        );
        // Tested before anything is stored, since the id becomes a key of the record.
        if (typeof answer.desktopId !== 'string' || typeof answer.token !== 'string') {
          throw failure('pair_failed', 'the computer gave an unreadable pairing answer');
        }
        const state = remembered();
        // Adds to the record read just now, after the long wait, so computers paired meanwhile are
        // kept.
        remember({ desktops: { ...state.desktops, [answer.desktopId]: payload.api }, current: payload.api });
        return answer as unknown as PairResult;
      } finally {
        // Compares the attempt itself, so an older pairing that ends late does not clear the one
        // that replaced it.
        if (pairing === attempt) pairing = null;
        // A failed first pairing leaves nothing to follow but what was followed before.
        stream.follow(currentApi());
      }
    },

    async stop(): Promise<void> {
      const running = pairing;
      if (!running) return;
      // Aborts locally first, so `pair` is released even if the computer never answers. The
      // request after it lets the computer drop its side, and its failure is ignored.
      running.controller.abort();
      await call(running.api, 'POST', '/core/stop', {}, ordinary).catch(() => undefined);
    },

    async connect(desktopId: string): Promise<TunnelRoute> {
      const api = apiFor(desktopId);
      // Done before the request, so a computer that cannot be reached still becomes the current
      // one and its events are followed until it returns.
      makeCurrent(api);
      return routeOf(await call(api, 'POST', '/core/connect', { desktopId }, ordinary));
    },

    async openDesktop(desktopId: string, deviceToken: string, preferredPort: number): Promise<{ url: string }> {
      const api = apiFor(desktopId);
      makeCurrent(api);
      const answer = await call(api, 'POST', '/core/open', { desktopId, deviceToken, preferredPort }, ordinary);
      if (typeof answer.url !== 'string') throw failure('core_failed', 'the computer gave no control address');
      return { url: answer.url };
    },

    async closeDesktop(desktopId: string): Promise<void> {
      const api = remembered().desktops[desktopId];
      // An unknown computer has nothing to close, so this completes quietly where `connect` would
      // refuse.
      if (!api) return;
      await call(api, 'POST', '/core/close', { desktopId }, ordinary);
    },

    async forgetDesktop(desktopId: string): Promise<void> {
      const state = remembered();
      const api = state.desktops[desktopId];
      if (!api) return;
      const desktops = { ...state.desktops };
      delete desktops[desktopId];
      // Two ids can share one address. Forgetting one of them must not clear `current` while the
      // other still needs it.
      const stillUsed = Object.values(desktops).includes(api);
      remember({ desktops, current: state.current === api && !stillUsed ? null : state.current });
      stream.follow(currentApi());
      // Comes last, so the computer is already forgotten here even when this request fails and the
      // caller gets the failure.
      await call(api, 'POST', '/core/forget', { desktopId }, ordinary);
    },

    async status(): Promise<TunnelStatus> {
      const api = currentApi();
      // Answered without a request, so the app can ask for the status before anything is paired.
      if (api === null) return { state: 'idle', active: null, tor: { state: 'disabled', progress: 0 }, desktops: 0 };
      return (await call(api, 'GET', '/core/status', undefined, ordinary)) as TunnelStatus;
    },

    async desktops(): Promise<unknown> {
      const api = currentApi();
      if (api === null) return [];
      return (await call(api, 'GET', '/core/desktops', undefined, ordinary)).desktops;
    },

    async notifyNetworkChange(reachable: boolean): Promise<void> {
      // With nothing paired there is nobody to tell, so this and the two notices below complete
      // without a request.
      const api = currentApi();
      if (api !== null) await call(api, 'POST', '/core/network', { reachable }, ordinary);
    },

    async notifyForeground(foreground: boolean): Promise<void> {
      const api = currentApi();
      if (api !== null) await call(api, 'POST', '/core/foreground', { foreground }, ordinary);
    },

    async notifyHealthy(): Promise<void> {
      const api = currentApi();
      if (api !== null) await call(api, 'POST', '/core/healthy', {}, ordinary);
    },

    async setLogLevel(level: LogLevel): Promise<void> {
      // Held before the request, so the level survives a failed call and is sent again at the next
      // `restart`.
      heldLogLevel = level;
      const api = currentApi();
      if (api !== null) await call(api, 'POST', '/core/log-level', { level }, ordinary);
    },

    addListener(handler: (event: TunnelEvent) => void): TunnelSubscription {
      handlers.add(handler);
      stream.update();
      return {
        remove: () => {
          // Calling `remove` again does no harm: the handler is already gone, and `update` finds
          // nothing to change.
          handlers.delete(handler);
          stream.update();
        },
      };
    },
  };
}
