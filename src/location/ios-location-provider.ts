/**
 * Positions on iOS: the platform's position service, with its location
 * diagnostics deciding whether a read may be tried. When the app is not yet
 * authorised the system is asked to show its authorisation request and the
 * search waits for the shopper's answer: granted, the position is read at
 * once (the first launch goes from the dialog straight to the store check,
 * with the intro screen behind the dialog); refused, the search fails and
 * the no-store screen says why.
 *
 * iOS does not tell the app whether the precise position was given; the
 * position's accuracy does (`APPROXIMATE_ACCURACY_M`), which is why a read
 * asks for the platform's best accuracy: with `enableHighAccuracy` false the
 * plugin asks iOS for 3 km, which even a precise grant may then deliver.
 */
import type { GeolocationPort, LocationDiagnosticsPort } from '../platform/geolocation/definitions.ts';
import type { PortError } from '../platform/handle.ts';
import type { LocationGrant, LocationProvider, LocationRequestOptions, Position } from './location-provider.ts';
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
    /** Called when the system's authorisation request may be about to show (the app must not take it for a pause). */
    private readonly onPrompt: () => void = () => undefined,
  ) {}

  /** `forcePermissions` means nothing here: the system decides when to show its request. */
  async requestPermissions(): Promise<LocationGrant> {
    if (await this.enabled()) return 'unknown';
    this.onPrompt();
    try {
      // Resolves once the shopper has answered (at once when the system will not ask again).
      await this.diagnostics.requestLocationAuthorization('always');
    } catch {
      // A refusal comes as a failure; the check below tells.
    }
    if (await this.enabled()) return 'unknown';
    throw new PositionError(PositionError.PERMISSION_DENIED, PERMISSION_NEEDED);
  }

  async getCurrentPosition(options: LocationRequestOptions): Promise<Position> {
    try {
      return await this.geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: options.timeout });
    } catch (cause) {
      const failure = cause as Partial<PortError> | undefined;
      const code = failure?.code !== undefined ? (CODES[failure.code] ?? null) : null;
      throw new PositionError(code, typeof failure?.message === 'string' ? failure.message : '');
    }
  }

  private async enabled(): Promise<boolean> {
    try {
      return await this.diagnostics.isLocationEnabled();
    } catch {
      throw new PositionError(PositionError.PERMISSION_DENIED, PERMISSION_NEEDED);
    }
  }
}
