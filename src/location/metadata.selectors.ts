/*
 * Reads position, mode and deep-link flag from the metadata state; latitude and longitude are
 * undefined before the first position.
 */
import type { RootState } from '../app/root-state.ts';
import type { GpsPoint } from './metadata.actions.ts';

export const selectGps = (state: RootState): Partial<GpsPoint> => state.metadata.localization.gps;
export const selectMode = (state: RootState) => state.metadata.application.mode;
export const selectDeeplinked = (state: RootState) => state.metadata.localization.deeplinked;
