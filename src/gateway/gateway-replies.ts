/**
 * Reading the gateway's and the ticket API's replies into the app's records.
 * Each reader either gives the record or says what was wrong with the reply;
 * none throws. A services list is read element by element: a service or a held
 * ticket that cannot be read is left out and named in `skipped`, so one bad
 * element never costs the shopper the rest of the store. Members the app never
 * reads back (the expiry moments) do not make a record unreadable.
 */
import { numericValue, RequestInfo, readServiceStatus, Service, ServiceStatus, Ticket } from '../storeinfo/models.ts';
import type { AuthorizationResult } from '../storeinfo/gateway-port.ts';
import { fail, ok, type Result } from '../shared/result.ts';
import { type GatewayError, malformed } from './gateway-errors.ts';
import { tryRc4Decipher } from './rc4-cipher.ts';
import { isRecord } from '../shared/is-record.ts';

type Json = Readonly<Record<string, unknown>>;

/** Whether a reply record carries an `error` member (present and not null). */
export function hasError(reply: Json): boolean {
  return reply.error !== undefined && reply.error !== null;
}

/** The reply's `error` as a number, when it is one or its decimal text. */
export function numericError(reply: Json): number | undefined {
  const { error } = reply;
  if (typeof error === 'number' && Number.isInteger(error)) return error;
  if (typeof error === 'string' && /^-?\d{1,4}$/.test(error)) return Number(error);
  return undefined;
}

/** A text member, or a number member written as text. */
function text(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

function id(value: unknown): string | number | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '') return value;
  return undefined;
}

const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}(:?\d{2})?)?)?$/;

/** A date from milliseconds since 1970 (a number or its digits) or an ISO-8601 text. */
export function readDate(value: unknown): Date | undefined {
  let date: Date | undefined;
  if (typeof value === 'number' && Number.isFinite(value)) date = new Date(value);
  else if (typeof value === 'string' && /^\d{1,16}$/.test(value)) date = new Date(Number(value));
  else if (typeof value === 'string' && ISO_DATE_TIME.test(value.trim())) date = new Date(value.trim());
  return date && !Number.isNaN(date.getTime()) ? date : undefined;
}

/** A date and a time of day on the phone's clock ("2021-02-23", "14:25:37"). */
export function readLocalDateTime(date: unknown, time: unknown): Date | undefined {
  if (typeof date !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(date)) return undefined;
  if (typeof time !== 'string' || !/^\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?$/.test(time)) return undefined;
  // A date-time text without an offset is read in local time.
  const parsed = new Date(`${date}T${time}`);
  if (Number.isNaN(parsed.getTime())) return undefined;
  // Reject dates that the parser rolled over (2021-02-30 would become 2 March).
  const [y, m, d] = date.split('-').map(Number);
  return parsed.getFullYear() === y && parsed.getMonth() + 1 === m && parsed.getDate() === d ? parsed : undefined;
}

/** Broker credentials and the token are plain printable texts; anything else came from the wrong key. */
const PRINTABLE = /^[\x21-\x7e]+$/;

/**
 * The authorize reply's enciphered members, deciphered. A member that is
 * absent, not text, not a valid escape, or that deciphers to unprintable
 * bytes (the wrong pass phrase) makes the reply unreadable.
 */
export function readAuthorization(reply: Json, key: string, debug: boolean): Result<AuthorizationResult, GatewayError> {
  const fields = { token: 'token', user: 'id', password: 'password', host: 'host', port: 'port', queue: 'queue' };
  const clear: Record<string, string> = {};
  for (const [name, member] of Object.entries(fields)) {
    const value = reply[member];
    if (typeof value !== 'string' || value === '') {
      return fail(malformed('missing-field', `the authorize reply has no ${member}`));
    }
    const deciphered = tryRc4Decipher(key, value, debug);
    if (!deciphered.ok || !PRINTABLE.test(deciphered.value)) {
      return fail(malformed('undecipherable', `the authorize reply's ${member} does not decipher`));
    }
    clear[name] = deciphered.value;
  }
  const port = Number(clear.port);
  if (!/^\d{1,5}$/.test(clear.port ?? '') || port < 1 || port > 65535) {
    return fail(malformed('bad-field', "the authorize reply's port is not a port number"));
  }
  return ok({
    token: clear.token ?? '',
    rabbit: {
      user: clear.user ?? '',
      password: clear.password ?? '',
      host: clear.host ?? '',
      port: clear.port ?? '',
      queue: clear.queue ?? '',
    },
  });
}

/** One element of a services reply that was left out, and why. */
export interface SkippedElement {
  readonly code: GatewayError['code'];
  readonly message: string;
}

export interface StoreInfo {
  readonly name: string | undefined;
  readonly id: string | number | undefined;
  readonly services: Service[];
  /** Services and held tickets left out of `services`, in reply order. */
  readonly skipped: readonly SkippedElement[];
}

