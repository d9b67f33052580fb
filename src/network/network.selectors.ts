/*
 * Reads the connection type and the online flag from the root state.
 */
import type { RootState } from '../app/root-state.ts';

export const selectNetworkType = (state: RootState) => state.network.type;
export const selectIsOnline = (state: RootState) => state.network.isOnline;
