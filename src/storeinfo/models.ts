/**
 * The records of a store visit: services, the shopper's tickets, ticket
 * requests and the alerts given for them, and `TicketInfo`, the rule that rates
 * a held ticket far, near, now or expired.
 *
 * Records held in the state are never changed in place: whoever changes a
 * service changes a `clone()` and dispatches it.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { TOLERANCE } from '../config/app-config.ts';
import { systemClock } from '../platform/clock/system.ts';

export enum ServiceStatus {
  On = 'on',
  Off = 'off',
}

export enum TicketStatus {
  Far = 'far',
  Near = 'near',
  Now = 'now',
  Expired = 'expired',
}

// A union of texts rather than an enum, so the event log's builders compare with the texts and import only the type.
export const NotificationType = { Near: 'near', Now: 'now', Expired: 'expired' } as const;
export type NotificationType = (typeof NotificationType)[keyof typeof NotificationType];

/**
 * A service status as the gateway or the broker plainly means it: "ON", " on " and "on" are
 * the same status. Anything else is not a status.
 */
export function readServiceStatus(value: unknown): ServiceStatus | undefined {
  if (typeof value !== 'string') return undefined;
  const status = value.trim().toLowerCase();
  return status === ServiceStatus.On || status === ServiceStatus.Off ? status : undefined;
}

/** The text a service shows when it has no current number. */
export const NO_NUMBER = '--';

/** Service ids arrive as numbers or as their decimal text; both name the same service. */
export type ServiceId = string | number;

export function sameId(a: ServiceId | null | undefined, b: ServiceId | null | undefined): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  return String(a) === String(b);
}

export class RequestInfo {
  responseTimestamp?: Date;

  constructor(
    public id: string,
    public requestTimestamp: Date,
    responseTimestamp?: Date,
  ) {
    if (responseTimestamp) this.responseTimestamp = responseTimestamp;
  }

  /** A new request stamped now; its id is a digest of the time, unique per request. */
  static create(now: number = systemClock.now()): RequestInfo {
    return new RequestInfo(requestDigest(`${Math.trunc(now)} RANDOM TICKET ID GENERATOR `), new Date(now));
  }

  ok(now: number = systemClock.now()): void {
    this.responseTimestamp = new Date(now);
  }

  duration(): number {
    if (!this.responseTimestamp) return 0;
    return this.responseTimestamp.getTime() - this.requestTimestamp.getTime();
  }

  clone(): RequestInfo {
    return new RequestInfo(
      this.id,
      new Date(this.requestTimestamp.getTime()),
      this.responseTimestamp ? new Date(this.responseTimestamp.getTime()) : undefined,
    );
  }
}

let requestCounter = 0;

/**
 * Two requests in the same millisecond must not share an id, so a process-wide
 * counter joins the time text before it is digested.
 */
function requestDigest(text: string): string {
  requestCounter += 1;
  return bytesToHex(sha256(utf8ToBytes(`${text}${requestCounter}`))).slice(0, 32);
}

export class Ticket {
  requestInfo?: RequestInfo;

  constructor(
    public id: string,
    public clientsWaiting: number,
    public series: string,
    public number: string,
    public date: Date,
    public expirationDate: Date,
    requestInfo?: RequestInfo,
  ) {
    if (requestInfo) this.requestInfo = requestInfo;
  }

  clone(): Ticket {
    return new Ticket(
      this.id,
      this.clientsWaiting,
      this.series,
      this.number,
      new Date(this.date.getTime()),
      new Date(this.expirationDate.getTime()),
      this.requestInfo?.clone(),
    );
  }
}

export class Service {
  number: string = NO_NUMBER;
  series: string = NO_NUMBER;
  ticket?: Ticket;

  constructor(
    public name: string,
    public id: ServiceId,
    public status: ServiceStatus = ServiceStatus.On,
  ) {}

  clone(): Service {
    const copy = new Service(this.name, this.id, this.status);
    copy.number = this.number;
    copy.series = this.series;
    if (this.ticket) copy.ticket = this.ticket.clone();
    return copy;
  }

  /** Marks this record as having no current number; apply it to a clone. */
  offline(): this {
    this.number = NO_NUMBER;
    this.series = NO_NUMBER;
    this.status = ServiceStatus.Off;
    return this;
  }

