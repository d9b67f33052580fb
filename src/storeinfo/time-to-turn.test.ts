/*
 * Runs the estimator over short written histories of a counter and checks the range or state it
 * answers, then checks the gamma functions against known quantiles. A history goes from text
 * through `samples` to `estimate`, which places every time in seconds from `T0`. Longer histories
 * are generated, to test how the range behaves as the queue grows or the pace changes.
 */
import { describe, expect, it } from 'vitest';
import { estimateTimeToTurn, type IssuedAnchor, type PaceSample, type TimeToTurn } from './time-to-turn.ts';
import { gammaCdf, gammaQuantile } from './time-to-turn-gamma.ts';

const T0 = Date.UTC(2026, 11, 23, 10, 0, 0);
const SEC = 1000;
const MIN = 60 * SEC;

/** Samples "A10@0 A11@30 ..." from a compact text: number with series, then seconds; "!off" for a closed counter. */
function samples(text: string): PaceSample[] {
  // Splitting at "@" and then "!" leaves up to three flat pieces: "A13@120!off" gives "A13", "120"
  // and "off". The number stays a string, so "00" keeps its leading zero, and "--" stands whole as
  // both series and number. Seconds may be negative, for an update before `T0`.
  return text.split(' ').map((part) => {
    const [code = '', seconds = '0', flag] = part.split('@').flatMap((piece) => piece.split('!'));
    const sample: PaceSample = {
      series: code.slice(0, code === '--' ? 2 : 1),
      number: code === '--' ? '--' : code.slice(1),
      at: T0 + Number(seconds) * SEC,
    };
    return flag === 'off' ? { ...sample, off: true } : sample;
  });
}

/** A counter calling a number every `gap` seconds, `count` times from A10. */
function steady(gap: number, count: number, from = 0): string {
  // `count` gaps need `count + 1` samples: `steady(30, 4)` runs from A10@0 to A14@120. Keep
  // `count` at 89 or less, or the numbers grow to three digits.
  return Array.from({ length: count + 1 }, (_, i) => `A${10 + i}@${from + i * gap}`).join(' ');
}

/**
 * Matches only the fields named here, leaving `soonestMs` and `medianMs` unchecked. `lastUpdateAt`
 * is the time of the last sample, not the time of asking: 120 in the case asked at 210.
 */
const range = (lowSeconds: number, highSeconds: number, lastUpdateAt: number) =>
  expect.objectContaining({ kind: 'estimate', lowSeconds, highSeconds, lastUpdateAt: T0 + lastUpdateAt * SEC });

function estimate(text: string, waiting: number | undefined, at: number, issued?: IssuedAnchor): TimeToTurn {
  // An empty text needs its own branch, since splitting it would give one blank sample instead of
  // none.
  return estimateTimeToTurn(text ? samples(text) : [], waiting, T0 + at * SEC, {}, issued);
}

