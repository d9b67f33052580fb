/*
 * Checks that each new call overtakes the one before it, that cancelling leaves no call the
 * latest, and that a call begun after cancelling counts again.
 */
import { describe, expect, it } from 'vitest';
import { LatestCall } from './latest-call.ts';

describe('LatestCall', () => {
  it('keeps only the call begun last as the latest, until cancelled', () => {
    const calls = new LatestCall();
    const first = calls.begin();
    expect(first.isLatest()).toBe(true);
    const second = calls.begin();
    expect([first.isLatest(), second.isLatest()]).toEqual([false, true]);
    calls.cancel();
    expect([first.isLatest(), second.isLatest()]).toEqual([false, false]);
    expect(calls.begin().isLatest()).toBe(true);
  });
});
