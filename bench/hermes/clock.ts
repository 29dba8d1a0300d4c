/*
 * Timing inside the Hermes VM, whose clock has 1 ms steps: each sample times a batch of calls,
 * figure and floor in turn (the side that goes first alternates), medians of many samples. Rows
 * are printed as JSON lines for bench/hermes.ts, which reads them back.
 */

declare const print: (line: string) => void;
/** Set when bundling: the quick lane, few repetitions and small sizes. */
declare const QUICK: boolean;

/** The full figure, or the quick lane's. */
export const sized = <T>(full: T, quick: T): T => (QUICK ? quick : full);

export type HermesRow = {
  bench: string;
  item: string;
  /** Median milliseconds of one call. */
  figureMs?: number;
  floorMs?: number;
  ratio?: number;
  target?: number;
  /** For a CHECK row: what was found. */
  check?: { ok: boolean; detail: string };
  /** A row printed for comparison, without a verdict of its own. */
  info?: boolean;
  /** A target on the figure itself, in milliseconds, instead of on the ratio. */
  targetMs?: number;
  /** Calls timed together in each sample. */
  batch?: number;
  /** For the download: the piece size, and the native calls it makes. */
  pieceChars?: number;
  calls?: number;
};

export function emit(row: HermesRow): void {
  print(`HERMES-ROW ${JSON.stringify(row)}`);
}

export function note(line: string): void {
  print(line);
}

function median(values: number[]): number {
  const sorted = values.slice().sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? (sorted[middle] as number) : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

/**
 * `batch` calls are timed together in each sample; or, with `spanMs`, as many as make one sample
 * of the floor (the shortest side) last at least that long, found by doubling before the samples
 * start. The clock moves in 1 ms steps, so a 100 ms span keeps its step under 1% of a sample.
 */
export type Options = { runs: number; warmup: number } & ({ batch: number } | { spanMs: number });

/** The clock's step is under 1% of a sample of this length; the quick lane only needs a reading. */
export const SPAN_MS = sized(100, 5);

async function batchFor(floor: () => unknown, options: Options): Promise<number> {
  if ('batch' in options) return options.batch;
  let batch = 1;
  while ((await sample(floor, batch)) * batch < options.spanMs) batch *= 2;
  return batch;
}

export type Timed = { figureMs: number; floorMs: number; ratio: number; batch: number };

async function sample(run: () => unknown, batch: number): Promise<number> {
  const start = Date.now();
  for (let i = 0; i < batch; i += 1) {
    const result = run();
    if (result instanceof Promise) await result;
  }
  return (Date.now() - start) / batch;
}

/** Figure and floor, interleaved, alternating which goes first. */
export async function compare(figure: () => unknown, floor: () => unknown, options: Options): Promise<Timed> {
  const figures: number[] = [];
  const floors: number[] = [];
  const batch = await batchFor(floor, options);
  for (let run = 0; run < options.warmup + options.runs; run += 1) {
    let a: number;
    let b: number;
    if (run % 2 === 0) {
      a = await sample(figure, batch);
      b = await sample(floor, batch);
    } else {
      b = await sample(floor, batch);
      a = await sample(figure, batch);
    }
    if (run >= options.warmup) {
      figures.push(a);
      floors.push(b);
    }
  }
  const figureMs = median(figures);
  const floorMs = median(floors);
  return { figureMs, floorMs, ratio: figureMs / floorMs, batch };
}

/** Several figures against one floor, all interleaved in one loop. */
export async function compareMany(figures: (() => unknown)[], floor: () => unknown, options: Options): Promise<Timed[]> {
  const samples = figures.map(() => [] as number[]);
  const floors: number[] = [];
  const batch = await batchFor(floor, options);
  for (let run = 0; run < options.warmup + options.runs; run += 1) {
    const order = run % 2 === 0 ? [...figures.keys(), -1] : [-1, ...figures.keys()];
    const got = new Map<number, number>();
    for (const index of order) got.set(index, await sample(index < 0 ? floor : (figures[index] as () => unknown), batch));
    if (run >= options.warmup) {
      floors.push(got.get(-1) as number);
      figures.forEach((_, index) => samples[index]?.push(got.get(index) as number));
    }
  }
  const floorMs = median(floors);
  return samples.map((values) => {
    const figureMs = median(values);
    return { figureMs, floorMs, ratio: figureMs / floorMs, batch };
  });
}
