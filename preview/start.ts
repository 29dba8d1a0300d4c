import { spawnSync } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { DEFAULT_APP_PORT, DEFAULT_CORE_PORT, DEFAULT_STATE_PATH, parseArgs, portOption, runStandIn } from './run';
import { startStaticServer } from './staticServer';

const ROOT = join(__dirname, '..');
const WEB_DIST = join(ROOT, 'dist', 'web');

const USAGE = `Usage: npm start -- [options]   (or: npx tsx preview/start.ts [options])
  --port N        port of the web app (default ${DEFAULT_APP_PORT})
  --core-port N   port of the stand-in computer's core API (default ${DEFAULT_CORE_PORT})
  --no-build      serve the existing dist/web instead of building it
  --fresh         forget the stand-in's identity and paired phones`;

/** Builds the web app offline into dist/web; the same export CI runs for Android. */
function buildWeb(): void {
  process.stdout.write('Building the web app (expo export --platform web)…\n');
  const result = spawnSync(
    join(ROOT, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'web', '--output-dir', 'dist/web', '--clear'],
    { cwd: ROOT, stdio: 'inherit', env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: process.env.CI ?? '1' } },
  );
  if (result.status !== 0) throw new Error(`the web build failed (${result.error?.message ?? `exit ${result.status}`})`);
}

async function main() {
  const args = parseArgs(process.argv.slice(2));
  if (args.help) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  const appPort = portOption(args.port, DEFAULT_APP_PORT);
  const corePort = portOption(args['core-port'], DEFAULT_CORE_PORT);
  if (args.fresh) rmSync(DEFAULT_STATE_PATH, { force: true });
  if (args['no-build'] !== true) buildWeb();
  if (!existsSync(join(WEB_DIST, 'index.html'))) throw new Error('dist/web/index.html is missing: build without --no-build first');

  // Fixed ports by default: the app's stored computers live in the origin's storage, and the
  // pairing remembers the core's address, so both must stay put between runs.
  const web = await startStaticServer(WEB_DIST, appPort).catch((error: Error) => {
    throw new Error(`port ${appPort} is not free (${error.message}); choose another with --port`);
  });
  const running = await runStandIn({ corePort, appOrigin: web.origin, statePath: DEFAULT_STATE_PATH }).catch(
    async (error: Error) => {
      await web.close();
      throw new Error(`the stand-in computer could not start on port ${corePort} (${error.message}); choose another with --core-port`);
    },
  );
  // Once, after the pairing code and the keys, where the eye lands.
  process.stdout.write(`\nOpen ${web.origin}\n`);

  const shutdown = () => {
    Promise.allSettled([running.stop(), web.close()]).finally(() => process.exit(0));
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
