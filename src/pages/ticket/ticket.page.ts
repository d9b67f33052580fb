/**
 * The shopper's ticket for one service, drawn like the paper ticket, with the
 * number now served at that counter kept current while the screen is in view.
 * It is also where an expired ticket is announced and withdrawn.
 *
 * The ticket itself (service name, number, series, date) is a snapshot taken
 * when the page is made and never changes; only the number now served and the
 * status follow the queue.
 *
 * An expiry is announced once per page, decided the moment it is seen: the
 * page marks it before anything is dispatched, so the queue updates that keep
 * arriving while the popup is open can neither open a second popup nor ask
 * for a second withdrawal. Across pages the alerts record ("expired" given)
 * keeps it from being announced again.
 *
 * Beside the ticket: the time to turn from the counter's live pace, redrawn
 * every 15 s while in view so its freshness ages and a stalled counter shows,
 * and the shopper's own near-alert threshold. The status line shows the
 * store's one rating of the ticket, made with that threshold, so "near" on
 * screen agrees with the alert; expiry is not affected by it.
 */
import { format, isValid } from 'date-fns';
import { html, nothing } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import type { AppStore, RootAction, RootState } from '../../app/root-state.ts';
import { StoreController } from '../../store/store-controller.ts';
import { brandName, twoDigits } from '../../config/text-utils.ts';
import { LocalNotificationActions } from '../../queue/localnotifications.actions.ts';
import { selectNotifications } from '../../queue/localnotifications.selectors.ts';
import type { OverlayPort } from '../../platform/overlays/definitions.ts';
import { type ElementContext, KelPage } from '../../shared/components/kel-page.ts';
import { ViewStoreController } from '../../shared/components/view-store-controller.ts';
import type { TimeToTurnSource } from '../../storeinfo/queue-pace.ts';
import { type AlertOptions, showAlert } from '../../shared/components/popups/popups.ts';
import { RedrawTimer } from '../../shared/components/redraw-timer.ts';
import { AlertThresholdActions, MAX_ALERT_THRESHOLD, MIN_ALERT_THRESHOLD } from '../../storeinfo/alert-threshold.ts';
import { issuedAnchor } from '../../storeinfo/queue-pace.ts';
import { TIME_TO_TURN_KEYS, TIME_TO_TURN_REDRAW_MS, timeToTurnText } from '../../storeinfo/time-to-turn-text.ts';
import {
  NotificationType,
  QueueNotification,
  type Service,
  type ServiceId,
  type TicketInfo,
  TicketStatus,
} from '../../storeinfo/models.ts';
import { StoreActions } from '../../storeinfo/storeinfo.actions.ts';
import {
  selectAlertThreshold,
  selectServicesAsMap,
  selectServicesTicketInfo,
  selectStoreName,
} from '../../storeinfo/storeinfo.selectors.ts';
import './ticket.page.css';

const TICKET_DATE_PATTERN = 'yyyy-MM-dd HH:mm:ss';

export const EXPIRED_POPUP: AlertOptions = {
  title: 'ticket-module.notifications.expired.title',
  message: 'ticket-module.notifications.expired.message',
  buttonOk: 'ticket-module.notifications.expired.buttons.ok',
};

const STATUS_TEXT: Readonly<Record<TicketStatus, string>> = {
  [TicketStatus.Far]: 'ticket-module.page.status.far',
  [TicketStatus.Near]: 'ticket-module.page.status.near',
  [TicketStatus.Now]: 'ticket-module.page.status.now',
  [TicketStatus.Expired]: 'ticket-module.page.status.expired',
};

const THRESHOLD_KEYS = {
  /** Both through the translator's plural rules: "faltar 1 senha", "faltarem 3 senhas". */
  prompt: 'alert-threshold.prompt',
  value: 'alert-threshold.value',
  scope: 'alert-threshold.scope',
  decrease: 'alert-threshold.decrease',
  increase: 'alert-threshold.increase',
} as const;

let pageCount = 0;

