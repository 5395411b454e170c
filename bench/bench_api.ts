// What a benchmark file gives the runner (scripts/bench.mjs), and helpers to measure fairly on
// a noisy machine: interleaved trials, medians, ratios measured side by side.

/** One table of the report. Cells are printed as they are. */
export interface BenchTable {
  title: string;
  columns: string[];
  rows: string[][];
  /** Lines printed under the table. */
  notes?: string[];
}

export interface BenchContext {
  /** Timed trials per variant (after one untimed warm-up round). */
  trials: number;
  /** A progress line; the runner prints it as it comes. */
  log(line: string): void;
  /**
   * Measures returned by the other half of the same bench: a Chromium bench gets those of its
   * Node half (`<name>.node.bench.ts`, which runs first), so one table can compare the two.
   */
  peer: Record<string, number>;
}

export interface BenchResult {
  tables?: BenchTable[];
  /** Plain figures handed to the other half of the bench (see `BenchContext.peer`). */
  measures?: Record<string, number>;
}

/** The default export of every bench file. */
export type Bench = (context: BenchContext) => Promise<BenchResult>;

/** Runs `work` and answers the milliseconds it took. */
export async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/**
 * Runs every variant once per round, one untimed warm-up round first, alternating the order
 * from round to round so that no variant always follows another. Each variant answers the
 * milliseconds of its own timed part, so its set-up and clean-up stay out of the figure.
 */
export async function interleave<K extends string>(
  context: BenchContext,
  variants: Record<K, () => Promise<number>>,
): Promise<Record<K, number[]>> {
  const names = Object.keys(variants) as K[];
  const samples = Object.fromEntries(names.map((name) => [name, [] as number[]])) as Record<K, number[]>;
  for (let round = 0; round <= context.trials; round += 1) {
    const order = round % 2 === 0 ? names : [...names].reverse();
    for (const name of order) {
      const elapsed = await variants[name]();
      if (round > 0) samples[name].push(elapsed);
      context.log(`${round === 0 ? 'warm-up' : `trial ${round}/${context.trials}`} ${name}: ${formatMs(elapsed)}`);
    }
  }
  return samples;
}

export function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export function formatMs(ms: number): string {
  if (ms >= 10_000) return `${(ms / 1000).toFixed(1)} s`;
  if (ms >= 1000) return `${(ms / 1000).toFixed(2)} s`;
  if (ms >= 100) return `${ms.toFixed(0)} ms`;
  if (ms >= 1) return `${ms.toFixed(1)} ms`;
  return `${(ms * 1000).toFixed(1)} µs`;
}

/** "median (min–max)", each scaled by `per` (for example the milliseconds of one operation). */
export function spread(samples: number[], per = 1): string {
  return `${formatMs(median(samples) / per)} (${formatMs(Math.min(...samples) / per)}–${formatMs(Math.max(...samples) / per)})`;
}

/** How many times slower `slower` is than `faster`, from their medians. */
export function ratio(slower: number[], faster: number[]): string {
  const value = median(slower) / median(faster);
  return `${value >= 10 ? value.toFixed(0) : value.toFixed(2)}×`;
}

/** Throughput of `bytes` in MiB/s from the median. */
export function mibPerSecond(samples: number[], bytes: number): string {
  return `${(bytes / (1 << 20) / (median(samples) / 1000)).toFixed(0)} MiB/s`;
}
