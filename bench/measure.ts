/*
 * Shared pieces of the benchmarks: interleaved timing of a figure against its floor, medians,
 * and the result rows that bench/run.ts gathers into its table. Absolute times move between
 * machines; every figure is quoted as a ratio against a floor measured in the same run.
 */
import { appendFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';

import { isQuick } from './mode';

/** Where bench/run.ts collects rows (read as process.env.MOVREK_BENCH_RESULTS); unset when a benchmark runs alone. */
export const RESULTS_ENV = 'MOVREK_BENCH_RESULTS';

export type Verdict = 'ok' | 'MISSED' | 'FAILED' | 'info';

/** One line of the summary table. */
export type ResultRow = {
  bench: string;
  item: string;
  figure: string;
  floor: string;
  ratio: string;
  target: string;
  verdict: Verdict;
};

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('no samples');
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] as number) : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

export type Timed = {
  /** Median milliseconds of one call of the figure. */
  figure: number;
  /** Median milliseconds of one call of the floor. */
  floor: number;
  ratio: number;
  samples: number;
};

export type CompareOptions = {
  /** Counted samples of each side. */
  runs: number;
  /** Samples run first and thrown away, so both sides are compiled and warm. */
  warmup: number;
  /** Calls timed together in one sample, for work too short for the clock on its own. */
  batch?: number;
};

/**
 * Times `figure` and `floor` in turn, sample after sample, so both see the same machine state;
 * the side that goes first alternates, so neither pays for the other's garbage every time.
 * A sample of an operation may report its own measured time (for work whose end is seen inside
 * it); otherwise the whole call is timed.
 */
export async function compare(
  figure: () => unknown,
  floor: () => unknown,
  options: CompareOptions,
): Promise<Timed> {
  const batch = options.batch ?? 1;
  const figureMs: number[] = [];
  const floorMs: number[] = [];
  const sample = async (run: () => unknown): Promise<number> => {
    let total = 0;
    for (let i = 0; i < batch; i += 1) {
      const start = performance.now();
      const result = await run();
      const end = performance.now();
      total += typeof result === 'object' && result !== null && 'elapsedMs' in result ? (result as { elapsedMs: number }).elapsedMs : end - start;
    }
    return total / batch;
  };
  for (let run = 0; run < options.warmup + options.runs; run += 1) {
    let a: number;
    let b: number;
    if (run % 2 === 0) {
      a = await sample(figure);
      b = await sample(floor);
    } else {
      b = await sample(floor);
      a = await sample(figure);
    }
    if (run >= options.warmup) {
      figureMs.push(a);
      floorMs.push(b);
    }
  }
  const figureMedian = median(figureMs);
  const floorMedian = median(floorMs);
  return { figure: figureMedian, floor: floorMedian, ratio: figureMedian / floorMedian, samples: options.runs };
}

/** A measured time stated by the operation itself (see `compare`). */
export type SelfTimed = { elapsedMs: number };

export const ms = (value: number): string =>
  value >= 100 ? `${value.toFixed(0)} ms` : value >= 1 ? `${value.toFixed(2)} ms` : `${(value * 1000).toFixed(1)} µs`;

export const kib = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;

export const times = (ratio: number): string => `${ratio.toFixed(2)}x`;

export const withinTarget = (ratio: number, target: number): Verdict => (ratio <= target ? 'ok' : 'MISSED');

/**
 * Prints a result line and, under bench/run.ts, hands the row to the summary table. In the quick
 * lane a target is shown but not judged: its few samples tell that the step works, not how fast.
 * A CHECK is judged in every lane.
 */
export function report(judged: ResultRow, print: (line: string) => void = writeLine): void {
  const row: ResultRow = isQuick() && !judged.item.startsWith('CHECK') && (judged.verdict === 'ok' || judged.verdict === 'MISSED') ? { ...judged, verdict: 'info' } : judged;
  print(
    `  ${row.item}: ${row.figure}   floor ${row.floor}   ratio ${row.ratio}` +
      `${row.target ? `   (target ${row.target})` : ''}   ${row.verdict}`,
  );
  const file = process.env.MOVREK_BENCH_RESULTS;
  if (file) appendFileSync(file, `${JSON.stringify(row)}\n`);
}

/**
 * Writes straight to the process's output: under Jest, `console` is buffered and decorated with
 * stack lines, which would scatter the figures.
 */
export function writeLine(line: string): void {
  process.stdout.write(`${line}\n`);
}
