/**
 * The one service the app asks for the phone's position. A search (`gps`)
 * checks that the installation is active, asks the provider for the
 * permission, reads one position and reports the outcome as an action:
 * "[Metadata] Gps" with the coordinates, or "[Metadata] No Gps" with the log
 * record that tells why. Every step is written to the event log.
 *
 * Invariants: `gps` never rejects; "[AppActions] Permissions" false follows
 * every permission answer, granted or refused, so a permission dialog never
 * leaves the app believing it is still open; only finite, in-range
 * coordinates are dispatched as a position. Searches are independent: two
 * calls made together both run and both report.
 *
 * An approximate position is never dispatched: blurred by kilometres it
 * would find the wrong store or none, and the shopper could not tell why.
 * When the permission says only the approximate one is held (Android) the
 * search ends before reading; where the platform does not tell (iOS), a read
 * wider than `APPROXIMATE_ACCURACY_M` ends it after. Both
 * end as "[Metadata] No Gps" with the action "approximate", which the
 * no-store screen explains, offering to give the precise position.
 */
import { AppActions } from '../application/application.actions.ts';
import type { AppStore } from '../app/root-state.ts';
import { selectIsActivated } from '../activation/activation.selectors.ts';
import type { LogMessage, MessageWriter } from '../qlogger/log-message.ts';
import { MessageBuilder } from '../qlogger/message-builder.ts';
import { isLatitude, isLongitude } from './coordinates.ts';
import type { LocationFactory } from './location-factory.ts';
import {
  APPROXIMATE_ACCURACY_M,
  type LocationGrant,
  type LocationRequestOptions,
  type LocationType,
  locationTypeText,
  type Position,
} from './location-provider.ts';
import { MetadataActions } from './metadata.actions.ts';
import { PositionError } from './native-location.ts';

export const DEFAULT_GPS_TIMEOUT_MS = 15_000;
export const GPS_COMPONENT = 'GPS';
/** The log action of a search that ended with only an approximate position. */
export const APPROXIMATE_ACTION = 'approximate';

/** A failure as JSON text for the event log, keeping the code and message an `Error` hides from JSON. */
export function describeFailure(failure: unknown): string {
  if (failure instanceof PositionError) return JSON.stringify(failure);
  if (failure instanceof Error) {
    const code = (failure as { code?: unknown }).code;
    return JSON.stringify({ name: failure.name, ...(code === undefined ? {} : { code }), message: failure.message });
  }
  try {
    return JSON.stringify(failure) ?? String(failure);
  } catch {
    // A value JSON cannot write (a cycle, a BigInt) is logged as text.
    return String(failure);
  }
}

export class LocationServices {
  constructor(
    private readonly store: AppStore,
    private readonly factory: LocationFactory,
    private readonly logWriter: MessageWriter,
  ) {}

  async gps(type: LocationType, timeout = DEFAULT_GPS_TIMEOUT_MS, forcePermissions = false): Promise<void> {
    const { store } = this;
    const gpsType = locationTypeText(type);
    if (!store.select(selectIsActivated)) return;

    let grant: LocationGrant;
    try {
      grant = await this.factory.getLocationImpl().requestPermissions(forcePermissions);
    } catch {
      const record: LogMessage = {
        ...MessageBuilder.buildMetadataMessage(GPS_COMPONENT, 'no_permissions'),
        gps_type: gpsType,
      };
      this.write(record);
      store.dispatch(AppActions.permissions(false));
      store.dispatch(MetadataActions.noGps(record));
      return;
    }

    store.dispatch(AppActions.permissions(false));
    if (grant === 'approximate') {
      this.approximate(gpsType);
      return;
    }
    // The read is asked for before its record is written, so the position service is not kept waiting on the
    // log writer; the record is written in the same task, before any answer can be handled.
    let reading: Promise<Position>;
    try {
      reading = this.getCurrentPosition({ enableHighAccuracy: false, timeout }, type);
    } catch (failure) {
      reading = Promise.reject(failure);
    }
    this.write({ ...MessageBuilder.buildMetadataMessage(GPS_COMPONENT, 'request'), gps_type: gpsType });

    let position: Position;
    try {
      position = await reading;
      const { latitude, longitude } = position.coords;
      if (!isLatitude(latitude) || !isLongitude(longitude))
        throw new PositionError(PositionError.POSITION_UNAVAILABLE, 'the position service gave no usable coordinates');
    } catch (failure) {
      const record: LogMessage = {
        ...MessageBuilder.buildMetadataMessage(GPS_COMPONENT, 'error'),
        error: describeFailure(failure),
        gps_type: gpsType,
      };
      this.write(record);
      store.dispatch(MetadataActions.noGps(record));
      return;
    }
    const { accuracy } = position.coords;
    if (grant === 'unknown' && typeof accuracy === 'number' && accuracy > APPROXIMATE_ACCURACY_M) {
      this.approximate(gpsType, accuracy);
      return;
    }
    store.dispatch(MetadataActions.gps(position.coords.latitude, position.coords.longitude, gpsType));
  }

  /** Ends a search that has only the approximate position: logged and told, never used. */
  private approximate(gpsType: string, accuracy?: number): void {
    const record: LogMessage = {
      ...MessageBuilder.buildMetadataMessage(GPS_COMPONENT, APPROXIMATE_ACTION),
      ...(accuracy === undefined ? {} : { accuracy: Math.round(accuracy) }),
      gps_type: gpsType,
    };
    this.write(record);
    this.store.dispatch(MetadataActions.noGps(record));
  }

  getCurrentPosition(options: LocationRequestOptions, type: LocationType): Promise<Position> {
    return this.factory.getLocationImpl().getCurrentPosition(options, type);
  }

  /** The writer completes messages with its context: it gets a copy, so the dispatched record stays as built. */
  private write(message: LogMessage): void {
    this.logWriter.write({ ...message });
  }
}
