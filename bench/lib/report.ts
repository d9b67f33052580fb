/**
 * The figures every bench prints. The last line of a bench is always
 *   BENCH <name> ours=<value><unit> floor=<value><unit> ratio=<r> [profile=<p>]
 * where the ratio says how many times costlier ours is than the floor
 * (1.0 = at the floor): ours/floor for a cost, floor/ours for a throughput.
 */

export function median(values: readonly number[]): number {
  return percentile(values, 50);
}

/** Nearest-rank percentile of the values (p in 0..100). */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length - 1, Math.max(0, rank - 1))] as number;
}

function fixed(value: number, digits: number): string {
  return Number.isFinite(value) ? value.toFixed(digits) : String(value);
}

export interface BenchFigures {
  readonly name: string;
  readonly ours: number;
  readonly floor: number;
  readonly unit: string;
  /** How many decimals the figures get (default 1). */
  readonly digits?: number;
  /** A throughput: more is better, so the ratio is floor/ours. */
  readonly higherIsBetter?: boolean;
  /** The device and network both sides ran on (bench/lib/profiles.ts), for the lines that have one. */
  readonly profile?: string;
}

export function benchLine({
  name,
  ours,
  floor,
  unit,
  digits = 1,
  higherIsBetter = false,
  profile,
}: BenchFigures): string {
  const ratio = higherIsBetter ? floor / ours : ours / floor;
  const line = `BENCH ${name} ours=${fixed(ours, digits)}${unit} floor=${fixed(floor, digits)}${unit} ratio=${fixed(ratio, 2)}`;
  return profile === undefined ? line : `${line} profile=${profile}`;
}

export function printBench(figures: BenchFigures): void {
  console.log(benchLine(figures));
}

export function kib(bytes: number): number {
  return bytes / 1024;
}

export function mib(bytes: number): number {
  return bytes / (1024 * 1024);
}

/** Kilobytes of 1000 bytes, as network budgets are counted. */
export function kb(bytes: number): number {
  return bytes / 1000;
}

/**
 * Whether this run wants the line `name`: `npm run bench -- <line>` runs a
 * bench file for some of its lines only (BENCH_ONLY); alone, a file prints all.
 */
export function wanted(name: string): boolean {
  const only = process.env.BENCH_ONLY;
  return !only || only.split(',').includes(name);
}
