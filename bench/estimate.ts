/**
 * The time-to-turn range against a queue whose truth is known: a seeded
 * model of a counter is replayed through the real estimator, and through
 * the estimator as it was before (bench/estimate-before.ts), in one run.
 *
 * The model: one to three servers, each calling the next number when it is
 * done; service times exponential or lognormal (σ = 1, a coefficient of
 * variation of 1.31: heavy-tailed), a mean per server of 1.5–5 min; in every
 * session one change of pace (services ×0.6 or ×1.7 from a random moment on)
 * and one stall of 5–15 min (every server stops where it is). The app opens
 * at the fifth number and sees each number called as the queue message would
 * bring it, keeping what the tracker keeps.
 *
 * Coverage and width: at random moments the shopper looks, with k ahead; the
 * range shown is scored against the true remaining wait of that replay. The
 * floor is the model's own 80 % interval at that moment: the shortest range
 * holding 80 % of 400 continuations drawn from the model's state then (each
 * server's service under way and its elapsed time, the pace then, the rest of
 * a stall under way) and from its events still to come, drawn as the model
 * draws them. It knows all the model does and the estimator cannot (the
 * servers, the service times' law, the pace). Width is the median over the
 * looks of the shown range's width over the floor's; a look where no range
 * is shown (learning, or the queue stopped) is not scored.
 *
 * First figure: shoppers take a ticket at random moments with a freshly
 * opened app and k ahead, the ticket's issue record at hand; the screen
 * redraws every 5 s and on every move; the time from taking the ticket to
 * the first range shown, median over shoppers, and how often it came by the
 * second move seen. With one ahead the turn is the first move: no figure is
 * possible before it on a freshly opened app, so k=1 has none.
 *
 * Aims: coverage 0.80 ± 0.06 at every k; width ≤ 1.3; the first figure by
 * the second move.
 */
import { PACE_HISTORY } from '../src/storeinfo/queue-pace.ts';
import {
  estimateTimeToTurn,
  type IssuedAnchor,
  type PaceSample,
  type TimeToTurn,
} from '../src/storeinfo/time-to-turn.ts';
import { estimateTimeToTurn as estimateBefore } from './estimate-before.ts';
import { median } from './lib/report.ts';

const KS = [1, 3, 10, 30] as const;
const SESSIONS_PER_KIND = 16;
const CALLS = 300;
const TAIL = 40;
const OPEN_AT_CALL = 5;
const LOOKS = 60;
const JOURNEYS = 12;
const DRAWS = 400;
const MIN = 60_000;

/** mulberry32: small, seedable, good enough for a model. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Standard normal CDF (Zelen & Severo, 7.5e-8) and its inverse (Acklam, 1.2e-9 after one Halley step). */
function phi(x: number): number {
  const t = 1 / (1 + 0.2316419 * Math.abs(x));
  const d = 0.3989422804014327 * Math.exp((-x * x) / 2);
  const p = d * t * (0.31938153 + t * (-0.356563782 + t * (1.781477937 + t * (-1.821255978 + t * 1.330274429))));
  return x >= 0 ? 1 - p : p;
}
function phiInverse(p: number): number {
  const a = [
    -39.69683028665376, 220.9460984245205, -275.9285104469687, 138.357751867269, -30.66479806614716, 2.506628277459239,
  ];
  const b = [-54.47609879822406, 161.5858368580409, -155.6989798598866, 66.80131188771972, -13.28068155288572];
  const c = [
    -0.007784894002430293, -0.3223964580411365, -2.400758277161838, -2.549732539343734, 4.374664141464968,
    2.938163982698783,
  ];
  const d = [0.007784695709041462, 0.3224671290700398, 2.445134137142996, 3.754408661907416];
  const q = Math.min(Math.max(p, 1e-15), 1 - 1e-15);
  let x: number;
  if (q < 0.02425) {
    const r = Math.sqrt(-2 * Math.log(q));
    x =
      (((((c[0]! * r + c[1]!) * r + c[2]!) * r + c[3]!) * r + c[4]!) * r + c[5]!) /
      ((((d[0]! * r + d[1]!) * r + d[2]!) * r + d[3]!) * r + 1);
  } else if (q > 1 - 0.02425) {
    const r = Math.sqrt(-2 * Math.log(1 - q));
    x =
      -(((((c[0]! * r + c[1]!) * r + c[2]!) * r + c[3]!) * r + c[4]!) * r + c[5]!) /
      ((((d[0]! * r + d[1]!) * r + d[2]!) * r + d[3]!) * r + 1);
  } else {
    const r = (q - 0.5) * (q - 0.5);
    x =
      ((((((a[0]! * r + a[1]!) * r + a[2]!) * r + a[3]!) * r + a[4]!) * r + a[5]!) * (q - 0.5)) /
      (((((b[0]! * r + b[1]!) * r + b[2]!) * r + b[3]!) * r + b[4]!) * r + 1);
  }
  return x;
}

