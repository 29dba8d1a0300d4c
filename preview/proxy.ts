import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import { HEALTH_PATH } from '../src/tunnel/controlAddress';
import { hostIsLoopback, listen, closeServer, requestUrl, sendJson, trackSockets, LOOPBACK } from './httpUtil';
import { newSecret43, sameSecret } from './ids';
import { studioPageHtml } from './studioPage';

/** What the proxy asks of the core for each request: how the path to the computer is. */
export type ProxyCondition =
  | { kind: 'healthy' }
  /** The path went silent: requests get no answer at all. */
  | { kind: 'silent' }
  /** The core answers, but cannot reach the computer. */
  | { kind: 'unreachable'; status: string; reason: string };

export type ProxyHooks = {
  condition(desktopId: string): ProxyCondition;
  computerName(): string;
  appOrigin: string | null;
  count(counter: 'healthRequests' | 'healthPreflights' | 'healthHealthy' | 'pageRequests' | 'refusedRequests'): void;
};

/** One loopback control proxy for one desktop, as the core serves it on the phone. */
export type ControlProxy = {
  desktopId: string;
  port: number;
  url: string;
  /** Answers and forgets the requests held while the path was silent. */
  releaseHeld(): void;
  close(): Promise<void>;
};

const PAGE_HEADERS = (appOrigin: string | null): Record<string, string> => ({
  'Content-Type': 'text/html; charset=utf-8',
  'Cache-Control': 'no-store',
  // The address carries the access token: never hand it on to a link's target.
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
  // Only the preview app may frame the page; on the phone it is the top document anyway.
  'Content-Security-Policy': `frame-ancestors ${appOrigin ?? "'none'"}`,
});

function sendText(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  if (res.writableEnded || res.destroyed) return;
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', ...headers });
  res.end(text);
}

/** The access token of a request: exactly one `k` parameter and no other. */
function tokenOf(url: URL): string | null {
  const names = [...url.searchParams.keys()];
  if (names.length !== 1 || names[0] !== 'k') return null;
  return url.searchParams.get('k');
}

async function tryListen(server: Server, preferredPort: number): Promise<number> {
  if (preferredPort > 0) {
    try {
      return await listen(server, preferredPort);
    } catch {
      // Taken since the last proxy closed: any free port will do.
    }
  }
  return listen(server, 0);
}

export async function openControlProxy(desktopId: string, preferredPort: number, hooks: ProxyHooks): Promise<ControlProxy> {
  const token = newSecret43();
  const held = new Set<ServerResponse>();
  let port = 0;

  const hold = (res: ServerResponse) => {
    held.add(res);
    res.on('close', () => held.delete(res));
  };

  const healthCors: Record<string, string> = hooks.appOrigin
    ? { 'Access-Control-Allow-Origin': hooks.appOrigin, Vary: 'Origin' }
    : {};

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    if (!hostIsLoopback(req, port)) {
      sendText(res, 403, 'Forbidden');
      return;
    }
    const url = requestUrl(req, `http://${LOOPBACK}:${port}`);
    if (!url) {
      sendText(res, 400, 'Bad Request');
      return;
    }
    const condition = hooks.condition(desktopId);

    if (url.pathname === HEALTH_PATH) {
      // The health resource is on the control origin and needs no token. A browser asks first
      // (the probe sends Cache-Control), so its preflights are counted apart from the probes.
      hooks.count(req.method === 'OPTIONS' ? 'healthPreflights' : 'healthRequests');
      if (condition.kind === 'silent') return hold(res);
      if (req.method === 'OPTIONS') {
        res.writeHead(204, {
          ...healthCors,
          'Access-Control-Allow-Methods': 'GET',
          'Access-Control-Allow-Headers': 'accept, cache-control',
          'Access-Control-Max-Age': '0',
        });
        res.end();
        return;
      }
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        sendText(res, 405, 'Method not allowed', healthCors);
        return;
      }
      if (condition.kind === 'healthy') {
        hooks.count('healthHealthy');
        sendJson(res, 200, { status: 'ok', service: 'movrek' }, healthCors);
      } else {
        sendJson(res, 503, { status: condition.status, service: 'movrek', reason: condition.reason }, healthCors);
      }
      return;
    }

    const given = tokenOf(url);
    if (given === null || !sameSecret(given, token)) {
      hooks.count('refusedRequests');
      sendText(res, 403, 'Forbidden');
      return;
    }
    hooks.count('pageRequests');
    if (condition.kind === 'silent') return hold(res);
    if (url.pathname !== '/') {
      sendText(res, 404, 'Not found');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendText(res, 405, 'Method not allowed');
      return;
    }
    if (condition.kind === 'unreachable') {
      sendText(res, 502, `The computer cannot be reached: ${condition.reason}.`, PAGE_HEADERS(hooks.appOrigin));
      return;
    }
    const html = studioPageHtml({ computerName: hooks.computerName(), appOrigin: hooks.appOrigin });
    res.writeHead(200, { ...PAGE_HEADERS(hooks.appOrigin), 'Content-Length': Buffer.byteLength(html) });
    res.end(req.method === 'HEAD' ? undefined : html);
  };

  // A request that trips the handler is answered, never allowed to end the stand-in's process.
  const server = createServer((req, res) => {
    try {
      handle(req, res);
    } catch {
      if (!res.headersSent) sendText(res, 500, 'Internal Server Error');
      else res.destroy();
    }
  });
  const sockets: Set<Socket> = trackSockets(server);
  port = await tryListen(server, preferredPort);

  return {
    desktopId,
    port,
    url: `http://${LOOPBACK}:${port}/?k=${token}`,
    releaseHeld() {
      for (const res of held) res.destroy();
      held.clear();
    },
    close: () => closeServer(server, sockets),
  };
}
