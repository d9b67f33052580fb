/**
 * Completing a log message into the record the log server receives, and
 * turning it into the `LogEntry` handed to QLogger.
 */
import type { LogMessage } from './log-message.ts';
import type { LogEntry } from './qlogger.actions.ts';
import { fail, ok, type Result } from '../shared/result.ts';

/**
 * The base record, then every field of the message over it: a message field
 * named like a base field replaces its value in the base field's place; the
 * others follow in the message's order.
 */
export function mergeRecord(base: LogMessage, message: LogMessage): LogMessage {
  return { ...base, ...message };
}

/** ISO 8601 text in UTC with milliseconds: 24 characters ending in "Z". */
export function isoNow(now: number): string {
  return new Date(now).toISOString();
}

/** The entry, or why the record cannot become one. */
export type EntryResult = Result<LogEntry, string>;

/**
 * The entry of a completed record. JSON text keeps the fields in the order they
 * were first set, leaves out missing values and writes dates as ISO text. A
 * record without a log type, or one that cannot become JSON, is refused here:
 * the log database could not hold it anyway.
 */
export function entryOf(record: LogMessage): EntryResult {
  const rawType = record.logType;
  const logType = typeof rawType === 'string' ? rawType : typeof rawType === 'number' ? String(rawType) : undefined;
  if (logType === undefined || logType === '') return fail('the record has no logType');
  let logMessage: string;
  try {
    logMessage = JSON.stringify(record);
  } catch (error) {
    return fail(`the record cannot become JSON: ${error instanceof Error ? error.message : String(error)}`);
  }
  const stamp = record['@timestamp'];
  const timestamp =
    typeof stamp === 'string'
      ? stamp
      : stamp instanceof Date && !Number.isNaN(stamp.getTime())
        ? stamp.toISOString()
        : undefined;
  return ok(timestamp === undefined ? { logMessage, logType } : { timestamp, logMessage, logType });
}
