/**
 * What every position source of the app offers, and the names the app gives
 * to the kind of source it asks for.
 */
import type { GpsSource } from './metadata.actions.ts';
import type { Position } from '../platform/geolocation/definitions.ts';

export type { Position, PositionCoords } from '../platform/geolocation/definitions.ts';

/** The position source asked for; the numbers are what the native plugin receives. */
export enum LocationType {
  Network = 0,
  Playservices = 1,
  IOS = 2,
}

/** The text under which a source appears in actions and log records. */
export function locationTypeText(type: LocationType): Exclude<GpsSource, 'deeplink'> {
  switch (type) {
    case LocationType.Playservices:
      return 'PlayServices';
    case LocationType.IOS:
      return 'ios';
    default:
      return 'Network';
  }
}

export interface LocationRequestOptions {
  /** Always false in this app: a coarse position is enough to tell the store. */
  readonly enableHighAccuracy: boolean;
  /** Milliseconds the source may take. */
  readonly timeout: number;
  /** The oldest position accepted, in milliseconds (set by the Android provider). */
  readonly maximumAge?: number;
  /** The source asked for (set by the Android provider). */
  readonly type?: LocationType;
}

export interface LocationProvider {
  /** Resolves when the app may read the position; rejects with a `PositionError` otherwise. */
  requestPermissions(forcePermissions: boolean): Promise<void>;
  /** One position, or a rejection with a `PositionError`. */
  getCurrentPosition(options: LocationRequestOptions, type: LocationType): Promise<Position>;
}
