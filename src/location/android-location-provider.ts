/**
 * Positions on Android (and in a browser, whose stand-in plays the same native
 * side): the app's own location plugin, which is asked for its last known
 * position first, so a position of at most a minute's age is used at once.
 *
 * The plugin object is made on first use, once: if it cannot be made the
 * provider stays without it and every call fails with "not ready".
 */
import { AppActions } from '../application/application.actions.ts';
import type { AppStore } from '../app/root-state.ts';
import type {
  LocationGrant,
  LocationProvider,
  LocationRequestOptions,
  LocationType,
  Position,
} from './location-provider.ts';
import { type NativeLocation, PositionError } from './native-location.ts';

/** A last known position older than this is not taken. */
const LAST_KNOWN_MAX_AGE_MS = 60_000;

export class AndroidLocationProvider implements LocationProvider {
  private plugin: NativeLocation | undefined;
  private made = false;

  constructor(
    private readonly store: AppStore,
    private readonly makePlugin: () => NativeLocation,
  ) {}

  async requestPermissions(forcePermissions: boolean): Promise<LocationGrant> {
    return this.ready().requestPermissions(forcePermissions);
  }

  async getCurrentPosition(options: LocationRequestOptions, type: LocationType): Promise<Position> {
    const plugin = this.ready();
    const asked: LocationRequestOptions = {
      enableHighAccuracy: options.enableHighAccuracy,
      timeout: options.timeout,
      maximumAge: LAST_KNOWN_MAX_AGE_MS,
      type,
    };
    try {
      return await plugin.getLastKnownPosition(asked);
    } catch {
      // No position known that is young enough: the phone is asked for a new one.
      return plugin.getCurrentPosition(asked);
    }
  }

  private ready(): NativeLocation {
    if (!this.made) {
      this.made = true;
      try {
        const plugin = this.makePlugin();
        plugin.onpermissions = () => this.store.dispatch(AppActions.permissions(true));
        this.plugin = plugin;
      } catch {
        // Without the plugin every call reports "not ready"; nothing else to tell.
      }
    }
    if (!this.plugin) throw new PositionError(PositionError.POSITION_UNAVAILABLE, 'not ready');
    return this.plugin;
  }
}
