/**
 * The turn alerts: told the `TicketInfo` of a service after each applied
 * queue update, it alerts once when the turn is near and once when it has
 * come, and writes down a ticket's expiry once.
 *
 * Invariants:
 * - An alert is recorded ("[LocalNotification] Notified") before anything is
 *   shown or awaited, so the next update's check, which may run while a popup
 *   is still opening, already finds it and does not alert twice.
 * - In the foreground an alert is our popup; in the background a phone
 *   notification, or the popup where the platform cannot show one (a browser
 *   without permission). The beep and the vibration come in both cases.
 * - Names from the gateway go into the popup escaped (it shows markup) and
 *   into the phone notification as they are (it shows plain text).
 * - Nothing here rejects: a failing page change, popup, notification, beep
 *   or vibration costs only itself.
 * - One alert popup per ticket, always current: the popups of a service share
 *   a key, so the turn alert replaces a near alert still open; a near alert
 *   still open (or waiting behind another popup) is redrawn with the new
 *   count as the queue moves (no second beep, no second record); the popup
 *   closes once the ticket has expired or has left the list.
 * - One alert across tabs: every tab of the app hears each update, and only
 *   the one the shopper is looking at (else the one that speaks for all)
 *   alerts; the others record the alert silently, so none alerts later.
 * - The back button belongs to the turn alert from the moment it is given:
 *   the popup is asked for before the ticket screen is opened under it.
 * - A raised near threshold that already takes in a held ticket gives its
 *   near alert at once (once); a lowered one gives none until the queue
 *   reaches it.
 * - No alert goes out with an empty name: without a service name the texts
 *   that name it give way to ones that do not.
 */
import { AppActions, AppState } from '../application/application.actions.ts';
import { selectAppState } from '../application/application.selectors.ts';
import type { AppStore } from '../app/root-state.ts';
import type { Clock } from '../platform/clock/definitions.ts';
import type { Translator } from '../shared/i18n/translator.ts';
import { escapeHtml } from '../config/text-utils.ts';
import type { HapticsPort } from '../platform/haptics/definitions.ts';
import type { AttentionPort } from '../platform/tabs/definitions.ts';
import type { NavigationPort } from '../platform/navigation/definitions.ts';
import type { LocalNotificationsPort } from '../platform/notifications/definitions.ts';
import type { ModalHandle, OverlayPort } from '../platform/overlays/definitions.ts';
import type { AlertOptions } from '../shared/components/popups/alert-options.ts';
import { LegacyMessageBuilder } from '../storeinfo/legacy-message-builder.ts';
import type { MessageWriter } from '../qlogger/log-message.ts';
import { NotificationType, QueueNotification, sameId, type TicketInfo, TicketStatus } from '../storeinfo/models.ts';
import { selectAlertThreshold, selectServicesTicketInfo, selectUpdates } from '../storeinfo/storeinfo.selectors.ts';
import type { Unsubscribe } from '../store/store.ts';
import { LocalNotificationActions } from './localnotifications.actions.ts';
import { selectExpired, selectNotifications } from './localnotifications.selectors.ts';
import { type ErrorReporter, reportedAs, unreported } from '../shared/error-reporter.ts';

export const NEAR_KEY = 'local-notification-module.near';
export const NEAR_PLURAL_KEY = 'local-notification-module.near_plural';
/** The near texts without the service, where its name is not known. */
export const NEAR_UNNAMED_KEY = 'local-notification-module.near-unnamed';
export const NEAR_UNNAMED_PLURAL_KEY = 'local-notification-module.near-unnamed_plural';
/** The phone notification's title where the service's name is not known. */
const UNNAMED_TITLE_KEY = 'local-notification-module.title-unnamed';
const NOW_KEY = 'local-notification-module.now';
const OK_KEY = 'local-notification-module.buttons.ok';
const BEEPS = 1;
const VIBRATION_MS = 1000;

