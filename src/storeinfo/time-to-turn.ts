/**
 * Time to turn: a range that holds the shopper's remaining wait eight times
 * in ten, from the gaps between the counter's own moves.
 *
 * The queue numbers run 00–99 within a series and then on to the next letter.
 * Consecutive samples are differenced by their numbers round 00–99, whatever
 * the letters say, which is how the waiting count itself reads the queue: a
 * wrap 99 → 00 (with or without a new letter, Z99 → A00 included) is one step
 * forward, and a counter that moves to another series mid-run (A45 → B46)
 * keeps its pace. A closed counter, a number-less sample or a jump of more
 * than 50 breaks the run: the pace is then learnt anew.
 *
 * The model: each number served takes a gap of time whose mean m and squared
 * coefficient of variation c² are learnt from the run, the recent gaps
 * weighing most (a gap's weight halves every HALF_LIFE numbers, so a change
 * of pace is followed within a few dozen numbers). The wait for k ahead is
 * the sum of k such gaps, taken as a gamma distribution with the sum's mean
 * k·m and variance m²·c²·(k + k²/n): the first term is the spread of the gaps
 * themselves, the second the doubt about m learnt from an effective n gaps.
 * So a range is wide while little was seen and for one ahead, and narrows
 * relative to its mean as k grows. c² starts from the exponential's 1 and
 * moves to what the gaps show as they accumulate. The range shown is the
 * shorter of the central 10 %–90 % one and the one-sided "less than" the 80 %
 * quantile, rounded to what a shopper reads: 10 s below two minutes, whole
 * minutes above.
 *
 * A counter that stops: the time since its last move counts in m as a gap
 * still running, so the range grows as the minutes pass; once that time is
 * one the gaps seen make implausible (beyond their 99th percentile, and at
 * least two minutes), no range is given, only that the queue is stopped. A
 * gap that long is not learnt as pace once the counter moves again: the stop
 * is not the counter's speed.
 *
 * The ticket's own record helps early on: the gateway says how many were
 * ahead when it was issued, so numbers served before the app saw the counter
 * (an app opened again on a ticket it holds) count as one stretch of pace at
 * once, for the mean only: two or more served give a figure before any move
 * is seen. Otherwise a figure comes with the second move seen.
 *
 * Invariants: no estimate while the service has no current number or is off,
 * none before two numbers served (seen, or from the issue record) give a
 * pace, none once the turn came. A pure function of the samples and the
 * time: no clock, no state.
 */
import { gammaQuantile } from './time-to-turn-gamma.ts';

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
      /** The range shown, in seconds: 0 as its lower end means "less than the upper". */
      readonly lowSeconds: number;
      readonly highSeconds: number;
      /** The unrounded 10 % quantile of the wait (ms): what an alert by minutes goes by, so it comes early. */
      readonly soonestMs: number;
      /** The unrounded median of the wait (ms). */
      readonly medianMs: number;
      readonly lastUpdateAt: number;
    }
  /** The counter has not moved for longer than its pace makes plausible. */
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
  /** Moves the counter must have made in the run before a range is given. */
  readonly minMoves?: number;
  /** The pace must rest on at least this much time (ms), so one burst of messages is not taken for it. */
  readonly minSpanMs?: number;
  /** A counter still for at least this long (ms), and for longer than its gaps make plausible, is stopped. */
  readonly stoppedAfterMs?: number;
}

const SERIES = 100;
/** A step back this small is an out-of-order message, not a wrap. */
const BACK_WINDOW = 20;
/** A step forward this large is a reset of the counter, not service. */
const JUMP_LIMIT = 50;
/** Numbers after which a gap's weight in the pace has halved. */
const HALF_LIFE = 30;
const DECAY = 0.5 ** (1 / HALF_LIFE);
/** The same for the pace of the last few numbers, which takes over once it clearly differs: a change of pace. */
const FAST_HALF_LIFE = 6;
const FAST_DECAY = 0.5 ** (1 / FAST_HALF_LIFE);
/**
 * Pseudo-gaps of a spread a little above the exponential's (c² = 1.3: service
 * times are often more varied than that) that the spread seen is pulled
 * towards while it is young, and that keeps heavy-tailed gaps, whose spread a
 * few dozen of them understate, from reading as tame.
 */
const PRIOR_GAPS = 6;
const PRIOR_SPREAD = 1.3;
/**
 * How far a counter's pace wanders beyond what its gaps show (staff change,
 * a hard order, a pause): a relative variance of WANDER per number ahead on
 * the pace over the wait, so about ±12 % over 30 ahead.
 */
