import type { PermissionState } from '@capacitor/core';
import { Geolocation, type GeolocationPlugin, type PermissionStatus, type Position } from '@capacitor/geolocation';
import { locationHeld, positionCoords } from '../geolocation/capacitor.ts';
import { PortError } from '../handle.ts';
import {
  APPROXIMATE_GRANT,
  NATIVE_LOCATION_SERVICE,
  type NativeErrorRecord,
  type NativeLocationPort,
  type NativePositionRecord,
} from './definitions.ts';

/** The calls of Capacitor's Geolocation plugin that the native side is made of. */
export type GeolocationPluginCalls = Pick<
  GeolocationPlugin,
  'checkPermissions' | 'requestPermissions' | 'getCurrentPosition'
>;

const PERMISSION_DENIED = 1;
const POSITION_UNAVAILABLE = 2;
const TIMEOUT = 3;

/**
 * How long "getLastKnownLocation" waits. The plugin serves a fix no older
 * than `maximumAge` at once; without one it would start a fresh fix, which is
 * the next call's job (with the caller's time-out), so this one gives up soon.
 */
export const LAST_KNOWN_WAIT_MS = 1000;

/** The plugin's error codes as the app's position error codes; the rest mean "no position". */
const CODES: Readonly<Record<string, number>> = {
  'OS-PLUG-GLOC-0003': PERMISSION_DENIED,
  'OS-PLUG-GLOC-0010': TIMEOUT,
  UNIMPLEMENTED: POSITION_UNAVAILABLE,
  UNAVAILABLE: POSITION_UNAVAILABLE,
};

function toError(cause: unknown): NativeErrorRecord {
  const record = (typeof cause === 'object' && cause !== null ? cause : {}) as { code?: unknown; message?: unknown };
  const message = typeof record.message === 'string' ? record.message : '';
  const code = typeof record.code === 'string' ? CODES[record.code] : undefined;
  return { code: code ?? POSITION_UNAVAILABLE, message };
}

function toRecord(position: Position): NativePositionRecord {
  return { ...positionCoords(position.coords), timestamp: position.timestamp };
}

const state = (status: PermissionStatus): PermissionState =>
  locationHeld(status)
    ? 'granted'
    : status.coarseLocation === 'denied' && status.location === 'denied'
      ? 'denied'
      : 'prompt';
/** Android says "prompt-with-rationale" once the shopper has refused and may still be asked again. */
const refusedBefore = (status: PermissionStatus) =>
  status.location === 'prompt-with-rationale' || status.coarseLocation === 'prompt-with-rationale';
/** Whether the system would show its request for the precise position ("location" is fine and coarse together). */
const preciseAskable = (status: PermissionStatus) =>
  status.location === 'prompt' || status.location === 'prompt-with-rationale';

const num = (value: unknown, fallback: number): number => {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) && n > 0 ? n : fallback;
};

/**
 * The native side of "NativeLocation" on the phone, made of Capacitor's
 * Geolocation plugin (the platform's fused location on Android), so no
 * native code of our own is needed:
 * - "getLastKnownLocation" is a read that accepts a fix up to `maximumAge`
 *   old and waits at most `LAST_KNOWN_WAIT_MS` for it;
 * - "getLocation" is a read with the caller's `maximumAge` and `timeout`;
 * - "requestPermissions" checks the permission; when the system will show its
 *   request it announces it (success value true), asks, and answers "granted"
 *   (the precise position), "approximate" (only the approximate one, Android
 *   12 and later) or fails with code 1. A shopper who refused before is asked
 *   again only on `forcePermissions` (the intro screen, the no-store screen's
 *   button), never on a return to the app; a shopper who gave the approximate
 *   position is asked for the precise one on `forcePermissions` only, while
 *   the system still shows that request.
 * Location services switched off answer as "position unavailable" (code 2).
 * The location type is the plugin's own choice of source and is not passed.
 */
export function createCapacitorNativeLocation(location: GeolocationPluginCalls = Geolocation): NativeLocationPort {
  const read = async (options: { maximumAge: number; timeout: number }) =>
    toRecord(await location.getCurrentPosition({ enableHighAccuracy: false, ...options }));

  const requestPermissions = async (force: boolean, announce: () => void): Promise<string> => {
    const status = await location.checkPermissions();
    if (status.location === 'granted') return 'granted';
    if (locationHeld(status)) {
      if (!force || !preciseAskable(status)) return APPROXIMATE_GRANT;
      announce();
      const upgraded = await location.requestPermissions({ permissions: ['location'] });
      return upgraded.location === 'granted' ? 'granted' : APPROXIMATE_GRANT;
    }
    if (state(status) === 'denied' || (refusedBefore(status) && !force)) {
      throw { code: PERMISSION_DENIED, message: 'location permission refused' } satisfies NativeErrorRecord;
    }
    announce();
    const answer = await location.requestPermissions({ permissions: ['location', 'coarseLocation'] });
    if (answer.location === 'granted') return 'granted';
    if (locationHeld(answer)) return APPROXIMATE_GRANT;
    throw { code: PERMISSION_DENIED, message: 'location permission refused' } satisfies NativeErrorRecord;
  };

  return {
    exec(service, action, args, success, error) {
      if (service !== NATIVE_LOCATION_SERVICE) {
        error(new PortError('unimplemented', `no native service ${service}`));
        return;
      }
      const fail = (cause: unknown) =>
        error(
          typeof cause === 'object' && cause !== null && 'code' in cause && typeof cause.code === 'number'
            ? cause
            : toError(cause),
        );
      switch (action) {
        case 'getLastKnownLocation':
          read({ maximumAge: num(args[0], 0), timeout: LAST_KNOWN_WAIT_MS }).then(success, fail);
          return;
        case 'getLocation':
          read({ maximumAge: num(args[0], 0), timeout: num(args[1], 10_000) }).then(success, fail);
          return;
        case 'requestPermissions':
          requestPermissions(args[0] === true, () => success(true)).then(success, fail);
          return;
        default:
          error(new PortError('unimplemented', `no action ${String(action)}`));
      }
    },
  };
}