export interface NotifierDeps {
  readonly store: AppStore;
  readonly navigation: NavigationPort;
  readonly overlays: OverlayPort;
  readonly notifications: LocalNotificationsPort;
  readonly haptics: HapticsPort;
  readonly translator: Translator;
  /** The language of the texts ("pt"); set before each alert, as pages do. */
  readonly language: string;
  readonly legacyLogWriter: MessageWriter;
  readonly clock: Pick<Clock, 'now'>;
  /** Where an error no step expected goes (the app's one reporter). */
  readonly reportError?: ErrorReporter;
  /** Whether this tab is the one to alert (always, on a phone). */
  readonly attention?: AttentionPort;
}

/** A service's name fit to show: empty when the gateway gave none (or only blanks). */
export const shownName = (name: string | undefined): string => (name ?? '').trim();

/** One alert's texts: markup for the popup, plain text for the phone. */
interface AlertTexts {
  /** The ticket's service and the alert's kind and count, for the one popup per ticket. */
  readonly serviceId: string;
  readonly type: NotificationType;
  readonly count?: number;
  readonly title: string;
  /** Whether the popup shows `title` as its title (the phone notification always does). */
  readonly popupTitle?: boolean;
  readonly text: string;
  readonly html: string;
}

/** The key of a ticket's alert popup: one per service. */
export function alertPopupKey(serviceId: string | number): string {
  return `turn-alert:${String(serviceId)}`;
}

/** Whether this tab alerts; a tab that does not records the alert all the same. */
export function alertsHere(attention: AttentionPort | undefined): boolean {
  try {
    return attention?.mine() ?? true;
  } catch {
    // A tab that cannot tell alerts: a second alert is better than none.
    return true;
  }
}

/** The texts of the language before an alert is worded. */
export async function textsReady(translator: Translator, language: string): Promise<void> {
  try {
    await translator.use(language);
  } catch {
    // Without the texts the keys show; the alert still goes out.
  }
}

/** One beep and a vibration of 1000 ms; either may fail alone. */
export async function warn(haptics: HapticsPort): Promise<void> {
  await Promise.allSettled([
    Promise.resolve().then(() => haptics.beep(BEEPS)),
    Promise.resolve().then(() => haptics.vibrate(VIBRATION_MS)),
  ]);
}

/**
 * In the background the phone notification, in the foreground (or where there
 * is none) the popup, which is asked for before anything is awaited.
 */
export async function noticeOrPopup(
  store: AppStore,
  notifications: LocalNotificationsPort,
  notice: { readonly title: string; readonly body: string },
  popup: () => Promise<void>,
): Promise<void> {
  if (store.select(selectAppState) === AppState.Background) {
    try {
      await notifications.show(notice);
      return;
    } catch {
      // No phone notification here (a browser without permission): the popup waits for the shopper instead.
    }
  }
  await popup();
}

interface ShownAlert {
  readonly type: NotificationType;
  readonly count?: number;
  readonly handle: ModalHandle;
}

export class Notifier {
  /** The alert popup of each service, open or waiting its turn. */
  private readonly shown = new Map<string, ShownAlert>();
  private stopWatching: Unsubscribe[] = [];

  constructor(private readonly deps: NotifierDeps) {}

  /**
   * Closes the alert popup of a ticket that leaves the list (withdrawn, taken
   * back, a new store), and gives the near alert of a held ticket that a
   * raised threshold takes in.
   */
  watch(): void {
    if (this.stopWatching.length > 0) return;
    const { store } = this.deps;
    let threshold: number | undefined;
    this.stopWatching = [
      store.selectLive(selectServicesTicketInfo, (infos) => {
        for (const [id, alert] of [...this.shown]) if (!infos.has(id)) this.close(id, alert);
      }),
      store.selectLive(selectAlertThreshold, (next) => {
        const raised = threshold !== undefined && next > threshold;
        threshold = next;
        if (!raised) return;
        // Only near: a threshold does not move the turn, and the record keeps each alert to once.
        for (const info of store.select(selectServicesTicketInfo).values())
          if (info.status === TicketStatus.Near) void this.notify(info);
      }),
    ];
  }

