/*
 * Checks that shownNumbers adds series letters just when two real, differing series meet. The rows
 * vary case, padding, a blank series and the "--" mark, each of which takes a different way
 * through its conditions.
 */
import { describe, expect, it } from 'vitest';
import { shownNumbers } from './shown-numbers.ts';

describe('shownNumbers', () => {
  // Each pair is [series, number]: B with "1" is padded before the letter goes on, giving B01.
  it.each([
    { served: ['A', '97'], held: ['B', '1'], current: 'A97', own: 'B01' },
    { served: ['Z', '99'], held: ['A', '02'], current: 'Z99', own: 'A02' },
    { served: ['A', '7'], held: ['A', '17'], current: '07', own: '17' },
    { served: ['a', '40'], held: ['A', '42'], current: '40', own: '42' },
    { served: ['--', '--'], held: ['B', '01'], current: '--', own: '01' },
    { served: ['A', '--'], held: ['B', '01'], current: '--', own: '01' },
    { served: ['A', '97'], held: ['', '01'], current: '97', own: '01' },
  ])('served $served, held $held → $current / $own', ({ served, held, current, own }) => {
    expect(
      shownNumbers(
        { series: served[0] ?? '', number: served[1] ?? '' },
        { series: held[0] ?? '', number: held[1] ?? '' },
      ),
    ).toEqual({ current, own });
  });

  it('without a ticket only the served number, as two digits', () => {
    expect(shownNumbers({ series: 'A', number: '7' })).toEqual({ current: '07', own: '' });
  });
});
