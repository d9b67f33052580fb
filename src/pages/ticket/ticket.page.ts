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
 * After the call, while the ticket is within the tolerance, the status line
 * says the turn has passed, to go to the counter now and which number ends
 * the ticket; the threshold stepper is gone once the turn came. The shopper
 * may give the ticket back ("Desistir da senha") after a confirmation: it is
 * withdrawn as an expired ticket is, and the list shows the service free.
 *
 * Beside the number served, how many are still ahead ("4 pessoas à sua
 * frente"), in the words the ongoing notification and the screen reader use.
 *
 * Beside the ticket: the time to turn from the counter's live pace, redrawn
 * every 15 s while in view so its freshness ages and a stalled counter shows,
 * and the shopper's own near-alert threshold. The status line shows the
 * store's one rating of the ticket, made with that threshold, so "near" on
 * screen agrees with the alert; expiry is not affected by it. Under it, the
 * alert by minutes: off, or 2 to 15 minutes.
 */
import { isValid, lightFormat } from 'date-fns';
import { html, nothing } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { guard } from 'lit/directives/guard.js';
import type { AppStore, RootAction, RootState } from '../../app/root-state.ts';
import { brandName, twoDigits } from '../../config/text-utils.ts';
import { shownNumbers } from '../../storeinfo/shown-numbers.ts';
import { queueNumber } from '../../shared/components/queue-number.ts';
import { LocalNotificationActions } from '../../queue/localnotifications.actions.ts';
import { selectTicketView, type TicketView } from '../../queue/ticket.selectors.ts';
import type { OverlayPort } from '../../platform/overlays/definitions.ts';
import { type ElementContext, KelPage } from '../../shared/components/kel-page.ts';
import { ViewStoreController } from '../../shared/components/view-store-controller.ts';
import type { TimeToTurnSource } from '../../storeinfo/queue-pace.ts';
import { type AlertOptions, PopupResult, showAlert } from '../../shared/components/popups/popups.ts';
import { RedrawTimer } from '../../shared/components/redraw-timer.ts';
import {
  ALERT_MINUTES_OFF,
  AlertMinutesActions,
  FIRST_ALERT_MINUTES,
  MAX_ALERT_MINUTES,
  MIN_ALERT_MINUTES,
} from '../../storeinfo/alert-minutes.ts';
import { selectAlertMinutes } from '../../storeinfo/alert-minutes.selectors.ts';
import { AlertThresholdActions, MAX_ALERT_THRESHOLD, MIN_ALERT_THRESHOLD } from '../../storeinfo/alert-threshold.ts';
import { issuedAnchor } from '../../storeinfo/queue-pace.ts';
import { TIME_TO_TURN_KEYS, TIME_TO_TURN_REDRAW_MS, timeToTurnText } from '../../storeinfo/time-to-turn-text.ts';
import {
  NO_NUMBER,
  NotificationType,
  QueueNotification,
  type Service,
  type ServiceId,
  ServiceStatus,
  type TicketInfo,
  TicketStatus,
} from '../../storeinfo/models.ts';
import { StoreActions } from '../../storeinfo/storeinfo.actions.ts';
import { expiresAt } from '../../storeinfo/ticket-expiry.ts';
import './ticket.page.css';

// Numbers only, so the light formatter does: the full one brings a locale and
// every word-forming token, none of which this pattern uses.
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

export const GIVE_BACK_KEYS = {
  button: 'ticket-module.page.give-back',
  message: 'ticket-module.notifications.give-back.message',
  yes: 'ticket-module.notifications.give-back.buttons.yes',
  no: 'ticket-module.notifications.give-back.buttons.no',
} as const;

export const COUNTER_KEYS = {
  closed: 'ticket-module.page.counter.closed',
  offline: 'ticket-module.page.counter.offline',
} as const;

/** "4 pessoas à sua frente": the same words as the ongoing notification and the screen reader. */
export const AHEAD_KEY = 'ticket-module.page.ahead';

/** The turn has passed and the ticket is within the tolerance: go to the counter now. */
export const PASSED_KEY = 'ticket-module.page.status.passed';
/** The status the ticket had when the queue was last known (offline), marked as not current. */
export const STALE_KEY = 'ticket-module.page.status.stale';

const THRESHOLD_KEYS = {
  /** Both through the translator's plural rules: "faltar 1 senha", "faltarem 3 senhas". */
  prompt: 'alert-threshold.prompt',
  value: 'alert-threshold.value',
  scope: 'alert-threshold.scope',
  decrease: 'alert-threshold.decrease',
  increase: 'alert-threshold.increase',
} as const;

const MINUTES_KEYS = {
  prompt: 'alert-minutes.prompt',
  value: 'alert-minutes.value',
  off: 'alert-minutes.off',
  scope: 'alert-minutes.scope',
  decrease: 'alert-minutes.decrease',
  increase: 'alert-minutes.increase',
} as const;

let pageCount = 0;

/** The ticket's issue time on the phone's clock; nothing for a date that is not one. */
function ticketDate(date: Date | undefined): string {
  return date && isValid(date) ? lightFormat(date, TICKET_DATE_PATTERN) : '';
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
  private view?: ViewStoreController<RootState, RootAction, TicketView>;
  private nowServing = '';
  private nowServingSeries = '';
  private status: TicketStatus | undefined;
  private info: TicketInfo | undefined;
  /**
   * The rating while the queue was last known. Offline the served number is
   * "--" and the store rates the ticket as far; the ticket keeps the state it
   * had instead ("Está quase" stays), marked as not current.
   */
  private lastKnown: TicketInfo | undefined;
  private stale = false;
  private expiryAnnounced = false;
  private readonly redraw = new RedrawTimer(this, TIME_TO_TURN_REDRAW_MS);
  private readonly thresholdId = `kel-alert-threshold-${++pageCount}`;

  override connectedCallback(): void {
    if (!this.view && this.ctx) this.create();
    super.connectedCallback();
  }

  private create(): void {
    // The store's rating of the ticket, followed while the screen is in view (the page holds the controller).
    this.view = new ViewStoreController(this, this.ctx.store, selectTicketView(this.serviceId), (view) => {
      if (view.info) this.onTicketInfo(view.info, view.expiryDue);
    });
    this.snapshot = this.view.value.info?.service;
    this.dateText = ticketDate(this.snapshot?.ticket?.date);
  }

  protected override pageDidEnter(): void {
    this.redraw.start();
  }

  protected override pageWillLeave(): void {
    this.redraw.stop();
  }

  private onTicketInfo(info: TicketInfo, expiryDue: boolean): void {
    this.nowServing = info.service.number;
    this.nowServingSeries = info.service.series;
    this.info = info;
    const offline = info.service.number === NO_NUMBER || info.service.series === NO_NUMBER;
    if (!offline) this.lastKnown = info;
    this.stale = offline && this.lastKnown !== undefined;
    this.status = this.stale ? this.lastKnown?.status : info.status;
    this.requestUpdate();
    if (!expiryDue || this.expiryAnnounced) return;
    this.expiryAnnounced = true;
    this.ctx.store.dispatch(
      LocalNotificationActions.notified(
        new QueueNotification(NotificationType.Expired, info.clientsWaiting, new Date(this.clock.now())),
        info.service.id,
      ),
    );
    void this.expired();
  }

  /** The ticket is rated again by the store, and its new rating reaches the page as any other. */
  private readonly changeThreshold = (by: number) => {
    const threshold = this.view?.value.threshold;
    if (threshold === undefined) return;
    this.ctx.store.dispatch(AlertThresholdActions.set(threshold + by));
    this.requestUpdate();
  };

  /** Off, then 2 to 15: one step up from off turns it on at the first value, one down from 2 turns it off. */
  private readonly changeMinutes = (by: number) => {
    const { store } = this.ctx;
    const minutes = store.select(selectAlertMinutes);
    const wanted =
      minutes === ALERT_MINUTES_OFF
        ? by > 0
          ? FIRST_ALERT_MINUTES
          : ALERT_MINUTES_OFF
        : minutes + by < MIN_ALERT_MINUTES
          ? ALERT_MINUTES_OFF
          : minutes + by;
    store.dispatch(AlertMinutesActions.set(wanted));
    this.requestUpdate();
  };

  private givingBack = false;

  /** Gives the ticket back after a yes: withdrawn as an expired one is, and the list shows the service free. */
  readonly giveBack = async (): Promise<void> => {
    if (this.givingBack || this.serviceId === undefined) return;
    this.givingBack = true;
    try {
      const name = this.snapshot?.name ?? '';
      const answer = await showAlert(this.ctx.overlays, {
        message: GIVE_BACK_KEYS.message,
        messageArgs: [name],
        buttonOk: GIVE_BACK_KEYS.yes,
        buttonCancel: GIVE_BACK_KEYS.no,
      });
      if (answer.role !== PopupResult.Confirm) return;
      const service = this.view?.value.info?.service;
      if (service?.ticket) this.ctx.store.dispatch(StoreActions.deleteTicket(service));
    } finally {
      this.givingBack = false;
    }
  };

  /** A counter that closed (a number but off) or lost its number (no connection) while the ticket is held. */
  private renderCounterNotice() {
    const service = this.info?.service;
    if (!service || this.status === TicketStatus.Expired) return nothing;
    const noNumber = service.number === NO_NUMBER || service.series === NO_NUMBER;
    const closed = service.status === ServiceStatus.Off && !noNumber;
    if (!closed && !noNumber) return nothing;
    return html`<p class="ticket-counter-notice ${closed ? 'ticket-counter-notice--closed' : 'ticket-counter-notice--offline'}">
      ${this.t(closed ? COUNTER_KEYS.closed : COUNTER_KEYS.offline)}
    </p>`;
  }

  /** The status line: after the call, while within the tolerance, what to do and until when. */
  private statusText(): string {
    if (!this.status) return '';
    const ticket = this.snapshot?.ticket;
    const waiting = (this.stale ? this.lastKnown : this.info)?.clientsWaiting;
    const text =
      this.status === TicketStatus.Now && ticket && waiting !== undefined && waiting < 0
        ? this.t(PASSED_KEY, { number: expiresAt(ticket.series, ticket.number) })
        : this.t(STATUS_TEXT[this.status]);
    return this.stale ? this.t(STALE_KEY, { status: text }) : text;
  }

  /** Tells the shopper the ticket has expired, then withdraws it however the popup was closed. */
  async expired(): Promise<void> {
    // However it closed, and also when it could not be shown: an expired ticket must not stay on the list.
    await showAlert(this.ctx.overlays, EXPIRED_POPUP);
    const service = this.view?.value.info?.service;
    if (service) this.ctx.store.dispatch(StoreActions.deleteTicket(service));
  }

  /** How many are still ahead, beside the number served; nothing once the turn came or while the count is not current. */
  private renderAhead() {
    const waiting = this.info?.clientsWaiting;
    if (this.stale || waiting === undefined || !(waiting > 0)) return nothing;
    return html`<span class="now-serving-ahead">${this.t(AHEAD_KEY, { count: waiting })}</span>`;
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

  private renderThreshold(value: number) {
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

  /** The alert by minutes, beside the near threshold and drawn like it. */
  private renderMinutes(minutes: number) {
    const id = `${this.thresholdId}-minutes`;
    const value =
      minutes === ALERT_MINUTES_OFF ? this.t(MINUTES_KEYS.off) : this.t(MINUTES_KEYS.value, { count: minutes });
    return html`<div class="alert-minutes" role="group" aria-labelledby=${id} aria-describedby=${`${id}-scope`}>
      <span class="alert-minutes-prompt" id=${id}>${this.t(MINUTES_KEYS.prompt)}</span>
      <div class="alert-minutes-stepper">
        <ion-button
          class="alert-minutes-decrease"
          fill="outline"
          aria-label=${this.t(MINUTES_KEYS.decrease)}
          ?disabled=${minutes === ALERT_MINUTES_OFF}
          @click=${() => this.changeMinutes(-1)}
        >
          <ion-icon slot="icon-only" name="remove" aria-hidden="true"></ion-icon>
        </ion-button>
        <output class="alert-minutes-value" aria-live="polite">${value}</output>
        <ion-button
          class="alert-minutes-increase"
          fill="outline"
          aria-label=${this.t(MINUTES_KEYS.increase)}
          ?disabled=${minutes >= MAX_ALERT_MINUTES}
          @click=${() => this.changeMinutes(1)}
        >
          <ion-icon slot="icon-only" name="add" aria-hidden="true"></ion-icon>
        </ion-button>
      </div>
      <p class="alert-minutes-scope" id=${`${id}-scope`}>${this.t(MINUTES_KEYS.scope)}</p>
    </div>`;
  }

  /** The paper ticket: the snapshot never changes, so it is drawn again only for its number's letter or expiry. */
  private renderCard(snapshot: Service, own: string) {
    return html`<div
      class="ticket-card ${this.status === TicketStatus.Expired ? 'ticket-card--expired' : ''}"
      style="background-image: url('assets/imgs/ticket_bg.png')"
    >
      <div class="ticket-main">
        <img class="ticket-logo" src="assets/imgs/c_dravenna_2.png" alt="Dravenna" />
        <div class="ticket-service">${snapshot.name}</div>
        <div class="ticket-number">${queueNumber(own)}</div>
        <div class="ticket-series">${this.t('ticket-module.page.series')}${snapshot.ticket?.series}</div>
        <div class="ticket-date">${this.dateText}</div>
      </div>
      <div class="ticket-stub">
        <div class="ticket-tolerance">${this.t('ticket-module.page.tolerance')}</div>
      </div>
    </div>`;
  }

  protected override render() {
    const ticket = this.snapshot?.ticket;
    const threshold = this.view?.value.threshold ?? 0;
    const minutes = this.ctx.store.select(selectAlertMinutes);
    // Once the turn came there is nothing left to be warned of: the threshold goes.
    const turnCame = this.status === TicketStatus.Now || this.status === TicketStatus.Expired;
    // Across a change of series both numbers carry their letter, so a ticket of the next series does not look passed.
    const numbers = this.nowServing
      ? shownNumbers({ series: this.nowServingSeries, number: this.nowServing }, ticket)
      : { current: '', own: ticket ? twoDigits(ticket.number) : '' };
    return html`${guard(
      [this.textsReady],
      () => html`<ion-header>
          <ion-toolbar color="primary">
            <ion-buttons slot="start"><ion-back-button text="" aria-label=${this.t('a11y.back')}></ion-back-button></ion-buttons>
            <ion-title class="ticket-title">${this.t('ticket-module.page.page-title')}</ion-title>
          </ion-toolbar>
        </ion-header>`,
    )}
      <ion-content>
        <div class="ticket-screen">
          <p class="now-serving">
            <span class="now-serving-label">${this.t('ticket-module.page.current-ticket')}</span>
            <span class="now-serving-number">${queueNumber(numbers.current)}</span>
            ${this.renderAhead()}
          </p>
          <p class="ticket-status ${this.status ? `status-${this.status}` : 'status-none'} ${this.stale ? 'ticket-status--stale' : ''}" role="status">
            ${this.status ? this.statusText() : nothing}
          </p>
          ${this.renderCounterNotice()}
          ${this.renderTimeToTurn()}
          ${
            this.snapshot && ticket
              ? html`${guard([this.textsReady, this.status === TicketStatus.Expired, numbers.own], () =>
                  this.renderCard(this.snapshot as Service, numbers.own),
                )}
                ${turnCame ? nothing : guard([this.textsReady, threshold], () => this.renderThreshold(threshold))}
                ${turnCame ? nothing : guard([this.textsReady, minutes], () => this.renderMinutes(minutes))}
                ${
                  this.status === TicketStatus.Expired
                    ? nothing
                    : html`<ion-button class="ticket-give-back" fill="outline" color="dark" @click=${this.giveBack}>
                        ${this.t(GIVE_BACK_KEYS.button)}
                      </ion-button>`
                }`
              : nothing
          }
        </div>
      </ion-content>
      <ion-footer class="kel-store-footer">
        <div class="kel-store-name">${brandName(this.view?.value.storeName)}</div>
      </ion-footer>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'page-ticket': TicketPageElement;
  }
}