  dispose(): void {
    for (const stop of this.stopWatching) stop();
    this.stopWatching = [];
  }

  private mine(): boolean {
    return alertsHere(this.deps.attention);
  }

  /** Asks for the permission to show notifications when it is not granted yet. */
  async permissions(): Promise<void> {
    const { notifications, store } = this.deps;
    let permission: Awaited<ReturnType<LocalNotificationsPort['checkPermissions']>>;
    try {
      permission = await notifications.checkPermissions();
    } catch {
      // No notifications on this platform: nothing to ask; alerts fall back to the popup.
      return;
    }
    if (permission === 'granted') return;
    store.dispatch(AppActions.permissions(true));
    try {
      await notifications.requestPermissions();
    } catch {
      // The answer, whatever it is, only ends the dialog.
    } finally {
      store.dispatch(AppActions.permissions(false));
    }
  }

  /** Alerts by the rating it is given: the store's, made with the shopper's near threshold. */
  async notify(info: TicketInfo): Promise<void> {
    try {
      switch (info.status) {
        case TicketStatus.Near:
          if (!this.hasToNotify(info, NotificationType.Near)) await this.keepNearCurrent(info);
          else if (this.mine()) await this.alertNear(info);
          else this.record(info, NotificationType.Near);
          return;
        case TicketStatus.Now:
          if (!this.hasToNotify(info, NotificationType.Now)) return;
          if (this.mine()) await this.alertNow(info);
          else this.record(info, NotificationType.Now);
          return;
        case TicketStatus.Expired:
          this.closeAlert(info.service.id);
          this.checkServiceStats(info);
          return;
        default:
          return;
      }
    } catch (error) {
      // Every step contains its own failures; what still escapes is a fault of ours.
      (this.deps.reportError ?? unreported).report(error, 'Notifier.notify');
    }
  }

  /** True unless an alert of that type is recorded for the service. */
  hasToNotify(info: TicketInfo, type: NotificationType): boolean {
    const given = this.deps.store.select(selectNotifications).get(String(info.service.id)) ?? [];
    return !given.some((notification) => notification.type === type);
  }

  /** The alert that the turn has come: the service's name as title. */
  async notifyNow(info: TicketInfo): Promise<void> {
    await this.ready();
    await this.alert(this.nowTexts(info));
    await this.warning();
  }

  private nowTexts(info: TicketInfo): AlertTexts {
    const { translator } = this.deps;
    const name = shownName(info.service.name);
    const text = translator.t(NOW_KEY);
    return {
      serviceId: String(info.service.id),
      type: NotificationType.Now,
      title: name || translator.t(UNNAMED_TITLE_KEY),
      popupTitle: name !== '',
      text,
      html: text,
    };
  }

  /** The alert that the turn is near, with the count of clients still ahead. */
  async notifyNear(info: TicketInfo): Promise<void> {
    await this.ready();
    await this.alert(this.nearTexts(info));
    await this.warning();
  }

  private nearTexts(info: TicketInfo): AlertTexts {
    const { translator } = this.deps;
    const count = info.clientsWaiting ?? 0;
    const name = shownName(info.service.name);
    const plural = count > 1;
    const key = name ? (plural ? NEAR_PLURAL_KEY : NEAR_KEY) : plural ? NEAR_UNNAMED_PLURAL_KEY : NEAR_UNNAMED_KEY;
    return {
      serviceId: String(info.service.id),
      type: NotificationType.Near,
      count,
      title: name || translator.t(UNNAMED_TITLE_KEY),
      text: translator.t(key, { count, service: name }),
      html: translator.t(key, { count, service: escapeHtml(name) }),
    };
  }