  /** A clone without the ticket. */
  withoutTicket(): Service {
    const copy = this.clone();
    delete copy.ticket;
    return copy;
  }
}

export class QueueNotification {
  constructor(
    public type: NotificationType,
    public clientsWaiting: number | undefined,
    public date: Date,
  ) {}
}

const SERIES_SIZE = 100;
const LETTERS = 26;
const CYCLE = SERIES_SIZE * LETTERS;
/** How far past a ticket the queue may be before a difference counts as "ahead" again. */
const PASSED_WINDOW = 20;

/** A queue number as a number, or NaN for anything that is not a plain decimal number. */
export function numericValue(text: string | number | null | undefined): number {
  if (typeof text === 'number') return Number.isFinite(text) ? text : Number.NaN;
  if (typeof text !== 'string' || !/^\s*[+-]?\d+(\.\d+)?\s*$/.test(text)) return Number.NaN;
  return Number(text);
}

function letterIndex(series: string): number {
  const code = series.toUpperCase().charCodeAt(0);
  return code >= 65 && code <= 90 ? code - 65 : -1;
}

/**
 * Clients still ahead of the ticket: 0 when its number is being served,
 * negative once the queue has passed it. Numbers run 00–99 within a series,
 * then the next letter (A99 → B00 … Z99 → A00). Within one series a wrap
 * 99 → 00 is allowed. Across two letters A–Z the difference is taken round the
 * whole 2,600-number cycle, so one series ahead with the same number is 100
 * ahead (not "now"), and a ticket just passed across Z99 → A00 is behind.
 */
export function getClientsWaiting(service: Service, ticket: Ticket): number {
  const currentNumber = numericValue(service.number);
  const ownNumber = numericValue(ticket.number);
  const currentCode = service.series.charCodeAt(0);
  const ownCode = ticket.series.charCodeAt(0);
  const currentLetter = letterIndex(service.series);
  const ownLetter = letterIndex(ticket.series);
  if (service.series.charAt(0) !== ticket.series.charAt(0) && currentLetter >= 0 && ownLetter >= 0) {
    const d = ownLetter * SERIES_SIZE + ownNumber - (currentLetter * SERIES_SIZE + currentNumber);
    return ((((d + PASSED_WINDOW) % CYCLE) + CYCLE) % CYCLE) - PASSED_WINDOW;
  }
  let d = SERIES_SIZE * ownCode + ownNumber - (SERIES_SIZE * currentCode + currentNumber);
  if (Number.isNaN(d)) return Number.NaN;
  while (d < -PASSED_WINDOW) d += SERIES_SIZE;
  return d % SERIES_SIZE;
}

export function hasTicketExpired(service: Service, tolerance: number = TOLERANCE): boolean {
  if (!service.ticket || service.number === NO_NUMBER || service.series === NO_NUMBER) return false;
  return getClientsWaiting(service, service.ticket) < -tolerance;
}

/**
 * A held ticket rated against the service's current number; made once, never
 * updated. `nearAt` moves only the near threshold (a shopper may want an
 * earlier alert); expiry always keeps the configured tolerance.
 */
export class TicketInfo {
  readonly clientsWaiting?: number;
  readonly status?: TicketStatus;

  constructor(
    readonly service: Service,
    nearAt: number = TOLERANCE,
  ) {
    const rated = checkStatus(service, nearAt);
    if (rated.clientsWaiting !== undefined) this.clientsWaiting = rated.clientsWaiting;
    if (rated.status !== undefined) this.status = rated.status;
  }
}

export function checkStatus(
  service: Service,
  nearAt: number = TOLERANCE,
): { clientsWaiting?: number; status?: TicketStatus } {
  if (service.number === NO_NUMBER && service.series === NO_NUMBER) return { status: TicketStatus.Far };
  if (!service.ticket) return {};
  const waiting = getClientsWaiting(service, service.ticket);
  if (hasTicketExpired(service)) return { clientsWaiting: waiting, status: TicketStatus.Expired };
  if (waiting <= 0) return { clientsWaiting: waiting, status: TicketStatus.Now };
  if (waiting <= nearAt) return { clientsWaiting: waiting, status: TicketStatus.Near };
  if (waiting >= nearAt) return { clientsWaiting: waiting, status: TicketStatus.Far };
  return { clientsWaiting: waiting };
}
