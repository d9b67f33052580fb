import { Geolocation, type PermissionStatus, type Position } from '@capacitor/geolocation';
import { PortError, type PortErrorCode } from '../handle.ts';
import type { GeolocationPort, LocationDiagnosticsPort, PositionCoords } from './definitions.ts';

/** The plugin's error codes that mean something to the app; the rest are "failed". */
const PLUGIN_CODES: Readonly<Record<string, PortErrorCode>> = {
  'OS-PLUG-GLOC-0002': 'unavailable',
  'OS-PLUG-GLOC-0003': 'denied',
  'OS-PLUG-GLOC-0007': 'unavailable',
  'OS-PLUG-GLOC-0008': 'denied',
  'OS-PLUG-GLOC-0009': 'denied',
  'OS-PLUG-GLOC-0010': 'timeout',
  'OS-PLUG-GLOC-0017': 'unavailable',
  UNIMPLEMENTED: 'unimplemented',
  UNAVAILABLE: 'unavailable',
};

function portError(cause: unknown): PortError {
  const record = (typeof cause === 'object' && cause !== null ? cause : {}) as { code?: unknown; message?: unknown };
  const message = typeof record.message === 'string' ? record.message : 'the position service failed';
  const code = typeof record.code === 'string' ? PLUGIN_CODES[record.code] : undefined;
  return new PortError(code ?? 'failed', message);
}

/** The plugin's coordinates as the app reads them: its `speed` is the velocity, and what it leaves out is null. */
export function positionCoords(coords: Position['coords']): PositionCoords {
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    altitude: coords.altitude ?? null,
    accuracy: coords.accuracy ?? null,
    heading: coords.heading ?? null,
    velocity: coords.speed ?? null,
    altitudeAccuracy: coords.altitudeAccuracy ?? null,
  };
}

/** Either kind of location permission is enough: the app never asks for high accuracy. */
export const locationHeld = (status: PermissionStatus): boolean =>
  status.location === 'granted' || status.coarseLocation === 'granted';

/**
 * Capacitor's Geolocation plugin. Its permission request asks for use while
 * the app is open whatever kind is passed: that is all the app needs, since it
 * reads positions only on screen.
 */
export function createCapacitorGeolocation(): GeolocationPort & LocationDiagnosticsPort {
  return {
    async getCurrentPosition(options) {
      try {
        const position = await Geolocation.getCurrentPosition({ ...options });
        return {
          coords: positionCoords(position.coords),
          timestamp: position.timestamp,
        };
      } catch (cause) {
        throw portError(cause);
      }
    },
    async isLocationEnabled() {
      try {
        return locationHeld(await Geolocation.checkPermissions());
      } catch (cause) {
        // The plugin throws when location services are off altogether.
        throw portError(cause);
      }
    },
    async requestLocationAuthorization() {
      try {
        await Geolocation.requestPermissions({ permissions: ['location'] });
      } catch (cause) {
        throw portError(cause);
      }
    },
  };
}
