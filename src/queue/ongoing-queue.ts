/**
 * The queue in the pocket: while the shopper holds a ticket and the app is
 * out of view, an ongoing, silent notification shows each held ticket as the
 * queue moves ("Senha A11 · a ser atendida A08 · faltam 3 · cerca de 3–5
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
 */
import { AppState } from '../application/application.actions.ts';
import { selectAppState } from '../application/application.selectors.ts';
import type { AppStore } from '../app/root-state.ts';
import type { Translator } from '../shared/i18n/translator.ts';
import { twoDigits } from '../config/text-utils.ts';
import type { NavigationPort } from '../platform/navigation/definitions.ts';
import type { OngoingNotice, OngoingNotificationPort } from '../platform/ongoing/definitions.ts';
import type { Unsubscribe } from '../store/store.ts';
import { type Service, type TicketInfo, TicketStatus } from '../storeinfo/models.ts';
import { issuedAnchor, type TimeToTurnSource } from '../storeinfo/queue-pace.ts';
import { selectServicesTicketInfo } from '../storeinfo/storeinfo.selectors.ts';
import { timeToTurnText } from '../storeinfo/time-to-turn-text.ts';
import { type ErrorReporter, unreported } from '../shared/error-reporter.ts';

export const ONGOING_KEYS = {
  titleMany: 'ongoing-queue.title-many',
  line: 'ongoing-queue.line',
  lineOf: 'ongoing-queue.line-of',
  withTime: 'ongoing-queue.with-time',
} as const;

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
const code = (series: string, number: string) => (number === '--' ? '--' : `${series}${twoDigits(number)}`);

export class OngoingQueue {
  private stops: Unsubscribe[] = [];
  private queue: Promise<void> = Promise.resolve();
  private shown: string | undefined;

  constructor(private readonly deps: OngoingQueueDeps) {}

  /** Starts following the state; a second call does nothing. */
  start(): void {
    const { store, ongoing } = this.deps;
    if (!ongoing.available || this.stops.length > 0) return;
    const tap = ongoing.addTapListener(() => void this.openTicket());
    this.stops = [
      () => tap.remove(),
      store.selectLive(selectAppState, () => this.refresh()),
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
    if (tickets.length === 0) return this.hide();
    let permission: string;
    try {
      permission = await ongoing.checkPermission();
    } catch {
      permission = 'denied';
    }
    if (permission !== 'granted') return this.hide();
    await this.deps.translator.use(this.deps.language).catch(() => undefined);
    const notice = this.notice(tickets);
    const text = `${notice.title}\n${notice.body}`;
    if (text === this.shown) return;
    try {
      await ongoing.show(notice);
      this.shown = text;
    } catch {
      // Nothing shows this time; the next move of the queue tries again.
      this.shown = undefined;
    }
  }

  private async hide(): Promise<void> {
    if (this.shown === undefined) return;
    this.shown = undefined;
    await this.deps.ongoing.hide().catch(() => undefined);
  }

  private notice(tickets: readonly TicketInfo[]): OngoingNotice {
    const { translator } = this.deps;
    const t = (key: string, values?: Readonly<Record<string, unknown>>) => translator.t(key, values);
    if (tickets.length === 1) {
      const [only] = tickets as [TicketInfo];
      return { title: only.service.name, body: this.line(only, t) };
    }
    return {
      title: t(ONGOING_KEYS.titleMany, { count: tickets.length }),
      body: tickets
        .map((info) => t(ONGOING_KEYS.lineOf, { service: info.service.name, line: this.line(info, t) }))
        .join('\n'),
    };
  }

  private line(info: TicketInfo, t: (key: string, values?: Readonly<Record<string, unknown>>) => string): string {
    const service: Service = info.service;
    const ticket = service.ticket;
    const line = t(ONGOING_KEYS.line, {
      ticket: ticket ? code(ticket.series, ticket.number) : '--',
      current: code(service.series, service.number),
      count: info.clientsWaiting ?? 0,
    });
    const { timeToTurn } = this.deps;
    const time = timeToTurnText(
      timeToTurn.estimate(service.id, info.clientsWaiting, issuedAnchor(service)),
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
    await navigation.push('TicketPage', { serviceId: first.service.id }).catch(() => undefined);
  }
}