/** An expiry moment the app keeps only for the event log: unreadable is an invalid date, not a refusal. */
function expiryDate(value: unknown): Date {
  return readDate(value) ?? new Date(Number.NaN);
}

/** A listServices reply that holds a `services` list (the caller has checked that it does). */
export function readStoreInfo(reply: Json, services: readonly unknown[], now: number): Result<StoreInfo, GatewayError> {
  const tickets = reply.tickets;
  if (!Array.isArray(tickets)) return fail(malformed('missing-field', 'the services reply has no tickets list'));
  const read: Service[] = [];
  const skipped: SkippedElement[] = [];
  const skip = (error: GatewayError) => skipped.push({ code: error.code, message: error.error });
  for (const [index, element] of services.entries()) {
    const service = readService(element, index);
    if (!service.ok) {
      skip(service.error);
      continue;
    }
    const match = tickets.find((ticket) => isRecord(ticket) && sameServiceId(ticket.queue, service.value.id));
    if (match !== undefined) {
      const ticket = readHeldTicket(match as Json, now);
      if (ticket.ok) service.value.ticket = ticket.value;
      else skip(ticket.error);
    }
    read.push(service.value);
  }
  return ok({
    name: typeof reply.location_name === 'string' ? reply.location_name : undefined,
    id: id(reply.location_id),
    services: read,
    skipped,
  });
}

/** An id as it goes into a fault text: a hostile reply's kilobyte-long id stays out of the log. */
function short(value: unknown): string {
  const text = typeof value === 'string' || typeof value === 'number' ? String(value) : typeof value;
  return text.length > 40 ? `${text.slice(0, 40)}…` : text;
}

function sameServiceId(queue: unknown, serviceId: string | number): boolean {
  const queueId = id(queue);
  return queueId !== undefined && String(queueId).trim() === String(serviceId).trim();
}

function readService(element: unknown, index: number): Result<Service, GatewayError> {
  if (!isRecord(element)) return fail(malformed('unexpected-shape', `service ${index} is not a record`));
  const serviceId = id(element.service_id);
  if (serviceId === undefined) return fail(malformed('missing-field', `service ${index} has no service_id`));
  if (typeof element.service_name !== 'string') {
    return fail(malformed('missing-field', `service ${short(serviceId)} has no service_name`));
  }
  const status =
    element.status === undefined || element.status === null ? ServiceStatus.On : readServiceStatus(element.status);
  if (status === undefined) return fail(malformed('bad-field', `service ${short(serviceId)} has an unknown status`));
  const service = new Service(element.service_name, serviceId, status);
  const number = text(element.number);
  const series = text(element.series);
  if (number !== undefined) service.number = number;
  if (series !== undefined) service.series = series;
  return ok(service);
}

function readHeldTicket(ticket: Json, now: number): Result<Ticket, GatewayError> {
  const ticketId = text(ticket.server_request_id);
  const series = text(ticket.server_ticket_series);
  const number = text(ticket.server_ticket_number);
  if (ticketId === undefined || ticketId === '' || series === undefined || number === undefined) {
    return fail(malformed('missing-field', `the ticket for service ${short(ticket.queue)} lacks its id or number`));
  }
  const clientsWaiting = numericValue(text(ticket.server_clients_waiting));
  const date = readDate(ticket.server_ticket_request_timestamp);
  const expirationDate = expiryDate(ticket.ticket_expiration_timestamp);
  if (Number.isNaN(clientsWaiting) || !date) {
    return fail(malformed('bad-field', `ticket ${short(ticketId)} has an unreadable count or date`));
  }
  const requestInfo = RequestInfo.create(now);
  const appRequestId = text(ticket.app_request_id);
  if (appRequestId !== undefined && appRequestId !== '') requestInfo.id = appRequestId;
  return ok(new Ticket(ticketId, clientsWaiting, series, number, date, expirationDate, requestInfo));
}

/** The ticket API's answer to a ticket request (the caller has checked that it is not a refusal). */
export function readIssuedTicket(reply: Json): Result<Ticket, GatewayError> {
  const ticketId = text(reply.server_request_id);
  if (ticketId === undefined || ticketId === '') {
    return fail(malformed('missing-field', 'the ticket reply has no server_request_id'));
  }
  const series = text(reply.series);
  const number = text(reply.number);
  if (series === undefined || number === undefined) {
    return fail(malformed('missing-field', `ticket ${ticketId} has no series or number`));
  }
  const clientsWaiting = numericValue(text(reply.clients_waiting));
  if (Number.isNaN(clientsWaiting)) return fail(malformed('bad-field', `ticket ${ticketId} has no clients_waiting`));
  const date = readLocalDateTime(reply.ticket_date, reply.ticket_time);
  if (!date) return fail(malformed('bad-field', `ticket ${ticketId} has an unreadable date`));
  return ok(new Ticket(ticketId, clientsWaiting, series, number, date, expiryDate(reply.expiration_timestamp)));
}
