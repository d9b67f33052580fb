/**
 * Reading what the broker sends. Everything from the broker is untrusted
 * text: a body that is not JSON, a message of the wrong shape, or an entry
 * whose members are not what a queue update carries is refused here, as a
 * fault value, before anything reaches the state. The queue service is the
 * one caller: it checks each body with `checkQueueBody` and dispatches only
 * checked messages. Each refusal is written to the event log once
 * (`buildMalformedQueueMessage`); the channel goes on.
 *
 * Members that are absent, null or empty leave the service's value as it is.
 * Zero is a number like any other: 0 is kept as the text "0" (shown as "00").
 * What plainly means a value is read as it: a status in capitals or with
 * blanks around it ("ON", " on "), a number with blanks around its digits.
 */
import { LegacyLogType } from '../qlogger/legacy-log-types.ts';
import type { LogMessage } from '../qlogger/log-message.ts';
import { NO_NUMBER, readServiceStatus, type ServiceId, type ServiceStatus } from '../storeinfo/models.ts';
import { isRecord } from '../shared/is-record.ts';

/**
 * One entry of a queue update after the check: the update the store may
 * apply, or why it was refused with the excerpt the event log keeps. Refused
 * entries keep their place so the log follows the order the entries came in.
 */
export type CheckedQueueEntry =
  | { readonly ok: true; readonly update: QueueUpdate }
  | { readonly ok: false; readonly fault: EntryFault; readonly received: string };

/**
 * A message of the queue, checked by the queue service: its type and, for a
 * "queue_update", every entry checked. Nothing unchecked from the broker is
 * carried in an action.
 */
export interface QueueMessage {
  readonly type?: string;
  readonly data?: readonly CheckedQueueEntry[];
}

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
  | { readonly ok: true; readonly message: Readonly<Record<string, unknown>> }
  | { readonly ok: false; readonly fault: MessageFault };

/** A message body as text → a JSON object, or why not. */
export function parseQueueBody(body: string): ParsedBody {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    // Refused with its fault; the queue service logs it.
    return { ok: false, fault: 'not-json' };
  }
  if (!isRecord(value)) return { ok: false, fault: 'not-object' };
  return { ok: true, message: value };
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

export type CheckedBody =
  | { readonly ok: true; readonly message: QueueMessage }
  | { readonly ok: false; readonly fault: MessageFault; readonly received: unknown };

/**
 * A body as the broker sent it → the message the store may take: a
 * "queue_update" with each entry checked (refused entries keep their place,
 * with the excerpt the event log keeps, so the log stays in the order the
 * entries came), any other type as its type alone; or why the body is refused.
 */
export function checkQueueBody(body: string): CheckedBody {
  const parsed = parseQueueBody(body);
  if (!parsed.ok) return { ok: false, fault: parsed.fault, received: body };
  const read = readQueueMessage(parsed.message);
  switch (read.kind) {
    case 'malformed':
      return { ok: false, fault: read.fault, received: parsed.message };
    case 'ignored': {
      const type = parsed.message.type;
      return { ok: true, message: typeof type === 'string' ? { type } : {} };
    }
    case 'update':
      return { ok: true, message: { type: QUEUE_UPDATE_TYPE, data: read.entries.map(checkQueueEntry) } };
  }
}

function checkQueueEntry(raw: unknown): CheckedQueueEntry {
  const entry = readQueueEntry(raw);
  return entry.ok ? entry : { ok: false, fault: entry.fault, received: excerpt(raw) };
}

/** How much of a refused body the log keeps: enough to see what came, never a whole flood. */
export const EXCERPT_LENGTH = 200;

function excerpt(value: unknown): string {
  let text: string;
  if (typeof value === 'string') text = value;
  else {
    try {
      text = JSON.stringify(value) ?? String(value);
    } catch {
      // A value JSON cannot write is kept as text.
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
