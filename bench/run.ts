/*
 * Runs every benchmark, one after another so none disturbs another's timing, and prints one
 * table of figures, floors and ratios. Each benchmark also runs alone (see bench/README.md).
 *
 * Exit status: non-zero when a benchmark fails to run or a CHECK fails; a missed target is
 * printed as MISSED and only fails the run with --strict (timings are noisy on shared machines).
 *
 * Usage: npx tsx bench/run.ts [--only=bundle,app,download,hermes,redisplay,probes] [--strict]
 * The hermes step runs on the VM named by HERMES_VM and says it is skipped without one.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { RESULTS_ENV, type ResultRow, type Verdict } from './measure';

const PROJECT = resolve(__dirname, '..');

type Step = {
  name: string;
  what: string;
  command: string[];
  /** Steps whose lines are not result rows give them through this instead. */
  rowsFromOutput?: (output: string) => ResultRow[];
};

const STEPS: Step[] = [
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
    rowsFromOutput: downloadRows,
  },
  {
    name: 'hermes',
    what: "the download path, the store's check and the catalogue's set-up on Hermes (HERMES_VM)",
    command: ['npx', 'tsx', 'bench/hermes.ts'],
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

/** The download bench prints its own lines; each "... ok" or "... MISSED" line becomes a row. */
export function downloadRows(output: string): ResultRow[] {
  const rows: ResultRow[] = [];
  for (const raw of output.split('\n')) {
    const line = raw.trim();
    const verdict = /\b(ok|MISSED)$/.exec(line)?.[1] as Verdict | undefined;
    if (!verdict) continue;
    const pick = (...patterns: RegExp[]) => {
      for (const pattern of patterns) {
        const found = pattern.exec(line)?.[1];
        if (found) return found;
      }
      return '-';
    };
    const amount = '(\\+?[\\d.]+ [a-zA-Zµ]+)';
    rows.push({
      bench: 'download',
      item: line.split(/\s+/)[0] ?? 'download',
      figure: pick(new RegExp(`\\bours ${amount}`), new RegExp(`95th percentile ${amount}`), new RegExp(`slowest ${amount}`)),
      floor: pick(new RegExp(`\\bfloor ${amount}`)),
      ratio: pick(/\bratio ([\d.]+x)/, /([\d.]+x) of its units/),
      target: pick(/\btarget ([^)]*)\)/),
      verdict,
    });
  }
  return rows;
}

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

function main(): number {
  const args = process.argv.slice(2);
  const strict = args.includes('--strict');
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
  try {
    for (const step of STEPS) {
      if (only && !only.includes(step.name)) continue;
      console.log(`\n== ${step.name}: ${step.what}`);
      const [command, ...commandArgs] = step.command as [string, ...string[]];
      const result = spawnSync(command, commandArgs, {
        cwd: PROJECT,
        env: { ...process.env, [RESULTS_ENV]: resultsFile },
        encoding: 'utf8',
        maxBuffer: 64 * 1024 * 1024,
        // Lines of steps that report rows themselves show as they come; others are read whole.
        stdio: step.rowsFromOutput ? ['ignore', 'pipe', 'inherit'] : 'inherit',
      });
      if (step.rowsFromOutput) {
        process.stdout.write(result.stdout ?? '');
        rows.push(...step.rowsFromOutput(result.stdout ?? ''));
      }
      if (result.status !== 0) broken.push(`${step.name} (exit ${result.status ?? result.signal})`);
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
      `${failed.length} failed checks${broken.length > 0 ? `; did not finish: ${broken.join(', ')}` : ''}`,
  );
  if (broken.length > 0 || failed.length > 0) return 1;
  if (strict && missed.length > 0) return 1;
  return 0;
}

if (require.main === module) process.exitCode = main();
