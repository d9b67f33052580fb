/**
 * The alert by minutes: once the time to turn of a held ticket may be as
 * short as the minutes the shopper chose (the range's lower end, its 10 %
 * quantile, is within them), the shopper is told, with the range ("Talho:
 * faltam cerca de 6–11 min para a sua vez."). Going by the lower end makes
 * it come early rather than late; but while little of the pace is known the
 * lower end is near nothing whatever the wait, so the median must also be
 * within twice the minutes chosen.
 *
 * Invariants:
 * - Once per ticket, recorded (by the ticket's request id, in the persisted
 *   slice) before anything is shown, so neither the next update nor an app
 *   opened again alerts twice.
 * - Never while no range is given: a stopped queue, a pace still being
 *   learnt, a closed or offline counter.
 * - Never once the count-based alerts have begun: a ticket rated near (or
 *   past it), or one whose near or turn alert is recorded, gets none.
 * - The turn alert supersedes it: its popup is the ticket's one alert popup
 *   (the same key as the near and turn alerts), so the turn alert takes its
 *   place.
 * - In the foreground a popup, in the background a phone notification (the
 *   popup where there is none); a beep and a vibration in both cases, as the
 *   near alert. In a tab that is not the one to alert it is only recorded.
 * - Nothing here rejects: a failing popup, notification, beep or vibration
 *   costs only itself.
 *
 * It looks again after every change of the held tickets (each queue update)
 * and of the chosen minutes; a shopper who turns it on with the turn already
 * that close is told at once.
 */
import type { AppStore } from '../app/root-state.ts';
import { escapeHtml } from '../config/text-utils.ts';
import type { HapticsPort } from '../platform/haptics/definitions.ts';
import type { LocalNotificationsPort } from '../platform/notifications/definitions.ts';
import type { OverlayPort } from '../platform/overlays/definitions.ts';
import type { AttentionPort } from '../platform/tabs/definitions.ts';
import type { AlertOptions } from '../shared/components/popups/alert-options.ts';
import { type ErrorReporter, unreported } from '../shared/error-reporter.ts';
import type { Translator } from '../shared/i18n/translator.ts';
import type { Unsubscribe } from '../store/store.ts';
import { AlertMinutesActions } from '../storeinfo/alert-minutes.ts';
import { selectAlertedByMinutes, selectAlertMinutes } from '../storeinfo/alert-minutes.selectors.ts';
import { NotificationType, type TicketInfo, TicketStatus } from '../storeinfo/models.ts';
import { issuedAnchor, type TimeToTurnSource } from '../storeinfo/queue-pace.ts';
import { selectServicesTicketInfo } from '../storeinfo/storeinfo.selectors.ts';
import { timeToTurnText } from '../storeinfo/time-to-turn-text.ts';
import { selectNotifications } from './localnotifications.selectors.ts';
import { alertPopupKey, alertsHere, noticeOrPopup, shownName, textsReady, warn } from './notifier.ts';

export const MINUTES_KEY = 'local-notification-module.minutes';
export const MINUTES_UNNAMED_KEY = 'local-notification-module.minutes-unnamed';
const UNNAMED_TITLE_KEY = 'local-notification-module.title-unnamed';
const OK_KEY = 'local-notification-module.buttons.ok';
/** The median wait must be within this many times the chosen minutes. */
const LIKELY_WITHIN = 2;

export interface MinuteAlertDeps {
  readonly store: AppStore;
  readonly overlays: OverlayPort;
  readonly notifications: LocalNotificationsPort;
  readonly haptics: HapticsPort;
  readonly translator: Translator;
  /** The language of the texts ("pt"). */
  readonly language: string;
  readonly timeToTurn: TimeToTurnSource;
  /** Whether this tab is the one to alert (always, on a phone). */
  readonly attention?: AttentionPort;
  readonly reportError?: ErrorReporter;
  /** Runs a look after the change that asked for it (default: a microtask), outside the store's dispatch. */
  readonly later?: (run: () => void) => void;
}

export class MinuteAlert {
  private stop: Unsubscribe[] = [];
  private queued = false;

  constructor(private readonly deps: MinuteAlertDeps) {}

  start(): void {
    if (this.stop.length > 0) return;
    const { store } = this.deps;
    this.stop = [
      store.selectLive(selectServicesTicketInfo, () => this.soon()),
      store.selectLive(selectAlertMinutes, () => this.soon()),
    ];
  }

  dispose(): void {
    for (const stop of this.stop) stop();
    this.stop = [];
  }

  private soon(): void {
    if (this.queued) return;
    this.queued = true;
    const later = this.deps.later ?? ((run: () => void) => void Promise.resolve().then(run));
    later(() => {
      this.queued = false;
      void this.check();
    });
  }

  /** Looks at every held ticket once and alerts those the chosen minutes now take in. */
  async check(): Promise<void> {
    try {
      const { store } = this.deps;
      const minutes = store.select(selectAlertMinutes);
      if (minutes <= 0) return;
      await textsReady(this.deps.translator, this.deps.language);
      for (const info of store.select(selectServicesTicketInfo).values()) {
        const time = this.due(info, minutes);
        if (time !== undefined) await this.alert(info, time);
      }
    } catch (error) {
      (this.deps.reportError ?? unreported).report(error, 'MinuteAlert.check');
    }
  }

  /** The range to tell of, when this ticket's alert by minutes is due now. */
  private due(info: TicketInfo, minutes: number): string | undefined {
    const { store, timeToTurn, translator } = this.deps;
    const ticket = info.service.ticket;
    if (!ticket || info.status !== TicketStatus.Far || info.clientsWaiting === undefined) return undefined;
    if (store.select(selectAlertedByMinutes).includes(ticket.id)) return undefined;
    const given = store.select(selectNotifications).get(String(info.service.id)) ?? [];
    if (given.some((n) => n.type === NotificationType.Near || n.type === NotificationType.Now)) return undefined;
    const estimate = timeToTurn.estimate(info.service.id, info.clientsWaiting, issuedAnchor(info.service));
    // Early, by the range's lower end; but not while the range is so wide that the wait is likely far longer.
    const within = minutes * 60_000;
    if (estimate.kind !== 'estimate' || estimate.soonestMs > within || estimate.medianMs > LIKELY_WITHIN * within)
      return undefined;
    return timeToTurnText(estimate, timeToTurn.now(), (key, values) => translator.t(key, values))?.text;
  }

  private async alert(info: TicketInfo, time: string): Promise<void> {
    const { store, translator, notifications } = this.deps;
    const ticket = info.service.ticket;
    if (!ticket) return;
    store.dispatch(AlertMinutesActions.alerted(ticket.id));
    if (!alertsHere(this.deps.attention)) return;
    const name = shownName(info.service.name);
    const key = name ? MINUTES_KEY : MINUTES_UNNAMED_KEY;
    const title = name || translator.t(UNNAMED_TITLE_KEY);
    const body = translator.t(key, { service: name, time });
    await noticeOrPopup(store, notifications, { title, body }, () =>
      this.popup(info, translator.t(key, { service: escapeHtml(name), time })),
    );
    await warn(this.deps.haptics);
  }

  private async popup(info: TicketInfo, html: string): Promise<void> {
    const options: AlertOptions = { message: html, buttonOk: this.deps.translator.t(OK_KEY) };
    try {
      await this.deps.overlays.openModal('alert-popup', { options }, { key: alertPopupKey(info.service.id) });
    } catch {
      // A popup that cannot open costs only itself; the beep still sounds.
    }
  }
}
