/**
 * Taking a ticket from the services list: confirm, show the loading
 * indicator, ask the gateway, then put the ticket into the state and open it,
 * or tell the shopper the service is unavailable.
 *
 * Invariants:
 * - At most one request per service is under way: a tap on a service whose
 *   request (from the confirmation popup to the end of the gateway call) is
 *   still open is ignored. The loading indicator can be tapped away, so it
 *   cannot be what keeps a second ticket from being issued.
 * - The issued ticket is merged into the service as the state holds it when
 *   the answer comes, so queue updates received meanwhile are kept.
 * - A ticket the gateway issued is never lost to the app: when the answer
 *   fails (lost to a time-out or a dropped connection, unreadable, or the
 *   gateway saying the service already holds a ticket, 409), the services are
 *   fetched again, and a ticket held there for the service is taken in and
 *   shown, with its alerts, instead of the unavailability popup.
 * - Every confirmed request ends with "[AppActions] Hide Loading", whatever
 *   the gateway did; nothing is thrown to the page.
 * - A question belongs to its store: a change of store (a link, a new store
 *   check) closes the question about a service of the old one, and a "Sim"
 *   given as the store changes asks nothing of the gateway.
 */
import { AppActions } from '../application/application.actions.ts';
import type { AppStore } from '../app/root-state.ts';
import type { Translator } from '../shared/i18n/translator.ts';
import type { GatewayApiPort } from './gateway-port.ts';
import type { NavigationPort } from '../platform/navigation/definitions.ts';
import type { OverlayPort } from '../platform/overlays/definitions.ts';
import { LegacyMessageBuilder, UserAction } from './legacy-message-builder.ts';
import type { MessageWriter } from '../qlogger/log-message.ts';
import { PopupResult, showAlert } from '../shared/components/popups/popups.ts';
import { RequestInfo, type Service, sameId, type Ticket } from './models.ts';
import { selectGps } from '../location/metadata.selectors.ts';
import { StoreActions } from './storeinfo.actions.ts';
import { selectServicesAsMap, selectStoreId } from './storeinfo.selectors.ts';
import type { ErrorReporter } from '../shared/error-reporter.ts';
import { systemClock } from '../platform/clock/system.ts';

/** The loading indicator's text while the ticket is being issued. */
export const LOADING_TEXT = 'loading.ticket-request';

export const REQUEST_TEXTS = {
  message: 'ticket-module.notifications.request.message',
  yes: 'ticket-module.notifications.request.buttons.yes',
  no: 'ticket-module.notifications.request.buttons.no',
  failed: 'ticket-module.notifications.failed.message',
  failedOk: 'ticket-module.notifications.failed.buttons.ok',
} as const;

/** How one tap on a service ended. */
export type TicketRequestOutcome =
  /** A request for this service was already open; the tap was ignored. */
  | 'busy'
  /** The shopper said no. */
  | 'cancelled'
  /** The confirmation closed without an answer (the back key), or could not be shown. */
  | 'dismissed'
  /** The ticket is in the state and its screen was asked for. */
  | 'issued'
  /** The gateway refused or did not answer; the unavailability popup was shown. */
  | 'failed';

export interface TicketRequestDeps {
  readonly store: AppStore;
  readonly gateway: Pick<GatewayApiPort, 'ticket' | 'getStoreInfo'>;
  readonly overlays: OverlayPort;
  readonly navigation: Pick<NavigationPort, 'push'>;
  readonly translator: Translator;
  readonly language: string;
  readonly legacyLogWriter: MessageWriter;
  /** Milliseconds since the epoch; the request's id and timings are made from it. */
  readonly now?: () => number;
  /** Where an error no step expected goes (the app's one reporter). */
  readonly reportError?: ErrorReporter;
  /**
   * Forgets the alerts given for the service, so a new ticket gets its own.
   * The alerts' records belong to the queue feature, which builds on this one:
   * it is handed in rather than imported.
   */
  readonly clearAlerts: (serviceId: Service['id']) => void;
}

/** The status of a failed call: an `HttpError`'s, or undefined for a fault without one. */
function failureStatus(failure: unknown): number | undefined {
  if (typeof failure !== 'object' || failure === null) return undefined;
  const status = (failure as { status?: unknown }).status;
  const code = typeof status === 'number' ? status : typeof status === 'string' ? Number(status) : Number.NaN;
  return Number.isFinite(code) ? code : undefined;
}

/** Taking tickets, as the services list asks for them. */
export interface TicketRequests {
  request(service: Service): Promise<TicketRequestOutcome>;
}

export class TicketRequestFlow implements TicketRequests {
  private readonly open = new Set<string>();
  private readonly now: () => number;

  constructor(private readonly deps: TicketRequestDeps) {
    this.now = deps.now ?? systemClock.now;
  }

  /** Whether a request for this service is under way. */
  isOpen(serviceId: Service['id']): boolean {
    return this.open.has(String(serviceId));
  }

  async request(service: Service): Promise<TicketRequestOutcome> {
    const key = String(service.id);
    if (this.open.has(key)) return 'busy';
    this.open.add(key);
    try {
      return await this.run(service);
    } finally {
      this.open.delete(key);
    }
  }

