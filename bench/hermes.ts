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
import { BASE64_PIECE_CHARS } from '../src/shell/base64';

const PROJECT = resolve(__dirname, '..');
const HERMESC = join(PROJECT, 'node_modules/hermes-compiler/hermesc/linux64-bin/hermesc');
const MEMORY_RUNS = sized(3, 1);
/** The download's targets: time with the native side, and extra peak memory, against JSON.parse alone. */
const DOWNLOAD_TIME_TARGET = 1.5;
const DOWNLOAD_MEMORY_TARGET = 1.2;
/** Piece sizes whose times differ by less than this are taken as equally fast. */
const TIE = 0.05;
/** Piece sizes of the sweep, in characters: 8 Ki to 1 Mi. */
const SWEEP = sized([1 << 13, 1 << 14, 1 << 15, 1 << 16, 1 << 17, 1 << 18, 1 << 19, 1 << 20], [1 << 13, BASE64_PIECE_CHARS]);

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
async function compile(work: string, entry: string, label: string, mode = 'time', define: Record<string, string> = {}): Promise<string> {
  return compileScript(work, join(__dirname, 'hermes', entry), label, { MODE: JSON.stringify(mode), ...define });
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

/** The script side of the download, per piece size: Hermes' rows, by piece size. */
async function downloadScriptSide(vm: string, work: string): Promise<Map<number, HermesRow>> {
  const define = { SWEEP: JSON.stringify(SWEEP), PIECE_CHARS: '0' };
  const rows = rowsOf(runVm(vm, await compile(work, 'download.ts', 'download', 'time', define)), 'download.ts');
  return new Map(rows.map((row) => [row.pieceChars as number, row]));
}

type NativeModel = { calls: number; bytes: number; heldBytes: number; copyMs: number; utf16Ms: number; decodeMs: number; fileMs: number; totalMs: number };

/** The native stand-in, built here with the system's C compiler. */
function buildNativeModel(work: string): string {
  const binary = join(work, 'pieceWrite');
  const built = spawnSync('cc', ['-O2', '-o', binary, join(__dirname, 'native', 'pieceWrite.c')], { encoding: 'utf8' });
  if (built.error || built.status !== 0) {
    throw new Error(`the native stand-in needs a C compiler (cc): ${built.error?.message ?? built.stderr}`);
  }
  return binary;
}

function nativeModel(binary: string, work: string, payloadChars: number, pieceChars: number): NativeModel {
  const ran = spawnSync(binary, [String(payloadChars), String(pieceChars), String(sized(15, 3)), join(work, 'piece-write.bin')], { encoding: 'utf8' });
  if (ran.status !== 0) throw new Error(`the native stand-in failed (exit ${ran.status}): ${ran.stderr}`);
  return JSON.parse(ran.stdout) as NativeModel;
}

/**
 * The download rows: for each piece size, the script side timed on Hermes plus the native side
 * timed by its stand-in, against JSON.parse of the message alone; the extra peak memory of a
 * Hermes process taking the path, plus the most the native side holds in one call, against that
 * of a process that only JSON.parses the message. The app's piece size carries the targets.
 */
async function downloadBench(vm: string, work: string, script: Map<number, HermesRow>): Promise<void> {
  const binary = buildNativeModel(work);
  // Whole groups of four: the stand-in's payload is as long as the message's.
  const payloadChars = Math.ceil(8_388_608 / 3) * 4;
  const peak = async (mode: string, pieceChars: number) => {
    const bytecode = await compile(work, 'download.ts', `${mode}-${pieceChars}`, mode, { SWEEP: '[]', PIECE_CHARS: String(pieceChars) });
    return medianOf(Array.from({ length: MEMORY_RUNS }, () => peakMemory(vm, bytecode)));
  };
  const base = await peak('mem-base', 0);
  const floorExtra = (await peak('mem-floor', 0)) - base;

  type Line = { pieceChars: number; calls: number; scriptMs: number; native: NativeModel; totalMs: number; floorMs: number; time: number; extra: number; memory: number };
  const lines: Line[] = [];
  for (const pieceChars of SWEEP) {
    const row = script.get(pieceChars);
    if (row === undefined) throw new Error(`no script-side row for pieces of ${pieceChars}`);
    const native = nativeModel(binary, work, payloadChars, pieceChars);
    if (native.calls !== row.calls) throw new Error(`the stand-in made ${native.calls} calls, the path ${row.calls}`);
    const scriptMs = row.figureMs as number;
    const floorMs = row.floorMs as number;
    const totalMs = scriptMs + native.totalMs;
    const extra = (await peak('mem-ours', pieceChars)) - base + native.heldBytes;
    lines.push({ pieceChars, calls: native.calls, scriptMs, native, totalMs, floorMs, time: totalMs / floorMs, extra, memory: extra / floorExtra });
  }

  const kiOf = (chars: number) => `${chars / 1024} Ki`;
  writeLine(`  download sweep (8 MiB file; floor JSON.parse of the message alone; native side: bench/native/pieceWrite.c, cc -O2):`);
  writeLine(`    ${'piece'.padEnd(8)}${'calls'.padStart(6)}${'script'.padStart(10)}${'native'.padStart(10)}  (copy / UTF-16 / decode / file)${'total'.padStart(12)}${'x floor'.padStart(9)}${'peak +'.padStart(12)}${'x floor'.padStart(9)}`);
  for (const line of lines) {
    const n = line.native;
    writeLine(
      `    ${kiOf(line.pieceChars).padEnd(8)}${String(line.calls).padStart(6)}${ms(line.scriptMs).padStart(10)}${ms(n.totalMs).padStart(10)}` +
        `  (${[n.copyMs, n.utf16Ms, n.decodeMs, n.fileMs].map((v) => v.toFixed(1)).join(' / ')})`.padEnd(33) +
        `${ms(line.totalMs).padStart(12)}${times(line.time).padStart(9)}${mib(line.extra).padStart(12)}${times(line.memory).padStart(9)}`,
    );
  }
  // The choice: the fastest size within the memory target; sizes within TIE of it count as
  // equal (the run's noise), and of those the one with the fewest calls wins, since each call
  // also pays a crossing into native code that the model leaves out.
  const fitting = lines.filter((line) => line.memory <= DOWNLOAD_MEMORY_TARGET);
  const pool = fitting.length > 0 ? fitting : lines;
  const fastest = Math.min(...pool.map((line) => line.totalMs));
  const best = pool.filter((line) => line.totalMs <= fastest * (1 + TIE)).reduce((a, b) => (b.calls < a.calls ? b : a));
  writeLine(
    `    chosen by the table: pieces of ${kiOf(best.pieceChars)} (the fewest calls within ${TIE * 100}% of the fastest size ` +
      `whose memory keeps to ${DOWNLOAD_MEMORY_TARGET}x); the app uses ${kiOf(BASE64_PIECE_CHARS)}` +
      `${best.pieceChars === BASE64_PIECE_CHARS ? '' : ' — change BASE64_PIECE_CHARS if runs agree'}` +
      `; JSON.parse alone: ${ms(best.floorMs)}, ${mib(floorExtra)} extra peak`,
  );

  for (const line of lines) {
    if (line.pieceChars === BASE64_PIECE_CHARS) continue;
    report({
      bench: 'hermes',
      item: `download sweep, pieces of ${kiOf(line.pieceChars)}: ${line.calls} native calls, extra peak ${mib(line.extra)} (${times(line.memory)})`,
      figure: ms(line.totalMs),
      floor: ms(line.floorMs),
      ratio: times(line.time),
      target: '',
      verdict: 'info',
    });
  }
  const app = lines.find((line) => line.pieceChars === BASE64_PIECE_CHARS);
  if (app === undefined) throw new Error('the sweep leaves out the app\'s piece size');
  report({
    bench: 'hermes',
    item: `download path + native side, pieces of ${kiOf(app.pieceChars)} (the app's): ${app.calls} native calls; script ${ms(app.scriptMs)} + native ${ms(app.native.totalMs)}`,
    figure: ms(app.totalMs),
    floor: ms(app.floorMs),
    ratio: times(app.time),
    target: `<= ${DOWNLOAD_TIME_TARGET}x`,
    verdict: judge(app.time <= DOWNLOAD_TIME_TARGET),
  });
  // What no design can go under, from the parts this run measured. With the platform's base64
  // writer, the native side is paid whatever the script does, so a check for free still leaves
  // it; with a native writer of our own, the message must still be parsed and every character
  // decoded once (the stand-in's quickest decode of the sweep) and the bytes written once (its
  // file cost at the fewest calls).
  const bounds = [
    ['the platform\'s base64 writer with a check that costs nothing: JSON.parse + native side', app.floorMs + app.native.totalMs],
    [
      'one native pass of our own: JSON.parse + one decode + one write',
      app.floorMs + Math.min(...lines.map((line) => line.native.decodeMs)) + Math.min(...lines.map((line) => line.native.fileMs)),
    ],
  ] as const;
  for (const [what, boundMs] of bounds) {
    report({ bench: 'hermes', item: `download, least of ${what}`, figure: ms(boundMs), floor: ms(app.floorMs), ratio: times(boundMs / app.floorMs), target: '', verdict: 'info' });
  }
  report({
    bench: 'hermes',
    item: `download path, extra peak memory, pieces of ${kiOf(app.pieceChars)} (Hermes process + one native call's buffers)`,
    figure: mib(app.extra),
    floor: mib(floorExtra),
    ratio: times(app.memory),
    target: `<= ${DOWNLOAD_MEMORY_TARGET}x`,
    verdict: judge(app.memory <= DOWNLOAD_MEMORY_TARGET),
  });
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
    ] as const) {
      for (const row of rowsOf(runVm(vm, await compile(work, entry, label)), entry)) {
        const result = toResult(row);
        if (result.verdict === 'FAILED') failed = true;
        report(result);
      }
    }
    await downloadBench(vm, work, await downloadScriptSide(vm, work));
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
