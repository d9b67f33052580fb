/**
 * The platform's own position service and its location diagnostics, as the
 * iPhone offers them. Android reads positions through the app's native
 * location plugin instead (see ../native-location).
 *
 * Failures are `PortError`s: "denied" (the app may not read the position),
 * "unavailable" (location services off or no position to be had), "timeout"
 * (no position within the time-out), "unimplemented" (not on this platform),
 * "failed" (anything else).
 */

export interface PositionCoords {
  /** Decimal degrees. */
  readonly latitude: number;
  /** Decimal degrees. */
  readonly longitude: number;
  readonly altitude: number | null;
  readonly accuracy: number | null;
  readonly heading: number | null;
  readonly velocity: number | null;
  readonly altitudeAccuracy: number | null;
}

/** One position, as every source of the app delivers it. */
export interface Position {
  readonly coords: PositionCoords;
  /** Milliseconds since 1970-01-01 UTC. */
  readonly timestamp: number;
}

export interface GeoPositionOptions {
  readonly enableHighAccuracy: boolean;
  /** Milliseconds to wait for a position once the permission is held. */
  readonly timeout: number;
  /** The oldest cached position accepted, in milliseconds (default 0: a fresh one). */
  readonly maximumAge?: number;
}

export interface GeolocationPort {
  /** Reads one position; rejects with a `PortError` (see the file comment). */
  getCurrentPosition(options: GeoPositionOptions): Promise<Position>;
}

/** Which authorisation to ask the system for. */
export type LocationAuthorization = 'always' | 'when_in_use';

export interface LocationDiagnosticsPort {
  /**
   * Whether the app may read the position now: location services on and the
   * app authorised. Rejects with a `PortError` when that cannot be told.
   */
  isLocationEnabled(): Promise<boolean>;
  /** Asks the system to show its location authorisation request; resolves when it has been answered. */
  requestLocationAuthorization(kind: LocationAuthorization): Promise<void>;
}
