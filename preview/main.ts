/*
 * Command-line entry point: it turns the arguments into options for runStandIn and keeps the
 * process going until a signal stops it. Options that are absent, or given without a text value
 * where one is needed, fall back to defaults. Anything thrown on the way, such as a bad path, ends
 * as one line on stderr and exit code 1.
 */
import type { PathLabel } from '../src/tunnel/events';
import { approvalOption, DEFAULT_APP_PORT, DEFAULT_CORE_PORT, DEFAULT_STATE_PATH, parseArgs, portOption, runStandIn } from './run';

const USAGE = `Usage: npx tsx preview/main.ts [options]
  --core-port N     port of the core API (default ${DEFAULT_CORE_PORT}; 0 for any)
  --app-origin URL  origin of the web app allowed by CORS and as the page's parent
                    (default http://127.0.0.1:${DEFAULT_APP_PORT})
  --name TEXT       the computer's name (default "Preview Studio")
  --state FILE      where identity and paired phones are kept (default under node_modules/.cache)
  --fresh           start with a new identity and no paired phone
  --path P          lan, direct or tor (default direct)
  --approval M      auto, manual or deny (default auto)`;

async function main() {
  const args = parseArgs(process.argv.slice(2));
  if (args.help) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  const path = args.path;
  if (path !== undefined && path !== 'lan' && path !== 'direct' && path !== 'tor') throw new Error('path must be lan, direct or tor');
  const statePath = typeof args.state === 'string' ? args.state : DEFAULT_STATE_PATH;
  // Has to happen before runStandIn is given the same path, or the old identity could still be
  // loaded. With `force`, a missing file is no error.
  if (args.fresh) {
    const { rmSync } = await import('node:fs');
    rmSync(statePath, { force: true });
  }
  const running = await runStandIn({
    corePort: portOption(args['core-port'], DEFAULT_CORE_PORT),
    appOrigin: typeof args['app-origin'] === 'string' ? args['app-origin'] : `http://127.0.0.1:${DEFAULT_APP_PORT}`,
    name: typeof args.name === 'string' ? args.name : undefined,
    statePath,
    path: path as PathLabel | undefined,
    approval: approvalOption(args.approval),
  });
  // Exits even when stop() rejects, so a failed shutdown cannot leave the process hanging.
  const shutdown = () => {
    running.stop().finally(() => process.exit(0));
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