type Kind = 'exponential' | 'lognormal';
const SIGMA = 1;

/** A service time of the given mean, or one conditioned on having lasted `elapsed` already (its whole length). */
function serviceTime(kind: Kind, mean: number, rand: () => number, elapsed = 0): number {
  if (kind === 'exponential') return elapsed - mean * Math.log(1 - rand());
  const mu = Math.log(mean) - (SIGMA * SIGMA) / 2;
  const from = elapsed > 0 ? phi((Math.log(elapsed) - mu) / SIGMA) : 0;
  const u = from + (1 - from) * rand();
  return Math.max(elapsed, Math.exp(mu + SIGMA * phiInverse(u)));
}

interface Server {
  /** When its service under way started and will end, in the model's working time, and that service's mean. */
  start: number;
  end: number;
  mean: number;
}

interface Session {
  readonly label: string;
  readonly kind: Kind;
  /** Wall times of the calls, in order: call i brings number i + 1. */
  readonly calls: number[];
  /** The servers' state right after each call (and [0] before the first). */
  readonly states: Server[][];
  /** A server's mean service time at the start, and the mean gap between calls it makes. */
  readonly base: number;
  readonly gapMean: number;
  /** This session's events, in working time: the change of pace, and the stall. */
  readonly pace: PaceChange;
  readonly stall: Stall;
}

interface PaceChange {
  readonly at: number;
  readonly by: number;
}
interface Stall {
  readonly at: number;
  readonly lasts: number;
}

/**
 * The model's events, drawn as the model draws them: a change of pace at a
 * random point between 30 and 230 mean gaps in, and a stall between 40 and
 * 260; given that neither has come by working time `after`, a draw from the
 * rest of that span.
 */
function drawPace(rand: () => number, gapMean: number, after = -Infinity): PaceChange {
  const from = Math.max(30 * gapMean, after);
  const to = Math.max(from, 230 * gapMean);
  return { at: from + rand() * (to - from), by: rand() < 0.5 ? 0.6 : 1.7 };
}
function drawStall(rand: () => number, gapMean: number, after = -Infinity): Stall {
  const from = Math.max(40 * gapMean, after);
  const to = Math.max(from, 260 * gapMean);
  return { at: from + rand() * (to - from), lasts: (5 + 10 * rand()) * MIN };
}

function simulate(servers: number, kind: Kind, seed: number): Session {
  const rand = random(seed * 7919 + servers * 104729 + (kind === 'lognormal' ? 1 : 0));
  const base = (1.5 + 3.5 * rand()) * MIN;
  const gapMean = base / servers;
  const pace = drawPace(rand, gapMean);
  const stall = drawStall(rand, gapMean);
  // Start warm: each server is part-way into a service.
  const state: Server[] = Array.from({ length: servers }, () => {
    const length = serviceTime(kind, base, rand);
    const into = rand() * length;
    return { start: -into, end: length - into, mean: base };
  });
  const calls: number[] = [];
  const states: Server[][] = [state.map((s) => ({ ...s }))];
  while (calls.length < CALLS + TAIL) {
    let next = 0;
    for (let i = 1; i < state.length; i += 1) if (state[i]!.end < state[next]!.end) next = i;
    const server = state[next]!;
    const w = server.end;
    const mean = w < pace.at ? base : base * pace.by;
    server.start = w;
    server.end = w + serviceTime(kind, mean, rand);
    server.mean = mean;
    calls.push(w < stall.at ? w : w + stall.lasts);
    states.push(state.map((s) => ({ ...s })));
  }
  return {
    label: `${servers} server${servers > 1 ? 's' : ''} ${kind}`,
    kind,
    calls,
    states,
    base,
    gapMean,
    pace,
    stall,
  };
}

