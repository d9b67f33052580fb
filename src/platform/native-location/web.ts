import { PortError } from '../handle.ts';
import {
  NATIVE_LOCATION_SERVICE,
  type NativeErrorRecord,
  type NativeLocationPort,
  type NativePositionRecord,
} from './definitions.ts';

/** The browser's position service and permission query, injected so tests can play them. */
export interface WebLocationApis {
  readonly geolocation?: Pick<Geolocation, 'getCurrentPosition'>;
  readonly permissions?: Pick<Permissions, 'query'>;
}

const PERMISSION_DENIED = 1;

function toRecord(position: GeolocationPosition): NativePositionRecord {
  const { coords } = position;
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    altitude: coords.altitude,
    accuracy: coords.accuracy,
    heading: coords.heading,
    velocity: coords.speed,
    altitudeAccuracy: coords.altitudeAccuracy,
    timestamp: position.timestamp,
  };
}

const toError = (failure: GeolocationPositionError): NativeErrorRecord => ({
  code: failure.code,
  message: failure.message,
});

/**
 * The native side of "NativeLocation" played by the browser, so the app runs
 * in a desktop or phone browser as it does on Android:
 * - "getLastKnownLocation" is a read that accepts only a cached position
 *   (time-out 0), which is what "last known" means to a browser;
 * - "getLocation" is a normal read with the given age and time-out;
 * - "requestPermissions" asks the Permissions API; in the state "prompt" it
 *   announces the system request (success value true) and then triggers the
 *   browser's prompt with a read that may come from the cache. Any answer other
 *   than "denied" means the permission is now held. Without the Permissions
 *   API the prompt is triggered without an announcement.
 * The location type is the phone's choice of source and means nothing here.
 */
export function createWebNativeLocation(
  apis: WebLocationApis = { geolocation: navigator.geolocation, permissions: navigator.permissions },
): NativeLocationPort {
  const { geolocation, permissions } = apis;

  const read = (
    options: PositionOptions,
    success: (value: unknown) => void,
    error: (value: unknown) => void,
    service: Pick<Geolocation, 'getCurrentPosition'>,
  ) => {
    try {
      service.getCurrentPosition(
        (position) => success(toRecord(position)),
        (failure) => error(toError(failure)),
        { enableHighAccuracy: false, ...options },
      );
    } catch (cause) {
      error(new PortError('failed', cause instanceof Error ? cause.message : 'the position service failed'));
    }
  };

  const triggerPrompt = (
    service: Pick<Geolocation, 'getCurrentPosition'>,
    success: (value: unknown) => void,
    error: (value: unknown) => void,
  ) => {
    read(
      { maximumAge: Number.POSITIVE_INFINITY, timeout: 0 },
      () => success('granted'),
      (failure) => {
        const record = failure as NativeErrorRecord;
        if (record.code === PERMISSION_DENIED) error(failure);
        else success('granted');
      },
      service,
    );
  };

  return {
    exec(service, action, args, success, error) {
      if (service !== NATIVE_LOCATION_SERVICE) {
        error(new PortError('unimplemented', `no native service ${service}`));
        return;
      }
      if (!geolocation) {
        error(new PortError('unavailable', 'this browser has no position service'));
        return;
      }
      switch (action) {
        case 'getLastKnownLocation':
          read({ maximumAge: Number(args[0]), timeout: 0 }, success, error, geolocation);
          return;
        case 'getLocation':
          read({ maximumAge: Number(args[0]), timeout: Number(args[1]) }, success, error, geolocation);
          return;
        case 'requestPermissions': {
          if (!permissions) {
            triggerPrompt(geolocation, success, error);
            return;
          }
          permissions.query({ name: 'geolocation' }).then(
            (status) => {
              if (status.state === 'granted') success('granted');
              else if (status.state === 'denied')
                error({ code: PERMISSION_DENIED, message: 'the position permission is refused' });
              else {
                success(true);
                triggerPrompt(geolocation, success, error);
              }
            },
            () => triggerPrompt(geolocation, success, error),
          );
          return;
        }
      }
    },
  };
}
