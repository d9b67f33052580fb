/**
 * Push on iOS: the phone registers with the push service and the token goes
 * to the gateway with the installation's identity, position and near count;
 * the gateway then pushes the near and turn alerts, which an iPhone that
 * suspended the app can no longer give itself (docs/gateway-push.md).
 *
 * The registration and push handlers are attached once, at the first `init`;
 * every later `init` (after each store check) only registers again. So one
 * token from the push service is one request to the gateway, however many
 * store checks came before it; a new near count sends the last token again.
 * On any platform other than iOS nothing happens. Nothing here rejects: the
 * app works without push.
 *
 * A pushed alert counts as the notifier's alert of that kind for the ticket
 * it names, and only for a ticket the shopper still holds:
 * - one that arrives in view is not shown by the system (capacitor.config.ts
 *   asks for no presentation), so the notifier gives its own popup for it,
 *   unless its live queue already did or has moved past it;
 * - one the system showed while the app slept is recorded as given when the
 *   app comes back (and when a token arrives, which covers a start), so the
 *   notifier does not give it again;
 * - one the shopper taps is recorded too, and opens that ticket's screen,
 *   as soon as the ticket is in the list.
 */
import { AppState } from '../application/application.actions.ts';
import { selectAppState } from '../application/application.selectors.ts';
import type { AppStore, RootState } from '../app/root-state.ts';
import type { GatewayApiPort } from '../storeinfo/gateway-port.ts';
import type { NavigationPort } from '../platform/navigation/definitions.ts';
import type { PushMessage, PushOptions, PushPermission, PushPort } from '../platform/push/definitions.ts';
import { type ErrorReporter, unreported } from '../shared/error-reporter.ts';
import { isRecord } from '../shared/is-record.ts';
import { NotificationType, QueueNotification, type TicketInfo, TicketStatus } from '../storeinfo/models.ts';
import { selectAlertThreshold, selectServicesTicketInfo } from '../storeinfo/storeinfo.selectors.ts';
import { LocalNotificationActions } from './localnotifications.actions.ts';
import { selectNotifications } from './localnotifications.selectors.ts';

/** Alert and sound as the text "true", badge as a truth value: the form the push facility takes. */
export const PUSH_OPTIONS: PushOptions = Object.freeze({
  ios: Object.freeze({ alert: 'true', badge: true, sound: 'true' }),
});

/** What a pushed alert says, read from the payload's `kelvora` record. */
export interface PushedAlert {
  readonly kind: typeof NotificationType.Near | typeof NotificationType.Now;
  readonly ticketId: string;
  readonly serviceId: string;
  readonly count: number;
}

/** The gateway's alert in a push, or undefined for anything else (another app's push, a local notification, junk). */
export function readPushedAlert(data: unknown): PushedAlert | undefined {
  const alert = isRecord(data) ? data.kelvora : undefined;
  if (!isRecord(alert)) return undefined;
  const { kind, ticket, service, count } = alert;
  if (kind !== NotificationType.Near && kind !== NotificationType.Now) return undefined;
  if (typeof ticket !== 'string' || ticket === '' || ticket.length > 200) return undefined;
  const serviceId = typeof service === 'number' && Number.isSafeInteger(service) ? String(service) : service;
  if (typeof serviceId !== 'string' || !/^\d{1,15}$/.test(serviceId)) return undefined;
  if (typeof count !== 'number' || !Number.isInteger(count) || Math.abs(count) > 10_000) return undefined;
  return { kind, ticketId: ticket, serviceId, count };
}

/** What push needs to count pushed alerts as given and to open their tickets. */
export interface PushAlertDeps {
  readonly store: Pick<AppStore, 'select' | 'selectLive' | 'dispatch'>;
  readonly navigation: Pick<NavigationPort, 'getActive' | 'push'>;
  /** The notifier: gives the alert of a rated ticket once (its own record decides). */
  readonly notifier: { notify(info: TicketInfo): Promise<void> };
  readonly now: () => number;
}

export interface PushServiceDeps {
  readonly push: PushPort;
  readonly gateway: Pick<GatewayApiPort, 'registerAPNToken'>;
  /** Where an error no step expected goes (the app's one reporter). */
  readonly reportError?: ErrorReporter;
  /** Without it only the registration runs. */
  readonly alerts?: PushAlertDeps;
}

/** Calls `listener` on each change of the selection, not with the value it has when watched. */
function changes<T>(
  store: PushAlertDeps['store'],
  selector: (state: RootState) => T,
  listener: (value: T) => void,
): () => void {
  let watched = false;
  const stop = store.selectLive(selector, (value) => {
    if (watched) listener(value);
  });
  watched = true;
  return stop;
}

export class PushService {
  private listening = false;
  private lastToken: string | undefined;
  /** A tapped alert whose ticket is not in the list yet (the app was starting). */
  private pendingOpen: PushedAlert | undefined;
  private readonly stops: (() => void)[] = [];

  constructor(private readonly deps: PushServiceDeps) {}

