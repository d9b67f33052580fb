import { describe, expect, it } from 'vitest';
import { advanceNumber, placesBetween, twoDigitNumber } from './queue-number.ts';

describe('advanceNumber', () => {
  it.each([
    ['A', 7, 1, 'A', 8],
    ['A', 99, 1, 'B', 0],
    ['Y', 99, 1, 'Z', 0],
    ['Z', 99, 1, 'A', 0],
    ['A', 0, -1, 'Z', 99],
    ['C', 50, 150, 'E', 0],
  ])('%s%i moved %i places is %s%i', (series, number, steps, toSeries, toNumber) => {
    expect(advanceNumber({ series, number }, steps)).toEqual({ series: toSeries, number: toNumber });
  });
});

describe('placesBetween', () => {
  it.each([
    [{ series: 'A', number: 7 }, { series: 'A', number: 11 }, 4],
    [{ series: 'A', number: 99 }, { series: 'B', number: 2 }, 3],
    [{ series: 'Z', number: 98 }, { series: 'A', number: 1 }, 3],
    [{ series: 'A', number: 11 }, { series: 'A', number: 7 }, -4],
    [{ series: 'B', number: 5 }, { series: 'B', number: 5 }, 0],
  ])('from %j to %j is %i', (from, to, expected) => {
    expect(placesBetween(from, to)).toBe(expected);
  });
});

describe('twoDigitNumber', () => {
  it.each([
    [0, '00'],
    [7, '07'],
    [42, '42'],
  ])('%i is written %s', (n, text) => {
    expect(twoDigitNumber(n)).toBe(text);
  });
});
