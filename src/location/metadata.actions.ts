/** A coordinate as the position service (number) or an older stored record (text) gives it. */
export type Coordinate = number | string;

export enum Mode {
  OutOfStore = 'outOfStore',
  InStore = 'InStore',
  Error = 'Error',
}

export interface GpsPoint {
  readonly latitude: Coordinate;
  readonly longitude: Coordinate;
}

/** Where a position came from, as actions and log records name it. */
export type GpsSource = 'PlayServices' | 'ios' | 'Network' | 'deeplink';

export const MetadataActionTypes = {
  Gps: '[Metadata] Gps',
  NoGps: '[Metadata] No Gps',
  RequestGps: '[Metadata] Request GPS',
  State: '[Metadata] State',
} as const;

/**
 * On Android a missing field falls back to false or 15000 ms; other platforms ignore both.
 */
export interface GpsRequest {
  readonly permissions?: boolean;
  readonly timeout?: number;
}

export const MetadataActions = {
  gps: (latitude: Coordinate, longitude: Coordinate, type: GpsSource) =>
    ({ type: MetadataActionTypes.Gps, payload: { latitude, longitude, type } }) as const,
  noGps: (error: unknown) => ({ type: MetadataActionTypes.NoGps, payload: { error } }) as const,
  requestGps: (request: GpsRequest = {}) => ({ type: MetadataActionTypes.RequestGps, payload: request }) as const,
  state: (mode: Mode) => ({ type: MetadataActionTypes.State, payload: { mode } }) as const,
};

export type MetadataAction = ReturnType<(typeof MetadataActions)[keyof typeof MetadataActions]>;