describe('estimateTimeToTurn', () => {
  // Each row gives the history, the number waiting, the second of asking, the expected result and,
  // in a few, the issue record. Stillness is judged against the pace: 180 s without a move is six
  // gaps of a 30 s counter and counts as stopped, while 150 s is less than one gap of a 180 s
  // counter. With an issue record, 12 waiting then and 6 now means six served in 310 s, about 52 s
  // each.
  it.each<[string, string, number | undefined, number, unknown, IssuedAnchor?]>([
    ['no updates seen', '', 5, 0, { kind: 'unavailable' }],
    ['one number every 30 s, 6 ahead: 1–5 min', steady(30, 4), 6, 120, range(60, 300, 120)],
    ['the same counter still for 90 s: the range grows', steady(30, 4), 6, 210, range(120, 540, 120)],
    [
      'still for 3 min, past what 30 s a number makes plausible: stopped',
      steady(30, 4),
      6,
      300,
      { kind: 'stopped', lastMoveAt: T0 + 120 * SEC },
    ],
    ['a slow counter (3 min a number) still for 2.5 min is not stopped', steady(180, 3), 3, 690, range(0, 1080, 540)],
    ['one ahead, a number every 8 s: seconds, not "1–2 min"', steady(8, 7), 1, 56, range(0, 10, 56)],
    ['three ahead at that pace: 10–40 s', steady(8, 7), 3, 56, range(10, 40, 56)],
    ['a burst of ten numbers in five seconds is no pace', 'A10@0 A15@2 A20@5', 6, 5, { kind: 'learning' }],
    ['one move seen', 'A10@0 A11@40', 6, 60, { kind: 'learning' }],
    ['the second move seen gives a first, wide figure', 'A10@0 A11@40 A12@70', 6, 70, range(0, 300, 70)],
    ['a wrap 99 -> 00 within one series', 'A97@0 A98@30 A99@60 A00@90 A01@120', 8, 120, range(120, 420, 120)],
    [
      'a move to another series mid-run keeps the pace',
      'A44@0 A45@30 B46@60 B47@90 B48@120',
      6,
      120,
      range(60, 300, 120),
    ],
    [
      'a new series far from the old number is a reset',
      'A40@0 A41@30 A42@60 B10@90 B11@120',
      6,
      120,
      { kind: 'learning' },
    ],
    ['a late, out-of-order message is ignored', 'A10@0 A11@30 A12@60 A11@61 A13@90', 6, 90, range(0, 240, 90)],
    [
      'a counter that closed and opened again: learnt from the reopening',
      'A10@0 A11@30 A12@60 A13@90 A13@120!off A13@300 A14@330 A15@360',
      6,
      360,
      range(0, 300, 360),
    ],
    [
      'a counter just opened again',
      'A10@0 A11@30 A12@60 A13@90 A13@120!off A13@300 A14@330',
      6,
      330,
      { kind: 'learning' },
    ],
    ['a counter reset (a jump forward)', 'A10@0 A11@30 A80@60 A81@90', 6, 120, { kind: 'learning' }],
    ['an off service', 'A10@0 A11@30 A12@60 A13@90!off', 6, 120, { kind: 'unavailable' }],
    ['offline (no current number)', 'A10@0 A11@30 A12@60 --@90', 6, 120, { kind: 'unavailable' }],
    ['the turn has come', steady(30, 3), 0, 120, { kind: 'now' }],
    ['no waiting count', steady(30, 3), undefined, 120, { kind: 'unavailable' }],
    ['updates older than the window do not count', steady(30, 3), 6, 5 * 60 + 4 * 60 * 60, { kind: 'learning' }],
    [
      'an app opened again on a ticket: six served since the issue five minutes before give a figure at once',
      'A20@0',
      6,
      10,
      range(0, 480, 0),
      { waiting: 12, at: T0 - 5 * MIN },
    ],
    [
      'a ticket just taken: its record says nothing of the pace yet',
      'A20@0',
      6,
      10,
      { kind: 'learning' },
      { waiting: 6, at: T0 },
    ],
    [
      'the counter closed since the issue: its count is no pace',
      'A20@-60!off A20@0',
      6,
      10,
      { kind: 'learning' },
      { waiting: 12, at: T0 - 5 * MIN },
    ],
  ])('%s', (_what, text, waiting, at, expected, issued?: IssuedAnchor) => {
    expect(estimate(text, waiting, at, issued)).toEqual(expected);
  });

  it('narrows relative to its length as more are ahead, the wait for 30 ahead not 30 times that for one', () => {
    const counter = steady(30, 60);
    // Each width is divided by the plain expected wait, `k` times 30 s, so the figures compare
    // relative precision. The question is asked at 1800 s, the moment of the last call, so no
    // standing still widens the range.
    const widths = [1, 3, 10, 30].map((k) => {
      const e = estimate(counter, k, 1800);
      if (e.kind !== 'estimate') throw new Error(`no range for ${k}: ${e.kind}`);
      return (e.highSeconds - e.lowSeconds) / (k * 30);
    });
    // Sorting a copy from widest to narrowest must change nothing. The next check means the range
    // for 30 ahead is less than ten times as wide as for one.
    expect(widths).toEqual([...widths].sort((a, b) => b - a));
    expect(widths[3]).toBeLessThan(widths[0]! / 3);
  });

  it('follows a change of pace within a dozen numbers', () => {
    // 40 numbers at 60 s each, then 12 at 20 s each.
    const slow = Array.from({ length: 41 }, (_, i) => i * 60);
    const fast = Array.from({ length: 12 }, (_, i) => 2400 + (i + 1) * 20);
    // The 53 numbers run from A00 to A52 in one series; the letter would move on only at the
    // hundredth.
    const text = [...slow, ...fast]
      .map((at, i) => `${String.fromCharCode(65 + Math.floor(i / 100))}${(i % 100).toString().padStart(2, '0')}@${at}`)
      .join(' ');
    const e = estimate(text, 10, 2640);
    // 10 ahead at the new pace is about 200 s, at the old one 600 s.
    expect(e).toEqual(expect.objectContaining({ kind: 'estimate' }));
    // The bound lies below the 600 s of the old pace, so an estimate still centred there fails.
    // The `if` only narrows the type, as the check before it has settled the kind.
    if (e.kind === 'estimate') expect(e.highSeconds).toBeLessThan(500);
  });

  it('does not learn a stop as pace once the counter moves again', () => {
    // The first run ends with A30 at 600 s, so A31 comes after a 600 s stop. Spread over all 22
    // moves in 1230 s, that would make about 56 s a number and 335 s for six, against 180 s at the
    // true pace.
    const before = steady(30, 20);
    const after = `${before} A31@1200 A32@1230`;
    const e = estimate(after, 6, 1230);
    expect(e).toEqual(expect.objectContaining({ kind: 'estimate' }));
    if (e.kind === 'estimate') expect(e.highSeconds).toBeLessThanOrEqual(360);
  });
});

describe('gamma quantile', () => {
  // Chi-square quantiles (shape ν/2, scale 2) from published tables.
  it.each([
    [0.1, 1, 0.01579],
    [0.9, 1, 2.70554],
    [0.1, 10, 4.86518],
    [0.9, 10, 15.98718],
    [0.5, 60, 59.33467],
    [0.99, 2, 9.21034],
  ])('p=%s, ν=%s: %s', (p, nu, expected) => {
    // Halving ν gives the shape, so ν = 10 is shape 5. For ν = 2 the distribution is exponential
    // and the value can be checked by hand: -2 ln 0.01 = 9.21034.
    expect(gammaQuantile(p, nu / 2, 2)).toBeCloseTo(expected, 4);
    // `gammaCdf` has scale 1, so the quantile is halved first. The rows reach both of its methods:
    // 0.0079 at shape 0.5 takes the series, 7.99 at shape 5 the continued fraction.
    expect(gammaCdf(nu / 2, expected / 2)).toBeCloseTo(p, 5);
  });
});
