/*
 * Checks ManualClock by moving its time by hand and recording what the callbacks see. Each test
 * builds its own clock, and the callbacks push into a `seen` array, so both the order of runs and
 * the time shown during a run can be compared.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from './fake.ts';

describe('ManualClock', () => {
  it('runs timeouts in due order, each at its own time, only when time reaches them', () => {
    const clock = new ManualClock(1000);
    const seen: string[] = [];
    clock.setTimeout(() => seen.push(`b@${clock.now()}`), 200);
    clock.setTimeout(() => seen.push(`a@${clock.now()}`), 100);
    clock.advance(99);
    expect(seen).toEqual([]);
    clock.advance(101);
    expect(seen).toEqual(['a@1100', 'b@1200']);
    expect(clock.now()).toBe(1200);
    expect(clock.pending).toBe(0);
  });

  it('re-arms intervals until cleared, and runs a timer set by a timer within the same step', () => {
    const clock = new ManualClock();
    const seen: number[] = [];
    const every = clock.setInterval(() => seen.push(clock.now()), 50);
    clock.setTimeout(() => clock.setTimeout(() => seen.push(-clock.now()), 10), 60);
    clock.advance(160);
    // The one-shot due at 60 sets another for 60 + 10 = 70, which still falls inside the step to
    // 160 and so runs between the interval's 50 and 100.
    expect(seen).toEqual([50, -70, 100, 150]);
    clock.clearInterval(every);
    clock.advance(500);
    expect(seen).toHaveLength(4);
    expect(clock.pending).toBe(0);
  });

  it('cancels a timeout, and fireAll runs what is left up to the latest one', () => {
    const clock = new ManualClock();
    const seen: number[] = [];
    const dropped = clock.setTimeout(() => seen.push(1), 10);
    clock.setTimeout(() => seen.push(2), 3000);
    clock.clearTimeout(dropped);
    // Handles are numeric ids, so this string matches no timer and nothing is removed.
    clock.clearTimeout('not a handle');
    clock.fireAll();
    expect(seen).toEqual([2]);
    expect(clock.now()).toBe(3000);
  });
});
