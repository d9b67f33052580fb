import { createSelector } from '../store/store.ts';
import type { RootState } from '../app/root-state.ts';
import type { Coordinate } from './storeinfo.actions.ts';
import { selectGps } from '../location/metadata.selectors.ts';
import { type Service, TicketInfo } from './models.ts';

const slice = (state: RootState) => state.storeinfo;

export const selectStoreId = (state: RootState) => slice(state).id;
export const selectStoreName = (state: RootState) => slice(state).name;
export const selectServices = (state: RootState) => slice(state).services;
export const selectIsGettingServices = (state: RootState) => slice(state).isGettingServices;
const selectUpdateList = (state: RootState) => slice(state).updates;

/** Service id (as text) to service; a later duplicate id replaces an earlier one. */
export const selectServicesAsMap = createSelector(selectServices, (services): ReadonlyMap<string, Service> => {
  const map = new Map<string, Service>();
  for (const service of services) map.set(String(service.id), service);
  return map;
});

/** Tickets ahead at which the near alert comes: the shopper's setting. */
export const selectAlertThreshold = (state: RootState) => state.alertThreshold;

/**
 * Service id (as text) to a fresh `TicketInfo`, for every service that holds a
 * ticket, rated with the shopper's near threshold. This is the one rating of a
 * ticket: the alerts, the ticket screen and the list read it, none rates again.
 */
export const selectServicesTicketInfo = createSelector(
  selectServices,
  selectAlertThreshold,
  (services, nearAt): ReadonlyMap<string, TicketInfo> => {
    const map = new Map<string, TicketInfo>();
    for (const service of services) if (service.ticket) map.set(String(service.id), new TicketInfo(service, nearAt));
    return map;
  },
);

export const selectUpdates = createSelector(selectUpdateList, (updates): ReadonlyMap<string, number> => {
  return new Map(updates.map((entry) => [String(entry.id), entry.count]));
});

/** What the services list shows and acts on, in one record. */
export interface ServicesListView {
  readonly storeName: string | undefined;
  readonly services: readonly Service[];
  /** A fetch of the services is under way (a pull to refresh ends when it has). */
  readonly fetching: boolean;
  /** The store's one rating of each held ticket, by service id as text. */
  readonly tickets: ReadonlyMap<string, TicketInfo>;
  /** The position a refresh fetches with; none while the phone has not given one. */
  readonly position: { readonly latitude: Coordinate; readonly longitude: Coordinate } | undefined;
}

const selectPosition = createSelector(selectGps, ({ latitude, longitude }) =>
  latitude === undefined || longitude === undefined ? undefined : { latitude, longitude },
);

/** The services list's one view: a new record only when one of its parts changed. */
export const selectServicesListView = createSelector(
  selectStoreName,
  selectServices,
  selectIsGettingServices,
  selectServicesTicketInfo,
  selectPosition,
  (storeName, services, fetching, tickets, position): ServicesListView => ({
    storeName,
    services,
    fetching,
    tickets,
    position,
  }),
);
