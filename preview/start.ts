import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { DEFAULT_APP_PORT, DEFAULT_CORE_PORT, DEFAULT_STATE_PATH, parseArgs, portOption, runStandIn } from './run';
import { startStaticServer } from './staticServer';

const ROOT = join(__dirname, '..');
const WEB_DIST = join(ROOT, 'dist', 'web');

const USAGE = `Usage: npm start -- [options]   (or: npx tsx preview/start.ts [options])
  --port N        port of the web app (default ${DEFAULT_APP_PORT})
  --core-port N   port of the stand-in computer's core API (default ${DEFAULT_CORE_PORT})
  --no-build      serve the existing build instead of building it
  --web-dir DIR   serve the web app built in DIR (default dist/web)
  --fresh         forget the stand-in's identity and paired phones`;

const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

// What runs and must end with this process: the build while it runs, then both servers.
let building: ChildProcess | null = null;
/**
 * Filled as soon as a server is up, so a failure in the next step still closes the ones before it.
 */
const closers: (() => Promise<void>)[] = [];
let stopping = false;

function shutdown(signal: NodeJS.Signals): void {
  // A second signal, such as a repeated Ctrl+C, must not run the closers again.
  if (stopping) return;
  stopping = true;
  building?.kill(signal);
  // allSettled waits for all the closers even if one rejects, so one failure does not cut the
  // others short. During the build the list is empty and the exit follows at once.
  Promise.allSettled(closers.map((close) => close())).finally(() => process.exit(0));
}

/** Builds the web app offline into dist/web; the same export CI runs for Android. */
function buildWeb(): Promise<void> {
  process.stdout.write('Building the web app (expo export --platform web)…\n');
  return new Promise((done, fail) => {
    const child = spawn(
      join(ROOT, 'node_modules', '.bin', 'expo'),
      ['export', '--platform', 'web', '--output-dir', 'dist/web', '--clear'],
      { cwd: ROOT, stdio: 'inherit', env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: process.env.CI ?? '1' } },
    );
    building = child;
    // Covers an expo binary that cannot be started, where an exit event may not follow. If both
    // events come, the second settles nothing.
    child.on('error', (error) => fail(new Error(`the web build failed (${error.message})`)));
    child.on('exit', (code, signal) => {
      // Cleared first, so a later shutdown does not signal a process that has ended.
      building = null;
      if (code === 0) done();
      else fail(new Error(`the web build failed (${signal ?? `exit ${code}`})`));
    });
  });
}

async function main() {
  // Installed before anything is started, because a handler replaces the default of ending the
  // process at once.
  for (const signal of SIGNALS) process.on(signal, () => shutdown(signal));
  const args = parseArgs(process.argv.slice(2));
  if (args.help) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  const appPort = portOption(args.port, DEFAULT_APP_PORT);
  const corePort = portOption(args['core-port'], DEFAULT_CORE_PORT);
  // A given folder is resolved against the current directory, not against ROOT.
  const webDir = typeof args['web-dir'] === 'string' ? resolve(args['web-dir']) : WEB_DIST;
  if (args.fresh) rmSync(DEFAULT_STATE_PATH, { force: true });
  // parseArgs gives exactly true for the bare flag, as in "--no-build --web-dir DIR".
  if (args['no-build'] !== true) await buildWeb();
  // Once shutdown has gone through closers, a server opened here would not be among those it
  // closes.
  if (stopping) return;
  // Checked before listening, so a missing build is reported without a port having been taken.
  if (!existsSync(join(webDir, 'index.html'))) throw new Error(`${join(webDir, 'index.html')} is missing: build without --no-build first`);

  // Fixed ports by default: the app's stored computers live in the origin's storage, and the
  // pairing remembers the core's address, so both must stay put between runs.
  const web = await startStaticServer(webDir, appPort).catch((error: Error) => {
    throw new Error(`port ${appPort} is not free (${error.message}); choose another with --port`);
  });
  closers.push(() => web.close());
  const running = await runStandIn({ corePort, appOrigin: web.origin, statePath: DEFAULT_STATE_PATH }).catch(
    (error: Error) => {
      throw new Error(`the stand-in computer could not start on port ${corePort} (${error.message}); choose another with --core-port`);
    },
  );
  closers.push(() => running.stop());
  // No address is printed for servers that are already being closed.
  if (stopping) return;
  // Once, after the pairing code and the keys, where the eye lands.
  process.stdout.write(`\nOpen ${web.origin}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  Promise.allSettled(closers.map((close) => close())).finally(() => process.exit(1));
});
