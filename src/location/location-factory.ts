import type { PlatformName } from '../platform/handle.ts';
import type { LocationProvider } from './location-provider.ts';

/** Makers of the two providers; only the one the platform needs is ever made. */
export interface LocationProviderMakers {
  android(): LocationProvider;
  ios(): LocationProvider;
}

/**
 * Picks the position provider once, at start: the iPhone's own service on
 * iOS, the app's native plugin everywhere else (a browser plays that plugin).
 */
export class LocationFactory {
  readonly locationImpl: LocationProvider;

  constructor(platform: PlatformName, makers: LocationProviderMakers) {
    this.locationImpl = platform === 'ios' ? makers.ios() : makers.android();
  }

  getLocationImpl(): LocationProvider {
    return this.locationImpl;
  }
}
