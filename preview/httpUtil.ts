/*
 * Shared HTTP helpers for small servers that listen on loopback only. A request is checked with
 * hostIsLoopback and requestUrl, its body is collected by readJsonBody, and the answer leaves
 * through sendJson, with a CodeFailure carrying both the machine-readable code and the status. For
 * the life of a server, trackSockets has to be attached before listen, because closeServer can
 * only cut the sockets recorded in that set.
 */
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export const LOOPBACK = '127.0.0.1';

/** A failure that the API answers with its code. */
export class CodeFailure extends Error {
  constructor(
    readonly code: string,
    readonly detail: string,
    readonly status = 422,
  ) {
    super(`${code}: ${detail}`);
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  // The client may have gone away while the answer was being worked out; writing headers then
  // would throw or be wasted.
  if (res.writableEnded || res.destroyed) return;
  const text = JSON.stringify(body);
  // Caller headers are spread last, so they can override the defaults. The length is counted in
  // bytes, since a non-ASCII character takes more than one.
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Length': Buffer.byteLength(text),
    ...headers,
  });
  res.end(text);
}

export function sendFailure(res: ServerResponse, failure: CodeFailure, headers: Record<string, string> = {}): void {
  sendJson(res, failure.status, { error: failure.code, message: failure.message }, headers);
}

/** Reads a JSON object body of at most `limit` bytes; an empty body reads as {}. */
export function readJsonBody(req: IncomingMessage, limit = 64 * 1024): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const fail = (detail: string, status = 400) => {
      // The first outcome wins; later data, error or end events change nothing.
      if (done) return;
      done = true;
      reject(new CodeFailure('request_invalid', detail, status));
    };
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Counted as bytes arrive, whatever Content-Length claims. With the default limit, 65536
      // bytes pass and 65537 fail with 413.
      if (size > limit) {
        fail('body too large', 413);
        // Keeps the rest of the body flowing, to be dropped, so the connection is not left stalled
        // on unread data.
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    req.on('error', () => fail('body not read'));
    req.on('end', () => {
      if (done) return;
      done = true;
      // Joined before decoding, because a multi-byte character may be split between two chunks.
      const text = Buffer.concat(chunks).toString('utf8').trim();
      if (text === '') return resolve({});
      try {
        const value: unknown = JSON.parse(text);
        if (typeof value !== 'object' || value === null || Array.isArray(value)) {
          reject(new CodeFailure('request_invalid', 'body is not a JSON object', 400));
          return;
        }
        resolve(value as Record<string, unknown>);
      } catch {
        reject(new CodeFailure('request_invalid', 'body is not JSON', 400));
      }
    });
  });
}

/** Whether the Host header names this loopback port (refuses DNS-rebound names). */
/** The request's address against the server's origin; null for a target that is no address (`GET http://[`). */
export function requestUrl(req: IncomingMessage, origin: string): URL | null {
  try {
    return new URL(req.url ?? '/', origin);
  } catch {
    return null;
  }
}

export function hostIsLoopback(req: IncomingMessage, port: number): boolean {
  const host = req.headers.host;
  return host === `${LOOPBACK}:${port}` || host === `localhost:${port}`;
}

/** A server whose open sockets can all be cut at once, so closing never waits on a kept-alive browser. */
export function trackSockets(server: Server): Set<Socket> {
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  return sockets;
}

export function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      // Whichever event comes first removes the other's listener, so a later server error is not
      // swallowed by this settled promise.
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      // For port 0 the system picks a free port, and this is where the real number is learned.
      const address = server.address();
      resolve(typeof address === 'object' && address !== null ? address.port : port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, LOOPBACK);
  });
}

export function closeServer(server: Server, sockets: Set<Socket>): Promise<void> {
  return new Promise((resolve) => {
    // Stops accepting first, then destroys the open sockets; the callback fires once the last
    // connection has ended.
    server.close(() => resolve());
    for (const socket of sockets) socket.destroy();
    sockets.clear();
  });
}
