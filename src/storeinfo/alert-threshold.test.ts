/*
 * Runs the near threshold through a whole test store over in-memory storage: how it is read at
 * start, brought into range on dispatch, written back and used to rate held tickets. A restart is
 * played by building a second store on the same storage object, so the value has to travel through
 * the stored item. The last case leaves storage aside and follows the threshold into the ticket
 * rating.
 */
import { describe, expect, it } from 'vitest';
import { createTestStore } from '../app/testing.ts';
import type { StoragePort } from '../platform/storage/definitions.ts';
import { createMemoryStorage } from '../platform/storage/web.ts';
import { ALERT_THRESHOLD_ITEM, AlertThresholdActions } from './alert-threshold.ts';
import { selectAlertThreshold, selectServicesTicketInfo } from './storeinfo.selectors.ts';
import { StoreActions } from './storeinfo.actions.ts';
import { serviceWithTicket } from './testing.ts';
import { TicketStatus } from './models.ts';

const storeOn = (storage: StoragePort) => createTestStore({ storage });

describe('the near threshold in the store', () => {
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
    // `undefined` means no item at all. The other texts are raw item contents: '"6"' is valid JSON
    // but parses to a string, so its type rules it out, while 'seis' does not parse.
    const storage = createMemoryStorage(stored === undefined ? {} : { [ALERT_THRESHOLD_ITEM]: stored });
    expect(storeOn(storage).select(selectAlertThreshold)).toBe(expected);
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
    const storage = createMemoryStorage({ application: '{"state":"Foreground"}' });
    const store = storeOn(storage);
    // The reducer rounds before it clamps: 4.6 becomes 5, -4 is raised to 1 and 12 is lowered to
    // 10.
    store.dispatch(AlertThresholdActions.set(wanted));
    expect(store.select(selectAlertThreshold)).toBe(kept);
    expect(storage.items.get(ALERT_THRESHOLD_ITEM)).toBe(String(kept));
    expect(storeOn(storage).select(selectAlertThreshold)).toBe(kept);
  });

  it('leaves no item while the shopper has not changed it', () => {
    const storage = createMemoryStorage();
    // NaN makes the reducer return the state it was given, so the threshold stays the default and
    // no item may appear.
    storeOn(storage).dispatch(AlertThresholdActions.set(Number.NaN));
    expect(storage.items.has(ALERT_THRESHOLD_ITEM)).toBe(false);
  });

  it('ignores a value that is not a number', () => {
    // Starts from 7 because a wrong fall back to the default 3 would then show.
    const store = storeOn(createMemoryStorage({ [ALERT_THRESHOLD_ITEM]: '7' }));
    store.dispatch(AlertThresholdActions.set(Number.NaN));
    expect(store.select(selectAlertThreshold)).toBe(7);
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
    const store = storeOn(refusing);
    expect(store.select(selectAlertThreshold)).toBe(3);
    store.dispatch(AlertThresholdActions.set(8));
    expect(store.select(selectAlertThreshold)).toBe(8);
  });

  it('rates a held ticket with it, once, and again when it changes', () => {
    // Ticket A15 while A09 is served: six ahead.
    const store = createTestStore();
    // Six ahead is beyond the default 3, so far; once the threshold is 6, 6 <= 6 makes it near.
    store.dispatch(StoreActions.services([serviceWithTicket('A09', 'A15', 7)]));
    const first = store.select(selectServicesTicketInfo);
    expect(first.get('7')?.status).toBe(TicketStatus.Far);
    // `toBe` compares references: with no dispatch in between, the selector has to hand back the
    // same map, not an equal new one.
    expect(store.select(selectServicesTicketInfo)).toBe(first);
    store.dispatch(AlertThresholdActions.set(6));
    expect(store.select(selectServicesTicketInfo).get('7')?.status).toBe(TicketStatus.Near);
  });
});
