/**
 * Positions on iOS: the platform's position service, with its location
 * diagnostics deciding whether a read may be tried. When the app is not
 * authorised the request fails at once and the system is asked to show its
 * authorisation request; the next search (the intro screen or the return to
 * the foreground after the dialog) then finds the permission held.
 */
import type { GeolocationPort, LocationDiagnosticsPort } from '../platform/geolocation/definitions.ts';
import type { PortError } from '../platform/handle.ts';
import type { LocationProvider, LocationRequestOptions, Position } from './location-provider.ts';
import { PositionError } from './native-location.ts';

const PERMISSION_NEEDED = 'Location permission is needed';

const CODES: Readonly<Partial<Record<PortError['code'], number>>> = {
  denied: PositionError.PERMISSION_DENIED,
  unavailable: PositionError.POSITION_UNAVAILABLE,
  timeout: PositionError.TIMEOUT,
};

export class IosLocationProvider implements LocationProvider {
  constructor(
    private readonly diagnostics: LocationDiagnosticsPort,
    private readonly geolocation: GeolocationPort,
  ) {}

  /** `forcePermissions` means nothing here: the system decides when to show its request. */
  async requestPermissions(): Promise<void> {
    let enabled: boolean;
    try {
      enabled = await this.diagnostics.isLocationEnabled();
    } catch {
      throw new PositionError(PositionError.PERMISSION_DENIED, PERMISSION_NEEDED);
    }
    if (enabled) return;
    void this.diagnostics.requestLocationAuthorization('always').catch(() => undefined);
    throw new PositionError(PositionError.PERMISSION_DENIED, PERMISSION_NEEDED);
  }

  async getCurrentPosition(options: LocationRequestOptions): Promise<Position> {
    try {
      return await this.geolocation.getCurrentPosition({ enableHighAccuracy: false, timeout: options.timeout });
    } catch (cause) {
      const failure = cause as Partial<PortError> | undefined;
      const code = failure?.code !== undefined ? (CODES[failure.code] ?? null) : null;
      throw new PositionError(code, typeof failure?.message === 'string' ? failure.message : '');
    }
  }
}
