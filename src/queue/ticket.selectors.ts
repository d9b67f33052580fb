/**
 * The ticket screen's one view of a service: the store's name, the store's
 * one rating of the ticket (with the service as it now stands), the shopper's
 * near threshold, and whether the ticket's expiry is still to be announced.
 *
 * The last is the queue feature's rule: a ticket rated expired is announced
 * unless an "expired" alert is already recorded for its service, so an expiry
 * seen on one screen is not announced again on the next. (The screen itself
 * keeps one announcement per page, for the updates that come while its
 * popup is open.)
 */
import type { RootState } from '../app/root-state.ts';
import { createSelector, type Selector } from '../store/store.ts';
import { NotificationType, type ServiceId, type TicketInfo, TicketStatus } from '../storeinfo/models.ts';
import { selectAlertThreshold, selectServicesTicketInfo, selectStoreName } from '../storeinfo/storeinfo.selectors.ts';
import { selectNotifications } from './localnotifications.selectors.ts';

export interface TicketView {
  readonly storeName: string | undefined;
  /** Undefined while the service holds no ticket (or is not in the list). */
  readonly info: TicketInfo | undefined;
  readonly threshold: number;
  /** Rated expired, and no "expired" alert recorded for the service yet. */
  readonly expiryDue: boolean;
}

/** The view of one service's ticket; made once per page, a new record only when one of its parts changed. */
export function selectTicketView(serviceId: ServiceId | undefined): Selector<RootState, TicketView> {
  const key = String(serviceId);
  const selectInfo = createSelector(selectServicesTicketInfo, (infos) =>
    serviceId === undefined ? undefined : infos.get(key),
  );
  const selectExpiryRecorded = createSelector(selectNotifications, (given) =>
    (given.get(key) ?? []).some((notification) => notification.type === NotificationType.Expired),
  );
  return createSelector(
    selectStoreName,
    selectInfo,
    selectAlertThreshold,
    selectExpiryRecorded,
    (storeName, info, threshold, recorded): TicketView => ({
      storeName,
      info,
      threshold,
      expiryDue: info?.status === TicketStatus.Expired && !recorded,
    }),
  );
}
