/**
 * The queue in the pocket: while the shopper holds a ticket and the app is
 * out of view, an ongoing, silent notification shows each held ticket as the
 * queue moves ("Senha A11 · a ser atendida A08 · 3 pessoas à sua frente · cerca de 3–5
 * min"); on Android it is a foreground service, which keeps the app — and so
 * the broker channel and the turn alerts — running in the background.
 *
 * Invariants:
 * - It shows only in the background, only with at least one held ticket that
 *   has not expired, and only with the notification permission (asked with
 *   the turn alerts; a refusal means no notice and nothing else changes).
 * - It goes away when the app comes into view or the last ticket goes
 *   (withdrawn, expired, deleted); it never changes a slice.
 * - Its calls run one at a time in order, and an unchanged text is not sent
 *   again; a failing call costs only itself.
 * - A tap opens the ticket screen of the ticket closest to its turn.
 * - It never shows a negative or a stale count: at the turn it says so, past
 *   it it says so with the number at which the ticket expires, and while the
 *   service has no current number (offline) it shows no count at all.
 * - Android shows a foreground service's text on one line (the plugin sets no
 *   expanded style), so two or more tickets are one joined line under the
 *   title "As suas N senhas" ("Talho A11: 3 à sua frente · Peixaria B03: é a sua
 *   vez"), each ticket visible without expanding the notice.
 */
import { AppState } from '../application/application.actions.ts';
import { selectAppState } from '../application/application.selectors.ts';
import type { AppStore } from '../app/root-state.ts';
import type { Translator } from '../shared/i18n/translator.ts';
import { twoDigits } from '../config/text-utils.ts';
import type { NavigationPort } from '../platform/navigation/definitions.ts';
import { PortError } from '../platform/handle.ts';
import type { OngoingNotice, OngoingNotificationPort } from '../platform/ongoing/definitions.ts';
import type { Unsubscribe } from '../store/store.ts';
import { NO_NUMBER, type TicketInfo, TicketStatus } from '../storeinfo/models.ts';
import { expiresAt } from '../storeinfo/ticket-expiry.ts';
import { issuedAnchor, type TimeToTurnSource } from '../storeinfo/queue-pace.ts';
import { selectServicesTicketInfo } from '../storeinfo/storeinfo.selectors.ts';
import { timeToTurnText } from '../storeinfo/time-to-turn-text.ts';
import { type ErrorReporter, reportedAs, unreported } from '../shared/error-reporter.ts';

export const ONGOING_KEYS = {
  titleMany: 'ongoing-queue.title-many',
  line: 'ongoing-queue.line',
  lineTurn: 'ongoing-queue.line-turn',
  linePassed: 'ongoing-queue.line-passed',
  lineOffline: 'ongoing-queue.line-offline',
  withTime: 'ongoing-queue.with-time',
  joined: 'ongoing-queue.joined',
  shortOf: 'ongoing-queue.short-of',
  shortAhead: 'ongoing-queue.short-ahead',
  shortAheadOne: 'ongoing-queue.short-ahead-one',
  shortTurn: 'ongoing-queue.short-turn',
  shortPassed: 'ongoing-queue.short-passed',
  shortOffline: 'ongoing-queue.short-offline',
} as const;

type Translate = (key: string, values?: Readonly<Record<string, unknown>>) => string;

/** Where a held ticket stands, as the notice may say it. */
type Standing =
  | { readonly kind: 'ahead'; readonly count: number }
  | { readonly kind: 'turn' }
  | { readonly kind: 'passed' }
  | { readonly kind: 'offline' };

function standing(info: TicketInfo): Standing {
  const { service } = info;
  const waiting = info.clientsWaiting;
  if (service.number === NO_NUMBER || service.series === NO_NUMBER || waiting === undefined || Number.isNaN(waiting))
    return { kind: 'offline' };
  if (waiting > 0) return { kind: 'ahead', count: waiting };
  return waiting === 0 ? { kind: 'turn' } : { kind: 'passed' };
}

export interface OngoingQueueDeps {
  readonly store: AppStore;
  readonly ongoing: OngoingNotificationPort;
  readonly navigation: NavigationPort;
  readonly translator: Translator;
  readonly language: string;
  readonly timeToTurn: TimeToTurnSource;
  /** Where an error no step expected goes (the app's one reporter). */
  readonly reportError?: ErrorReporter;
}

const held = (info: TicketInfo) => info.service.ticket !== undefined && info.status !== TicketStatus.Expired;
const code = (series: string, number: string) => (number === NO_NUMBER ? NO_NUMBER : `${series}${twoDigits(number)}`);
const ticketCode = (info: TicketInfo) => {
  const ticket = info.service.ticket;
  return ticket ? code(ticket.series, ticket.number) : NO_NUMBER;
};

/** A ticket's standing in a few words, for the joined line of several tickets. */
function short(info: TicketInfo, t: Translate): string {
  const where = standing(info);
  switch (where.kind) {
    case 'ahead':
      return t(where.count === 1 ? ONGOING_KEYS.shortAheadOne : ONGOING_KEYS.shortAhead, { count: where.count });
    case 'turn':
      return t(ONGOING_KEYS.shortTurn);
    case 'passed':
      return t(ONGOING_KEYS.shortPassed);
    case 'offline':
      return t(ONGOING_KEYS.shortOffline);
  }
}

