/**
 * Reading what the broker sends. Everything from the broker is untrusted
 * text: a body that is not JSON, a message of the wrong shape, or an entry
 * whose members are not what a queue update carries is refused here, as a
 * fault value, before anything reaches the state. Each refusal is written to
 * the event log once (`buildMalformedQueueMessage`); the channel goes on.
 *
 * Members that are absent, null or empty leave the service's value as it is.
 * Zero is a number like any other: 0 is kept as the text "0" (shown as "00").
 * What plainly means a value is read as it: a status in capitals or with
 * blanks around it ("ON", " on "), a number with blanks around its digits.
 */
import { LegacyLogType } from '../qlogger/legacy-message-builder.ts';
import type { LogMessage } from '../qlogger/log-message.ts';
import {
  NO_NUMBER,
  numericValue,
  readServiceStatus,
  type Service,
  type ServiceId,
  type ServiceStatus,
} from '../storeinfo/models.ts';
import type { QueueMessage } from './rabbitmq.actions.ts';
import { isRecord } from '../shared/is-record.ts';

export const QUEUE_UPDATE_TYPE = 'queue_update';

export type MessageFault = 'not-json' | 'not-object' | 'no-data';
export type EntryFault = 'not-object' | 'bad-queue' | 'bad-number' | 'bad-series' | 'bad-status';

/** One entry of a "queue_update", checked: each member present only when it changes the service. */
export interface QueueUpdate {
  readonly queue: ServiceId;
  readonly number?: string;
  readonly series?: string;
  readonly status?: ServiceStatus;
  /** The members as received, for the event log. */
  readonly received: {
    readonly number?: string | number;
    readonly series?: string;
    readonly status?: string;
  };
}

export type ParsedBody =
  { readonly ok: true; readonly message: QueueMessage } | { readonly ok: false; readonly fault: MessageFault };

/** A message body as text → a JSON object, or why not. */
export function parseQueueBody(body: string): ParsedBody {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return { ok: false, fault: 'not-json' };
  }
  if (!isRecord(value)) return { ok: false, fault: 'not-object' };
  return { ok: true, message: value as QueueMessage };
}

export type ReadMessage =
  | { readonly kind: 'ignored' }
  | { readonly kind: 'malformed'; readonly fault: MessageFault }
  | { readonly kind: 'update'; readonly entries: readonly unknown[] };

/**
 * Only "queue_update" is read; every other type ("dynamic_content" and the
 * like) is left alone without a trace. A queue update without a data list is
 * malformed.
 */
export function readQueueMessage(message: unknown): ReadMessage {
  if (!isRecord(message)) return { kind: 'malformed', fault: 'not-object' };
  if (message.type !== QUEUE_UPDATE_TYPE) return { kind: 'ignored' };
  const data = message.data;
  if (!Array.isArray(data)) return { kind: 'malformed', fault: 'no-data' };
  return { kind: 'update', entries: data };
}

export type ReadEntry =
  { readonly ok: true; readonly update: QueueUpdate } | { readonly ok: false; readonly fault: EntryFault };

const absent = (value: unknown) => value === undefined || value === null || value === '';
const DIGITS = /^\d{1,6}$/;
/** A series is a short label (a letter in practice); no control characters. */
const SERIES = /^\P{Cc}{1,16}$/u;

export function readQueueEntry(raw: unknown): ReadEntry {
  if (!isRecord(raw)) return { ok: false, fault: 'not-object' };
  const { queue, number, series, status } = raw;

  let id: ServiceId;
  if (typeof queue === 'number' && Number.isFinite(queue)) id = queue;
  else if (typeof queue === 'string' && queue.trim() !== '' && queue.length <= 64) id = queue.trim();
  else return { ok: false, fault: 'bad-queue' };

  const update: { -readonly [K in keyof QueueUpdate]: QueueUpdate[K] } = { queue: id, received: {} };
  const received: { number?: string | number; series?: string; status?: string } = {};

  if (!absent(number)) {
    if (typeof number === 'number' && Number.isInteger(number) && number >= 0 && number < 1_000_000) {
      update.number = String(number);
    } else if (typeof number === 'string' && (DIGITS.test(number.trim()) || number.trim() === NO_NUMBER)) {
      update.number = number.trim();
    } else {
      return { ok: false, fault: 'bad-number' };
    }
    received.number = number as string | number;
  }
  if (!absent(series)) {
    if (typeof series !== 'string' || !SERIES.test(series)) return { ok: false, fault: 'bad-series' };
    update.series = series;
    received.series = series;
  }
  if (!absent(status)) {
    const read = readServiceStatus(status);
    if (read === undefined) return { ok: false, fault: 'bad-status' };
    update.status = read;
    received.status = status as string;
  }
  update.received = received;
  return { ok: true, update };
}

/**
 * How far below the number held an update may be and still count as late. A
 * series runs 00–99 and may start over at 00: an update far below the number
 * held is the queue having wrapped, not a late message.
 */
export const STALE_WINDOW = 20;

/**
 * A late update: in the same series, a lower number at most `STALE_WINDOW`
 * below the one held. An entry without a series, a different series, or a
 * number that is not numeric on either side is never late; an equal number is
 * not late (a status change with the same number goes through).
 */
export function isStale(update: QueueUpdate, held: Service): boolean {
  if (update.series === undefined || update.number === undefined) return false;
  if (update.series.charAt(0) !== held.series.charAt(0) || held.series === NO_NUMBER) return false;
  const incoming = numericValue(update.number);
  const current = numericValue(held.number);
  if (Number.isNaN(incoming) || Number.isNaN(current)) return false;
  const below = current - incoming;
  return below > 0 && below <= STALE_WINDOW;
}

/** A clone of the service with the update's present members copied in. */
export function applyQueueUpdate(held: Service, update: QueueUpdate): Service {
  const next = held.clone();
  if (update.series !== undefined) next.series = update.series;
  if (update.number !== undefined) next.number = update.number;
  if (update.status !== undefined) next.status = update.status;
  return next;
}

/** How much of a refused body the log keeps: enough to see what came, never a whole flood. */
export const EXCERPT_LENGTH = 200;

export function excerpt(value: unknown): string {
  let text: string;
  if (typeof value === 'string') text = value;
  else {
    try {
      text = JSON.stringify(value) ?? String(value);
    } catch {
      text = String(value);
    }
  }
  return text.length > EXCERPT_LENGTH ? `${text.slice(0, EXCERPT_LENGTH)}…` : text;
}

/** The event-log record of one refused message or entry. */
export function buildMalformedQueueMessage(fault: MessageFault | EntryFault, received: unknown): LogMessage {
  return {
    log_type: LegacyLogType.Queue,
    event_type: 'queue_malformed',
    fault,
    received: excerpt(received),
  };
}
