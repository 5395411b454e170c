/**
 * The cost of one PIN check: the PBKDF2-SHA-256 hash the lock screen computes for an entry.
 * Runs wherever Web Crypto does (the bench page in Chromium, or Node). Reported as the median
 * of interleaved trials beside a 1-round hash, so machine noise shows in both.
 */
import { hashPin, PIN_ITERATIONS } from '../src/services/password_service';

export interface PinBenchResult {
  iterations: number;
  /** Median milliseconds of one check at the chosen rounds, with the fastest and slowest trial. */
  medianMs: number;
  minMs: number;
  maxMs: number;
  /** Median of the same call at 1 round: the fixed cost around the hash. */
  overheadMs: number;
  /** The same check on a phone 3–5× slower than this machine. */
  phoneEstimateMs: [number, number];
}

export async function benchPin(trials = 7): Promise<PinBenchResult> {
  const salt = crypto.getRandomValues(new Uint8Array(16));
  const full: number[] = [];
  const single: number[] = [];
  await hashPin('5739', salt, PIN_ITERATIONS); // warm-up
  for (let trial = 0; trial < trials; trial += 1) {
    full.push(await timed(() => hashPin('5739', salt, PIN_ITERATIONS)));
    single.push(await timed(() => hashPin('5739', salt, 1)));
  }
  const medianMs = median(full);
  return {
    iterations: PIN_ITERATIONS,
    medianMs,
    minMs: Math.min(...full),
    maxMs: Math.max(...full),
    overheadMs: median(single),
    phoneEstimateMs: [medianMs * 3, medianMs * 5],
  };
}

/** One markdown table row for the bench report. */
export function pinBenchRow(result: PinBenchResult): string {
  const ms = (value: number) => value.toFixed(1);
  return `| one PIN check, PBKDF2-SHA-256 × ${result.iterations.toLocaleString('en')} | ${ms(result.medianMs)} ms (${ms(result.minMs)}–${ms(result.maxMs)}); 1 round ${ms(result.overheadMs)} ms; phone ≈ ${Math.round(result.phoneEstimateMs[0])}–${Math.round(result.phoneEstimateMs[1])} ms | 100–250 ms on a mid-range phone |`;
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}
