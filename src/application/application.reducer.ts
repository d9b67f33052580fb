import type { Action } from '../store/store.ts';
import { type AppAction, AppActionTypes, AppState, type StoreEntry } from './application.actions.ts';
import { DEFAULT_ERROR_CONTENT } from './error-content.ts';
import { isRecord } from '../shared/is-record.ts';

export interface ApplicationState {
  readonly state: AppState;
  readonly stores: readonly StoreEntry[];
  readonly requestingPermissions: boolean;
  readonly errorPopup: string;
}

export const initialApplicationState: ApplicationState = {
  state: AppState.Foreground,
  stores: [],
  requestingPermissions: false,
  errorPopup: DEFAULT_ERROR_CONTENT,
};

export function applicationReducer(
  state: ApplicationState = initialApplicationState,
  action: Action,
): ApplicationState {
  const a = action as AppAction;
  switch (a.type) {
    case AppActionTypes.State:
      return { ...state, state: a.state };
    case AppActionTypes.Permissions:
      return { ...state, requestingPermissions: a.permissions };
    case AppActionTypes.AvailableStores:
      return { ...state, stores: a.payload.stores };
    case AppActionTypes.SetErrorPopup:
      return { ...state, errorPopup: a.payload.content };
    default:
      return state;
  }
}

/**
 * Only the store list and the error content survive a restart; the rest starts
 * fresh. Foreign content (not a record, a store list that is not a list of
 * records) falls back to the defaults instead of reaching the screens.
 */
export function deserializeApplication(stored: unknown): ApplicationState {
  if (!isRecord(stored)) return initialApplicationState;
  const stores = Array.isArray(stored.stores)
    ? (stored.stores.filter((entry) => isRecord(entry)) as unknown as StoreEntry[])
    : initialApplicationState.stores;
  const errorPopup =
    typeof stored.errorPopup === 'string' && stored.errorPopup !== '' ? stored.errorPopup : DEFAULT_ERROR_CONTENT;
  return { ...initialApplicationState, stores, errorPopup };
}