/** Whether an "expired" alert is already recorded for the service. */
function expiryRecorded(state: RootState, serviceId: ServiceId): boolean {
  const given = selectNotifications(state).get(String(serviceId)) ?? [];
  return given.some((notification) => notification.type === NotificationType.Expired);
}

/** The ticket's issue time on the phone's clock; nothing for a date that is not one. */
function ticketDate(date: Date | undefined): string {
  return date && isValid(date) ? format(date, TICKET_DATE_PATTERN) : '';
}

export interface TicketPageContext extends ElementContext {
  readonly store: AppStore;
  readonly overlays: OverlayPort;
  readonly timeToTurn: TimeToTurnSource;
}

@customElement('page-ticket')
export class TicketPageElement extends KelPage<TicketPageContext> {
  /** The service whose ticket is shown, as the opener passed it. */
  @property({ attribute: false }) serviceId?: ServiceId;

  private snapshot: Service | undefined;
  /** The snapshot's date as shown: it never changes, so it is formatted once, not on every queue update. */
  private dateText = '';
  private storeName?: StoreController<RootState, RootAction, string | undefined>;
  private nowServing = '';
  private status: TicketStatus | undefined;
  private info: TicketInfo | undefined;
  private expiryAnnounced = false;
  private readonly redraw = new RedrawTimer(this, TIME_TO_TURN_REDRAW_MS);
  private readonly thresholdId = `kel-alert-threshold-${++pageCount}`;

  override connectedCallback(): void {
    if (!this.storeName && this.ctx) this.create();
    super.connectedCallback();
  }

  private create(): void {
    const { store } = this.ctx;
    this.storeName = new StoreController(this, store, selectStoreName);
    // The store's rating of the ticket, followed while the screen is in view (the page holds the controller).
    new ViewStoreController(this, store, selectServicesTicketInfo, (infos) => {
      if (this.serviceId === undefined) return;
      const info = infos.get(String(this.serviceId));
      if (info) this.onTicketInfo(info);
    });
    this.snapshot =
      this.serviceId === undefined ? undefined : store.select(selectServicesAsMap).get(String(this.serviceId));
    this.dateText = ticketDate(this.snapshot?.ticket?.date);
  }

  protected override pageDidEnter(): void {
    this.redraw.start();
  }

  protected override pageWillLeave(): void {
    this.redraw.stop();
  }

  private onTicketInfo(info: TicketInfo): void {
    this.nowServing = info.service.number;
    this.info = info;
    this.status = info.status;
    this.requestUpdate();
    if (info.status !== TicketStatus.Expired || this.expiryAnnounced) return;
    const { store } = this.ctx;
    if (store.select((state) => expiryRecorded(state, info.service.id))) return;
    this.expiryAnnounced = true;
    store.dispatch(
      LocalNotificationActions.notified(
        new QueueNotification(NotificationType.Expired, info.clientsWaiting, new Date()),
        info.service.id,
      ),
    );
    void this.expired();
  }

  /** The ticket is rated again by the store, and its new rating reaches the page as any other. */
  private readonly changeThreshold = (by: number) => {
    const { store } = this.ctx;
    store.dispatch(AlertThresholdActions.set(store.select(selectAlertThreshold) + by));
    this.requestUpdate();
  };

  /** Tells the shopper the ticket has expired, then withdraws it however the popup was closed. */
  async expired(): Promise<void> {
    // However it closed, and also when it could not be shown: an expired ticket must not stay on the list.
    await showAlert(this.ctx.overlays, EXPIRED_POPUP);
    if (this.serviceId === undefined) return;
    const service = this.ctx.store.select(selectServicesAsMap).get(String(this.serviceId));
    if (service) this.ctx.store.dispatch(StoreActions.deleteTicket(service));
  }

