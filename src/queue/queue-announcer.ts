/**
 * Tells screen readers what the shopper would otherwise have to look for:
 * each move of the queue at a service where the shopper holds a ticket, and
 * each turn alert as it is given. It follows the state, not the screens, so
 * the shopper hears it on whatever page is in view, and once, however many
 * pages show the number.
 *
 * - A number change is polite: the service, the number now served and how
 *   many are still ahead. Changes of one service that come faster than they
 *   are said are said once, as the latest. The first sight of a ticket says
 *   nothing (it is what the screen already shows); a counter that loses its
 *   number ("--", the network is gone) says nothing either, and its return
 *   is not a change.
 * - A counter that closes while the shopper holds a ticket there is said
 *   politely, and so is its opening again.
 * - An alert is announced when its record appears in the alerts slice: near
 *   and expired politely, "your turn" assertively. A record that stays is not
 *   announced again; one given anew after a new ticket is. The records the
 *   app finds at its start (kept across a reload) are past events: they are
 *   not announced again.
 * - Nothing is said with an empty name: where the service's name is not
 *   known, the texts that name it give way to ones that do not.
 */
import type { AppStore } from '../app/root-state.ts';
import type { Unsubscribe } from '../store/store.ts';
import type { Clock } from '../platform/clock/definitions.ts';
import { systemClock } from '../platform/clock/system.ts';
import { type FrameScheduler, timerFrames } from '../shared/components/next-frame.ts';
import type { Translator } from '../shared/i18n/translator.ts';
import { twoDigits } from '../config/text-utils.ts';
import type { Announcer } from '../shared/components/live-announcer.ts';
import {
  NO_NUMBER,
  NotificationType,
  type QueueNotification,
  ServiceStatus,
  type TicketInfo,
} from '../storeinfo/models.ts';
import { selectServicesAsMap, selectServicesTicketInfo } from '../storeinfo/storeinfo.selectors.ts';
import { selectNotifications } from './localnotifications.selectors.ts';
import { NEAR_KEY, NEAR_PLURAL_KEY, NEAR_UNNAMED_KEY, NEAR_UNNAMED_PLURAL_KEY, shownName } from './notifier.ts';

const ANNOUNCEMENT_KEYS = {
  serving: 'announcements.serving',
  ahead: 'announcements.ahead',
  aheadPlural: 'announcements.ahead_plural',
  now: 'announcements.now',
  expired: 'announcements.expired',
  closed: 'announcements.closed',
  reopened: 'announcements.reopened',
} as const;

/** Each text that names the service, and its counterpart that does not. */
const UNNAMED: Readonly<Record<string, string>> = {
  [ANNOUNCEMENT_KEYS.serving]: 'announcements.serving-unnamed',
  [ANNOUNCEMENT_KEYS.now]: 'announcements.now-unnamed',
  [ANNOUNCEMENT_KEYS.expired]: 'announcements.expired-unnamed',
  [ANNOUNCEMENT_KEYS.closed]: 'announcements.closed-unnamed',
  [ANNOUNCEMENT_KEYS.reopened]: 'announcements.reopened-unnamed',
  [NEAR_KEY]: NEAR_UNNAMED_KEY,
  [NEAR_PLURAL_KEY]: NEAR_UNNAMED_PLURAL_KEY,
};

export interface QueueAnnouncerDeps {
  readonly store: AppStore;
  readonly announcer: Announcer;
  readonly translator: Translator;
  /** The language of the texts ("pt"). */
  readonly language: string;
  /** The timer of the default `frames` (default: the system clock). */
  readonly clock?: Clock;
  /** When the announcements are written (default: a zero-delay timer of `clock`); the app writes them with the frame that draws the update. */
  readonly frames?: FrameScheduler;
}

interface Seen {
  readonly ticket: string;
  readonly position: string;
  /** Off with a number: the counter closed (not the network gone). */
  readonly closed: boolean;
}

export class QueueAnnouncer {
  private readonly seen = new Map<string, Seen>();
  private given = new Map<string, ReadonlySet<NotificationType>>();
  /** The alerts slice has been seen once: what it held then was given before this run (or before a reload). */
  private alertsSeen = false;
  private stops: Unsubscribe[] = [];
  /** What is to be said once the screen has its update, in order. */
  private pending: (() => void)[] = [];
  /** The latest move of each service still to be said, by service key. */
  private readonly moves = new Map<string, { info: TicketInfo }>();
  private cancelFlush: (() => void) | undefined;
  private readonly frames: FrameScheduler;

  constructor(private readonly deps: QueueAnnouncerDeps) {
    this.frames = deps.frames ?? timerFrames(deps.clock ?? systemClock);
  }