export class OngoingQueue {
  private stops: Unsubscribe[] = [];
  private queue: Promise<void> = Promise.resolve();
  private shown: string | undefined;
  /** The system refused to start the service while the app was out of view; not asked again until back in view. */
  private refused = false;

  constructor(private readonly deps: OngoingQueueDeps) {}

  /** Starts following the state; a second call does nothing. */
  start(): void {
    const { store, ongoing } = this.deps;
    if (!ongoing.available || this.stops.length > 0) return;
    const tap = ongoing.addTapListener(() => void this.openTicket());
    // A notice left by an earlier run of the app goes before anything is shown.
    this.queue = this.queue.then(() => ongoing.clear()).catch(() => undefined);
    this.stops = [
      () => tap.remove(),
      store.selectLive(selectAppState, (state) => {
        if (state !== AppState.Background) this.refused = false;
        this.refresh();
      }),
      store.selectLive(selectServicesTicketInfo, () => this.refresh()),
    ];
  }

  dispose(): void {
    for (const stop of this.stops) stop();
    this.stops = [];
  }

  /** The tickets shown: held and not expired, closest to the turn first. */
  private heldTickets(): TicketInfo[] {
    const infos = [...this.deps.store.select(selectServicesTicketInfo).values()].filter(held);
    return infos.sort((a, b) => (a.clientsWaiting ?? Infinity) - (b.clientsWaiting ?? Infinity));
  }

  private refresh(): void {
    this.queue = this.queue
      .then(() => this.apply())
      .catch((error) => (this.deps.reportError ?? unreported).report(error, 'OngoingQueue.apply'));
  }

  private async apply(): Promise<void> {
    const { store, ongoing } = this.deps;
    const tickets = store.select(selectAppState) === AppState.Background ? this.heldTickets() : [];
    if (tickets.length === 0 || this.refused) return this.hide();
    let permission: string;
    try {
      permission = await ongoing.checkPermission();
    } catch {
      // A permission that cannot be read is not a permission given: nothing shows.
      permission = 'denied';
    }
    if (permission !== 'granted') return this.hide();
    // Texts that could not be read show their keys; reading them fails only with the app's own files missing.
    await this.deps.translator.use(this.deps.language).catch(() => undefined);
    const notice = this.notice(tickets);
    const text = `${notice.title}\n${notice.body}`;
    if (text === this.shown) return;
    try {
      await ongoing.show(notice);
      this.shown = text;
    } catch (error) {
      // Nothing shows this time; the next move of the queue tries again, unless the system refused the start:
      // it refuses again from the background, and each try costs the phone a wake lock taken and given back.
      this.shown = undefined;
      if (error instanceof PortError && error.code === 'refused') this.refused = true;
    }
  }

  private async hide(): Promise<void> {
    if (this.shown === undefined) return;
    this.shown = undefined;
    await this.deps.ongoing.hide().catch(reportedAs(this.deps.reportError, 'OngoingQueue.hide'));
  }

  private notice(tickets: readonly TicketInfo[]): OngoingNotice {
    const { translator } = this.deps;
    const t: Translate = (key, values) => translator.t(key, values);
    if (tickets.length === 1) {
      const [only] = tickets as [TicketInfo];
      return { title: only.service.name, body: this.line(only, t) };
    }
    return {
      title: t(ONGOING_KEYS.titleMany, { count: tickets.length }),
      body: tickets
        .map((info) =>
          t(ONGOING_KEYS.shortOf, { service: info.service.name, ticket: ticketCode(info), state: short(info, t) }),
        )
        .join(t(ONGOING_KEYS.joined)),
    };
  }

  private line(info: TicketInfo, t: Translate): string {
    const { service } = info;
    const ticket = ticketCode(info);
    const where = standing(info);
    switch (where.kind) {
      case 'turn':
        return t(ONGOING_KEYS.lineTurn, { ticket });
      case 'passed':
        return t(ONGOING_KEYS.linePassed, {
          ticket,
          expiry: (service.ticket && expiresAt(service.ticket.series, service.ticket.number)) || NO_NUMBER,
        });
      case 'offline':
        return t(ONGOING_KEYS.lineOffline, { ticket });
      case 'ahead':
        break;
    }
    const line = t(ONGOING_KEYS.line, { ticket, current: code(service.series, service.number), count: where.count });
    const { timeToTurn } = this.deps;
    const time = timeToTurnText(
      timeToTurn.estimate(service.id, where.count, issuedAnchor(service)),
      timeToTurn.now(),
      t,
    );
    return time ? t(ONGOING_KEYS.withTime, { line, time: time.text }) : line;
  }

  private async openTicket(): Promise<void> {
    const tickets = this.heldTickets();
    const [first] = tickets.length > 0 ? tickets : [...this.deps.store.select(selectServicesTicketInfo).values()];
    if (!first) return;
    const { navigation } = this.deps;
    if (navigation.getActive() === 'TicketPage') return;
    await navigation.push('TicketPage', { serviceId: first.service.id });
  }
}