  private report(error: unknown, where: string): void {
    (this.deps.reportError ?? unreported).report(error, where);
  }

  /** The push permission as the platform tells it; undefined where there is no push service. */
  async checkPermissions(): Promise<PushPermission | undefined> {
    if (this.deps.push.platform !== 'ios') return undefined;
    try {
      return await this.deps.push.checkPermissions();
    } catch (error) {
      this.report(error, 'PushService.checkPermissions');
      return undefined;
    }
  }

  async init(): Promise<void> {
    const { push } = this.deps;
    if (push.platform !== 'ios') return;
    if (!this.listening) this.listen();
    try {
      await push.register(PUSH_OPTIONS);
    } catch (error) {
      // Refused or unavailable: no token comes, nothing else changes.
      this.report(error, 'PushService.init');
    }
  }

  /** Ends the watches of the state (the push listeners live as long as the app). */
  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
  }

  private listen(): void {
    const { push, alerts } = this.deps;
    this.listening = true;
    push.addRegistrationListener((token) => {
      if (token === '') return;
      this.lastToken = token;
      this.subscribe(token);
      // The system lists what it showed only once the phone is registered, which a token says it is.
      if (this.deps.alerts) void this.countDelivered();
    });
    // A failed registration leaves the app without push, which it works without.
    push.addErrorListener(() => undefined);
    if (!alerts) return;
    push.addReceivedListener((message) => this.inView(message));
    push.addOpenedListener((message) => this.opened(message));
    const { store } = alerts;
    this.stops.push(
      changes(store, selectAlertThreshold, () => {
        if (this.lastToken) this.subscribe(this.lastToken);
      }),
      changes(store, selectAppState, (state) => {
        if (state === AppState.Foreground) void this.countDelivered();
      }),
      store.selectLive(selectServicesTicketInfo, () => this.openPending()),
    );
  }

  private subscribe(token: string): void {
    void this.deps.gateway.registerAPNToken(token).catch((error) => this.report(error, 'PushService.registerAPNToken'));
  }

  /** The held ticket a pushed alert names; undefined once it was given back or replaced. */
  private heldTicket(alert: PushedAlert): TicketInfo | undefined {
    const info = this.deps.alerts?.store.select(selectServicesTicketInfo).get(alert.serviceId);
    return info?.service.ticket?.id === alert.ticketId ? info : undefined;
  }

  /** Records a pushed alert as given, unless the notifier already has one of its kind for the ticket. */
  private record(alert: PushedAlert): void {
    const alerts = this.deps.alerts;
    if (!alerts) return;
    const given = alerts.store.select(selectNotifications).get(alert.serviceId) ?? [];
    if (given.some((n) => n.type === alert.kind)) return;
    const record = new QueueNotification(alert.kind, alert.count, new Date(alerts.now()));
    alerts.store.dispatch(LocalNotificationActions.notified(record, alert.serviceId));
  }

  /** The app came to the front: what the system showed meanwhile was given. */
  private async countDelivered(): Promise<void> {
    let messages: PushMessage[];
    try {
      messages = await this.deps.push.delivered();
    } catch {
      // Nothing to read here: the notifier may then alert again for what was pushed.
      return;
    }
    for (const message of messages) {
      const alert = readPushedAlert(message.data);
      if (alert && this.heldTicket(alert)) this.record(alert);
    }
  }

  /** A push while the app is in view: the system shows nothing, the notifier gives its popup. */
  private inView(message: PushMessage): void {
    const alerts = this.deps.alerts;
    const alert = readPushedAlert(message.data);
    const info = alert && this.heldTicket(alert);
    if (!alerts || !alert || !info) return;
    // The live queue knows better when it has moved past what the push says.
    const behind =
      info.status === TicketStatus.Expired ||
      (alert.kind === NotificationType.Near && info.status === TicketStatus.Now);
    if (behind) return;
    const rated: TicketInfo = {
      service: info.service,
      clientsWaiting: alert.count,
      status: alert.kind === NotificationType.Near ? TicketStatus.Near : TicketStatus.Now,
    };
    void alerts.notifier.notify(rated).catch((error) => this.report(error, 'PushService.inView'));
  }

  private opened(message: PushMessage): void {
    const alert = readPushedAlert(message.data);
    if (!alert) return;
    this.pendingOpen = alert;
    this.openPending();
  }

  /** Opens the tapped alert's ticket once it is held; a ticket given back meanwhile opens nothing. */
  private openPending(): void {
    const alerts = this.deps.alerts;
    const alert = this.pendingOpen;
    if (!alerts || !alert) return;
    const info = alerts.store.select(selectServicesTicketInfo).get(alert.serviceId);
    if (!info) return;
    this.pendingOpen = undefined;
    if (info.service.ticket?.id !== alert.ticketId) return;
    this.record(alert);
    // As the turn alert itself does: a ticket screen in view is left as it is.
    if (alerts.navigation.getActive() === 'TicketPage') return;
    void alerts.navigation
      .push('TicketPage', { serviceId: info.service.id })
      .catch((error) => this.report(error, 'PushService.opened'));
  }
}
