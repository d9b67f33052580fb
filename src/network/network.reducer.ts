/*
 * Keeps the last reported connection type, the downlink value and the online flag. A reported type
 * sets the flag as well, while connect and disconnect change the flag alone, so type "none" with
 * isOnline true is a valid state.
 */
import type { Action } from '../store/store.ts';
import { type NetworkAction, NetworkActionTypes } from './network.actions.ts';

export interface NetworkState {
  readonly type: string;
  readonly downlinkMax: string;
  readonly isOnline: boolean;
}

export const initialNetworkState: NetworkState = { type: 'none', downlinkMax: '0', isOnline: false };

const OFFLINE_TYPES = new Set(['none', 'unknown']);

export function networkReducer(state: NetworkState = initialNetworkState, action: Action): NetworkState {
  const a = action as NetworkAction;
  switch (a.type) {
    case NetworkActionTypes.ChangeNetworkType:
      return { ...state, type: a.networkType, isOnline: !OFFLINE_TYPES.has(a.networkType) };
    case NetworkActionTypes.OnChangeNetwork:
      return { ...state, downlinkMax: a.newValue };
    case NetworkActionTypes.Connect:
      // A repeated connect returns the same object, so comparisons by reference see no change.
      return state.isOnline ? state : { ...state, isOnline: true };
    case NetworkActionTypes.Disconnect:
      return state.isOnline ? { ...state, isOnline: false } : state;
    default:
      return state;
  }
}
