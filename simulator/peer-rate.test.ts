/*
 * Checks the token bucket per address on a clock moved by hand, so refills and waits come out
 * exact without real time passing.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from './clock.ts';
import { PeerRate } from './peer-rate.ts';

describe('the rate per peer', () => {
  it('spends the burst, then gives one back per period, apart for each address', () => {
    const clock = new ManualClock();
    const rate = new PeerRate(clock, 2, 6);
    expect([rate.take('a'), rate.take('a'), rate.take('a')]).toEqual([
      { ok: true },
      { ok: true },
      { ok: false, retryAfterSeconds: 10 },
    ]);
    expect(rate.take('b')).toEqual({ ok: true });
    clock.advance(9_000);
    // At 6 a minute one token takes 10 s: after 9 s the bucket holds 0.9, which this refused take
    // leaves in place.
    expect(rate.take('a').ok).toBe(false);
    clock.advance(1_000);
    expect(rate.take('a')).toEqual({ ok: true });
  });

  it('gives back a refund, never above the burst, and forgets the address used longest ago past its bound', () => {
    const clock = new ManualClock();
    const rate = new PeerRate(clock, 1, 1, 2);
    expect(rate.take('a').ok).toBe(true);
    rate.refund('a');
    rate.refund('a');
    expect([rate.take('a').ok, rate.take('a').ok]).toEqual([true, false]);
    rate.take('b');
    // With room for two addresses, c pushes out a; the clock has not moved, so only a new, full
    // bucket lets a spend again.
    rate.take('c');
    expect(rate.take('a').ok).toBe(true);
  });
});