  /**
   * The texts are made and written to the live regions after the store's
   * listeners (the screen among them) have taken the update: the new number
   * reaches the screen first.
   */
  private later(say: () => void): void {
    this.pending.push(say);
    this.cancelFlush ??= this.frames.request(() => {
      this.cancelFlush = undefined;
      const due = this.pending;
      this.pending = [];
      this.moves.clear();
      for (const run of due) run();
    });
  }

  /**
   * Moves of one service that come before they are said (a burst, or a page
   * that was hidden) are said once, as the latest: a reader hears where the
   * queue is, not every step it took.
   */
  private moved(key: string, info: TicketInfo): void {
    const waiting = this.moves.get(key);
    if (waiting) {
      waiting.info = info;
      return;
    }
    const move = { info };
    this.moves.set(key, move);
    this.later(() => this.deps.announcer.polite(this.movedText(move.info)));
  }

  /** Starts following the state; a second call does nothing. */
  start(): void {
    if (this.stops.length > 0) return;
    const { store, translator, language } = this.deps;
    // Texts that could not be read show their keys; reading them fails only with the app's own files missing.
    void translator.use(language).catch(() => undefined);
    this.stops = [
      store.selectLive(selectServicesTicketInfo, (infos) => this.onTicketInfo(infos)),
      store.selectLive(selectNotifications, (given) => this.onAlerts(given)),
    ];
  }

  /** A text about a service, by its name, or without it when the name is not known. */
  private say(key: string, service: string | undefined, values: Readonly<Record<string, unknown>> = {}): string {
    const name = shownName(service);
    const unnamed = UNNAMED[key];
    return this.deps.translator.t(name || !unnamed ? key : unnamed, { ...values, service: name });
  }

  stop(): void {
    for (const stop of this.stops) stop();
    this.stops = [];
    this.alertsSeen = false;
    this.cancelFlush?.();
    this.cancelFlush = undefined;
    this.pending = [];
    this.moves.clear();
  }

  private onTicketInfo(infos: ReadonlyMap<string, TicketInfo>): void {
    for (const key of [...this.seen.keys()]) if (!infos.has(key)) this.seen.delete(key);
    for (const [key, info] of infos) {
      const { service } = info;
      const ticket = service.ticket;
      if (!ticket) continue;
      const offline = service.number === NO_NUMBER || service.series === NO_NUMBER;
      const closed = !offline && service.status === ServiceStatus.Off;
      const now: Seen = {
        ticket: ticket.id,
        position: offline ? '' : `${service.series}|${service.number}`,
        closed: offline ? (this.seen.get(key)?.closed ?? false) : closed,
      };
      const before = this.seen.get(key);
      this.seen.set(key, now);
      if (offline || !before || before.ticket !== now.ticket || !before.position) continue;
      if (before.closed !== now.closed) {
        const text = now.closed ? ANNOUNCEMENT_KEYS.closed : ANNOUNCEMENT_KEYS.reopened;
        this.deps.announcer.polite(this.say(text, service.name));
      }
      if (before.position === now.position) continue;
      this.moved(key, info);
    }
  }

  private movedText(info: TicketInfo): string {
    const { translator } = this.deps;
    const serving = this.say(ANNOUNCEMENT_KEYS.serving, info.service.name, { number: twoDigits(info.service.number) });
    const count = info.clientsWaiting;
    if (count === undefined || Number.isNaN(count) || count <= 0) return serving;
    const ahead = translator.t(count > 1 ? ANNOUNCEMENT_KEYS.aheadPlural : ANNOUNCEMENT_KEYS.ahead, { count });
    return `${serving} ${ahead}`;
  }

  private onAlerts(given: ReadonlyMap<string, readonly QueueNotification[]>): void {
    const before = this.given;
    const past = !this.alertsSeen;
    this.alertsSeen = true;
    const next = new Map<string, ReadonlySet<NotificationType>>();
    for (const [key, records] of given) {
      next.set(key, new Set(records.map((record) => record.type)));
      if (past) continue;
      for (const record of records) {
        if (before.get(key)?.has(record.type)) continue;
        this.later(() => this.announceAlert(key, record));
      }
    }
    this.given = next;
  }

  private announceAlert(key: string, record: QueueNotification): void {
    const { announcer, store } = this.deps;
    const service = store.select(selectServicesAsMap).get(key)?.name;
    switch (record.type) {
      case NotificationType.Near: {
        const count = record.clientsWaiting ?? 0;
        announcer.polite(this.say(count > 1 ? NEAR_PLURAL_KEY : NEAR_KEY, service, { count }));
        return;
      }
      case NotificationType.Now:
        announcer.assertive(this.say(ANNOUNCEMENT_KEYS.now, service));
        return;
      case NotificationType.Expired:
        announcer.polite(this.say(ANNOUNCEMENT_KEYS.expired, service));
        return;
    }
  }
}
