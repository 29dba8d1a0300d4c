// Browser journeys through the web preview: the app built for the web, served on a free port, each
// journey with its own stand-in computer and browser context. Usage:
//   npx tsx e2e/run.ts [--no-build] [--only name,name] [--concurrency N] [--headed]
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser } from 'playwright-core';

import { startStaticServer } from '../preview/staticServer';
import { launchChromium } from './support/browser';
import { ARTIFACTS, failureShot, openJourney, redact, StepFailure, type Journey } from './support/harness';
import { journeys } from './journeys';

/**
 * Taken from this script's own folder, so the paths hold whatever directory the command is started
 * in.
 */
const ROOT = join(__dirname, '..');
const WEB_DIST = join(ROOT, 'dist', 'web');

/**
 * A null "only" means that no filter was given and all journeys run.
 */
type Options = { build: boolean; only: string[] | null; concurrency: number; headed: boolean };

/**
 * Options with a value take the next argument by moving the index on. Empty names are dropped, so
 * "--only refuse,,revoke" gives two names.
 */
function parseOptions(argv: readonly string[]): Options {
  const options: Options = { build: true, only: null, concurrency: 4, headed: false };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    if (arg === '--no-build') options.build = false;
    else if (arg === '--headed') options.headed = true;
    else if (arg === '--only') options.only = (argv[++i] ?? '').split(',').filter(Boolean);
    else if (arg === '--concurrency') {
      const value = Number(argv[++i]);
      // A missing value becomes NaN and is refused here, as are 0 and 2.5.
      if (!Number.isInteger(value) || value < 1) throw new Error('--concurrency takes a whole number of at least 1');
      options.concurrency = value;
    } else throw new Error(`unknown option ${arg ?? ''}; use --no-build, --only a,b, --concurrency N, --headed`);
  }
  return options;
}

/** The same offline export that `npm start` serves. */
function buildWeb(): void {
  process.stdout.write('Building the web app (expo export --platform web)…\n');
  const started = Date.now();
  // Blocks until the export ends. Its output is captured rather than shown, and is printed only
  // when the build fails.
  const result = spawnSync(
    join(ROOT, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'web', '--output-dir', 'dist/web', '--clear'],
    { cwd: ROOT, encoding: 'utf8', env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: process.env.CI ?? '1' } },
  );
  // The status is null when the command could not be started; the message then comes from
  // result.error instead of an exit code.
  if (result.status !== 0) {
    process.stderr.write(`${result.stdout ?? ''}${result.stderr ?? ''}`);
    throw new Error(`the web build failed (${result.error?.message ?? `exit ${result.status}`})`);
  }
  process.stdout.write(`Built dist/web in ${((Date.now() - started) / 1000).toFixed(1)} s\n`);
}

/**
 * "detail" is set only on failure, while notes are kept either way.
 */
type Result = { name: string; ok: boolean; ms: number; notes: string[]; detail?: string };

/**
 * An error in the setup or in the journey becomes a result with ok false instead of a rejection,
 * so one failed journey doesn't stop the others. An error while closing the resources would still
 * reject.
 */
async function runJourney(browser: Browser, appOrigin: string, journey: Journey): Promise<Result> {
  const started = Date.now();
  // Holds the last step announced, so a failure can say where it happened; the first value covers
  // errors before any step.
  let step = 'setting up';
  const pageErrors: string[] = [];
  const notes: string[] = [];
  let resources: Awaited<ReturnType<typeof openJourney>> | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  try {
    resources = await openJourney(browser, appOrigin, journey, {
      step: (text) => {
        step = text;
      },
      note: (text) => notes.push(redact(text)),
    });
    const { ctx } = resources;
    ctx.page.on('pageerror', (error) => pageErrors.push(redact(error.message)));
    const run = journey.run(ctx);
    // A journey cut off by its time limit still settles once its context closes; nothing waits on it.
    run.catch(() => undefined);
    await Promise.race([
      run,
      new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new StepFailure(`the journey took longer than ${journey.timeoutMs / 1000} s`)), journey.timeoutMs);
      }),
    ]);
    return { name: journey.name, ok: true, ms: Date.now() - started, notes };
  } catch (error) {
    // A StepFailure keeps its whole message. Other errors are cut to their first line, as
    // Playwright's can go on with a long call log.
    const message = error instanceof StepFailure ? error.message : error instanceof Error ? error.message.split('\n')[0] ?? '' : String(error);
    if (resources) {
      // Must happen before the finally block closes the context. A failed screenshot is ignored so
      // that it can't replace the journey's own error.
      await resources.ctx.page
        .screenshot({ path: failureShot(journey.name), timeout: 5000 })
        .catch(() => undefined);
    }
    const errors = pageErrors.length > 0 ? `\n      page errors: ${pageErrors.slice(-5).join(' | ')}` : '';
    return { name: journey.name, ok: false, ms: Date.now() - started, notes, detail: `${step}: ${redact(message)}${errors}` };
  } finally {
    // Still null when the setup failed before the race began.
    if (timer !== null) clearTimeout(timer);
    await resources?.close();
  }
}