  /** A near popup still open or waiting shows the count of now, not the one it was opened with. */
  private async keepNearCurrent(info: TicketInfo): Promise<void> {
    const open = this.shown.get(String(info.service.id));
    if (!open || open.type !== NotificationType.Near || open.count === info.clientsWaiting) return;
    await this.ready();
    await this.popup(this.nearTexts(info));
  }

  private closeAlert(serviceId: string | number): void {
    const open = this.shown.get(String(serviceId));
    if (open) this.close(String(serviceId), open);
  }

  private close(id: string, alert: ShownAlert): void {
    if (this.shown.get(id) === alert) this.shown.delete(id);
    void alert.handle.dismiss().catch(reportedAs(this.deps.reportError, 'Notifier.close'));
  }

  async warning(): Promise<void> {
    await warn(this.deps.haptics);
  }

  /** Writes the ticket's statistics once per ticket, when its expiry is first seen. */
  checkServiceStats(info: TicketInfo): void {
    const { store, legacyLogWriter } = this.deps;
    const id = info.service.id;
    if (store.select(selectExpired).some((expired) => sameId(expired, id))) return;
    const updates = store.select(selectUpdates).get(String(id)) ?? 0;
    const given = store.select(selectNotifications).get(String(id)) ?? [];
    store.dispatch(LocalNotificationActions.expired(id));
    legacyLogWriter.write(LegacyMessageBuilder.buildTicketStatsMessage(info.service, given, updates));
  }

  private async alertNear(info: TicketInfo): Promise<void> {
    const record = this.record(info, NotificationType.Near);
    this.deps.legacyLogWriter.write(LegacyMessageBuilder.buildQueueNotificationMessage(info.service, record));
    await this.notifyNear(info);
  }

  /**
   * The popup (or phone notification) is asked for before the ticket screen
   * is opened under it: from that moment the back button closes the alert
   * rather than the screen behind it.
   */
  private async alertNow(info: TicketInfo): Promise<void> {
    const { navigation, legacyLogWriter } = this.deps;
    const record = this.record(info, NotificationType.Now);
    await this.ready();
    const alerted = this.alert(this.nowTexts(info));
    if (navigation.getActive() !== 'TicketPage') {
      await navigation.push('TicketPage', { serviceId: info.service.id });
    }
    legacyLogWriter.write(LegacyMessageBuilder.buildQueueNotificationMessage(info.service, record));
    await alerted;
    await this.warning();
  }

  private record(info: TicketInfo, type: NotificationType): QueueNotification {
    const record = new QueueNotification(type, info.clientsWaiting, new Date(this.deps.clock.now()));
    this.deps.store.dispatch(LocalNotificationActions.notified(record, info.service.id));
    return record;
  }

  private async alert(texts: AlertTexts): Promise<void> {
    const { store, notifications } = this.deps;
    await noticeOrPopup(store, notifications, { title: texts.title, body: texts.text }, () => this.popup(texts));
  }

  private async popup(texts: AlertTexts): Promise<void> {
    const { overlays, translator } = this.deps;
    // The service's name goes in as a value of its own, so it is shown as text and never looked up as a key.
    const options: AlertOptions = {
      ...(texts.popupTitle ? { title: '{0}', titleArgs: [texts.title] } : {}),
      message: texts.html,
      buttonOk: translator.t(OK_KEY),
    };
    try {
      const handle = await overlays.openModal('alert-popup', { options }, { key: alertPopupKey(texts.serviceId) });
      const shown: ShownAlert = {
        type: texts.type,
        ...(texts.count !== undefined ? { count: texts.count } : {}),
        handle,
      };
      this.shown.set(texts.serviceId, shown);
      void handle.closed.then(() => {
        if (this.shown.get(texts.serviceId) === shown) this.shown.delete(texts.serviceId);
      });
    } catch {
      // A popup that cannot open costs only itself; the beep still sounds.
    }
  }

  private async ready(): Promise<void> {
    await textsReady(this.deps.translator, this.deps.language);
  }
}
