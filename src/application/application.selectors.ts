/*
 * Reads single members of the application slice from the root state and hands out the stored
 * references, without copying or deriving.
 */
import type { RootState } from '../app/root-state.ts';

export const selectAppState = (state: RootState) => state.application.state;
export const selectStores = (state: RootState) => state.application.stores;
export const selectRequestingPermissions = (state: RootState) => state.application.requestingPermissions;
export const selectErrorPopup = (state: RootState) => state.application.errorPopup;
