/**
 * Time to turn: how many minutes until the shopper's number is served, from
 * the counter's own live pace.
 *
 * The queue numbers run 00–99 within a series and then on to the next letter.
 * Consecutive samples are differenced by their numbers round 00–99, whatever
 * the letters say, which is how the waiting count itself reads the queue: a
 * wrap 99 → 00 (with or without a new letter, Z99 → A00 included) is one step
 * forward, and a counter that moves to another series mid-run (A45 → B46)
 * keeps its pace. A closed counter breaks the run: after it opens again, the
 * pace is learnt anew rather than slowed by the time it was closed. The pace is the numbers served over the time from the first sample
 * of the recent window up to now — not up to the last update — so a counter
 * that stalls slows the estimate down as the minutes pass, and a burst of
 * updates counts for what it served, not for how many messages it sent.
 *
 * Invariants: no estimate while the service has no current number or is off,
 * none before enough of the queue was seen moving, none once the turn came.
 */

export interface PaceSample {
  /** The current number's series letter and number, as the service showed them. */
  readonly series: string;
  readonly number: string;
  /** When the app received it (ms since the epoch). */
  readonly at: number;
  /** The counter was closed at that moment. */
  readonly off?: boolean;
}

export type TimeToTurn =
  | {
      readonly kind: 'estimate';
      readonly minMinutes: number;
      readonly maxMinutes: number;
      readonly lastUpdateAt: number;
    }
  | { readonly kind: 'learning' }
  | { readonly kind: 'unavailable' }
  | { readonly kind: 'now' };

export interface EstimateOptions {
  /** Only samples this recent count (ms). */
  readonly windowMs?: number;
  /** Numbers the queue must have advanced within the window before an estimate is given. */
  readonly minAdvance?: number;
  /** The window must span at least this long (ms), so one burst is not taken for the pace. */
  readonly minSpanMs?: number;
}

const SERIES = 100;
/** A step back this small is an out-of-order message, not a wrap. */
const BACK_WINDOW = 20;
/** A step forward this large is a reset of the counter, not service. */
const JUMP_LIMIT = 50;

const DEFAULTS: Required<EstimateOptions> = { windowMs: 15 * 60_000, minAdvance: 3, minSpanMs: 60_000 };

/** The number's place on one scale of the queue, or undefined when it has none. */
export function queuePosition(series: string, number: string): number | undefined {
  if (!/^\s*\d{1,2}\s*$/.test(number)) return undefined;
  const value = Number(number);
  const letter = series.toUpperCase().charCodeAt(0) - 65;
  if (series.length === 0 || Number.isNaN(letter)) return undefined;
  return letter >= 0 && letter < 26 ? letter * SERIES + value : value;
}

/** Forward steps between two positions, by their numbers round 00–99; negative for an out-of-order step back. */
function step(from: number, to: number): number {
  const d = (((to - from + BACK_WINDOW) % SERIES) + SERIES) % SERIES;
  return d - BACK_WINDOW;
}

/**
 * Numbers served since the first of the samples, walking them in order: steps
 * back are ignored (stale messages); a jump beyond the limit, a sample without
 * a number or a closed counter starts over.
 */
function served(samples: readonly PaceSample[]): { advanced: number; since: number } | undefined {
  let advanced = 0;
  let since: number | undefined;
  let previous: number | undefined;
  for (const sample of samples) {
    const position = queuePosition(sample.series, sample.number);
    if (position === undefined || sample.off) {
      previous = undefined;
      since = undefined;
      advanced = 0;
      continue;
    }
    if (previous === undefined || since === undefined) {
      previous = position;
      since = sample.at;
      continue;
    }
    const d = step(previous, position);
    if (d < 0) continue;
    if (d > JUMP_LIMIT) {
      advanced = 0;
      since = sample.at;
    } else {
      advanced += d;
    }
    previous = position;
  }
  return since === undefined ? undefined : { advanced, since };
}

/**
 * Estimates the minutes until the turn for a ticket `waiting` numbers ahead,
 * from the service's recent samples (oldest first), at time `now`.
 */
export function estimateTimeToTurn(
  samples: readonly PaceSample[],
  waiting: number | undefined,
  now: number,
  options: EstimateOptions = {},
): TimeToTurn {
  const { windowMs, minAdvance, minSpanMs } = { ...DEFAULTS, ...options };
  const last = samples.at(-1);
  if (!last || last.off || queuePosition(last.series, last.number) === undefined) return { kind: 'unavailable' };
  if (waiting === undefined || Number.isNaN(waiting)) return { kind: 'unavailable' };
  if (waiting <= 0) return { kind: 'now' };
  const recent = samples.filter((sample) => now - sample.at <= windowMs);
  const progress = served(recent);
  if (!progress || progress.advanced < minAdvance) return { kind: 'learning' };
  const span = now - progress.since;
  if (span < minSpanMs) return { kind: 'learning' };
  const perMinute = progress.advanced / (span / 60_000);
  const minutes = waiting / perMinute;
  const minMinutes = Math.max(1, Math.floor(minutes * 0.8));
  const maxMinutes = Math.max(minMinutes + 1, Math.ceil(minutes * 1.25));
  return { kind: 'estimate', minMinutes, maxMinutes, lastUpdateAt: last.at };
}
