import { PortError } from '../handle.ts';
import type {
  GeolocationPort,
  GeoPositionOptions,
  LocationAuthorization,
  LocationDiagnosticsPort,
  Position,
} from './definitions.ts';

/** A position service and diagnostics a test scripts: set what each call answers, read what was asked. */
export class FakeGeolocation implements GeolocationPort, LocationDiagnosticsPort {
  readonly reads: GeoPositionOptions[] = [];
  readonly authorizations: LocationAuthorization[] = [];
  /** What `isLocationEnabled` answers; an error is thrown as the check's failure. */
  enabled: boolean | PortError = true;
  /** What the shopper answers the authorisation request: `enabled` becomes it (undefined: the request changes nothing). */
  answer: boolean | undefined = undefined;
  /** What `getCurrentPosition` answers. */
  position: Position | PortError = new PortError('unavailable', 'no position scripted');

  async getCurrentPosition(options: GeoPositionOptions): Promise<Position> {
    this.reads.push(options);
    if (this.position instanceof PortError) throw this.position;
    return this.position;
  }

  async isLocationEnabled(): Promise<boolean> {
    if (this.enabled instanceof PortError) throw this.enabled;
    return this.enabled;
  }

  async requestLocationAuthorization(kind: LocationAuthorization): Promise<void> {
    this.authorizations.push(kind);
    if (this.answer !== undefined) this.enabled = this.answer;
  }
}
