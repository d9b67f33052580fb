/**
 * From a position to the store check, and from no position to the no-store
 * screen; also the one deep link of the app, "/gps/:lat/:long", which hands
 * it a position from outside.
 *
 * Invariants:
 * - While the shopper is in a store (mode "InStore") a new position is only
 *   stored, and a failed search changes no page: a position read that fails on
 *   a return to the foreground must not throw a ticket holder out of the store.
 * - After a position from a deep link a failed search leaves the screen as it is.
 * - A link on the intro screen is taken while no position has been asked for
 *   yet (the intro's first second at start-up), and left to the intro's own
 *   search after that.
 * - Deep-link values are untrusted: only plain decimal degrees within range are
 *   taken, as numbers; anything else is refused with a log record and never
 *   reaches the gateway path or a ticket body.
 * - A held ticket is never dropped silently: a link that would move a shopper
 *   out of a store where a ticket is held first asks whether to leave; staying
 *   (the default, also when the question is closed by the back key) keeps the
 *   store, its queue and the ticket's alerts. One such question at a time: a
 *   link that comes while it is open is dropped (a page sending links in a loop
 *   gets one question, not a stack of them).
 * - Every navigation failure ends as a log record; nothing is thrown past here.
 */
import type { AppStore } from '../app/root-state.ts';
import { oneAtATime } from '../store/store.ts';
import type { DeepLinkMatch, DeepLinkPort } from '../platform/deeplinks/definitions.ts';
import type { ListenerHandle, PlatformName } from '../platform/handle.ts';
import type { NavigationPort } from '../platform/navigation/definitions.ts';
import type { LogMessage, MessageWriter } from '../qlogger/log-message.ts';
import { MessageBuilder } from '../qlogger/message-builder.ts';
import { parseLatitude, parseLongitude } from './coordinates.ts';
import { LocationType } from './location-provider.ts';
import { DEFAULT_GPS_TIMEOUT_MS, describeFailure, GPS_COMPONENT, type LocationServices } from './location-services.ts';
import { type MetadataAction, MetadataActions, MetadataActionTypes, Mode } from './metadata.actions.ts';
import { selectDeeplinked, selectMode } from './metadata.selectors.ts';
import { type NoStoreReason, noStoreReason } from './no-store-reason.ts';
import type { Coordinate } from './metadata.actions.ts';

const COORDINATES_ROUTE = 'Coordinates';
const COORDINATES_PATTERN = '/gps/:lat/:long';
/** Refused link values are logged only this long: enough to recognise, too short to flood the log. */
const LOGGED_VALUE_LENGTH = 40;

export interface LocationEffectsDeps {
  readonly store: AppStore;
  readonly locationServices: Pick<LocationServices, 'gps'>;
  readonly navigation: NavigationPort;
  readonly deepLinks: DeepLinkPort;
  readonly platform: PlatformName;
  readonly logWriter: MessageWriter;
  /** Starts the store check for a position (the store feature's action, handed in by the composition root). */
  readonly checkStore: (latitude: Coordinate, longitude: Coordinate) => void;
  /**
   * Asked before a link moves a shopper who is in a store: true to go on (no
   * ticket is held there, or the shopper chose to leave). None: always go on.
   */
  readonly mayLeaveStore?: () => Promise<boolean>;
}

type Action<T extends MetadataAction['type']> = Extract<MetadataAction, { type: T }>;

export class LocationEffects {
  private linksRegistered = false;
  /**
   * Whether a position has been asked for since the app started. The intro
   * shows at once at start-up, a second before it asks: a link that arrives
   * in that second (a phone's launch link) is taken as one before any page.
   */
  private positionAsked = false;
  /** The reason the no-store screen was last made with. */
  private shownReason: NoStoreReason | undefined;
  private links: ListenerHandle | undefined;
  /** The question about leaving the store, while it is open. */
  private leaving: Promise<boolean> | undefined;

  constructor(private readonly deps: LocationEffectsDeps) {}

  register(): void {
    const { store } = this.deps;
    store.on(MetadataActionTypes.RequestGps, this.onRequestGPS$);
    store.on(MetadataActionTypes.Gps, this.onGPS$, oneAtATime);
    store.on(MetadataActionTypes.NoGps, this.onNoGPS$);
  }