const WANDER = 0.0005;
/** Moves in a block for the spread of sums, and pseudo-blocks of the single gaps' spread. */
const BLOCK = 5;
const PRIOR_BLOCKS = 4;
/** A still counter past this quantile of its gaps is stopped. */
const STOP_QUANTILE = 0.99;
/** A gap past this quantile, once this many moves were seen, is learnt as only that long: the rest was a stop. */
const STALL_QUANTILE = 0.999;
const STOP_LEARNT_AFTER = 8;
/** The range's quantiles: central 10–90 %, or one-sided up to 80 %. */
const LOW_P = 0.1;
const HIGH_P = 0.9;
const UPPER_P = 0.8;

const DEFAULTS: Required<EstimateOptions> = {
  windowMs: 4 * 60 * 60_000,
  minMoves: 2,
  minSpanMs: 15_000,
  stoppedAfterMs: 2 * 60_000,
};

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

/** One forward move of the counter: `count` numbers in `gap` ms since the move before (or the run's start). */
interface Move {
  readonly count: number;
  readonly gap: number;
}

interface Run {
  readonly moves: readonly Move[];
  /** The first sample of the run and when the counter last moved (the run's start when it has not). */
  readonly since: number;
  readonly lastMoveAt: number;
  readonly advanced: number;
}

/**
 * The current run of the counter, walking the samples in order: steps back
 * are ignored (stale messages); a jump beyond the limit, a sample without a
 * number or a closed counter starts a new run.
 */
function currentRun(samples: readonly PaceSample[]): Run | undefined {
  let moves: Move[] = [];
  let since: number | undefined;
  let lastMoveAt = 0;
  let previous: number | undefined;
  let advanced = 0;
  for (const sample of samples) {
    const position = queuePosition(sample.series, sample.number);
    if (position === undefined || sample.off) {
      previous = undefined;
      since = undefined;
      continue;
    }
    if (previous === undefined || since === undefined) {
      previous = position;
      since = sample.at;
      lastMoveAt = sample.at;
      moves = [];
      advanced = 0;
      continue;
    }
    const d = step(previous, position);
    if (d < 0) continue;
    if (d > JUMP_LIMIT) {
      moves = [];
      advanced = 0;
      since = sample.at;
      lastMoveAt = sample.at;
    } else if (d > 0) {
      moves.push({ count: d, gap: Math.max(0, sample.at - lastMoveAt) });
      advanced += d;
      lastMoveAt = sample.at;
    }
    previous = position;
  }
  return since === undefined ? undefined : { moves, since, lastMoveAt, advanced };
}

/** Recency-weighted sums over the gaps, per number served. */
interface Pace {
  /** Weighted numbers and their weighted time (ms). */
  numbers: number;
  time: number;
  /** Sum of the squared weights, for the effective count. */
  squares: number;
  /** The same over single-number moves only, with their squared gaps, for the spread. */
  spreadNumbers: number;
  spreadTime: number;
  spreadSquares: number;
  /** Blocks of BLOCK single-number moves in a row: their weighted count, time and squared times. */
  blocks: number;
  blockTime: number;
  blockSquares: number;
  /** The block being filled: its moves and time so far. */
  blockMoves: number;
  blockSoFar: number;
  /** The weighted numbers, time and squared weights of the fast-fading sums. */
  fastNumbers: number;
  fastTime: number;
  fastSquares: number;
  moves: number;
}

function emptyPace(): Pace {
  return {
    numbers: 0,
    time: 0,
    squares: 0,
    spreadNumbers: 0,
    spreadTime: 0,
    spreadSquares: 0,
    blocks: 0,
    blockTime: 0,
    blockSquares: 0,
    blockMoves: 0,
    blockSoFar: 0,
    fastNumbers: 0,
    fastTime: 0,
    fastSquares: 0,
    moves: 0,
  };
}

function meanGap(pace: Pace): number {
  return pace.time / pace.numbers;
}

/** The gaps' squared coefficient of variation, pulled towards 1 while few were seen. */
function spread(pace: Pace): number {
  const n = pace.spreadNumbers;
  let seen = PRIOR_SPREAD;
  if (n > 0) {
    const mean = pace.spreadTime / n;
    seen = mean > 0 ? Math.max(0, pace.spreadSquares / n / (mean * mean) - 1) : PRIOR_SPREAD;
  }
  return Math.min(8, Math.max(0.05, (PRIOR_GAPS * PRIOR_SPREAD + n * seen) / (PRIOR_GAPS + n)));
}

