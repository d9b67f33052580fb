/**
 * The app side of the native location service "NativeLocation": three actions
 * over the native bridge, turned into promises.
 *
 * The native side is trusted for its protocol, not for its values: a position
 * record without numeric, in-range coordinates is a failure (position
 * unavailable), never a position. Each promise settles once; late or repeated
 * callbacks are ignored, except the permission announcement (success value
 * true), which calls `onpermissions` and keeps the request waiting.
 */
import type { Position } from '../platform/geolocation/definitions.ts';
import {
  APPROXIMATE_GRANT,
  NATIVE_LOCATION_SERVICE,
  type NativeLocationPort,
} from '../platform/native-location/definitions.ts';
import { isLatitude, isLongitude } from './coordinates.ts';
import type { LocationGrant, LocationRequestOptions } from './location-provider.ts';
import { LocationType } from './location-provider.ts';
import { systemClock } from '../platform/clock/system.ts';

/** Why no position came. `code` is null when the source gave no numeric code. */
export class PositionError extends Error {
  static readonly PERMISSION_DENIED = 1;
  static readonly POSITION_UNAVAILABLE = 2;
  static readonly TIMEOUT = 3;

  constructor(
    readonly code: number | null,
    message: string,
  ) {
    super(message);
    this.name = 'PositionError';
  }

  /** Reads what a native side failed with: a record of `code` and `message`, or anything else. */
  static from(value: unknown): PositionError {
    if (value instanceof PositionError) return value;
    const record = (typeof value === 'object' && value !== null ? value : {}) as { code?: unknown; message?: unknown };
    const code = typeof record.code === 'number' && Number.isInteger(record.code) ? record.code : null;
    const message = typeof record.message === 'string' ? record.message : '';
    return new PositionError(code, message);
  }

  /** The form written to the event log. */
  toJSON(): { code: number | null; message: string } {
    return { code: this.code, message: this.message };
  }
}

const numberOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

function timeOf(value: unknown, now: () => number): number {
  let time = Number.NaN;
  if (value instanceof Date) time = value.getTime();
  else if (typeof value === 'number') time = value;
  else if (typeof value === 'string') time = Date.parse(value);
  return Number.isFinite(time) ? time : now();
}

function toPosition(value: unknown, now: () => number): Position | PositionError {
  const record = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const { latitude, longitude } = record;
  if (typeof latitude !== 'number' || typeof longitude !== 'number' || !isLatitude(latitude) || !isLongitude(longitude))
    return new PositionError(PositionError.POSITION_UNAVAILABLE, 'the position service gave no usable coordinates');
  return {
    coords: {
      latitude,
      longitude,
      altitude: numberOrNull(record.altitude),
      accuracy: numberOrNull(record.accuracy),
      heading: numberOrNull(record.heading),
      velocity: numberOrNull(record.velocity),
      altitudeAccuracy: numberOrNull(record.altitudeAccuracy),
    },
    timestamp: timeOf(record.timestamp, now),
  };
}

export class NativeLocation {
  /** Told when the system shows the permission request. */
  onpermissions: (() => void) | undefined = undefined;

  constructor(
    private readonly bridge: NativeLocationPort,
    private readonly now: () => number = systemClock.now,
  ) {}

  /** A fresh position ("getLocation" with maximumAge, timeout, type). */
  getCurrentPosition(options: LocationRequestOptions): Promise<Position> {
    return this.position('getLocation', [
      options.maximumAge ?? 0,
      options.timeout,
      options.type ?? LocationType.Network,
    ]);
  }

  /** The last known position, if young enough ("getLastKnownLocation" with maximumAge, type). */
  getLastKnownPosition(options: LocationRequestOptions): Promise<Position> {
    return this.position('getLastKnownLocation', [options.maximumAge ?? 0, options.type ?? LocationType.Network]);
  }

  /**
   * Resolves once the permission is held, with what it lets the app read: the
   * native side answers "approximate" when the shopper gave only the
   * approximate position, anything else is the precise one. Rejects with a
   * `PositionError` when refused.
   */
  requestPermissions(forcePermissions: boolean): Promise<LocationGrant> {
    return new Promise<LocationGrant>((resolve, reject) => {
      let settled = false;
      const fail = (value: unknown) => {
        if (settled) return;
        settled = true;
        reject(PositionError.from(value));
      };
      try {
        this.bridge.exec(
          NATIVE_LOCATION_SERVICE,
          'requestPermissions',
          [forcePermissions],
          (value) => {
            if (settled) return;
            if (value === true) {
              this.onpermissions?.();
              return;
            }
            settled = true;
            resolve(value === APPROXIMATE_GRANT ? 'approximate' : 'precise');
          },
          fail,
        );
      } catch (cause) {
        fail(cause);
      }
    });
  }

  private position(action: 'getLocation' | 'getLastKnownLocation', args: readonly unknown[]): Promise<Position> {
    return new Promise<Position>((resolve, reject) => {
      try {
        this.bridge.exec(
          NATIVE_LOCATION_SERVICE,
          action,
          args,
          (value) => {
            const position = toPosition(value, this.now);
            if (position instanceof PositionError) reject(position);
            else resolve(position);
          },
          (value) => reject(PositionError.from(value)),
        );
      } catch (cause) {
        reject(PositionError.from(cause));
      }
    });
  }
}