/** Calls made by wall time t. */
function calledBy(session: Session, t: number): number {
  let lo = 0;
  let hi = session.calls.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (session.calls[mid]! <= t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The model's own shortest 80 % range for the wait from wall time t until k
 * more calls: continuations drawn from the state at t (services under way
 * and how long they have run, the pace, the rest of a stall under way) and
 * the model's events still to come, drawn as the model draws them.
 */
function modelRange(session: Session, t: number, k: number, rand: () => number): readonly [number, number] {
  const { stall, pace, base, gapMean } = session;
  const inStall = t >= stall.at && t < stall.at + stall.lasts;
  const work = t < stall.at ? t : inStall ? stall.at : t - stall.lasts;
  const extra = inStall ? stall.at + stall.lasts - t : 0;
  const state = session.states[calledBy(session, t)]!;
  const waits: number[] = [];
  const ends = new Array<number>(state.length);
  for (let draw = 0; draw < DRAWS; draw += 1) {
    const change = work >= pace.at ? pace : drawPace(rand, gapMean, work);
    const stop = t >= stall.at ? undefined : drawStall(rand, gapMean, work);
    for (let i = 0; i < state.length; i += 1) {
      const s = state[i]!;
      ends[i] = s.start + serviceTime(session.kind, s.mean, rand, work - s.start);
    }
    let at = work;
    for (let called = 0; called < k; called += 1) {
      let next = 0;
      for (let i = 1; i < ends.length; i += 1) if (ends[i]! < ends[next]!) next = i;
      at = ends[next]!;
      ends[next] = at + serviceTime(session.kind, at < change.at ? base : base * change.by, rand);
    }
    waits.push(at - work + extra + (stop && stop.at < at ? stop.lasts : 0));
  }
  waits.sort((a, b) => a - b);
  const span = Math.ceil(0.8 * DRAWS);
  let best = 0;
  for (let i = 0; i + span - 1 < waits.length; i += 1)
    if (waits[i + span - 1]! - waits[i]! < waits[best + span - 1]! - waits[best]!) best = i;
  return [waits[best]!, waits[best + span - 1]!];
}

function sampleOf(position: number, at: number): PaceSample {
  return {
    series: String.fromCharCode(65 + (Math.floor(position / 100) % 26)),
    number: String(position % 100).padStart(2, '0'),
    at,
  };
}

/** What the app holds at wall time t, having opened at `openedAt` seeing number `openedWith`. */
function samplesAt(session: Session, openedAt: number, t: number): PaceSample[] {
  const first = calledBy(session, openedAt);
  const last = calledBy(session, t);
  const samples = [sampleOf(first, openedAt)];
  for (let i = first; i < last; i += 1) samples.push(sampleOf(i + 1, session.calls[i]!));
  return samples.slice(-PACE_HISTORY);
}

/** The range a shopper reads, in ms, or undefined when none is shown. */
type Shown = (estimate: TimeToTurn) => readonly [number, number] | undefined;
const shownNow: Shown = (e) => (e.kind === 'estimate' ? [e.lowSeconds * 1000, e.highSeconds * 1000] : undefined);
const shownBefore: Shown = (e) => {
  const old = e as unknown as { kind: string; minMinutes?: number; maxMinutes?: number };
  if (old.kind === 'soon') return [0, MIN];
  if (old.kind === 'estimate') return [(old.minMinutes ?? 0) * MIN, (old.maxMinutes ?? 0) * MIN];
  return undefined;
};

type Estimator = (samples: readonly PaceSample[], waiting: number, now: number, issued?: IssuedAnchor) => TimeToTurn;
const ESTIMATORS: ReadonlyArray<{ name: string; estimate: Estimator; shown: Shown }> = [
  { name: 'estimate', estimate: (s, w, n, i) => estimateTimeToTurn(s, w, n, {}, i), shown: shownNow },
  {
    name: 'estimate-before',
    estimate: (s, w, n, i) => estimateBefore(s, w, n, {}, i) as unknown as TimeToTurn,
    shown: shownBefore,
  },
];

interface Tally {
  looks: number;
  shown: number;
  covered: number;
  widths: number[];
  firsts: number[];
  byTwoMoves: number;
  /** When the second move came after the ticket, per ticket (s). */
  seconds: number[];
  journeys: number;
  neverShown: number;
}

function tally(): Tally {
  return {
    looks: 0,
    shown: 0,
    covered: 0,
    widths: [],
    firsts: [],
    byTwoMoves: 0,
    seconds: [],
    journeys: 0,
    neverShown: 0,
  };
}

const only = (process.env.BENCH_ONLY ?? '').split(',').filter(Boolean);
const wanted = ESTIMATORS.filter((e) => only.length === 0 || only.includes(e.name));
const tallies = new Map<string, Tally>();
for (const e of wanted) for (const k of KS) tallies.set(`${e.name} ${k}`, tally());

/** How often the model's own range held the truth: what a later stall or change of pace costs even it. */
const modelCover = new Map(KS.map((k) => [k, { looks: 0, inside: 0 }]));
const started = performance.now();
for (const servers of [1, 2, 3])
  for (const kind of ['exponential', 'lognormal'] as const)
    for (let seed = 0; seed < SESSIONS_PER_KIND; seed += 1) {
      const session = simulate(servers, kind, seed);
      const rand = random(seed * 31 + servers);
      const openedAt = session.calls[OPEN_AT_CALL - 1]!;
      const end = session.calls[CALLS - 1]!;
      for (let look = 0; look < LOOKS; look += 1) {
        const t = openedAt + rand() * (end - openedAt);
        const samples = samplesAt(session, openedAt, t);
        const called = calledBy(session, t);
        for (const k of KS) {
          const truth = session.calls[called + k - 1]! - t;
          const model = modelRange(session, t, k, rand);
          const floor = model[1] - model[0];
          const byModel = modelCover.get(k)!;
          byModel.looks += 1;
          if (truth >= model[0] && truth <= model[1]) byModel.inside += 1;
          for (const e of wanted) {
            const t_ = tallies.get(`${e.name} ${k}`)!;
            t_.looks += 1;
            const range = e.shown(e.estimate(samples, k, t));
            if (!range) continue;
            t_.shown += 1;
            const inside = truth >= range[0] && truth <= range[1];
            if (inside) t_.covered += 1;
            t_.widths.push((range[1] - range[0]) / floor);
          }
        }
      }
      for (let journey = 0; journey < JOURNEYS; journey += 1) {
        const t0 = openedAt + rand() * (session.calls[CALLS - 50]! - openedAt);
        const first = calledBy(session, t0);
        const secondMove = session.calls[first + 1]!;
        for (const k of KS) {
          const issued = { waiting: k, at: t0 };
          const turn = session.calls[first + k - 1]!;
          const moments = [t0];
          for (let t = t0 + 5000; t < turn; t += 5000) moments.push(t);
          for (let i = first; i < first + k - 1; i += 1) moments.push(session.calls[i]!);
          moments.sort((a, b) => a - b);
          for (const e of wanted) {
            const t_ = tallies.get(`${e.name} ${k}`)!;
            t_.journeys += 1;
            t_.seconds.push((secondMove - t0) / 1000);
            const shownAt = moments.find((t) => {
              const waiting = k - (calledBy(session, t) - first);
              return e.shown(e.estimate(samplesAt(session, t0, t), waiting, t, issued)) !== undefined;
            });
            if (shownAt === undefined) {
              t_.neverShown += 1;
              continue;
            }
            t_.firsts.push((shownAt - t0) / 1000);
            if (shownAt <= secondMove) t_.byTwoMoves += 1;
          }
        }
      }
    }

console.log(
  `${3 * 2 * SESSIONS_PER_KIND} sessions of ${CALLS} numbers, ${LOOKS} looks and ${JOURNEYS} tickets each per k; ${(
    (performance.now() - started) / 1000
  ).toFixed(1)} s`,
);
for (const e of wanted)
  for (const k of KS) {
    const t_ = tallies.get(`${e.name} ${k}`)!;
    console.log(
      `  ${e.name.padEnd(16)} k=${String(k).padEnd(2)} shown ${((100 * t_.shown) / t_.looks).toFixed(0)} % of looks, ` +
        (k === 1
          ? 'the turn is the first move: no figure before it on a fresh app'
          : `first figure by the second move ${((100 * t_.byTwoMoves) / t_.journeys).toFixed(0)} % of tickets, ` +
            `median second move ${median(t_.seconds).toFixed(0)} s (none before the turn ${t_.neverShown})`),
    );
  }
for (const [k, c] of modelCover)
  console.log(`  model's own 80 % range k=${k}: held the wait ${((100 * c.inside) / c.looks).toFixed(1)} % of looks`);
for (const e of wanted)
  for (const k of KS) {
    const t_ = tallies.get(`${e.name} ${k}`)!;
    const coverage = t_.covered / t_.shown;
    console.log(
      `BENCH ${e.name} k=${k} coverage=${coverage.toFixed(3)} width=${median(t_.widths).toFixed(2)} first=${
        t_.firsts.length > 0 ? median(t_.firsts).toFixed(0) : 'n/a'
      }`,
    );
  }
