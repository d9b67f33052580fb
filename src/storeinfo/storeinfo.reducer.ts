/*
 * Folds store actions into the slice the selectors read. Get raises the fetching flag and only
 * Services lowers it, so dispatching the held list again after a failed fetch ends the fetching
 * state too. Changes go into new objects, while an unhandled action returns the same state object.
 */
import type { Action } from '../store/store.ts';
import { type Service, type ServiceId, sameId } from './models.ts';
import { type StoreAction, StoreActionTypes } from './storeinfo.actions.ts';

export interface UpdateCount {
  readonly id: ServiceId;
  readonly count: number;
}

export interface StoreInfoState {
  readonly id: ServiceId;
  readonly name?: string;
  readonly services: readonly Service[];
  readonly updates: readonly UpdateCount[];
  readonly isGettingServices: boolean;
}

export const initialStoreInfoState: StoreInfoState = {
  id: -1,
  services: [],
  updates: [],
  isGettingServices: false,
};

export function storeInfoReducer(state: StoreInfoState = initialStoreInfoState, action: Action): StoreInfoState {
  const a = action as StoreAction;
  switch (a.type) {
    case StoreActionTypes.Get:
      return { ...state, isGettingServices: true };
    case StoreActionTypes.Info: {
      const next: StoreInfoState = { ...state, id: a.id ?? -1 };
      // An Info without a name removes the key, so the previous store's name does not linger
      // beside the new id.
      if (a.name === undefined) {
        const { name: _dropped, ...rest } = next;
        return rest;
      }
      return { ...next, name: a.name };
    }
    case StoreActionTypes.Services:
      return { ...state, services: [...a.services], isGettingServices: false };
    case StoreActionTypes.UpdateService:
      return applyServiceUpdate(state, a.service);
    default:
      return state;
  }
}

function applyServiceUpdate(state: StoreInfoState, service: Service): StoreInfoState {
  const index = state.updates.findIndex((entry) => sameId(entry.id, service.id));
  // The first update of an id adds an entry at 0, even with a ticket. Later ones add 1 only when
  // the service carries a ticket, so three updates with a ticket give 0, 1, 2.
  const updates =
    index < 0
      ? [...state.updates, { id: service.id, count: 0 }]
      : state.updates.map((entry, i) => (i === index && service.ticket ? { ...entry, count: entry.count + 1 } : entry));
  // An id that is not in the list adds no service, though its update entry is still recorded.
  const services = state.services.map((held) => (sameId(held.id, service.id) ? service.clone() : held));
  return { ...state, updates, services };
}
