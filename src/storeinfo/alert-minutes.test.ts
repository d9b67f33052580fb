/*
 * Checks the alert-minutes slice through a whole store rather than by calling its reducer or
 * deserializer directly. Stored text goes in through a memory storage and is read back with the
 * selectors, while dispatched actions are checked both in the running store and in a second store
 * opened on the same storage, which plays the restart.
 */
import { describe, expect, it } from 'vitest';
import { createTestStore } from '../app/testing.ts';
import type { StoragePort } from '../platform/storage/definitions.ts';
import { createMemoryStorage } from '../platform/storage/web.ts';
import { ALERT_MINUTES_ITEM, AlertMinutesActions } from './alert-minutes.ts';
import { selectAlertedByMinutes, selectAlertMinutes } from './alert-minutes.selectors.ts';

const storeOn = (storage: StoragePort) => createTestStore({ storage });

describe('the alert by minutes in the store', () => {
  // Stored minutes outside 2–15 read as off and are not clamped, so 16 gives 0 here although
  // set(40) gives 15. "cinco" already fails in JSON.parse, so the slice keeps its initial state.
  it.each<[string, string | undefined, number, string[]]>([
    ['nothing stored: off', undefined, 0, []],
    ['a stored 5', '{"minutes":5,"alerted":["req-1"]}', 5, ['req-1']],
    ['the lowest, 2', '{"minutes":2,"alerted":[]}', 2, []],
    ['the highest, 15', '{"minutes":15,"alerted":[]}', 15, []],
    ['one minute', '{"minutes":1,"alerted":[]}', 0, []],
    ['sixteen', '{"minutes":16,"alerted":[]}', 0, []],
    ['a fraction', '{"minutes":4.5,"alerted":[]}', 0, []],
    ['a bare number', '5', 0, []],
    ['not JSON', 'cinco', 0, []],
    ['ids that are not text', '{"minutes":5,"alerted":[1,"req-2",null]}', 5, ['req-2']],
  ])('reads %s', (_what, stored, minutes, alerted) => {
    const store = storeOn(createMemoryStorage(stored === undefined ? {} : { [ALERT_MINUTES_ITEM]: stored }));
    expect([store.select(selectAlertMinutes), store.select(selectAlertedByMinutes)]).toEqual([minutes, alerted]);
  });

  it.each<[number, number]>([
    [5, 5],
    [2, 2],
    [15, 15],
    [1, 0],
    [0, 0],
    [-3, 0],
    [40, 15],
    [7.4, 7],
  ])('set(%d) keeps %d, in its own item, across a restart', (wanted, kept) => {
    const storage = createMemoryStorage();
    const store = storeOn(storage);
    store.dispatch(AlertMinutesActions.set(wanted));
    expect(store.select(selectAlertMinutes)).toBe(kept);
    expect(storeOn(storage).select(selectAlertMinutes)).toBe(kept);
  });

  it('leaves no item until the shopper changes it, and keeps the last twenty tickets alerted', () => {
    const storage = createMemoryStorage();
    const store = storeOn(storage);
    // NaN is not finite, so the reducer returns the same state object and the lazy slice is not
    // written.
    store.dispatch(AlertMinutesActions.set(Number.NaN));
    expect(storage.items.has(ALERT_MINUTES_ITEM)).toBe(false);
    for (let i = 1; i <= 22; i += 1) store.dispatch(AlertMinutesActions.alerted(`req-${i}`));
    // A repeated id must change nothing: appended again, it would push out req-3 and leave req-4
    // first.
    store.dispatch(AlertMinutesActions.alerted('req-22'));
    const kept = storeOn(storage).select(selectAlertedByMinutes);
    expect([kept.length, kept[0], kept.at(-1)]).toEqual([20, 'req-3', 'req-22']);
  });
});
