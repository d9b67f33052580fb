/*
 * Checks how AlertThreshold reads its stored item, limits what is set, and copes with a storage
 * that throws. Reading and setting treat bad numbers differently: a stored value outside 1 to 10
 * or with a fraction falls back to 3, while `set` rounds and clamps it.
 */
import { describe, expect, it } from 'vitest';
import type { StoragePort } from '../platform/storage/definitions.ts';
import { createMemoryStorage } from '../platform/storage/web.ts';
import { ALERT_THRESHOLD_ITEM, AlertThreshold } from './alert-threshold.ts';

describe('AlertThreshold', () => {
  it.each<[string, string | undefined, number]>([
    ['nothing stored', undefined, 3],
    ['a stored 6', '6', 6],
    ['the lowest, 1', '1', 1],
    ['the highest, 10', '10', 10],
    ['zero', '0', 3],
    ['eleven', '11', 3],
    ['a fraction', '4.5', 3],
    ['a number as text', '"6"', 3],
    ['not JSON', 'seis', 3],
    ['a record', '{"nearAt":6}', 3],
  ])('reads %s as %d', (_what, stored, expected) => {
    const storage = createMemoryStorage(stored === undefined ? {} : { [ALERT_THRESHOLD_ITEM]: stored });
    expect(new AlertThreshold(storage).get()).toBe(expected);
  });

  it.each<[number, number]>([
    [6, 6],
    [1, 1],
    [10, 10],
    [0, 1],
    [-4, 1],
    [12, 10],
    [4.4, 4],
    [4.6, 5],
  ])('set(%d) keeps %d, in its own item, across a restart', (wanted, kept) => {
    // The unrelated item is there to show that `set` writes its own key and leaves others alone.
    const storage = createMemoryStorage({ application: '{"state":"Foreground"}' });
    const threshold = new AlertThreshold(storage);
    expect(threshold.set(wanted)).toBe(kept);
    expect(threshold.get()).toBe(kept);
    expect(Object.fromEntries(storage.items)).toEqual({
      application: '{"state":"Foreground"}',
      [ALERT_THRESHOLD_ITEM]: String(kept),
    });
    // A second instance on the same storage stands for a restart, since the item is read in the
    // constructor.
    expect(new AlertThreshold(storage).get()).toBe(kept);
  });

  it('ignores a value that is not a number', () => {
    const threshold = new AlertThreshold(createMemoryStorage({ [ALERT_THRESHOLD_ITEM]: '7' }));
    // NaN would pass through rounding and clamping as NaN, so `set` returns the current value
    // before either.
    expect(threshold.set(Number.NaN)).toBe(7);
  });

  it('holds the value for this run when the storage refuses to read or write', () => {
    const refusing: StoragePort = {
      getItem: () => {
        throw new DOMException('denied', 'SecurityError');
      },
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
      removeItem: () => undefined,
    };
    const threshold = new AlertThreshold(refusing);
    expect(threshold.get()).toBe(3);
    // The value is assigned before the write is tried, so the throwing `setItem` does not undo it.
    expect(threshold.set(8)).toBe(8);
    expect(threshold.get()).toBe(8);
  });
});
