/**
 * What the app does about its connection: while it is lost, every service
 * shows no queue number; when it is back, the store is checked again (in a
 * store) or the search for the store starts again (elsewhere); and when a
 * request failed for want of a network, a well-known address is probed and
 * the outcome logged.
 *
 * The debounces belong to the store: a burst of connects gives one run 5000 ms
 * after the last, a burst of pings one probe 10000 ms after the last. If the
 * connection is known to be down again when the connect run comes (the last
 * change reported no connection), the check and the page change are left to
 * the next connect: they could only fail, and on the error screen they would
 * send the shopper round the search once more for nothing. A connect whose
 * type could not be read leaves the last type as it was ("none" when the
 * change before it said so): being online after that connect is what counts.
 */
import type { AppStore, RootAction } from '../app/root-state.ts';
import { debounced, type EffectRegistry, immediate } from '../store/store.ts';
import { HttpError, type HttpClientSource, NO_REPLY_STATUS } from '../shared/http-types.ts';
import { Mode } from '../location/metadata.actions.ts';
import { selectGps, selectMode } from '../location/metadata.selectors.ts';
import type { NavigationPort } from '../platform/navigation/definitions.ts';
import type { MessageWriter } from '../qlogger/log-message.ts';
import { HttpActionType, HttpVerb, MessageBuilder } from '../qlogger/message-builder.ts';
import { QLoggerActions } from '../qlogger/qlogger.actions.ts';
import { StoreActions } from '../storeinfo/storeinfo.actions.ts';
import { selectServices } from '../storeinfo/storeinfo.selectors.ts';
import { NetworkActionTypes } from './network.actions.ts';
import { selectIsOnline, selectNetworkType } from './network.selectors.ts';

const CONNECT_DEBOUNCE_MS = 5000;
const PING_DEBOUNCE_MS = 10000;

export interface NetworkEffectsDeps {
  readonly store: AppStore;
  readonly navigation: Pick<NavigationPort, 'getActive' | 'setRoot'>;
  readonly http: HttpClientSource;
  /** Technical records: the probe's outcome. */
  readonly logWriter: MessageWriter;
  /** The HTTPS address of a public home page that answers a plain GET. */
  readonly probeTarget: string;
}

export class NetworkEffects {
  constructor(private readonly deps: NetworkEffectsDeps) {}

  /** On the store, or in the place it kept for them (`Store.later`). */
  register(store: EffectRegistry<RootAction> = this.deps.store): void {
    store.on(NetworkActionTypes.Disconnect, this.onDisconnect$, immediate);
    store.on(NetworkActionTypes.Connect, this.onNetwork$, debounced(CONNECT_DEBOUNCE_MS));
    store.on(NetworkActionTypes.Ping, this.onPing$, debounced(PING_DEBOUNCE_MS));
  }

  /** Every service shows "--" and Off; a held ticket stays on its service. No navigation. */
  readonly onDisconnect$ = () => {
    const { store } = this.deps;
    const services = store.select(selectServices);
    if (services.length === 0) return;
    store.dispatch(StoreActions.services(services.map((service) => service.clone().offline())));
  };

  readonly onNetwork$ = async () => {
    const { store, navigation } = this.deps;
    const mode = store.select(selectMode);
    const active = navigation.getActive();
    const downAgain = store.select(selectNetworkType) === 'none' && !store.select(selectIsOnline);
    if (!downAgain) {
      if (mode === Mode.InStore) {
        const { latitude, longitude } = store.select(selectGps);
        if (latitude !== undefined && longitude !== undefined) {
          store.dispatch(StoreActions.checkStore(latitude, longitude));
        }
      } else if (active !== undefined && active !== 'IntroPage') {
        // The intro screen starts the search for the store again when it enters.
        await navigation.setRoot('IntroPage');
      }
    }
    store.dispatch(QLoggerActions.process());
  };

  /** One probe per debounced burst; a probe under way is never cancelled by a later one. */
  readonly onPing$ = async () => {
    const { http, logWriter, probeTarget } = this.deps;
    const url = probeTarget;
    try {
      const client = await http.getHttpInstance();
      const reply = await client.get(url, {}, false);
      logWriter.write(
        MessageBuilder.buildHTTPMessage(HttpVerb.Get, HttpActionType.Connectivity, {
          url,
          status_code: reply.status,
          success: 1,
        }),
      );
    } catch (failure) {
      const status = failure instanceof HttpError ? failure.status : NO_REPLY_STATUS;
      const error =
        failure instanceof HttpError ? failure.error : failure instanceof Error ? failure.message : String(failure);
      logWriter.write(
        MessageBuilder.buildHTTPMessage(HttpVerb.Get, HttpActionType.Connectivity, {
          url,
          status_code: status,
          success: 0,
          body: { severity: 'normal', event_category: 'connectivity', error },
        }),
      );
    }
  };
}
