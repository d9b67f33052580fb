// The time-to-turn estimator as it was before the prediction interval, kept
// unchanged so bench/estimate.ts can measure it beside today's in the same run.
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
 * The ticket's own record helps early on: the gateway says how many were
 * ahead when it was issued, so the numbers served since then, over the time
 * since then, are a pace of their own — an estimate can appear after fewer
 * moves seen live. With one or two ahead at a fast pace the estimate is "less
 * than a minute" rather than a range that starts at one.
 *
 * A counter that stops: the pace runs up to now, so the range widens as the
 * minutes pass without a move; once the counter has been still for longer
 * than twice what the estimate was at its last move (and at least a few
 * minutes), no range is given at all, only that the queue is stopped.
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
  /** One or two ahead at a fast pace: less than a minute. */
  | { readonly kind: 'soon'; readonly lastUpdateAt: number }
  /** The counter has not moved for much longer than the estimate said. */
  | { readonly kind: 'stopped'; readonly lastMoveAt: number }
  | { readonly kind: 'learning' }
  | { readonly kind: 'unavailable' }
  | { readonly kind: 'now' };

/** The gateway's count of clients ahead when the ticket was issued, and when that was. */
export interface IssuedAnchor {
  readonly waiting: number;
  readonly at: number;
}

export interface EstimateOptions {
  /** Only samples this recent count (ms). */
  readonly windowMs?: number;
  /** Numbers the queue must have advanced within the window before an estimate is given. */
  readonly minAdvance?: number;
  /** The window must span at least this long (ms), so one burst is not taken for the pace. */
  readonly minSpanMs?: number;
  /** Numbers the queue must have advanced since the ticket was issued, when the issue count is known. */
  readonly minAdvanceSinceIssue?: number;
  /** A counter still for at least this long (ms), and for twice its estimate, is stopped. */
  readonly stoppedAfterMs?: number;
}

const SERIES = 100;
/** A step back this small is an out-of-order message, not a wrap. */
const BACK_WINDOW = 20;
/** A step forward this large is a reset of the counter, not service. */
const JUMP_LIMIT = 50;

const DEFAULTS: Required<EstimateOptions> = {
  windowMs: 15 * 60_000,
  minAdvance: 3,
  minSpanMs: 60_000,
  minAdvanceSinceIssue: 2,
  stoppedAfterMs: 5 * 60_000,
};
/** At most this many ahead can be "less than a minute". */
const SOON_AHEAD = 2;

/** The number's place on one scale of the queue, or undefined when it has none. */
function queuePosition(series: string, number: string): number | undefined {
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
interface Progress {
  readonly advanced: number;
  readonly since: number;
  /** When the counter last moved forward (the start of the run when it has not). */
  readonly lastMoveAt: number;
}

function served(samples: readonly PaceSample[]): Progress | undefined {
  let advanced = 0;
  let since: number | undefined;
  let lastMoveAt = 0;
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
      lastMoveAt = sample.at;
      continue;
    }
    const d = step(previous, position);
    if (d < 0) continue;
    if (d > JUMP_LIMIT) {
      advanced = 0;
      since = sample.at;
      lastMoveAt = sample.at;
    } else if (d > 0) {
      advanced += d;
      lastMoveAt = sample.at;
    }
    previous = position;
  }
  return since === undefined ? undefined : { advanced, since, lastMoveAt };
}

/**
 * The run since the ticket was issued, when the gateway's count at issue is
 * known and the live samples agree that the run was not broken since (the
 * counter neither closed nor jumped). Moves are dated by the live samples.
 */
function servedSinceIssue(issued: IssuedAnchor, waiting: number, live: Progress | undefined): Progress | undefined {
  const advanced = issued.waiting - waiting;
  if (!Number.isFinite(advanced) || advanced <= 0 || advanced > JUMP_LIMIT) return undefined;
  return { advanced, since: issued.at, lastMoveAt: live?.lastMoveAt ?? issued.at };
}

function minutesFor(waiting: number, progress: Progress, until: number): number {
  const perMinute = progress.advanced / ((until - progress.since) / 60_000);
  return waiting / perMinute;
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
  issued?: IssuedAnchor,
): TimeToTurn {
  const { windowMs, minAdvance, minSpanMs, minAdvanceSinceIssue, stoppedAfterMs } = { ...DEFAULTS, ...options };
  const last = samples.at(-1);
  if (!last || last.off || queuePosition(last.series, last.number) === undefined) return { kind: 'unavailable' };
  if (waiting === undefined || Number.isNaN(waiting)) return { kind: 'unavailable' };
  if (waiting <= 0) return { kind: 'now' };
  const recent = samples.filter((sample) => now - sample.at <= windowMs);
  const live = served(recent);
  let progress: Progress | undefined =
    live && live.advanced >= minAdvance && now - live.since >= minSpanMs ? live : undefined;
  if (!progress && issued && now - issued.at <= windowMs && liveRunCoversIssue(samples, issued)) {
    const sinceIssue = servedSinceIssue(issued, waiting, live);
    if (sinceIssue && sinceIssue.advanced >= minAdvanceSinceIssue && now - sinceIssue.since >= minSpanMs)
      progress = sinceIssue;
  }
  if (!progress) return { kind: 'learning' };
  // Still for much longer than the estimate at the last move: a range would be invented.
  const still = now - progress.lastMoveAt;
  const atLastMove = minutesFor(waiting, progress, Math.max(progress.lastMoveAt, progress.since + minSpanMs));
  if (still >= stoppedAfterMs && still > 2 * Math.ceil(atLastMove * 1.25) * 60_000)
    return { kind: 'stopped', lastMoveAt: progress.lastMoveAt };
  const minutes = minutesFor(waiting, progress, now);
  if (waiting <= SOON_AHEAD && minutes * 1.25 < 1) return { kind: 'soon', lastUpdateAt: last.at };
  const minMinutes = Math.max(1, Math.floor(minutes * 0.8));
  const maxMinutes = Math.max(minMinutes + 1, Math.ceil(minutes * 1.25));
  return { kind: 'estimate', minMinutes, maxMinutes, lastUpdateAt: last.at };
}

/**
 * The issue count is a pace only while the counter ran unbroken since the
 * ticket was issued: no closed counter and no number-less sample after it.
 */
function liveRunCoversIssue(samples: readonly PaceSample[], issued: IssuedAnchor): boolean {
  return samples.every(
    (sample) => sample.at < issued.at || (!sample.off && queuePosition(sample.series, sample.number) !== undefined),
  );
}
