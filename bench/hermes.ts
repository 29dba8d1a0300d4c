/*
 * The benchmarks that matter most, on the phone's own engine: the measured modules are bundled
 * into plain scripts (device packages stubbed; nothing here calls them), compiled with the
 * project's own hermesc -O as a release build does, and run on the Hermes VM named by HERMES_VM.
 * Without it the rows are skipped. Every time is a ratio against a floor run in the same process.
 *
 * Memory is the peak resident size of a process that does the work once and keeps its result,
 * less that of a process that only builds the message (both read by /usr/bin/time): the peak is
 * what a phone must have free, and Hermes' own counters report the heap at one moment, not its
 * highest point.
 *
 * Run alone: npx tsx bench/hermes.ts (the VM as bench/mode.ts finds it: HERMES_VM first)
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { build, type Plugin } from 'esbuild';

import type { HermesRow } from './hermes/clock';
import { ms, report, times, writeLine, type ResultRow } from './measure';
import { hermesVm, isQuick, sized } from './mode';

const PROJECT = resolve(__dirname, '..');
const HERMESC = join(PROJECT, 'node_modules/hermes-compiler/hermesc/linux64-bin/hermesc');
const MESSAGE_UNITS = 11_200_000;
const MEMORY_TARGET = 2.2;
const MEMORY_RUNS = sized(3, 1);

/**
 * Device and toolkit packages: their modules only build default ports and views, which no bench
 * calls. React itself is plain script and is bundled as it is (modules make contexts at load).
 */
const stubDevicePackages: Plugin = {
  name: 'stub-device-packages',
  setup(build) {
    build.onResolve({ filter: /^(react-native|expo|expo-[\w-]+|@react-native-community\/[\w-]+)(\/.*)?$/ }, (args) => ({
      path: args.path,
      namespace: 'device-stub',
    }));
    build.onLoad({ filter: /.*/, namespace: 'device-stub' }, () => ({ contents: 'module.exports = {};', loader: 'js' }));
  },
};

/** One entry bundled into a plain script and compiled to release bytecode. */
async function compile(work: string, entry: string, label: string, mode = 'time'): Promise<string> {
  return compileScript(work, join(__dirname, 'hermes', entry), label, { MODE: JSON.stringify(mode) });
}

/** Any entry (a path) bundled with the given definitions and compiled; gives the bytecode file. */
export async function compileScript(work: string, entry: string, label: string, define: Record<string, string>): Promise<string> {
  const script = join(work, `${label}.js`);
  await build({
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    platform: 'neutral',
    target: 'es2019',
    outfile: script,
    define: { QUICK: String(isQuick()), ...define, 'process.env.NODE_ENV': '"production"' },
    plugins: [stubDevicePackages],
    logLevel: 'error',
  });
  const bytecode = join(work, `${label}.hbc`);
  // The phone's bundle goes through Babel's block-scoping transform (babel-preset-expo's Hermes V1
  // settings) before hermesc; esbuild keeps let and const, which hermesc then scopes as var
  // unless told otherwise. The flag gives the bundle the semantics the phone's has.
  const compiled = spawnSync(HERMESC, ['-O', '-emit-binary', '-Xes6-block-scoping', '-out', bytecode, script], { encoding: 'utf8' });
  if (compiled.status !== 0) throw new Error(`hermesc failed on ${entry}:\n${compiled.stderr}`);
  return bytecode;
}

function runVm(vm: string, bytecode: string): string {
  const result = spawnSync(vm, [bytecode], { encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 });
  if (result.status !== 0) throw new Error(`hermes failed on ${bytecode}:\n${result.stdout}\n${result.stderr}`);
  return result.stdout;
}

