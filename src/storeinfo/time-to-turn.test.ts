import { describe, expect, it } from 'vitest';
import { estimateTimeToTurn, type IssuedAnchor, type PaceSample, type TimeToTurn } from './time-to-turn.ts';

const T0 = Date.UTC(2026, 11, 23, 10, 0, 0);
const SEC = 1000;
const MIN = 60 * SEC;

/** Samples "A10@0s A11@30s ..." from a compact text: number with series, then seconds. */
function samples(text: string): PaceSample[] {
  return text.split(' ').map((part) => {
    const [code = '', seconds = '0', flag] = part.split('@').flatMap((piece) => piece.split('!'));
    const sample: PaceSample = {
      series: code.slice(0, code === '--' ? 2 : 1),
      number: code === '--' ? '--' : code.slice(1),
      at: T0 + Number(seconds) * SEC,
    };
    return part.endsWith('!off') || flag === 'off' ? { ...sample, off: true } : sample;
  });
}

describe('estimateTimeToTurn', () => {
  it.each<[string, string, number | undefined, number, TimeToTurn, IssuedAnchor?]>([
    ['no updates seen', '', 5, 0, { kind: 'unavailable' }],
    [
      'steady: one number every 30 s',
      'A10@0 A11@30 A12@60 A13@90 A14@120',
      6,
      120 * SEC,
      {
        kind: 'estimate',
        minMinutes: 2,
        maxMinutes: 4,
        lastUpdateAt: T0 + 120 * SEC,
      },
    ],
    [
      'a counter still for a little longer than its estimate: the range widens',
      'A10@0 A11@30 A12@60 A13@90 A14@120',
      6,
      7 * MIN,
      {
        kind: 'estimate',
        minMinutes: 8,
        maxMinutes: 14,
        lastUpdateAt: T0 + 120 * SEC,
      },
    ],
    [
      'a counter still for ten minutes, more than twice its estimate: stopped',
      'A10@0 A11@30 A12@60 A13@90 A14@120',
      6,
      12 * MIN,
      { kind: 'stopped', lastMoveAt: T0 + 120 * SEC },
    ],
    [
      'a short estimate and a counter still for four minutes: not yet stopped, a wide range',
      'A10@0 A12@20 A14@40 A16@60',
      2,
      5 * MIN,
      { kind: 'estimate', minMinutes: 1, maxMinutes: 3, lastUpdateAt: T0 + 60 * SEC },
    ],
    [
      'one ahead at a fast pace',
      'A10@0 A12@20 A14@40 A16@60 A18@80',
      1,
      80 * SEC,
      { kind: 'soon', lastUpdateAt: T0 + 80 * SEC },
    ],
    [
      'two ahead at a fast pace',
      'A10@0 A12@20 A14@40 A16@60 A18@80',
      2,
      80 * SEC,
      { kind: 'soon', lastUpdateAt: T0 + 80 * SEC },
    ],
    [
      'three ahead at the same pace is still a range',
      'A10@0 A12@20 A14@40 A16@60 A18@80',
      3,
      80 * SEC,
      { kind: 'estimate', minMinutes: 1, maxMinutes: 2, lastUpdateAt: T0 + 80 * SEC },
    ],
    [
      'two ahead at one a minute is a range',
      'A10@0 A11@60 A12@120 A13@180',
      2,
      180 * SEC,
      { kind: 'estimate', minMinutes: 1, maxMinutes: 3, lastUpdateAt: T0 + 180 * SEC },
    ],
    ['a burst of ten numbers in five seconds', 'A10@0 A15@2 A20@5', 6, 5 * SEC, { kind: 'learning' }],
    ['too little movement yet', 'A10@0 A11@90', 6, 120 * SEC, { kind: 'learning' }],
    [
      'a wrap 99 -> 00 within one series',
      'A97@0 A98@30 A99@60 A00@90 A01@120',
      8,
      120 * SEC,
      {
        kind: 'estimate',
        minMinutes: 3,
        maxMinutes: 5,
        lastUpdateAt: T0 + 120 * SEC,
      },
    ],
    [
      'a change of series letter',
      'A98@0 A99@40 B00@80 B01@120',
      3,
      120 * SEC,
      {
        kind: 'estimate',
        minMinutes: 1,
        maxMinutes: 3,
        lastUpdateAt: T0 + 120 * SEC,
      },
    ],
    [
      'a late, out-of-order message',
      'A10@0 A12@60 A11@61 A13@120',
      3,
      120 * SEC,
      {
        kind: 'estimate',
        minMinutes: 1,
        maxMinutes: 3,
        lastUpdateAt: T0 + 120 * SEC,
      },
    ],
    [
      'a move to another series mid-run keeps the pace, as the waiting count reads it',
      'A44@0 A45@30 B46@60 B47@90 B48@120',
      6,
      120 * SEC,
      {
        kind: 'estimate',
        minMinutes: 2,
        maxMinutes: 4,
        lastUpdateAt: T0 + 120 * SEC,
      },
    ],
    [
      'a new series far from the old number is a reset',
      'A40@0 A41@30 A42@60 B10@90 B11@120',
      6,
      120 * SEC,
      { kind: 'learning' },
    ],
    [
      'a counter that closed and opened again: the pace counts from the reopening',
      'A10@0 A11@30 A12@60 A13@90 A13@120!off A13@300 A14@330 A15@360 A16@390',
      6,
      390 * SEC,
      {
        kind: 'estimate',
        minMinutes: 2,
        maxMinutes: 4,
        lastUpdateAt: T0 + 390 * SEC,
      },
    ],
    [
      'a counter just opened again',
      'A10@0 A11@30 A12@60 A13@90 A13@120!off A13@300',
      6,
      330 * SEC,
      { kind: 'learning' },
    ],
    ['a counter reset (a jump forward)', 'A10@0 A11@30 A80@60 A81@90', 6, 120 * SEC, { kind: 'learning' }],
    ['an off service', 'A10@0 A11@30 A12@60 A13@90!off', 6, 120 * SEC, { kind: 'unavailable' }],
    ['offline (no current number)', 'A10@0 A11@30 A12@60 --@90', 6, 120 * SEC, { kind: 'unavailable' }],
    ['the turn has come', 'A10@0 A11@30 A12@60 A13@120', 0, 120 * SEC, { kind: 'now' }],
    ['no waiting count', 'A10@0 A11@30 A12@60 A13@120', undefined, 120 * SEC, { kind: 'unavailable' }],
    ['updates older than the window do not count', 'A10@0 A11@30 A12@60 A13@90', 6, 40 * MIN, { kind: 'learning' }],
    [
      'one live move, but the gateway said 8 ahead a minute before: two served in two minutes',
      'A10@0 A11@40',
      6,
      60 * SEC,
      { kind: 'estimate', minMinutes: 4, maxMinutes: 8, lastUpdateAt: T0 + 40 * SEC },
      { waiting: 8, at: T0 - 60 * SEC },
    ],
    [
      'the issue count alone, too recent to be a pace',
      'A10@0 A11@10',
      6,
      20 * SEC,
      { kind: 'learning' },
      { waiting: 8, at: T0 - 10 * SEC },
    ],
    [
      'one served since the issue is not enough',
      'A10@0 A11@40',
      7,
      60 * SEC,
      { kind: 'learning' },
      { waiting: 8, at: T0 - 60 * SEC },
    ],
    [
      'the counter closed since the issue: its count is no pace',
      'A10@0 A10@20!off A11@40',
      6,
      60 * SEC,
      { kind: 'learning' },
      { waiting: 8, at: T0 - 60 * SEC },
    ],
    [
      'enough live moves win over the issue count',
      'A10@0 A11@30 A12@60 A13@90 A14@120',
      6,
      120 * SEC,
      { kind: 'estimate', minMinutes: 2, maxMinutes: 4, lastUpdateAt: T0 + 120 * SEC },
      { waiting: 30, at: T0 - 60 * SEC },
    ],
  ])('%s', (_what, text, waiting, elapsed, expected, issued?: IssuedAnchor) => {
    expect(estimateTimeToTurn(text ? samples(text) : [], waiting, T0 + elapsed, {}, issued)).toEqual(expected);
  });
});
