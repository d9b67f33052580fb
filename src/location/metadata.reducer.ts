/*
 * Holds the last position, whether it came from a deep link, and the mode. A Gps action replaces
 * the first two together and a State action the mode.
 */
import type { Action } from '../store/store.ts';
import { type GpsPoint, type MetadataAction, MetadataActionTypes, Mode } from './metadata.actions.ts';

export interface MetadataState {
  /**
   * The position is an empty object until the first one arrives.
   */
  readonly localization: { readonly gps: GpsPoint | Record<string, never>; readonly deeplinked: boolean };
  readonly application: { readonly mode: Mode };
}

export const initialMetadataState: MetadataState = {
  localization: { gps: {}, deeplinked: false },
  application: { mode: Mode.OutOfStore },
};

export function metadataReducer(state: MetadataState = initialMetadataState, action: Action): MetadataState {
  // The cast checks nothing: other features' actions may come through too, so the payload may be
  // read only inside a matching case.
  const a = action as MetadataAction;
  switch (a.type) {
    case MetadataActionTypes.Gps:
      // A later position from another source sets deeplinked back to false.
      return {
        ...state,
        localization: {
          gps: { latitude: a.payload.latitude, longitude: a.payload.longitude },
          deeplinked: a.payload.type === 'deeplink',
        },
      };
    case MetadataActionTypes.State:
      return { ...state, application: { mode: a.payload.mode } };
    default:
      return state;
  }
}