/** Peak resident size, in bytes, of one run. */
function peakMemory(vm: string, bytecode: string): number {
  const result = spawnSync('/usr/bin/time', ['-f', 'PEAK %M', vm, bytecode], { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`hermes failed on ${bytecode}:\n${result.stdout}\n${result.stderr}`);
  const kib = /PEAK (\d+)/.exec(result.stderr)?.[1];
  if (kib === undefined) throw new Error('no peak memory reported');
  return Number(kib) * 1024;
}

function medianOf(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

const mib = (bytes: number) => `${bytes >= 0 ? '+' : ''}${(bytes / 1_048_576).toFixed(1)} MiB`;

const judge = (ok: boolean) => (ok ? 'ok' : 'MISSED');

function toResult(row: HermesRow): ResultRow {
  if (row.check) {
    return { bench: row.bench, item: row.item, figure: row.check.detail, floor: '-', ratio: '-', target: 'none wrong', verdict: row.check.ok ? 'ok' : 'FAILED' };
  }
  const ratio = row.ratio as number;
  return {
    bench: row.bench,
    item: row.batch === undefined ? row.item : `${row.item} [${row.batch} a sample]`,
    figure: ms(row.figureMs as number),
    floor: ms(row.floorMs as number),
    ratio: times(ratio),
    target: row.targetMs !== undefined ? `<= ${ms(row.targetMs)}` : row.target === undefined ? '' : `<= ${row.target}x`,
    verdict: row.info
      ? 'info'
      : row.targetMs !== undefined
        ? judge((row.figureMs as number) <= row.targetMs)
        : row.target === undefined
          ? 'info'
          : judge(ratio <= row.target),
  };
}

function rowsOf(output: string, entry: string): HermesRow[] {
  const rows: HermesRow[] = [];
  for (const line of output.split('\n')) {
    if (line.startsWith('HERMES-ROW ')) rows.push(JSON.parse(line.slice('HERMES-ROW '.length)) as HermesRow);
    else if (line.startsWith('FAILED')) throw new Error(`${entry} on Hermes: ${line}`);
    else if (line.trim() !== '') writeLine(`  ${line}`);
  }
  return rows;
}

export async function runHermesBench(): Promise<boolean> {
  const vm = hermesVm();
  if (vm === null) {
    writeLine('hermes bench: skipped, no Hermes VM found (set HERMES_VM; see bench/README.md)');
    return true;
  }
  if (!existsSync(HERMESC)) throw new Error(`no hermesc at ${HERMESC}`);
  const work = mkdtempSync(join(tmpdir(), 'movrek-hermes-'));
  let failed = false;
  try {
    writeLine(`hermes bench: bundled with esbuild, compiled with hermesc -O, run on ${vm}`);
    for (const [entry, label] of [
      ['checks.ts', 'checks'],
      ['startup.ts', 'startup'],
      ['download.ts', 'download'],
    ] as const) {
      for (const row of rowsOf(runVm(vm, await compile(work, entry, label)), entry)) {
        const result = toResult(row);
        if (result.verdict === 'FAILED') failed = true;
        report(result);
      }
    }

    const modes = ['mem-base', 'mem-floor', 'mem-ours', 'mem-previous'] as const;
    const peaks = new Map<string, number>();
    for (const mode of modes) {
      const bytecode = await compile(work, 'download.ts', mode, mode);
      peaks.set(mode, medianOf(Array.from({ length: MEMORY_RUNS }, () => peakMemory(vm, bytecode))));
    }
    const extra = (mode: string) => (peaks.get(mode) as number) - (peaks.get('mem-base') as number);
    const ratioOf = (mode: string) => extra(mode) / MESSAGE_UNITS;
    report({
      bench: 'hermes',
      item: 'download path, extra peak memory (of the message, 1 byte per unit)',
      figure: mib(extra('mem-ours')),
      floor: mib(extra('mem-floor')),
      ratio: `${ratioOf('mem-ours').toFixed(2)}x (floor ${ratioOf('mem-floor').toFixed(2)}x)`,
      target: `<= ${MEMORY_TARGET}x`,
      verdict: ratioOf('mem-ours') <= MEMORY_TARGET ? 'ok' : 'MISSED',
    });
    report({
      bench: 'hermes',
      item: 'download path, previous, extra peak memory',
      figure: mib(extra('mem-previous')),
      floor: mib(extra('mem-floor')),
      ratio: `${ratioOf('mem-previous').toFixed(2)}x`,
      target: '',
      verdict: 'info',
    });
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  return !failed;
}

if (require.main === module) {
  runHermesBench().then(
    (ok) => {
      if (!ok) process.exitCode = 1;
    },
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
