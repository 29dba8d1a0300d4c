/*
 * How a benchmark runs: in full, or in the quick lane that CI runs (every step with few
 * repetitions and small sizes, to show that each still works; no target is judged there, since
 * a handful of samples on a busy machine says nothing about speed). And where the Hermes VM is.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

/** Set by `bench/run.ts --quick` for every step it starts; a step run alone may set it too. */
export const QUICK_ENV = 'MOVREK_BENCH_QUICK';

export const isQuick = (): boolean => process.env[QUICK_ENV] === '1';

/** The full figure, or the quick lane's. */
export const sized = <T>(full: T, quick: T): T => (isQuick() ? quick : full);

const PROJECT = resolve(__dirname, '..');

/**
 * The Hermes VM to run on: HERMES_VM when set (a path that names no file is an error, not a skip),
 * else the shared tools folder beside the work tree's parent, where this workplace keeps it, else
 * its fixed place on these machines. Null when there is none: the Hermes steps then say they are
 * skipped.
 */
export function hermesVm(): string | null {
  const given = process.env.HERMES_VM;
  if (given) {
    if (!existsSync(given)) throw new Error(`HERMES_VM names no file: ${given}`);
    return given;
  }
  const candidates = [resolve(PROJECT, '../shared/tools/hermes-v1/hermes'), resolve(PROJECT, '../../shared/tools/hermes-v1/hermes'), '/work/shared/tools/hermes-v1/hermes'];
  return candidates.find((path) => existsSync(path)) ?? null;
}