/**
 * The mean gap now, with the effective number of gaps it rests on: the long
 * pace while the last few numbers agree with it, moving to theirs as they
 * differ by more than chance (two standard errors and beyond). `still`, the
 * gap under way, counts as time taken without a number served.
 */
function currentPace(pace: Pace, still: number, c2: number): { mean: number; count: number; drift: number } {
  const slow = (pace.time + still) / pace.numbers;
  const fast = (pace.fastTime + still) / pace.fastNumbers;
  const nSlow = Math.max(1, (pace.numbers * pace.numbers) / pace.squares);
  const nFast = Math.max(1, (pace.fastNumbers * pace.fastNumbers) / pace.fastSquares);
  const se = Math.sqrt(c2 * Math.max(1 / nFast - 1 / nSlow, 0.5 / nFast));
  const z = Math.abs(Math.log(fast / slow)) / se;
  const w = Math.min(1, Math.max(0, (z - 1) / 1.5));
  return {
    mean: Math.exp((1 - w) * Math.log(slow) + w * Math.log(fast)),
    count: 1 / ((1 - w) / nSlow + w / nFast),
    drift: Math.max(0, Math.log(fast / slow) ** 2 - se * se),
  };
}

/**
 * The spread of a sum of many gaps, per gap: with several servers the gaps
 * are not independent (a long service shows as a long gap only later), so the
 * spread of blocks of BLOCK moves in a row tells more than that of single
 * gaps. Pulled towards the single gaps' spread while few blocks were seen.
 */
function longSpread(pace: Pace, c2: number): number {
  const n = pace.blocks;
  if (n <= 0) return c2;
  const mean = pace.blockTime / n;
  const seen = mean > 0 ? Math.max(0, pace.blockSquares / n / (mean * mean) - 1) * BLOCK : c2;
  return Math.min(8, Math.max(c2, (PRIOR_BLOCKS * c2 + n * seen) / (PRIOR_BLOCKS + n)));
}

/** The gap beyond which a counter still since its last move counts as stopped. */
function plausibleGap(pace: Pace, quantile = STOP_QUANTILE): number {
  const c2 = spread(pace);
  return gammaQuantile(quantile, 1 / c2, c2 * meanGap(pace));
}

function add(pace: Pace, count: number, gap: number, forSpread: boolean): void {
  const fade = DECAY ** count;
  pace.numbers = pace.numbers * fade + count;
  pace.time = pace.time * fade + gap;
  pace.squares = pace.squares * fade * fade + count;
  const fastFade = FAST_DECAY ** count;
  pace.fastNumbers = pace.fastNumbers * fastFade + count;
  pace.fastTime = pace.fastTime * fastFade + gap;
  pace.fastSquares = pace.fastSquares * fastFade * fastFade + count;
  pace.spreadNumbers *= fade;
  pace.spreadTime *= fade;
  pace.spreadSquares *= fade;
  if (forSpread) {
    pace.spreadNumbers += 1;
    pace.spreadTime += gap;
    pace.spreadSquares += gap * gap;
    pace.blockMoves += 1;
    pace.blockSoFar += gap;
    if (pace.blockMoves === BLOCK) {
      const blockFade = DECAY ** BLOCK;
      pace.blocks = pace.blocks * blockFade + 1;
      pace.blockTime = pace.blockTime * blockFade + pace.blockSoFar;
      pace.blockSquares = pace.blockSquares * blockFade + pace.blockSoFar * pace.blockSoFar;
      pace.blockMoves = 0;
      pace.blockSoFar = 0;
    }
  } else {
    pace.blockMoves = 0;
    pace.blockSoFar = 0;
  }
  pace.moves += 1;
}

/**
 * The pace over the run, oldest first; a gap far beyond what the pace so
 * far made plausible (a stop) is learnt as an ordinary one: the stop is
 * not the counter's speed. A move of several
 * numbers (messages missed, or numbers skipped) counts for the mean, not for
 * the spread.
 */
function learn(run: Run, stoppedAfterMs: number, before?: Move): Pace {
  const pace = emptyPace();
  if (before) add(pace, before.count, before.gap, false);
  for (const move of run.moves) {
    const limit =
      pace.moves >= STOP_LEARNT_AFTER && move.gap >= stoppedAfterMs ? plausibleGap(pace, STALL_QUANTILE) : Infinity;
    if (move.gap > limit * move.count) add(pace, move.count, meanGap(pace) * move.count, false);
    else add(pace, move.count, move.gap, move.count === 1);
  }
  return pace;
}

