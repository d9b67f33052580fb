/*
 * Defines the actions of the store feature as plain objects. `StoreActions` builds them with the
 * texts of `StoreActionTypes`, and `StoreAction` is the union of what those builders return.
 */
import type { Coordinate } from '../location/metadata.actions.ts';
import type { Service, ServiceId } from './models.ts';

export const StoreActionTypes = {
  CheckStore: '[StoreActions] Check Store',
  Get: '[StoreActions] Get Info',
  Info: '[StoreActions] Name and id',
  Services: '[StoreActions] Services',
  UpdateService: '[StoreActions] Update Service',
  DeleteTicket: '[StoreActions] Delete Ticket',
} as const;

/** The coordinate of a position, as the position feature defines it. */
export type { Coordinate };

/**
 * `as const` keeps each `type` a literal text, which lets a check on `type` narrow an action to
 * its own fields.
 */
export const StoreActions = {
  checkStore: (latitude: Coordinate, longitude: Coordinate) =>
    ({ type: StoreActionTypes.CheckStore, latitude, longitude }) as const,
  getInfo: (latitude: Coordinate, longitude: Coordinate) =>
    ({ type: StoreActionTypes.Get, latitude, longitude }) as const,
  info: (name: string | undefined, id: ServiceId | undefined) => ({ type: StoreActionTypes.Info, name, id }) as const,
  services: (services: readonly Service[]) => ({ type: StoreActionTypes.Services, services }) as const,
  updateService: (service: Service, checkNotifications: boolean) =>
    ({ type: StoreActionTypes.UpdateService, service, checkNotifications }) as const,
  // Takes the whole service, so the ticket's id travels with the action and outlives the ticket's
  // removal from the state.
  deleteTicket: (service: Service) => ({ type: StoreActionTypes.DeleteTicket, service }) as const,
};

/**
 * Derived from the builders, so a new one joins the union by itself.
 */
export type StoreAction = ReturnType<(typeof StoreActions)[keyof typeof StoreActions]>;
