/**
 * The gateway's push alerts: for an iOS installation that registered a push
 * token, a held ticket that comes within the near count, and then its turn,
 * each become one push to that token.
 *
 * An iPhone suspends the app (and its queue channel) soon after it leaves the
 * screen, so these pushes are the only alerts such a shopper gets; the app
 * counts a delivered one as given and does not alert again when it wakes.
 *
 * Rules:
 * - Near: clients ahead 1 to the installation's near count (3 unless the app
 *   said another in the subscribe call's `X-APP-NEAR-ALERT` header). Now:
 *   0 down to the app's tolerance past the number (a ticket passed by more
 *   has expired: nothing). Each at most once per ticket; a ticket whose first
 *   move already gives its turn gets only the turn push.
 * - The texts are the app's own (src/assets/i18n/pt.json), the service's
 *   name as title, as the app's own phone notification shows them.
 * - One collapse id per ticket (its id), so the turn push replaces the near
 *   one on the phone; each expires when it stops being true: the near push
 *   when the turn is due at the service's pace, the turn push when the ticket
 *   would have expired; never after the ticket's own expiry.
 * - Nothing for a ticket that is no longer held (given back, expired,
 *   forgotten), nor to a token the installation replaced: both are checked
 *   again before each retry.
 * - Only a device token (hex) is pushed to; anything else an installation
 *   registered is removed unsent.
 * - An answer that the token is no longer valid (400 BadDeviceToken or
 *   DeviceTokenNotForTopic, 410) removes it, unless the installation
 *   registered it again after the moment a 410 names. A throttled or failing
 *   service (429, 500, 503, no answer) is tried again a few times with a
 *   growing wait; any other refusal is a fault of the gateway's own and is
 *   only logged.
 */

import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Clock, TimerHandle } from '../clock.ts';
import { placesBetween } from '../queue-number.ts';
import type { Installation } from '../installations.ts';
import type { ServiceSnapshot } from '../stores.ts';
import type { TicketSnapshot } from '../tickets.ts';
import type { WorldEvent } from '../world-events.ts';
import type { OutgoingPush, PushSender, SendOutcome } from './apns-sender.ts';

/** The app's near count when the shopper chose none. */
export const DEFAULT_NEAR_COUNT = 3;
export const MIN_NEAR_COUNT = 1;
export const MAX_NEAR_COUNT = 10;
/** How far past its number a ticket is still the shopper's turn (the app's tolerance). */
export const TURN_TOLERANCE = 3;
/** The header of the subscribe call in which the app tells its near count. */
export const NEAR_ALERT_HEADER = 'x-app-near-alert';
/** Shortest life of a push, so a push sent just before a quick number still arrives. */
export const MIN_PUSH_LIFE_MS = 60_000;
/** An APNs device token: hex, 32 bytes on today's phones, longer ones allowed. */
const DEVICE_TOKEN = /^[0-9a-fA-F]{64,200}$/;
/** Waits before the retries of a push the service could not take now. */
export const RETRY_DELAYS_MS: readonly number[] = [1_000, 4_000, 15_000];

export type AlertKind = 'near' | 'now';

/** What push-alerts needs of the store world. */
export interface PushWorld {
  subscribe(listener: (event: WorldEvent) => void): () => void;
  installation(token: string): Installation | undefined;
  /** The live tickets of a service. */
  liveTicketsOf(serviceId: number): TicketSnapshot[];
  /** A live ticket by id; undefined once given back, expired or forgotten. */
  liveTicket(id: string): TicketSnapshot | undefined;
  service(storeId: number, serviceId: number): ServiceSnapshot | undefined;
  /** Removes the installation's push token if it is still this one. */
  dropPushToken(installationToken: string, pushToken: string): void;
}

export interface PushAlertsOptions {
  readonly world: PushWorld;
  readonly sender: PushSender;
  readonly clock: Clock;
  /** Time between two numbers of a service without a fixed pace (the queue clock's longest wait). */
  readonly defaultPaceMs: number;
  readonly log?: (line: string) => void;
}

/** The app's alert texts, read once from its translation file. */
interface AlertTexts {
  readonly near: string;
  readonly nearPlural: string;
  readonly now: string;
}

let texts: AlertTexts | undefined;

function appTexts(): AlertTexts {
  if (texts) return texts;
  const file = fileURLToPath(new URL('../../src/assets/i18n/pt.json', import.meta.url));
  const all = JSON.parse(readFileSync(file, 'utf8')) as {
    'local-notification-module': { near: string; near_plural: string; now: string };
  };
  const module = all['local-notification-module'];
  texts = { near: module.near, nearPlural: module.near_plural, now: module.now };
  return texts;
}

