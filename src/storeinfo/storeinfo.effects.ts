/**
 * The store effects: check the store for a position, fetch its services and
 * the shopper's tickets, and withdraw a ticket.
 *
 * Answers may come back out of order (two positions in quick succession, a
 * resume during a check, a refresh racing a ticket request). Only the answer
 * to the latest check and the latest fetch is applied: an older answer is
 * dropped whole, so it can neither open a second broker channel, change the
 * root page twice, nor put back a list that no longer holds a ticket issued
 * meanwhile. A fetch answer also never drops a ticket that the state gained
 * after the fetch started.
 */
import { AppActions } from '../application/application.actions.ts';
import type { AppStore, RootAction } from '../app/root-state.ts';
import type { EffectRegistry } from '../store/store.ts';
import type { Translator } from '../shared/i18n/translator.ts';
import { ActivationActions } from '../activation/activation.actions.ts';
import { TextUtils } from '../config/text-utils.ts';
import type { AuthorizationFailure, BrokerConfig, GatewayApiPort } from './gateway-port.ts';
import { MetadataActions, Mode } from '../location/metadata.actions.ts';
import { selectMode } from '../location/metadata.selectors.ts';
import { selectInstallationId } from '../activation/activation.selectors.ts';
import type { PlatformName } from '../platform/handle.ts';
import type { NavigationPort } from '../platform/navigation/definitions.ts';
import { LegacyMessageBuilder, UserAction } from './legacy-message-builder.ts';
import type { MessageWriter } from '../qlogger/log-message.ts';
import { type Service, sameId } from './models.ts';
import { type StoreAction, StoreActions, StoreActionTypes } from './storeinfo.actions.ts';
import { selectServices } from './storeinfo.selectors.ts';
import { LatestCall } from '../shared/latest-call.ts';
import { type ErrorReporter, unreported } from '../shared/error-reporter.ts';

const NO_NETWORK_TEXT_KEY = 'error-module.messages.no-network';
const GENERIC_TEXT_KEY = 'alerts.messages.generic-message';
export const BROKER_URL_TEMPLATE = 'wss://{0}:{1}/ws';

/** What the store effects need of the turn alerts. */
export interface NotificationPermissions {
  permissions(): unknown;
}

/** What the store effects need of push registration (iOS only). */
export interface PushRegistration {
  checkPermissions(): Promise<unknown>;
  init(): unknown;
}

export interface StoreEffectsDeps {
  readonly store: AppStore;
  readonly gateway: GatewayApiPort;
  readonly navigation: NavigationPort;
  readonly translator: Translator;
  readonly language: string;
  readonly platform: PlatformName;
  readonly legacyLogWriter: MessageWriter;
  readonly notifier: NotificationPermissions;
  readonly push: PushRegistration;
  /** Opens the queue channel to the broker the gateway named (the queue feature's action, handed in by the composition root). */
  readonly connectQueue: (config: BrokerConfig) => void;
  /** Where an error no step expected goes (the app's one reporter). */
  readonly reportError?: ErrorReporter;
}

type Action<T extends StoreAction['type']> = Extract<StoreAction, { type: T }>;

const numericCode = (value: unknown): number => (typeof value === 'number' ? value : Number(value));

/**
 * The gateway's own refusal of the installation: a refusal record whose code
 * is neither 401 (outside every store) nor one a transport could give (1 or
 * less). Transport failures and unreadable replies never count.
 */
function isInstallationRefusal(failure: AuthorizationFailure | undefined): boolean {
  if (!failure?.refused) return false;
  const code = numericCode(failure.error);
  return code > 1 && code !== 401;
}

export class StoreEffects {
  private readonly checks = new LatestCall();
  private readonly fetches = new LatestCall();

  constructor(private readonly deps: StoreEffectsDeps) {}

  private report(error: unknown, where: string): void {
    (this.deps.reportError ?? unreported).report(error, where);
  }

  /** On the store, or in the place it kept for them (`Store.later`). */
  register(store: EffectRegistry<RootAction> = this.deps.store): void {
    store.on(StoreActionTypes.CheckStore, this.onCheckStore$);
    store.on(StoreActionTypes.Get, this.onGetInfo$);
    store.on(StoreActionTypes.DeleteTicket, this.onDeleteTicket$);
  }

