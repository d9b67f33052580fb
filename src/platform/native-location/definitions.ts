/**
 * The native bridge of the app's location plugin ("NativeLocation"): one call
 * that names a service and an action, passes a list of arguments and reports
 * through a success and an error callback, as the native side answers.
 *
 * What the native side promises for each action:
 * - "getLocation" (maximumAge, timeout, type) and "getLastKnownLocation"
 *   (maximumAge, type): exactly one success with a `NativePositionRecord`, or
 *   one failure with a `NativeErrorRecord`.
 * - "requestPermissions" (forcePermissions): a success with the value true
 *   while the system shows its permission request (the call keeps going), then
 *   one success with any other value once the permission is held, or one
 *   failure when it is refused.
 *
 * Failures of the bridge itself (no such service, no plugin on this platform)
 * come through the error callback as a `PortError`, which carries a text code
 * where the native side would give a number.
 */

export const NATIVE_LOCATION_SERVICE = 'NativeLocation';

/** The success value of "requestPermissions" when the shopper gave only the approximate position. */
export const APPROXIMATE_GRANT = 'approximate';

export type NativeLocationAction = 'getLocation' | 'getLastKnownLocation' | 'requestPermissions';

/** A position as the native side reports it; only latitude and longitude are relied on. */
export interface NativePositionRecord {
  readonly latitude: number;
  readonly longitude: number;
  readonly altitude?: number | null;
  readonly accuracy?: number | null;
  readonly heading?: number | null;
  readonly velocity?: number | null;
  readonly altitudeAccuracy?: number | null;
  /** Milliseconds since 1970-01-01 UTC, a date text or a date; absent means "now". */
  readonly timestamp?: number | string | Date;
}

/** Why the native side gave no position: 1 permission denied, 2 position unavailable, 3 time-out. */
export interface NativeErrorRecord {
  readonly code?: number | null;
  readonly message?: string;
}

export interface NativeLocationPort {
  /**
   * One call of the native bridge. The callbacks may be called on any turn of
   * the event loop; `success` may be called more than once for
   * "requestPermissions" (see the file comment). Never throws: every failure
   * arrives through `error`.
   */
  exec(
    service: string,
    action: NativeLocationAction,
    args: readonly unknown[],
    success: (value: unknown) => void,
    error: (value: unknown) => void,
  ): void;
}
