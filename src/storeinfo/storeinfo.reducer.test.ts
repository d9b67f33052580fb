/*
 * Exercises the storeinfo state through dispatched actions and reads it back through selectors, so
 * reducer and selectors are checked together. No store effects are registered here, so Get Info
 * only changes state and starts no fetch. Services are looked up by their id as text.
 */
import { describe, expect, it } from 'vitest';
import { createTestStore } from '../app/testing.ts';
import { StoreActions } from './storeinfo.actions.ts';
import { selectServicesAsMap, selectServicesTicketInfo, selectUpdates } from './storeinfo.selectors.ts';
import { aService, serviceWithTicket } from './testing.ts';

describe('storeinfo slice', () => {
  // With a ticket, the first update sets the count to 0 and the second raises it to 1. The last
  // update carries no ticket, so the count stays at 1.
  it('counts updates of a service only while it holds a ticket, and not its first one', () => {
    const store = createTestStore();
    store.dispatch(StoreActions.services([aService({ id: 1 }), aService({ id: 2 })]));
    const withTicket = serviceWithTicket('A10', 'A15', 1);
    store.dispatch(StoreActions.updateService(withTicket, true));
    expect(store.select(selectUpdates).get('1')).toBe(0);
    store.dispatch(StoreActions.updateService(withTicket, true));
    store.dispatch(StoreActions.updateService(aService({ id: 1 }), true));
    expect(store.select(selectUpdates).get('1')).toBe(1);
  });

  it('replaces the service with a copy, and ignores a service not in the list except for its count', () => {
    const store = createTestStore();
    store.dispatch(StoreActions.services([aService({ id: 1, number: '10' })]));
    // The text id '1' must match the numeric id 1 in the list.
    const update = aService({ id: '1', number: '11' });
    store.dispatch(StoreActions.updateService(update, true));
    const held = store.select(selectServicesAsMap).get('1');
    expect(held?.number).toBe('11');
    expect(held).not.toBe(update);
    // Service 9 is not added to the list, yet its count entry is created, at 0.
    store.dispatch(StoreActions.updateService(aService({ id: 9 }), true));
    expect(store.getState().storeinfo.services).toHaveLength(1);
    expect(store.select(selectUpdates).get('9')).toBe(0);
  });

  it('tracks a fetch from Get Info to Services, and the store name and id', () => {
    const store = createTestStore();
    store.dispatch(StoreActions.getInfo(38.7, -9.1));
    expect(store.getState().storeinfo.isGettingServices).toBe(true);
    store.dispatch(StoreActions.info('DRV Alameda', 12));
    // Even an empty list ends the fetch, and the name and id set before it survive.
    store.dispatch(StoreActions.services([]));
    expect(store.getState().storeinfo).toMatchObject({ isGettingServices: false, name: 'DRV Alameda', id: 12 });
  });

  it('derives ticket info only for services that hold a ticket, anew on every list change', () => {
    const store = createTestStore();
    store.dispatch(StoreActions.services([aService({ id: 1 }), serviceWithTicket('A10', 'A12', 2)]));
    const first = store.select(selectServicesTicketInfo);
    expect([...first.keys()]).toEqual(['2']);
    // Without a change in between, the selector must return the very same map.
    expect(store.select(selectServicesTicketInfo)).toBe(first);
    store.dispatch(StoreActions.updateService(aService({ id: 1, number: '11' }), true));
    const second = store.select(selectServicesTicketInfo);
    expect(second).not.toBe(first);
    // Service 2 was not updated, but its ticket info is rebuilt along with the map.
    expect(second.get('2')).not.toBe(first.get('2'));
  });
});
