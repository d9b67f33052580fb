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
/** How long the read that shows the prompt may take once allowed; its position is not used. */
const PROMPT_READ_TIMEOUT_MS = 30_000;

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
 *   announces the system request (success value true) and then shows the
 *   browser's prompt, answering once the shopper has. Without the Permissions
 *   API the prompt is shown without an announcement. The permission's status
 *   is asked for once, when the port is made, and read from then on: a
 *   browser keeps it up to date, so the first search at the end of the intro
 *   need not wait on a query of its own.
 * The location type is the phone's choice of source and means nothing here.
 */
export function createWebNativeLocation(
  apis: WebLocationApis = { geolocation: navigator.geolocation, permissions: navigator.permissions },
): NativeLocationPort {
  const { geolocation, permissions } = apis;
  let asked: Promise<PermissionStatus> | undefined;
  let held: PermissionStatus | undefined;
  /** The live status, asked for again only after a query that failed. */
  const permission = (): Promise<PermissionStatus> | undefined => {
    if (!permissions) return undefined;
    asked ??= permissions.query({ name: 'geolocation' }).then(
      (status) => (held = status),
      (failure: unknown) => {
        asked = undefined;
        throw failure;
      },
    );
    return asked;
  };
  if (geolocation) {
    void permission()?.catch(() => {
      // Nobody waits on this early query; a search asks again and handles the failure itself.
    });
  }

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

  /**
   * Shows the browser's prompt with a read whose position does not matter.
   * A browser may end that read (time-out) while its prompt is still open, so
   * the answer is taken from the permission's own change event where there is
   * one, and from the read only when it is a refusal or a position.
   */
  const askBrowser = (
    service: Pick<Geolocation, 'getCurrentPosition'>,
    status: PermissionStatus | undefined,
    success: (value: unknown) => void,
    error: (value: unknown) => void,
  ) => {
    let answered = false;
    const finish = (report: () => void) => {
      if (answered) return;
      answered = true;
      status?.removeEventListener?.('change', onChange);
      report();
    };
    const refused = () => error({ code: PERMISSION_DENIED, message: 'the position permission is refused' });
    const onChange = () => {
      if (status?.state === 'granted') finish(() => success('granted'));
      else if (status?.state === 'denied') finish(refused);
    };
    status?.addEventListener?.('change', onChange);
    read(
      { maximumAge: Number.POSITIVE_INFINITY, timeout: PROMPT_READ_TIMEOUT_MS },
      () => finish(() => success('granted')),
      (failure) => {
        const record = failure as NativeErrorRecord;
        if (record.code === PERMISSION_DENIED) finish(() => error(failure));
        else if (!status || status.state === 'granted') finish(() => success('granted'));
        // Otherwise the prompt is still open: its change event answers.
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
          const answer = (status: PermissionStatus) => {
            if (status.state === 'granted') success('granted');
            else if (status.state === 'denied')
              error({ code: PERMISSION_DENIED, message: 'the position permission is refused' });
            else {
              success(true);
              askBrowser(geolocation, status, success, error);
            }
          };
          if (held) {
            answer(held);
            return;
          }
          const status = permission();
          if (!status) {
            askBrowser(geolocation, undefined, success, error);
            return;
          }
          status.then(answer, () => askBrowser(geolocation, undefined, success, error));
          return;
        }
      }
    },
  };
}
