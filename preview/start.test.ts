/*
 * Runs the real `npm start` as a child process and checks that one signal sent to npm takes the
 * whole process tree down. The test picks two ports, waits for the printed address, then signals
 * npm and watches three things from outside: its exit, the process list under /proc and the two
 * ports. The temporary web folder doubles as the marker that finds the processes, since its path
 * stands on their command lines.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const ROOT = join(__dirname, '..');

/** A port that was free a moment ago. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      // The number is handed out after the probe has closed, so the process under test can bind
      // it.
      server.close(() => resolve(port));
    });
  });
}

/** Whether the port can be listened on again, that is, whether nothing holds it. */
function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    // A failed listen of whatever kind counts as "not free".
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/** Processes whose command line names the marker: every process of one `npm start`. */
function processesNaming(marker: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    // Process folders in /proc have purely numeric names; the other entries are skipped.
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(marker)) found.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

/**
 * Polls about every 100 ms. The check runs before the clock is read, so it is tried at least once,
 * and a slow check can carry the wait past ms.
 */
async function eventually(check: () => Promise<boolean> | boolean, ms: number): Promise<boolean> {
  const until = Date.now() + ms;
  for (;;) {
    if (await check()) return true;
    if (Date.now() > until) return false;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * The process search reads /proc, so the suite is skipped on other platforms.
 */
const linux = process.platform === 'linux' ? describe : describe.skip;

linux('npm start', () => {
  let webDir = '';
  const started: number[] = [];
  // Whatever a failed check left behind ends here, the group at once.
  afterEach(() => {
    // splice(0) empties the list while handing it over, so a later test does not signal the groups
    // of an earlier one.
    for (const pid of started.splice(0)) {
      try {
        // A negative pid addresses the whole process group, which exists because the child is
        // spawned detached.
        process.kill(-pid, 'SIGKILL');
      } catch {
        // Already gone, as it should be.
      }
    }
  });
  beforeAll(() => {
    // The random suffix keeps the path unique, so processesNaming does not match another run.
    webDir = mkdtempSync(join(tmpdir(), 'movrek-start-'));
    writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>app</title>');
  });
  afterAll(() => rmSync(webDir, { recursive: true, force: true }));

  // The waits can add up to 20 + 10 + 5 = 35 seconds, which is why the limit below is 40.
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'prints its address once and, on %s to npm alone, ends every child and frees both ports',
    async (signal) => {
      const [appPort, corePort] = [await freePort(), await freePort()];
      const child = spawn(
        'npm',
        ['start', '--', '--no-build', '--web-dir', webDir, '--port', String(appPort), '--core-port', String(corePort)],
        // A group of its own, so a failing test can still end everything it started.
        { cwd: ROOT, detached: true, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, FORCE_COLOR: '0' } },
      );
      started.push(child.pid!);
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      let exited = false;
      child.once('exit', () => (exited = true));
      expect(await eventually(() => output.includes(`Open http://127.0.0.1:${appPort}`), 20_000)).toBe(true);
      expect(await portIsFree(appPort)).toBe(false);
      expect(await portIsFree(corePort)).toBe(false);
      // At least npm itself and one process under it. This also proves that the marker finds
      // something, without which the later check for zero would mean nothing.
      expect(processesNaming(webDir).length).toBeGreaterThanOrEqual(2);

      // The positive pid reaches npm alone, so the rest of the tree has to end through the passing
      // on of the signal.
      process.kill(child.pid!, signal);
      expect(await eventually(() => exited, 10_000)).toBe(true);
      // The exit of npm does not show that its descendants are gone, hence the separate search.
      expect(await eventually(() => processesNaming(webDir).length === 0, 5000)).toBe(true);
      expect(await portIsFree(appPort)).toBe(true);
      expect(await portIsFree(corePort)).toBe(true);
      // One occurrence splits the text into two pieces, and 2 - 1 = 1.
      expect(output.split('Open http://').length - 1).toBe(1);
    },
    40_000,
  );
});