  readonly onCheckStore$ = async ({ latitude, longitude }: Action<typeof StoreActionTypes.CheckStore>) => {
    const { store, gateway } = this.deps;
    const check = this.checks.begin();
    let result: Awaited<ReturnType<GatewayApiPort['authorization']>> | undefined;
    let failure: AuthorizationFailure | undefined;
    try {
      result = await gateway.authorization(latitude, longitude);
    } catch (refusal) {
      failure = refusal as AuthorizationFailure | undefined;
    }
    // A stored installation the gateway refuses (forgotten, withdrawn) is dropped and a new one asked for, once;
    // otherwise every start would end on the error page.
    if (!result && check.isLatest() && isInstallationRefusal(failure) && store.select(selectInstallationId)) {
      store.dispatch(ActivationActions.forgetInstallationId());
      try {
        result = await gateway.authorization(latitude, longitude);
      } catch (refusal) {
        failure = refusal as AuthorizationFailure | undefined;
      }
    }
    if (!check.isLatest()) return;
    if (!result) {
      await this.onAuthorizationFailure(failure);
      return;
    }

    store.dispatch(ActivationActions.updateInstallationId(result.token));
    const { host, port, user, password, queue } = result.rabbit;
    this.deps.connectQueue({ url: TextUtils.format(BROKER_URL_TEMPLATE, host, port), user, password, queue });
    gateway.getAvailableStores(latitude, longitude).then(
      (stores) => {
        if (Array.isArray(stores)) store.dispatch(AppActions.availableStores(stores));
      },
      (error) => this.report(error, 'StoreEffects.getAvailableStores'),
    );
    store.dispatch(StoreActions.getInfo(latitude, longitude));
    if (this.deps.platform === 'ios') {
      try {
        await this.deps.push.checkPermissions();
      } catch (error) {
        // The answer is not used; registration is tried all the same.
        this.report(error, 'StoreEffects.checkPermissions');
      }
      await this.deps.push.init();
    }
  };

  private async onAuthorizationFailure(failure: AuthorizationFailure | undefined): Promise<void> {
    const { store, navigation } = this.deps;
    if (store.select(selectMode) === Mode.InStore) return;
    const code = failure ? numericCode(failure.error) : Number.NaN;
    if (!failure || code === 401) {
      store.dispatch(MetadataActions.noGps('failed to login'));
    } else if (code > 1) {
      // A transport failure carries no message of the gateway's; the shopper still gets a sentence.
      const message =
        typeof failure.message === 'string' && failure.message.trim() !== ''
          ? failure.message
          : await this.text(GENERIC_TEXT_KEY);
      await navigation.setRoot('ErrorPage', { message });
    } else {
      await navigation.setRoot('ErrorPage', { message: await this.noNetworkText() });
    }
  }

  readonly onGetInfo$ = async ({ latitude, longitude }: Action<typeof StoreActionTypes.Get>) => {
    const { store, gateway, legacyLogWriter, navigation, notifier } = this.deps;
    const fetch = this.fetches.begin();
    const ticketsAtStart = ticketIds(store.select(selectServices));
    let services: Service[];
    try {
      services = await gateway.getStoreInfo(latitude, longitude);
    } catch (failure) {
      if (fetch.isLatest()) await this.onFetchFailure(failure);
      return;
    }
    if (!fetch.isLatest()) return;

    const merged = keepTicketsGainedSince(services, store.select(selectServices), ticketsAtStart);
    legacyLogWriter.write(LegacyMessageBuilder.buildActionMessage(UserAction.Login));
    store.dispatch(StoreActions.services(merged));
    legacyLogWriter.write(LegacyMessageBuilder.buildListServicesMessage(merged));
    if (store.select(selectMode) !== Mode.InStore) await navigation.setRoot('ServicesListPage');
    await notifier.permissions();
  };

  private async onFetchFailure(failure: unknown): Promise<void> {
    const { store, navigation } = this.deps;
    const held = store.select(selectServices);
    if (held.length > 0) {
      store.dispatch(StoreActions.services(held));
      return;
    }
    const status = numericCode((failure as { status?: unknown } | undefined)?.status);
    if (status > 1) {
      store.dispatch(MetadataActions.noGps('failed to get services'));
    } else {
      await navigation.setRoot('ErrorPage', { message: await this.noNetworkText() });
    }
  }

  readonly onDeleteTicket$ = async ({ service }: Action<typeof StoreActionTypes.DeleteTicket>) => {
    const { store, navigation, gateway } = this.deps;
    const ticket = service.ticket;
    if (!ticket) return;
    const held = store.select(selectServices).find((candidate) => sameId(candidate.id, service.id));
    // A second withdrawal of the same ticket (or of one already replaced) must not reach the gateway.
    if (!held?.ticket || held.ticket.id !== ticket.id) return;
    store.dispatch(StoreActions.updateService(held.withoutTicket(), false));
    // The gateway is told whatever became of the navigation (a failed one is reported by the navigation itself).
    await navigation.popToRoot();
    await gateway.deleteTicket(service);
  };

  private noNetworkText(): Promise<string> {
    return this.text(NO_NETWORK_TEXT_KEY);
  }

  private async text(key: string): Promise<string> {
    await this.deps.translator.use(this.deps.language);
    return this.deps.translator.t(key);
  }
}

function ticketIds(services: readonly Service[]): Map<string, string | undefined> {
  return new Map(services.map((service) => [String(service.id), service.ticket?.id]));
}

/**
 * A ticket issued while a fetch was under way is not in that fetch's answer;
 * it stays on its service rather than vanishing until the next fetch.
 */
function keepTicketsGainedSince(
  fetched: readonly Service[],
  current: readonly Service[],
  ticketsAtStart: ReadonlyMap<string, string | undefined>,
): Service[] {
  const now = new Map(current.map((service) => [String(service.id), service]));
  return fetched.map((service) => {
    const held = now.get(String(service.id))?.ticket;
    const gained = held && held.id !== ticketsAtStart.get(String(service.id));
    if (!gained || service.ticket?.id === held.id) return service;
    const copy = service.clone();
    copy.ticket = held.clone();
    return copy;
  });
}
