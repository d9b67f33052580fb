/*
 * Checks the combined services list view on a test store seeded with one service that holds a
 * ticket and one that does not. The dispatches build on each other: an unrelated action comes
 * first, then a position, then the start of a fetch.
 */
import { describe, expect, it } from 'vitest';
import { createTestStore } from '../app/testing.ts';
import { MetadataActions } from '../location/metadata.actions.ts';
import { LocalNotificationActions } from '../queue/localnotifications.actions.ts';
import { initialMetadataState } from '../location/metadata.reducer.ts';
import { StoreActions } from './storeinfo.actions.ts';
import { initialStoreInfoState } from './storeinfo.reducer.ts';
import { selectServicesListView } from './storeinfo.selectors.ts';
import { aService, serviceWithTicket } from './testing.ts';

describe('selectServicesListView', () => {
  it('holds what the list shows and a refresh needs, and makes a new record only when a part changed', () => {
    const store = createTestStore({
      state: {
        storeinfo: {
          ...initialStoreInfoState,
          name: 'DRV Alameda',
          services: [serviceWithTicket('A05', 'A15', 7), aService({ id: 8 })],
        },
        metadata: initialMetadataState,
      },
    });
    const first = store.select(selectServicesListView);
    // Only service 7 holds a ticket, so it alone has a rating, under its id as text.
    expect([first.storeName, first.services.length, first.fetching, [...first.tickets.keys()], first.position]).toEqual(
      ['DRV Alameda', 2, false, ['7'], undefined],
    );
    // This action touches none of the view's inputs, so toBe demands the identical record, not
    // merely an equal one.
    store.dispatch(LocalNotificationActions.resetService(8));
    expect(store.select(selectServicesListView)).toBe(first);
    store.dispatch(MetadataActions.gps(38.7, -9.1, 'Network'));
    const placed = store.select(selectServicesListView);
    expect([placed.position, placed.services]).toEqual([{ latitude: 38.7, longitude: -9.1 }, first.services]);
    // Get raises the flag in the reducer, and no effect needs to run for the view to show it.
    store.dispatch(StoreActions.getInfo(38.7, -9.1));
    expect(store.select(selectServicesListView).fetching).toBe(true);
  });
});
