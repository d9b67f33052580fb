/*
 * Drives `loadLater` with loads that the test settles by hand, so the states before, during and
 * after a load can be checked one by one. The number of `attempts` tells a shared or kept load
 * from a new one.
 */
import { describe, expect, it } from 'vitest';
import { loadLater } from './load-later.ts';
import { manualLoads } from './testing.ts';

describe('loadLater', () => {
  it('loads nothing until asked, shares one load between asks and keeps what landed', async () => {
    const { attempts, load } = manualLoads();
    const later = loadLater(load);
    expect(attempts).toHaveLength(0);
    const first = later();
    const second = later();
    expect(attempts).toHaveLength(1);
    expect(later.loaded).toBeUndefined();
    attempts[0]?.resolve('code');
    await expect(Promise.all([first, second])).resolves.toEqual(['code', 'code']);
    expect(later.loaded).toBe('code');
    // The kept module still comes through a promise, but `load` is not called for it, so the count
    // stays at 1.
    await expect(later()).resolves.toBe('code');
    expect(attempts).toHaveLength(1);
  });

  it('hands a failure to the asks that shared the load, and tries again on the next ask', async () => {
    const { attempts, load } = manualLoads();
    const later = loadLater(load);
    const first = later();
    const second = later();
    attempts[0]?.reject(new Error('chunk lost'));
    await expect(first).rejects.toThrow('chunk lost');
    await expect(second).rejects.toThrow('chunk lost');
    expect(later.loaded).toBeUndefined();
    // The failure cleared the load under way, so this ask starts attempt 2.
    const again = later();
    expect(attempts).toHaveLength(2);
    attempts[1]?.resolve('code');
    await expect(again).resolves.toBe('code');
  });
});
