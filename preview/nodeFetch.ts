/*
 * A minimal HTTP client with the shape of fetch: the outer promise settles when the headers
 * arrive, and a second promise inside it gathers the body for text() and json(). An abort destroys
 * the request, which fails whichever of the two is still pending.
 */
import { request } from 'node:http';

type Init = { method?: string; headers?: Record<string, string>; body?: string; signal?: AbortSignal };
type Answer = { ok: boolean; status: number; headers: Record<string, string | string[] | undefined>; text(): Promise<string>; json(): Promise<unknown> };

/**
 * A small `fetch` over node:http for tests of the stand-in (Jest's environment replaces the global
 * `fetch` with a stub). Plain HTTP only, with abort support.
 */
export function nodeFetch(url: string, init: Init = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // A signal that is already aborted fires no further event, so it has to be checked by hand.
    if (init.signal?.aborted) return reject(new Error('The operation was aborted.'));
    const target = new URL(url);
    const req = request(
      {
        host: target.hostname,
        port: target.port,
        path: `${target.pathname}${target.search}`,
        method: init.method ?? 'GET',
        headers: { ...(init.headers ?? {}), ...(init.body !== undefined ? { 'Content-Length': String(Buffer.byteLength(init.body)) } : {}) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        const body = new Promise<string>((done, fail) => {
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => done(Buffer.concat(chunks).toString('utf8')));
          res.on('error', fail);
          res.on('aborted', () => fail(new Error('The operation was aborted.')));
        });
        // A caller may read only the status; without this handler, a body that fails later would
        // be an unhandled rejection. text() still rejects for those who call it.
        body.catch(() => undefined);
        const status = res.statusCode ?? 0;
        resolve({
          ok: status >= 200 && status < 300,
          status,
          headers: res.headers,
          text: () => body,
          json: () => body.then((t) => JSON.parse(t) as unknown),
        });
      },
    );
    const onAbort = () => {
      req.destroy(new Error('The operation was aborted.'));
    };
    init.signal?.addEventListener('abort', onAbort, { once: true });
    req.on('error', (error) => reject(error));
    // Lets go of the signal once the request is over, so one signal shared by many requests does
    // not gather listeners.
    req.on('close', () => init.signal?.removeEventListener('abort', onAbort));
    if (init.body !== undefined) req.write(init.body);
    req.end();
  });
}
