/*
 * Checks the number that ends a ticket, including the roll-over: with a tolerance of 3, 97 + 3 + 1
 * = 101 becomes 01 of the next letter.
 */
import { describe, expect, it } from 'vitest';
import { expiresAt } from './ticket-expiry.ts';

describe('the number that ends a ticket', () => {
  it.each([
    ['A', '12', 'A16'],
    ['A', '05', 'A09'],
    ['A', '97', 'B01'],
    ['Z', '99', 'A03'],
    ['A', '--', ''],
  ])('%s%s ends at %s', (series, number, ends) => {
    expect(expiresAt(series, number)).toBe(ends);
  });
});
