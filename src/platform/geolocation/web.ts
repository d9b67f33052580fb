import { PortError, type PortErrorCode } from '../handle.ts';
import type { GeolocationPort, LocationDiagnosticsPort } from './definitions.ts';

/** The browser's position service and permission query, injected so tests can play them. */
export interface WebGeolocationApis {
  readonly geolocation?: Pick<Geolocation, 'getCurrentPosition'>;
  readonly permissions?: Pick<Permissions, 'query'>;
}

const BROWSER_CODES: Readonly<Record<number, PortErrorCode>> = { 1: 'denied', 2: 'unavailable', 3: 'timeout' };

/** The browser's geolocation and Permissions API in the shape of the iPhone's services. */
export function createWebGeolocation(
  apis: WebGeolocationApis = { geolocation: navigator.geolocation, permissions: navigator.permissions },
): GeolocationPort & LocationDiagnosticsPort {
  const { geolocation, permissions } = apis;

  const read = (options: PositionOptions) =>
    new Promise<GeolocationPosition>((resolve, reject) => {
      if (!geolocation) {
        reject(new PortError('unavailable', 'this browser has no position service'));
        return;
      }
      geolocation.getCurrentPosition(
        resolve,
        (failure) => reject(new PortError(BROWSER_CODES[failure.code] ?? 'failed', failure.message)),
        options,
      );
    });

  return {
    async getCurrentPosition(options) {
      const position = await read({ maximumAge: 0, ...options });
      const { coords } = position;
      return {
        coords: {
          latitude: coords.latitude,
          longitude: coords.longitude,
          altitude: coords.altitude,
          accuracy: coords.accuracy,
          heading: coords.heading,
          velocity: coords.speed,
          altitudeAccuracy: coords.altitudeAccuracy,
        },
        timestamp: position.timestamp,
      };
    },
    async isLocationEnabled() {
      if (!geolocation) return false;
      if (!permissions) throw new PortError('unavailable', 'this browser cannot tell its permissions');
      const status = await permissions.query({ name: 'geolocation' });
      return status.state === 'granted';
    },
    async requestLocationAuthorization() {
      // A browser shows its request on the first read; the answer is what counts, not the position.
      // A zero time-out would end the read before the prompt is even shown.
      await read({ maximumAge: Number.POSITIVE_INFINITY, timeout: 30_000 }).catch(() => undefined);
    },
  };
}
