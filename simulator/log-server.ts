/**
 * The log server and the logging settings document.
 *
 * The upload takes a JSON list of log records and answers with the JSON list
 * of the ids it accepted. The control API can make it fail with a status or
 * accept only the first few records of each batch; accepted records are kept
 * (the latest copy per id) for tests to read, within a bound on their count
 * and on their bytes (the oldest go first). A single record larger than the
 * record limit fails its whole upload with 413, nothing kept.
 */

import { isRecord } from '../src/shared/is-record.ts';
import type { LogRecord } from '../src/shared/log-record.ts';
import { DEFAULT_LIMITS, type SimulatorLimits } from './limits.ts';

export type { LogRecord } from '../src/shared/log-record.ts';

export interface LogBehaviour {
  /** Answer every upload with this status and accept nothing. */
  readonly failStatus?: number;
  /** Accept only this many records (the first ones) of each upload. */
  readonly acceptAtMost?: number;
}

export type UploadOutcome =
  | { readonly kind: 'accepted'; readonly ids: readonly number[] }
  | { readonly kind: 'failed'; readonly status: number }
  | { readonly kind: 'invalid'; readonly message: string }
  | { readonly kind: 'too-large'; readonly message: string };

type LogLimits = Pick<SimulatorLimits, 'maxLogBytes' | 'maxLogRecords' | 'maxLogRecordBytes'>;

/** The bytes a kept record stands for: its JSON text. */
function sizeOf(r: LogRecord): number {
  return Buffer.byteLength(JSON.stringify(r));
}

/** The logging settings the app gets unless the control API set others. */
export function defaultLogSettings(origin: string): Record<string, unknown> {
  return {
    server: { url: `${origin}/kelqlog/` },
    outgoing: { interval: 600_000, limit: 100, scheduler: true },
    types: ['internal', 'ticket', 'queue', 'METADATA', 'HTTP'],
    persist: 30,
  };
}

function parseRecords(value: unknown): LogRecord[] | string {
  const list = Array.isArray(value) ? value : isRecord(value) ? [value] : undefined;
  if (!list) return 'the body must be a JSON list of log records';
  const records: LogRecord[] = [];
  for (const [i, r] of list.entries()) {
    if (!isRecord(r)) return `record ${i} is not an object`;
    if (typeof r.id !== 'number' || !Number.isSafeInteger(r.id)) return `record ${i} needs a whole-number id`;
    for (const field of ['timestamp', 'logType', 'logMessage', 'currentTimestamp'] as const) {
      if (typeof r[field] !== 'string') return `record ${i} needs a text ${field}`;
    }
    records.push({
      id: r.id,
      timestamp: String(r.timestamp),
      logType: String(r.logType),
      logMessage: String(r.logMessage),
      currentTimestamp: String(r.currentTimestamp),
    });
  }
  return records;
}

export class LogServer {
  private settings: Record<string, unknown> | undefined;
  private behaviour: LogBehaviour = {};
  private readonly kept = new Map<number, { readonly record: LogRecord; readonly bytes: number }>();
  private keptBytes = 0;
  private uploads = 0;

  constructor(private readonly limits: LogLimits = DEFAULT_LIMITS) {}

  settingsFor(origin: string): Record<string, unknown> {
    return this.settings ?? defaultLogSettings(origin);
  }

  /** Serves this document from now on; undefined goes back to the default. */
  setSettings(document: Record<string, unknown> | undefined): void {
    this.settings = document;
  }

  setBehaviour(behaviour: LogBehaviour): void {
    this.behaviour = behaviour;
  }

  upload(value: unknown): UploadOutcome {
    const records = parseRecords(value);
    if (typeof records === 'string') return { kind: 'invalid', message: records };
    const sized = records.map((record) => ({ record, bytes: sizeOf(record) }));
    const big = sized.findIndex((r) => r.bytes > this.limits.maxLogRecordBytes);
    if (big >= 0) {
      return { kind: 'too-large', message: `record ${big} is larger than ${this.limits.maxLogRecordBytes} bytes` };
    }
    this.uploads++;
    if (this.behaviour.failStatus !== undefined) return { kind: 'failed', status: this.behaviour.failStatus };
    const accepted = this.behaviour.acceptAtMost === undefined ? sized : sized.slice(0, this.behaviour.acceptAtMost);
    for (const r of accepted) {
      this.forget(r.record.id);
      this.kept.set(r.record.id, r);
      this.keptBytes += r.bytes;
    }
    while (this.kept.size > this.limits.maxLogRecords || this.keptBytes > this.limits.maxLogBytes) {
      const oldest = this.kept.keys().next();
      if (oldest.done) break;
      this.forget(oldest.value);
    }
    return { kind: 'accepted', ids: accepted.map((r) => r.record.id) };
  }

  private forget(id: number): void {
    const old = this.kept.get(id);
    if (!old) return;
    this.kept.delete(id);
    this.keptBytes -= old.bytes;
  }

  entries(): { uploads: number; entries: LogRecord[]; behaviour: LogBehaviour } {
    return { uploads: this.uploads, entries: [...this.kept.values()].map((r) => r.record), behaviour: this.behaviour };
  }

  /** How many records are kept and the bytes they stand for. */
  size(): { records: number; bytes: number } {
    return { records: this.kept.size, bytes: this.keptBytes };
  }

  clear(): void {
    this.kept.clear();
    this.keptBytes = 0;
    this.uploads = 0;
  }
}
