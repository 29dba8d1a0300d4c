/*
 * Answers GET and HEAD requests on the loopback address with the files of one folder. A request
 * passes the host and method test, then the decoding of its path, then the check that the result
 * lies inside the folder, and only then is the disk touched. Paths without an extension that match
 * no file fall back to index.html. The open sockets are tracked from the start, and close hands
 * them to closeServer.
 */
import { createReadStream, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';

import { closeServer, hostIsLoopback, listen, trackSockets } from './httpUtil';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

export type StaticServer = { port: number; origin: string; close(): Promise<void> };

/**
 * False for folders as well as for missing paths, so "/" falls through to index.html.
 */
const fileAt = (path: string): boolean => {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
};

/**
 * Serves a built web app from a folder on 127.0.0.1: files as they are, and index.html for any
 * path without a file extension (the app routes by itself). Nothing outside the folder is served.
 */
export async function startStaticServer(folder: string, port: number): Promise<StaticServer> {
  const root = resolve(folder);
  // The handler reads this variable on each request. With port 0 the real number is known only
  // after listen, which then replaces the value.
  let bound = port;
  const server = createServer((req, res) => {
    if (!hostIsLoopback(req, bound) || (req.method !== 'GET' && req.method !== 'HEAD')) {
      // A wrong method gives 405 whatever the host; 403 is left for GET and HEAD with a refused
      // host.
      res.writeHead(req.method === 'GET' || req.method === 'HEAD' ? 403 : 405).end();
      return;
    }
    let pathname: string;
    try {
      // Malformed escapes such as "/%" make decodeURIComponent throw, which gives 400.
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    let file = resolve(join(root, pathname));
    // The separator matters: with root "/tmp/app", a bare prefix test would also accept
    // "/tmp/app-old/x".
    if (file !== root && !file.startsWith(root + sep)) {
      res.writeHead(404).end();
      return;
    }
    if (!fileAt(file)) {
      // "/pair/again" has no extension and gets the app; "/_expo/missing.js" gets 404 instead of
      // HTML that would fail as a script.
      if (extname(pathname) !== '') {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
        return;
      }
      file = join(root, 'index.html');
    }
    const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    res.writeHead(200, {
      'Content-Type': type,
      'Cache-Control': type.startsWith('text/html') ? 'no-cache' : 'public, max-age=300',
      'X-Content-Type-Options': 'nosniff',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    // The 200 header is already written when reading fails, so cutting the connection is the way
    // left to signal the error.
    createReadStream(file).on('error', () => res.destroy()).pipe(res);
  });
  const sockets = trackSockets(server);
  bound = await listen(server, port);
  return { port: bound, origin: `http://127.0.0.1:${bound}`, close: () => closeServer(server, sockets) };
}