function fill(text: string, values: Readonly<Record<string, string | number>>): string {
  return text.replace(/\{\{\s*(\w+)\s*\}\}/g, (whole, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : whole,
  );
}

/** The payload of one alert: the system's `aps` and the app's own `kelvora` record. */
export function alertPayload(
  kind: AlertKind,
  ticket: TicketSnapshot,
  serviceName: string,
  clientsAhead: number,
): Record<string, unknown> {
  const t = appTexts();
  const body =
    kind === 'now'
      ? t.now
      : fill(clientsAhead > 1 ? t.nearPlural : t.near, { count: clientsAhead, service: serviceName });
  return {
    aps: {
      alert: { title: serviceName, body },
      sound: 'default',
      'thread-id': ticket.id,
      'interruption-level': 'time-sensitive',
    },
    kelvora: {
      kind,
      ticket: ticket.id,
      service: ticket.serviceId,
      store: ticket.storeId,
      count: clientsAhead,
    },
  };
}

/** The near count the app sent in the subscribe call; anything else is the default. */
export function readNearCount(header: string | string[] | undefined): number {
  if (typeof header !== 'string' || !/^\d{1,2}$/.test(header.trim())) return DEFAULT_NEAR_COUNT;
  const n = Number(header.trim());
  return n >= MIN_NEAR_COUNT && n <= MAX_NEAR_COUNT ? n : DEFAULT_NEAR_COUNT;
}

/** The alert a ticket is due at this many clients ahead, if any. */
export function dueAlert(clientsAhead: number, nearCount: number): AlertKind | undefined {
  if (clientsAhead < -TURN_TOLERANCE) return undefined;
  if (clientsAhead <= 0) return 'now';
  return clientsAhead <= nearCount ? 'near' : undefined;
}

/**
 * Seconds since the epoch after which the push is no use: the near push when
 * the turn is due, the turn push when the ticket would have expired, at the
 * service's pace; at least a minute away, and never past the ticket's expiry.
 */
export function pushExpiry(
  kind: AlertKind,
  clientsAhead: number,
  paceMs: number,
  nowMs: number,
  ticketExpiresAtMs: number,
): number {
  const places = kind === 'near' ? clientsAhead : TURN_TOLERANCE + 1 + clientsAhead;
  const life = Math.max(MIN_PUSH_LIFE_MS, places * paceMs);
  return Math.floor(Math.min(ticketExpiresAtMs, nowMs + life) / 1000);
}

interface Registration {
  readonly pushToken: string;
  readonly registeredAt: number;
  readonly nearCount: number;
}

interface TicketRecord {
  readonly serviceId: number;
  near: boolean;
  now: boolean;
}

function isIos(inst: Installation): boolean {
  return inst.identity.os?.toLowerCase() === 'ios';
}

function invalidToken(outcome: SendOutcome): boolean {
  if (outcome.ok) return false;
  if (outcome.status === 410) return true;
  return outcome.status === 400 && (outcome.reason === 'BadDeviceToken' || outcome.reason === 'DeviceTokenNotForTopic');
}

function worthRetrying(outcome: SendOutcome): boolean {
  return !outcome.ok && (outcome.status === undefined || [429, 500, 503].includes(outcome.status));
}

export class PushAlerts {
  private readonly registrations = new Map<string, Registration>();
  private readonly records = new Map<string, TicketRecord>();
  private readonly retries = new Set<TimerHandle>();
  private readonly inFlight = new Set<Promise<void>>();
  private unsubscribe: (() => void) | undefined;
  private stopped = false;

  constructor(private readonly options: PushAlertsOptions) {}

  start(): void {
    this.unsubscribe ??= this.options.world.subscribe((event) => this.onWorld(event));
  }

  /** Stops listening, drops the retries and waits for the pushes on their way. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    for (const timer of this.retries) timer.cancel();
    this.retries.clear();
    await Promise.allSettled([...this.inFlight]);
  }

  /** The subscribe call registered this token (world already updated) with this near count. */
  registered(inst: Installation, nearCount: number): void {
    if (inst.pushToken === null) return;
    this.registrations.set(inst.token, {
      pushToken: inst.pushToken,
      registeredAt: this.options.clock.now(),
      nearCount,
    });
  }

  /** Settled when every push started so far has been answered (tests). */
  async idle(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
  }

  private onWorld(event: WorldEvent): void {
    if (event.kind === 'reset') {
      this.registrations.clear();
      this.records.clear();
      return;
    }
    if (event.kind === 'forgotten') {
      for (const token of [...this.registrations.keys()]) {
        if (this.options.world.installation(token) === undefined) this.registrations.delete(token);
      }
      return;
    }
    this.serviceMoved(event.storeId, event.service);
  }

  private serviceMoved(storeId: number, service: ServiceSnapshot): void {
    const { world } = this.options;
    const live = world.liveTicketsOf(service.id);
    const liveIds = new Set(live.map((t) => t.id));
    for (const [id, record] of this.records) {
      if (record.serviceId === service.id && !liveIds.has(id)) this.records.delete(id);
    }
    const current = { series: service.series, number: Number(service.number) };
    for (const ticket of live) {
      if (ticket.storeId !== storeId) continue;
      const inst = world.installation(ticket.token);
      if (!inst || inst.pushToken === null || !isIos(inst)) continue;
      const ahead = placesBetween(current, { series: ticket.series, number: Number(ticket.number) });
      const kind = dueAlert(ahead, this.nearCountOf(inst));
      if (!kind) continue;
      const record = this.records.get(ticket.id) ?? { serviceId: service.id, near: false, now: false };
      this.records.set(ticket.id, record);
      if (record[kind]) continue;
      record[kind] = true;
      // The turn replaces the near alert: once it is sent a late near push would be wrong.
      if (kind === 'now') record.near = true;
      this.send(kind, ticket, service, ahead, 0);
    }
  }

  private nearCountOf(inst: Installation): number {
    const reg = this.registrations.get(inst.token);
    return reg && reg.pushToken === inst.pushToken ? reg.nearCount : DEFAULT_NEAR_COUNT;
  }

  private send(
    kind: AlertKind,
    ticket: TicketSnapshot,
    service: ServiceSnapshot,
    ahead: number,
    attempt: number,
  ): void {
    const { world, clock, sender, log = () => {} } = this.options;
    const inst = world.installation(ticket.token);
    const token = inst?.pushToken;
    if (!inst || !token) return;
    if (!DEVICE_TOKEN.test(token)) {
      // The client library would strip the other characters and push to what is left: someone else's phone.
      world.dropPushToken(inst.token, token);
      log(`push: token of installation ${inst.login} is not a device token; removed`);
      return;
    }
    const now = clock.now();
    const push: OutgoingPush = {
      token,
      collapseId: ticket.id,
      expiresAt: pushExpiry(
        kind,
        ahead,
        service.paceMs ?? this.options.defaultPaceMs,
        now,
        Date.parse(ticket.expiresAt),
      ),
      payload: alertPayload(kind, ticket, service.name, ahead),
    };
    const job = sender
      .send(push)
      .catch((cause: unknown): SendOutcome => ({ ok: false, error: String(cause) }))
      .then((outcome) => this.answered(outcome, kind, ticket, attempt, inst.token, token));
    this.inFlight.add(job);
    void job.finally(() => this.inFlight.delete(job));
    log(`push: ${kind} for ticket ${ticket.id} to ${token.slice(0, 8)}…`);
  }

  private answered(
    outcome: SendOutcome,
    kind: AlertKind,
    ticket: TicketSnapshot,
    attempt: number,
    installationToken: string,
    pushToken: string,
  ): void {
    const { world, clock, log = () => {} } = this.options;
    if (outcome.ok) return;
    const what = `${outcome.status ?? 'no answer'} ${outcome.reason ?? outcome.error ?? ''}`.trim();
    if (invalidToken(outcome)) {
      const reg = this.registrations.get(installationToken);
      const againSince =
        outcome.timestamp !== undefined && reg?.pushToken === pushToken && reg.registeredAt > outcome.timestamp;
      if (!againSince) {
        world.dropPushToken(installationToken, pushToken);
        if (reg?.pushToken === pushToken) this.registrations.delete(installationToken);
        log(`push: token ${pushToken.slice(0, 8)}… removed (${what})`);
      }
      return;
    }
    const delay = RETRY_DELAYS_MS[attempt];
    if (!worthRetrying(outcome) || delay === undefined || this.stopped) {
      log(`push: ${kind} for ticket ${ticket.id} not sent (${what})`);
      return;
    }
    const timer = clock.setTimeout(() => {
      this.retries.delete(timer);
      if (this.stopped) return;
      // Only what is still true goes out again: the ticket held, the same token, and no turn past a near alert.
      const live = world.liveTicket(ticket.id);
      const inst = world.installation(installationToken);
      if (!live || inst?.pushToken !== pushToken) return;
      const now = world.service(ticket.storeId, ticket.serviceId);
      if (!now) return;
      const aheadNow = placesBetween(
        { series: now.series, number: Number(now.number) },
        { series: live.series, number: Number(live.number) },
      );
      if (dueAlert(aheadNow, this.nearCountOf(inst)) !== kind) return;
      this.send(kind, live, now, aheadNow, attempt + 1);
    }, delay);
    this.retries.add(timer);
  }
}