  private async run(service: Service): Promise<TicketRequestOutcome> {
    const { store, legacyLogWriter: log, translator } = this.deps;
    log.write(LegacyMessageBuilder.buildActionMessage(UserAction.ServiceClicked, service.id));

    const storeId = store.select(selectStoreId);
    const storeChanged = new AbortController();
    const stopWatching = store.selectLive(selectStoreId, (id) => {
      if (!sameId(id, storeId)) storeChanged.abort();
    });
    let answer: Awaited<ReturnType<typeof showAlert>>;
    try {
      // Texts that could not be read show their keys; reading them fails only with the app's own files missing.
      await translator.use(this.deps.language).catch(() => undefined);
      // A confirmation that cannot be shown counts as closed without an answer. The name is a value, never a key.
      answer = await showAlert(
        this.deps.overlays,
        {
          message: REQUEST_TEXTS.message,
          messageArgs: [service.name],
          buttonOk: REQUEST_TEXTS.yes,
          buttonCancel: REQUEST_TEXTS.no,
        },
        storeChanged.signal,
      );
    } finally {
      stopWatching();
    }
    if (storeChanged.signal.aborted) return 'dismissed';
    if (answer.role === PopupResult.Cancel) {
      log.write(LegacyMessageBuilder.buildActionMessage(UserAction.CancelTicketRequest, service.id));
      return 'cancelled';
    }
    if (answer.role !== PopupResult.Confirm) return 'dismissed';

    // The indicator says what it waits for: a bare spinner over the list reads as the app being stuck.
    store.dispatch(AppActions.showLoading({ backdropDismiss: true, dismissOnPageChange: false, text: LOADING_TEXT }));
    const request = RequestInfo.create(this.now());
    log.write(LegacyMessageBuilder.buildActionMessage(UserAction.TicketRequest, service.id));
    log.write(LegacyMessageBuilder.buildTicketRequestMessage(request, service.id));

    let ticket: Ticket;
    let checkNotifications = false;
    try {
      ticket = await this.deps.gateway.ticket(request.id, service);
      request.ok(this.now());
    } catch (failure) {
      this.logFailure(failure, request, service);
      const held = await this.heldTicket(service);
      if (!held) {
        this.showFailure();
        return 'failed';
      }
      // Issued all the same (the answer was lost), or held from before: the alerts are due for it at once.
      ticket = held;
      checkNotifications = true;
    }
    // The service as it stands now: queue updates that came during the call stay.
    const current = store.select(selectServicesAsMap).get(String(service.id));
    const listed = current !== undefined;
    const issued = (current ?? service).clone();
    issued.ticket = ticket.clone();
    if (!checkNotifications || !issued.ticket.requestInfo) issued.ticket.requestInfo = request;

    log.write(LegacyMessageBuilder.buildTicketConfirmResponseMessage(request, issued));
    log.write(LegacyMessageBuilder.buildTicketOKResponseMessage(request, issued.id));
    if (checkNotifications) {
      // Its alerts come with the update; the alert records follow the ticket by its id, so one held from
      // before keeps the alerts already given (they are not given again).
      store.dispatch(StoreActions.updateService(issued, true));
    } else {
      store.dispatch(StoreActions.updateService(issued, false));
      this.deps.clearAlerts(issued.id);
    }
    store.dispatch(AppActions.hideLoading());
    // A list fetched during the call may no longer hold the service: there is no screen to open then.
    if (!listed) return 'issued';
    // Should the screen not open, the ticket is held and shown on the list; the shopper can open it from there.
    await this.deps.navigation.push('TicketPage', { serviceId: issued.id });
    return 'issued';
  }

  private logFailure(failure: unknown, request: RequestInfo, service: Service): void {
    const { legacyLogWriter: log } = this.deps;
    const status = failureStatus(failure);
    if (status === 404) {
      log.write(LegacyMessageBuilder.buildTicketFailResponseMessage(request, service.id));
    } else if (status === 504 || status === 0) {
      log.write(LegacyMessageBuilder.buildTicketTimeoutResponseMessage(request, service.id));
    }
  }

  /** The ticket the gateway lists for the service now, if any; undefined when the list cannot be had. */
  private async heldTicket(service: Service): Promise<Ticket | undefined> {
    const { latitude, longitude } = this.deps.store.select(selectGps);
    if (latitude === undefined || longitude === undefined) return undefined;
    try {
      const services = await this.deps.gateway.getStoreInfo(latitude, longitude);
      return services.find((listed) => sameId(listed.id, service.id))?.ticket;
    } catch {
      // No list, no ticket to take in: the shopper is told the service is unavailable, as without it.
      return undefined;
    }
  }

  private showFailure(): void {
    this.deps.store.dispatch(AppActions.hideLoading());
    // Not awaited: its closing changes nothing, and the service may be tapped again at once.
    void showAlert(this.deps.overlays, { message: REQUEST_TEXTS.failed, buttonOk: REQUEST_TEXTS.failedOk });
  }
}
