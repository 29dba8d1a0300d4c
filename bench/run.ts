/*
 * Runs every benchmark, one after another so none disturbs another's timing, and prints one
 * table of figures, floors and ratios. Each benchmark also runs alone (see bench/README.md).
 *
 * Exit status: non-zero when a benchmark fails to run or a CHECK fails; a missed target is
 * printed as MISSED and only fails the run with --strict (timings are noisy on shared machines).
 *
 * Usage: npx tsx bench/run.ts [--only=bundle,app,download,hermes,coldstart,redisplay,probes] [--strict] [--quick]
 * The hermes step runs on the VM that bench/mode.ts finds (HERMES_VM first) and says it is skipped
 * without one.
 *
 * --quick is the lane CI runs: every step with few repetitions and small sizes, all at once (no
 * timing is judged there, so none can disturb another's), no target judged; a step that fails to
 * run or a CHECK that fails still fails it.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { RESULTS_ENV, type ResultRow } from './measure';
import { QUICK_ENV } from './mode';

const PROJECT = resolve(__dirname, '..');

type Step = {
  name: string;
  what: string;
  command: string[];
};

/**
 * In the order they run and the table lists them. Each step reports its rows through `report`
 * (bench/measure.ts) and exits non-zero when it cannot run or a CHECK fails.
 */
export const STEPS: Step[] = [
  {
    name: 'bundle',
    what: 'Android bundle size against a baseline of the same native packages',
    command: ['npx', 'tsx', 'bench/bundle.ts'],
  },
  {
    name: 'app',
    what: 'start-up, catalogue assembly and store writes (in Jest)',
    // Named files: the Jest benches below run as steps of their own.
    command: ['npx', 'jest', '-c', 'bench/jest.config.js', '--runInBand', '--ci', 'bench/startup.bench.ts', 'bench/storeWrites.bench.ts'],
  },
  {
    name: 'download',
    what: 'the inline download path',
    command: ['npx', 'tsx', 'bench/download.ts'],
  },
  {
    name: 'hermes',
    what: "the download path, the store's check and the catalogue's set-up on Hermes (HERMES_VM)",
    command: ['npx', 'tsx', 'bench/hermes.ts'],
  },
  {
    name: 'coldstart',
    what: 'the Android bundle from its first line to its first screens on Hermes, against a blank app',
    command: ['npx', 'tsx', 'bench/coldstart.ts'],
  },
  {
    name: 'redisplay',
    what: 'draws of the shown screen over a scripted minute of a visit (in Jest, fake timers)',
    command: ['npx', 'jest', '-c', 'bench/jest.config.js', '--runInBand', '--ci', 'bench/redisplay.bench.tsx'],
  },
  {
    name: 'probes',
    what: "the shell screen's health probes over ten simulated minutes (in Jest, fake timers)",
    command: ['npx', 'jest', '-c', 'bench/jest.config.js', '--runInBand', '--ci', 'bench/probeCadence.bench.tsx'],
  },
];

function printTable(rows: ResultRow[]): void {
  const header: ResultRow = { bench: 'bench', item: 'measure', figure: 'figure', floor: 'floor', ratio: 'ratio', target: 'target', verdict: 'info' };
  const columns: (keyof ResultRow)[] = ['bench', 'item', 'figure', 'floor', 'ratio', 'target', 'verdict'];
  const all = [header, ...rows];
  const widths = columns.map((column) => Math.max(...all.map((row) => String(row[column]).length)));
  const format = (row: ResultRow, isHeader = false) =>
    columns
      .map((column, i) => (isHeader && column === 'verdict' ? 'verdict' : String(row[column])).padEnd(widths[i] as number))
      .join('  ')
      .trimEnd();
  console.log(format(header, true));
  console.log(widths.map((width) => '-'.repeat(width)).join('  '));
  for (const row of rows) console.log(format(row));
}

type StepResult = { status: number | string; output: string; ms: number };