  private renderTimeToTurn() {
    const info = this.info;
    if (!info || this.serviceId === undefined) return nothing;
    const { timeToTurn } = this.ctx;
    const shown = timeToTurnText(
      timeToTurn.estimate(this.serviceId, info.clientsWaiting, issuedAnchor(info.service)),
      timeToTurn.now(),
      (key, values) => this.t(key, values),
    );
    if (!shown) return nothing;
    return html`<p class="time-to-turn time-to-turn--${shown.kind}">
      ${
        shown.kind === 'estimate'
          ? html`<span class="time-to-turn-label">${this.t(TIME_TO_TURN_KEYS.label)}</span>
              <span class="time-to-turn-range">${shown.text}</span>
              <span class="time-to-turn-freshness">${shown.freshness}</span>`
          : html`<span class="time-to-turn-range">${shown.text}</span>`
      }
    </p>`;
  }

  private renderThreshold() {
    const value = this.ctx.store.select(selectAlertThreshold);
    const count = this.t(THRESHOLD_KEYS.value, { count: value });
    return html`<div
      class="alert-threshold"
      role="group"
      aria-labelledby=${this.thresholdId}
      aria-describedby=${`${this.thresholdId}-scope`}
    >
      <span class="alert-threshold-prompt" id=${this.thresholdId}>${this.t(THRESHOLD_KEYS.prompt, { count: value })}</span>
      <div class="alert-threshold-stepper">
        <ion-button
          class="alert-threshold-decrease"
          fill="outline"
          aria-label=${this.t(THRESHOLD_KEYS.decrease)}
          ?disabled=${value <= MIN_ALERT_THRESHOLD}
          @click=${() => this.changeThreshold(-1)}
        >
          <ion-icon slot="icon-only" name="remove" aria-hidden="true"></ion-icon>
        </ion-button>
        <output class="alert-threshold-value" aria-live="polite">${count}</output>
        <ion-button
          class="alert-threshold-increase"
          fill="outline"
          aria-label=${this.t(THRESHOLD_KEYS.increase)}
          ?disabled=${value >= MAX_ALERT_THRESHOLD}
          @click=${() => this.changeThreshold(1)}
        >
          <ion-icon slot="icon-only" name="add" aria-hidden="true"></ion-icon>
        </ion-button>
      </div>
      <p class="alert-threshold-scope" id=${`${this.thresholdId}-scope`}>${this.t(THRESHOLD_KEYS.scope)}</p>
    </div>`;
  }

  protected override render() {
    const ticket = this.snapshot?.ticket;
    return html`<ion-header>
        <ion-toolbar color="primary">
          <ion-buttons slot="start"><ion-back-button text="" aria-label=${this.t('a11y.back')}></ion-back-button></ion-buttons>
          <ion-title class="ticket-title">${this.t('ticket-module.page.page-title')}</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content>
        <div class="ticket-screen">
          <p class="now-serving">
            <span class="now-serving-label">${this.t('ticket-module.page.current-ticket')}</span>
            <span class="now-serving-number">${twoDigits(this.nowServing)}</span>
          </p>
          <p class="ticket-status ${this.status ? `status-${this.status}` : 'status-none'}" role="status">
            ${this.status ? this.t(STATUS_TEXT[this.status]) : nothing}
          </p>
          ${this.renderTimeToTurn()}
          ${
            this.snapshot && ticket
              ? html`<div
                  class="ticket-card ${this.status === TicketStatus.Expired ? 'ticket-card--expired' : ''}"
                  style="background-image: url('assets/imgs/ticket_bg.png')"
                >
                  <div class="ticket-main">
                    <img class="ticket-logo" src="assets/imgs/c_dravenna_2.png" alt="Dravenna" />
                    <div class="ticket-service">${this.snapshot.name}</div>
                    <div class="ticket-number">${twoDigits(ticket.number)}</div>
                    <div class="ticket-series">${this.t('ticket-module.page.series')}${ticket.series}</div>
                    <div class="ticket-date">${this.dateText}</div>
                  </div>
                  <div class="ticket-stub">
                    <div class="ticket-tolerance">${this.t('ticket-module.page.tolerance')}</div>
                  </div>
                </div>
                ${this.renderThreshold()}`
              : nothing
          }
        </div>
      </ion-content>
      <ion-footer>
        <ion-toolbar class="store-footer"><div class="store-name">${brandName(this.storeName?.value)}</div></ion-toolbar>
      </ion-footer>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'page-ticket': TicketPageElement;
  }
}