/** Runs the journeys, at most `limit` at a time, in the order given. */
async function runAll(browser: Browser, appOrigin: string, list: readonly Journey[], limit: number): Promise<Result[]> {
  const results: Result[] = new Array(list.length);
  let next = 0;
  const worker = async () => {
    while (next < list.length) {
      // No await stands between the test and this increment, so two workers can't take the same
      // journey. With a limit of 2 and three journeys, the workers take 0 and 1, and the first to
      // finish takes 2.
      const index = next++;
      const journey = list[index] as Journey;
      const result = await runJourney(browser, appOrigin, journey);
      // Stored by index, so the results keep the list's order although the lines are printed as
      // journeys finish.
      results[index] = result;
      const seconds = (result.ms / 1000).toFixed(1);
      const notes = result.notes.length > 0 ? `: ${result.notes.join('; ')}` : '';
      process.stdout.write(
        result.ok ? `  ✓ ${result.name} (${seconds} s)${notes}\n` : `  ✗ ${result.name} (${seconds} s)${notes}\n      ${result.detail}\n`,
      );
    }
  };
  // Two journeys with a limit of 4 start two workers; an empty list starts none.
  await Promise.all(Array.from({ length: Math.min(limit, list.length) }, worker));
  return results;
}

async function main(): Promise<number> {
  const options = parseOptions(process.argv.slice(2));
  // The filter keeps the order of the journeys list, not the order of the names after --only.
  const chosen = options.only === null ? journeys : journeys.filter((journey) => options.only?.includes(journey.name));
  const unknown = (options.only ?? []).filter((name) => !journeys.some((journey) => journey.name === name));
  // Checked before the build, so a mistyped name fails at once.
  if (unknown.length > 0) throw new Error(`no journey named ${unknown.join(', ')}; known: ${journeys.map((j) => j.name).join(', ')}`);

  const started = Date.now();
  if (options.build) buildWeb();
  if (!existsSync(join(WEB_DIST, 'index.html'))) throw new Error('dist/web/index.html is missing: run without --no-build first');

  const web = await startStaticServer(WEB_DIST, 0);
  let browser: Browser | null = null;
  try {
    browser = await launchChromium({ headless: !options.headed });
    process.stdout.write(`Running ${chosen.length} journeys against ${web.origin} (${browser.version()}), ${options.concurrency} at a time\n`);
    const results = await runAll(browser, web.origin, chosen, options.concurrency);
    const passed = results.filter((result) => result.ok).length;
    const failed = results.length - passed;
    process.stdout.write(`Screenshots in ${ARTIFACTS}; ${((Date.now() - started) / 1000).toFixed(1)} s in all\n`);
    process.stdout.write(`${passed} passed, ${failed} failed\n`);
    return failed === 0 ? 0 : 1;
  } finally {
    // A browser that fails to close must not keep the server below from being closed.
    await browser?.close().catch(() => undefined);
    await web.close();
  }
}

// Exits explicitly, so handles left open can't hold the process. Errors outside the journeys, such
// as a bad option or a failed build, end with the same kind of summary line and code 1.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`${redact(error instanceof Error ? error.message : String(error))}\n`);
    process.stdout.write('0 passed, 1 failed\n');
    process.exit(1);
  },
);