/**
 * Numbers served between the ticket's issue and the first sample of the run,
 * when the gateway's count at issue is known and the app saw the counter only
 * after the issue, without a break: one stretch of pace before the live gaps.
 */
function beforeTheRun(
  samples: readonly PaceSample[],
  run: Run,
  waiting: number,
  issued: IssuedAnchor | undefined,
  now: number,
  windowMs: number,
): Move | undefined {
  if (!issued || !Number.isFinite(issued.waiting) || !Number.isFinite(issued.at)) return undefined;
  if (issued.at >= run.since || now - issued.at > windowMs) return undefined;
  const broken = samples.some(
    (sample) =>
      sample.at >= issued.at &&
      sample.at < run.since &&
      (sample.off || queuePosition(sample.series, sample.number) === undefined),
  );
  if (broken) return undefined;
  const count = issued.waiting - waiting - run.advanced;
  if (count < 1 || count > JUMP_LIMIT) return undefined;
  return { count, gap: run.since - issued.at };
}

/** Rounds a range in ms to what is shown: 10 s steps below two minutes, whole minutes above. */
function shown(low: number, high: number): { lowSeconds: number; highSeconds: number } {
  const highSeconds = high / 1000;
  if (highSeconds < 115) {
    const hi = Math.max(10, Math.round(highSeconds / 10) * 10);
    const lo = Math.min(hi - 10, Math.round(low / 10_000) * 10);
    return { lowSeconds: Math.max(0, lo), highSeconds: hi };
  }
  const hi = Math.round(highSeconds / 60) * 60;
  const lowSeconds = low / 1000;
  const lo = lowSeconds < 55 ? Math.round(lowSeconds / 10) * 10 : Math.min(hi - 60, Math.round(lowSeconds / 60) * 60);
  return { lowSeconds: Math.max(0, lo), highSeconds: hi };
}

function gammaRange(shape: number, scale: number): { low: number; high: number; upper: number } {
  return {
    low: gammaQuantile(LOW_P, shape, scale),
    high: gammaQuantile(HIGH_P, shape, scale),
    upper: gammaQuantile(UPPER_P, shape, scale),
  };
}

/**
 * Estimates the wait until the turn for a ticket `waiting` numbers ahead,
 * from the service's recent samples (oldest first), at time `now`.
 */
export function estimateTimeToTurn(
  samples: readonly PaceSample[],
  waiting: number | undefined,
  now: number,
  options: EstimateOptions = {},
  issued?: IssuedAnchor,
): TimeToTurn {
  const { windowMs, minMoves, minSpanMs, stoppedAfterMs } = { ...DEFAULTS, ...options };
  const last = samples.at(-1);
  if (!last || last.off || queuePosition(last.series, last.number) === undefined) return { kind: 'unavailable' };
  if (waiting === undefined || Number.isNaN(waiting)) return { kind: 'unavailable' };
  if (waiting <= 0) return { kind: 'now' };
  const recent = samples.filter((sample) => now - sample.at <= windowMs);
  const run = currentRun(recent);
  if (!run) return { kind: 'learning' };
  const before = beforeTheRun(samples, run, waiting, issued, now, windowMs);
  if (run.moves.length + (before?.count ?? 0) < minMoves) return { kind: 'learning' };
  const pace = learn(run, stoppedAfterMs, before);
  if (pace.time < minSpanMs) return { kind: 'learning' };

  const still = Math.max(0, now - run.lastMoveAt);
  if (still >= stoppedAfterMs && still > plausibleGap(pace)) return { kind: 'stopped', lastMoveAt: run.lastMoveAt };

  const c2 = spread(pace);
  const { mean: m, count: n, drift } = currentPace(pace, still, c2);
  const mean = waiting * m;
  // The gaps' own spread, the doubt about their mean, and how far the pace is moving now.
  const spreadOfSum = waiting >= BLOCK ? longSpread(pace, c2) : c2;
  const variance =
    m * m * (spreadOfSum * (waiting + (waiting * waiting) / n) + waiting * waiting * (drift + waiting * WANDER));
  const shape = (mean * mean) / variance;
  const scale = variance / mean;
  const { low, high, upper } = gammaRange(shape, scale);
  const range = upper <= high - low ? shown(0, upper) : shown(low, high);
  return {
    kind: 'estimate',
    ...range,
    soonestMs: low,
    medianMs: gammaQuantile(0.5, shape, scale),
    lastUpdateAt: last.at,
  };
}