  /** Registers the deep-link route with the platform; later calls do nothing. */
  registerDeepLinks(): void {
    if (this.linksRegistered) return;
    this.linksRegistered = true;
    try {
      this.links = this.deps.deepLinks.route({ [COORDINATES_ROUTE]: COORDINATES_PATTERN }, (match) =>
        this.onDeepLink(match),
      );
    } catch (failure) {
      this.log('deeplink_error', { error: describeFailure(failure) });
    }
  }

  /** Stops listening for links; safe to call twice. */
  stopDeepLinks(): void {
    this.links?.remove();
    this.links = undefined;
  }

  readonly onRequestGPS$ = ({ payload }: Action<typeof MetadataActionTypes.RequestGps>) => {
    this.positionAsked = true;
    const { locationServices, platform } = this.deps;
    if (platform === 'android') {
      return locationServices.gps(
        LocationType.Playservices,
        payload.timeout ?? DEFAULT_GPS_TIMEOUT_MS,
        payload.permissions ?? false,
      );
    }
    return locationServices.gps(LocationType.IOS, DEFAULT_GPS_TIMEOUT_MS, false);
  };

  readonly onGPS$ = ({ payload }: Action<typeof MetadataActionTypes.Gps>) => {
    const { store } = this.deps;
    if (store.select(selectMode) === Mode.InStore) return;
    this.deps.checkStore(payload.latitude, payload.longitude);
  };

  readonly onNoGPS$ = async (action: Action<typeof MetadataActionTypes.NoGps>) => {
    const { store, navigation } = this.deps;
    if (store.select(selectDeeplinked)) return;
    if (store.select(selectMode) === Mode.InStore) return;
    const reason = noStoreReason(action.payload.error);
    // The screen's own re-reads end here too: for the same reason it stays as it is (its scroll included).
    if (navigation.getActive() === 'NoStorePage' && reason === this.shownReason) return;
    this.shownReason = reason;
    await navigation.setRoot('NoStorePage', { reason });
  };

  private onDeepLink({ route, args }: DeepLinkMatch): void {
    if (route !== COORDINATES_ROUTE) return;
    const lat = args.lat ?? '';
    const long = args.long ?? '';
    const latitude = parseLatitude(lat);
    const longitude = parseLongitude(long);
    if (latitude === undefined || longitude === undefined) {
      this.log('deeplink_refused', {
        lat: lat.slice(0, LOGGED_VALUE_LENGTH),
        long: long.slice(0, LOGGED_VALUE_LENGTH),
      });
      return;
    }
    void this.applyLinkedPosition(latitude, longitude);
  }

  private async applyLinkedPosition(latitude: number, longitude: number): Promise<void> {
    const { store, navigation } = this.deps;
    const position = MetadataActions.gps(latitude, longitude, 'deeplink');
    const active = navigation.getActive();
    if (active === undefined || (active === 'IntroPage' && !this.positionAsked)) {
      store.dispatch(position);
    } else if (store.select(selectMode) === Mode.InStore) {
      if (!(await this.mayLeave())) return;
      store.dispatch(position);
      this.deps.checkStore(latitude, longitude);
    } else if (active === 'IntroPage') {
      // The intro screen is already looking for the store.
    } else {
      await navigation.setRoot('IntroPage', { requestGPS: false });
      // A change that failed was reported by the navigation; without the intro screen the position is dropped.
      if (navigation.getActive() !== 'IntroPage') return;
      store.dispatch(position);
    }
  }

  /** Whether a link may take the shopper out of this store; false while the question is already open. */
  private async mayLeave(): Promise<boolean> {
    const ask = this.deps.mayLeaveStore;
    if (!ask) return true;
    if (this.leaving) {
      this.log('deeplink_ignored', {});
      return false;
    }
    // A question that could not be asked (the overlays reported why) keeps the shopper where the tickets are.
    const question = ask().catch(() => false);
    this.leaving = question;
    try {
      const leave = await question;
      if (!leave) this.log('deeplink_declined', {});
      return leave;
    } finally {
      this.leaving = undefined;
    }
  }

  private log(action: string, fields: LogMessage): void {
    this.deps.logWriter.write({ ...MessageBuilder.buildMetadataMessage(GPS_COMPONENT, action), ...fields });
  }
}
