/*
 * Starts the static server on a temporary folder and asks it for paths over real HTTP. One table
 * covers the answers for files, app routes and missing files; the other tries to climb out of the
 * served folder. The suite shares one server and one folder, made before the tests and removed
 * after them.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startStaticServer, type StaticServer } from './staticServer';

/** A raw GET, so that the path reaches the server exactly as written. */
const get = (port: number, path: string) =>
  new Promise<{ status: number; type: string; body: string }>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method: 'GET' }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body }));
    });
    req.on('error', reject);
    req.end();
  });

describe('static server of the built web app', () => {
  let folder: string;
  let server: StaticServer;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'movrek-web-'));
    mkdirSync(join(folder, 'app', '_expo'), { recursive: true });
    writeFileSync(join(folder, 'app', 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(folder, 'app', '_expo', 'bundle.js'), 'console.log(1)');
    // Lies beside the served "app" folder, so a single step up from the root would reach it.
    writeFileSync(join(folder, 'secret.txt'), 'outside');
    // Port 0 lets the system choose; the tests read the real number from server.port.
    server = await startStaticServer(join(folder, 'app'), 0);
  });

  afterAll(async () => {
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it.each([
    ['/', 200, 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
    ['/pair/again', 200, 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
    ['/_expo/bundle.js', 200, 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/_expo/missing.js', 404, 'text/plain; charset=utf-8', 'Not found'],
  ])('GET %s answers %i', async (path, status, type, body) => {
    // toEqual on the whole answer also pins the content type, so a missing script cannot pass as
    // an HTML page.
    expect(await get(server.port, path)).toEqual({ status, type, body });
  });

  // URL parsing itself folds "/../" and "/%2e%2e/" into "/secret.txt", which the served folder
  // lacks. "..%2f" survives parsing and becomes "../" only when decoded, so those two paths
  // exercise the server's own folder check.
  it.each(['/../secret.txt', '/..%2fsecret.txt', '/%2e%2e/secret.txt', '/_expo/..%2f..%2fsecret.txt'])(
    'serves nothing outside its folder for %s',
    async (path) => {
      const answer = await get(server.port, path);
      expect(answer.body).not.toBe('outside');
    },
  );
});