/** Runs one step; its output is shown as it comes, or gathered when `hold` is set. */
function runStep(step: Step, env: NodeJS.ProcessEnv, hold: boolean): Promise<StepResult> {
  const started = Date.now();
  const [command, ...commandArgs] = step.command as [string, ...string[]];
  return new Promise((done) => {
    const child = spawn(command, commandArgs, { cwd: PROJECT, env, stdio: hold ? ['ignore', 'pipe', 'pipe'] : 'inherit' });
    const chunks: Buffer[] = [];
    child.stdout?.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.stderr?.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.on('error', (error) => chunks.push(Buffer.from(`${String(error)}\n`)));
    child.on('close', (status, signal) =>
      done({ status: status ?? signal ?? 'unknown', output: Buffer.concat(chunks).toString('utf8'), ms: Date.now() - started }),
    );
  });
}

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  const strict = args.includes('--strict');
  const quick = args.includes('--quick');
  const only = args.find((arg) => arg.startsWith('--only='))?.slice('--only='.length).split(',');
  const unknown = only?.filter((name) => !STEPS.some((step) => step.name === name)) ?? [];
  if (unknown.length > 0) {
    console.error(`unknown benchmark: ${unknown.join(', ')} (known: ${STEPS.map((s) => s.name).join(', ')})`);
    return 2;
  }

  const work = mkdtempSync(join(tmpdir(), 'movrek-bench-'));
  const resultsFile = join(work, 'results.jsonl');
  const rows: ResultRow[] = [];
  const broken: string[] = [];
  const env = { ...process.env, [RESULTS_ENV]: resultsFile, ...(quick ? { [QUICK_ENV]: '1' } : {}) };
  const chosen = STEPS.filter((step) => !only || only.includes(step.name));
  const started = Date.now();
  try {
    if (quick) {
      // All at once, each step's lines held back and shown whole in the list's order.
      const results = await Promise.all(chosen.map((step) => runStep(step, env, true)));
      chosen.forEach((step, i) => {
        const result = results[i] as StepResult;
        console.log(`\n== ${step.name}: ${step.what} (${(result.ms / 1000).toFixed(1)} s)`);
        process.stdout.write(result.output);
        if (result.status !== 0) broken.push(`${step.name} (exit ${result.status})`);
      });
    } else {
      for (const step of chosen) {
        console.log(`\n== ${step.name}: ${step.what}`);
        const result = await runStep(step, env, false);
        if (result.status !== 0) broken.push(`${step.name} (exit ${result.status})`);
      }
    }
    if (existsSync(resultsFile)) {
      const reported = readFileSync(resultsFile, 'utf8')
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line) as ResultRow);
      rows.unshift(...reported);
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }

  // The app step reports two benches; keep them in the order the README explains them.
  const order = ['bundle', 'startup', 'store', ...STEPS.map((step) => step.name)];
  const benchRank = (row: ResultRow) => {
    const rank = order.indexOf(row.bench);
    return rank === -1 ? order.length : rank;
  };
  rows.sort((a, b) => benchRank(a) - benchRank(b));

  console.log('\n== summary (figure and floor are medians measured in this run; ratio = figure / floor)');
  printTable(rows);

  const failed = rows.filter((row) => row.verdict === 'FAILED');
  const missed = rows.filter((row) => row.verdict === 'MISSED');
  console.log(
    `\n${rows.length} rows: ${rows.filter((r) => r.verdict === 'ok').length} ok, ${missed.length} missed, ` +
      `${failed.length} failed checks${broken.length > 0 ? `; did not finish: ${broken.join(', ')}` : ''}` +
      `${quick ? ' (quick lane: targets not judged)' : ''}; ${((Date.now() - started) / 1000).toFixed(0)} s`,
  );
  if (broken.length > 0 || failed.length > 0) return 1;
  if (strict && missed.length > 0) return 1;
  return 0;
}

if (require.main === module) {
  main().then(
    (code) => {
      process.exitCode = code;
    },
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
