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
  /**
   * False as the app asks: the platform's balanced position is good enough to
   * tell the store. The iOS provider asks for its best instead (there the
   * alternative is an accuracy of 3 km).
   */
  readonly enableHighAccuracy: boolean;
  /** Milliseconds the source may take. */
  readonly timeout: number;
  /** The oldest position accepted, in milliseconds (set by the Android provider). */
  readonly maximumAge?: number;
  /** The source asked for (set by the Android provider). */
  readonly type?: LocationType;
}

/**
 * What the shopper let the app read: the precise position, or only the
 * approximate one (Android's "Aproximada", iOS with "Localização exata" off),
 * which is blurred by kilometres and cannot tell one store from another; or
 * "unknown" where the platform does not tell (iOS through its plugin), and
 * the position's accuracy has to.
 */
export type LocationGrant = 'precise' | 'approximate' | 'unknown';

/**
 * Where the grant is unknown, a position whose accuracy radius is wider than
 * this (metres) counts as an approximate one: iOS's approximate positions are
 * good to 1 to 20 km, a precise fix inside a store to some tens of metres.
 */
export const APPROXIMATE_ACCURACY_M = 1000;

export interface LocationProvider {
  /**
   * Resolves when the app may read the position, with what it may read;
   * rejects with a `PositionError` otherwise.
   */
  requestPermissions(forcePermissions: boolean): Promise<LocationGrant>;
  /** One position, or a rejection with a `PositionError`. */
  getCurrentPosition(options: LocationRequestOptions, type: LocationType): Promise<Position>;
}
