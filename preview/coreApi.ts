/*
 * Turns HTTP requests into calls on the link, proxies, pairing and event stream, and sends the
 * results or failures back as JSON. A request passes the host check, the origin check and the
 * preflight answer before it reaches the event poll, the admin endpoints or the table of core
 * routes. A core route returns a plain value or throws, and the handler does the sending and the
 * recording in one place. Admin requests, event polls and unknown addresses are not recorded as
 * calls.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { errorMessage } from '../src/lib/codeError';
import { ADMIN_ACTIONS, type AdminAction, type AdminState, type CoreCallRecord, type Counters } from './computerTypes';
import { bump, type ControlProxies } from './controlProxies';
import type { CoreLink } from './coreLink';
import type { EventStream } from './eventStream';
import { CodeFailure, hostIsLoopback, readJsonBody, requestUrl, sendFailure, sendJson } from './httpUtil';
import type { Pairing } from './pairing';
import type { StoredState } from './storedState';

const MAX_CALLS = 30;

/**
 * The core API that the stand-in core calls over HTTP, and the admin endpoints of the faults;
 * gives the server's request handler.
 */
export function createCoreApi(deps: {
  stored: StoredState;
  link: CoreLink;
  stream: EventStream;
  proxies: ControlProxies;
  pairing: Pairing;
  counters: Counters;
  lastCalls: CoreCallRecord[];
  appOrigin: string | null;
  corePort: () => number;
  coreUrl: () => string;
  now: () => number;
  runAdmin: (action: AdminAction, body: Record<string, unknown>) => Promise<void>;
  adminState: () => AdminState;
  say: (line: string) => void;
}): { cors: Record<string, string>; handle(req: IncomingMessage, res: ServerResponse): Promise<void> } {
  const { stored, link, stream, proxies, pairing, counters, lastCalls, appOrigin, now, runAdmin, adminState, say } = deps;
  const { desktop, known } = stored;
  const { coreLog } = stream;
  // With no app origin set, answers carry no CORS headers at all. Vary tells caches that the
  // answer depends on the Origin header.
  const cors: Record<string, string> = appOrigin ? { 'Access-Control-Allow-Origin': appOrigin, Vary: 'Origin' } : {};

  // Writes into the array and counters that the caller passed in, so whoever holds them sees each
  // call. The desktop id and the failure code are left out of the entry, not set to undefined,
  // when there is none.
  const record = (op: string, desktopId: string | undefined, failure: CodeFailure | null) => {
    bump(counters.calls, op);
    lastCalls.push({
      op,
      at: new Date(now()).toISOString(),
      ...(desktopId ? { desktopId } : {}),
      ok: failure === null,
      ...(failure ? { code: failure.code } : {}),
    });
    // One entry is added per call, so one shift is enough to keep the limit: the 31st entry pushes
    // out the oldest.
    if (lastCalls.length > MAX_CALLS) lastCalls.shift();
  };

  const desktopIdOf = (body: Record<string, unknown>) => (typeof body.desktopId === 'string' ? body.desktopId : '');

  const coreRoutes: Record<string, (body: Record<string, unknown>, req: IncomingMessage, res: ServerResponse) => Promise<unknown>> = {
    'POST /core/pair': async (body, _req, res) => {
      const controller = new AbortController();
      // A phone that goes away mid-pairing ends it.
      res.on('close', () => {
        // The close event also fires after a normal answer. By then the response has been ended,
        // so only a connection lost before the answer aborts the pairing.
        if (!res.writableEnded) controller.abort(new CodeFailure('pair_stopped', 'the phone went away'));
      });
      return pairing.pair(body, controller.signal);
    },
    'POST /core/stop': async () => {
      pairing.stopAll('pairing was stopped');
      return { ok: true };
    },
    'POST /core/connect': (body) => proxies.connect(desktopIdOf(body)),
    'POST /core/open': (body) => proxies.openDesktop(body),
    'POST /core/close': async (body) => {
      await proxies.closeDesktop(desktopIdOf(body));
      return { ok: true };
    },
    'POST /core/forget': async (body) => {
      await proxies.forgetDesktop(desktopIdOf(body));
      return { ok: true };
    },
    'GET /core/status': async () => proxies.status(),
    'GET /core/desktops': async () => ({
      desktops: known.has(desktop.id) ? [{ id: desktop.id, name: desktop.name, fingerprint: desktop.fingerprint }] : [],
    }),
    'POST /core/network': async (body) => {
      // Only a real boolean passes: the string "true" or the number 1 gets a 400, and the link
      // keeps its earlier value.
      if (typeof body.reachable !== 'boolean') throw new CodeFailure('request_invalid', 'reachable must be true or false', 400);
      link.networkReachable = body.reachable;
      coreLog('debug', `network reachable: ${body.reachable}`);
      return { ok: true };
    },
    'POST /core/foreground': async (body) => {
      if (typeof body.foreground !== 'boolean') throw new CodeFailure('request_invalid', 'foreground must be true or false', 400);
      link.foreground = body.foreground;
      coreLog('debug', `foreground: ${body.foreground}`);
      return { ok: true };
    },
    'POST /core/healthy': async () => {
      counters.healthyNotices += 1;
      coreLog('debug', 'the app saw the proxy answer');
      return { ok: true };
    },
    'POST /core/log-level': async (body) => {
      const level = body.level;
      // The stream ranks levels by looking them up in a table, so an unknown level must be stopped
      // before it is set.
      if (level !== 'error' && level !== 'info' && level !== 'debug') {
        throw new CodeFailure('request_invalid', 'level must be "error", "info" or "debug"', 400);
      }
      // The level is set first, so the log line that follows is judged by the new one: it appears
      // after a switch to "debug" but not after a switch to "info".
      stream.setLogLevel(level);
      coreLog('debug', `log level ${level}`);
      return { ok: true };
    },
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    // The port is asked for on each request. This refusal and the origin refusal below are sent
    // without CORS headers.
    if (!hostIsLoopback(req, deps.corePort())) return sendFailure(res, new CodeFailure('host_refused', 'not a loopback host', 403));
    const origin = req.headers.origin;
    // Browsers name their page's origin: only the preview app may drive the core or the faults.
    if (origin !== undefined && origin !== appOrigin) {
      // A request without an Origin header, as command-line tools send it, gets past this check.
      // When appOrigin is null, a request that names an origin is refused.
      return sendFailure(res, new CodeFailure('origin_refused', 'this origin may not use the stand-in', 403));
    }
    const url = requestUrl(req, deps.coreUrl());
    if (!url) return sendFailure(res, new CodeFailure('request_invalid', 'not a request address', 400), cors);
    // Answers a preflight for whatever path was asked, before any routing, and lets the browser
    // keep the answer for 600 seconds.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        ...cors,
        'Access-Control-Allow-Methods': 'GET, POST',
        'Access-Control-Allow-Headers': 'content-type',
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return;
    }
    if (req.method === 'GET' && url.pathname === '/core/events') return stream.poll(url, res, cors);
    if (req.method === 'GET' && url.pathname === '/admin/state') return sendJson(res, 200, adminState(), cors);

    const adminMatch = /^\/admin\/([a-z-]+)$/.exec(url.pathname);
    // The pattern only cuts out the name, for example "rotate-token" from "/admin/rotate-token";
    // the list decides whether it is an action. A name not on the list falls through to the route
    // table and ends as a 404.
    if (req.method === 'POST' && adminMatch && ADMIN_ACTIONS.includes(adminMatch[1] as AdminAction)) {
      try {
        const body = await readJsonBody(req);
        await runAdmin(adminMatch[1] as AdminAction, body);
        // The state is read after the action has finished, so the answer already shows its effect.
        return sendJson(res, 200, adminState(), cors);
      } catch (error) {
        const failure = error instanceof CodeFailure ? error : new CodeFailure('admin_failed', errorMessage(error), 500);
        return sendFailure(res, failure, cors);
      }
    }

    const route = coreRoutes[`${req.method} ${url.pathname}`];
    if (!route) return sendFailure(res, new CodeFailure('not_found', `${req.method} ${url.pathname}`, 404), cors);
    // The keys of the route table start with "/core/" after the method, so the slice leaves the
    // bare name: "/core/log-level" is recorded as "log-level".
    const op = url.pathname.slice('/core/'.length);
    // Declared outside the try so that the failure branch can read it. If reading the body fails
    // it is still empty, and the call is recorded without a desktop id.
    let body: Record<string, unknown> = {};
    try {
      if (req.method === 'POST') body = await readJsonBody(req);
      const answer = await route(body, req, res);
      record(op, desktopIdOf(body) || undefined, null);
      sendJson(res, 200, answer, cors);
    } catch (error) {
      // A CodeFailure keeps its own code and status; any other error becomes "core_failed" with
      // status 500.
      const failure = error instanceof CodeFailure ? error : new CodeFailure('core_failed', errorMessage(error), 500);
      record(op, desktopIdOf(body) || undefined, failure);
      if (op !== 'pair') say(`${op} failed: ${failure.code}`);
      sendFailure(res, failure, cors);
    }
  };

  return { cors, handle };
}
