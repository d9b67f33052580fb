/*
 * Checks the ticket screen's view against a real store holding one service with ticket A15. The
 * first group varies the number being served and the alert already recorded, and reads the rating
 * and whether an expiry is still due. The last test holds on to one selector across dispatches, to
 * see when it hands back the same record and when a new one.
 */
import { describe, expect, it } from 'vitest';
import { createTestStore } from '../app/testing.ts';
import { NotificationType, QueueNotification, TicketStatus } from '../storeinfo/models.ts';
import { initialStoreInfoState } from '../storeinfo/storeinfo.reducer.ts';
import { StoreActions } from '../storeinfo/storeinfo.actions.ts';
import { serviceWithTicket } from '../storeinfo/testing.ts';
import { LocalNotificationActions } from './localnotifications.actions.ts';
import { selectTicketView } from './ticket.selectors.ts';

const ID = 7;

/**
 * Only the number being served varies; the rest of the slice keeps its initial values, among them
 * the near threshold of 3 expected below.
 */
function storeWith(current: string) {
  return createTestStore({
    state: {
      storeinfo: { ...initialStoreInfoState, name: 'DRV Alameda', services: [serviceWithTicket(current, 'A15', ID)] },
    },
  });
}

describe('selectTicketView', () => {
  // With ticket 15, serving 5 is far, 15 is now and 19 is expired. Only a recorded "expired" alert
  // stops the announcement; a recorded "near" one leaves it due.
  it.each<[string, string, NotificationType | undefined, TicketStatus, boolean]>([
    // served now, alert recorded, status, expiry due
    ['far off', 'A05', undefined, TicketStatus.Far, false],
    ['called', 'A15', undefined, TicketStatus.Now, false],
    ['passed beyond the tolerance', 'A19', undefined, TicketStatus.Expired, true],
    ['passed, the near alert given', 'A19', NotificationType.Near, TicketStatus.Expired, true],
    ['passed, the expiry already announced', 'A19', NotificationType.Expired, TicketStatus.Expired, false],
  ])('%s', (_case, current, recorded, status, expiryDue) => {
    const store = storeWith(current);
    // The alert is recorded under the same service id the view is asked for, since the view looks
    // up alerts by service.
    if (recorded)
      store.dispatch(LocalNotificationActions.notified(new QueueNotification(recorded, -1, new Date(0)), ID));
    const view = store.select(selectTicketView(ID));
    expect([view.storeName, view.info?.status, view.threshold, view.expiryDue]).toEqual([
      'DRV Alameda',
      status,
      3,
      expiryDue,
    ]);
  });

  it('keeps its record while nothing it shows changed, and has no ticket for a service without one', () => {
    const store = storeWith('A05');
    // One selector is kept for the whole test, because each call of `selectTicketView` builds a
    // new one with its own memory.
    const select = selectTicketView(ID);
    const first = store.select(select);
    store.dispatch(LocalNotificationActions.notified(new QueueNotification(NotificationType.Near, 2, new Date(0)), ID));
    // The near alert changes the recorded notifications, but "expiry recorded" stays false, so no
    // part of the view differs and the very same object comes back.
    expect(store.select(select)).toBe(first);
    const service = store.getState().storeinfo.services[0];
    if (!service) throw new Error('no service');
    store.dispatch(StoreActions.updateService(service.withoutTicket(), false));
    expect(store.select(select)).not.toBe(first);
    expect(store.select(select).info).toBeUndefined();
    // Without a service id the view still works and simply holds no ticket.
    expect(store.select(selectTicketView(undefined)).info).toBeUndefined();
  });
});
