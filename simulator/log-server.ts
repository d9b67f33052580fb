/**
 * The log server and the logging settings document.
 *
 * The upload takes a JSON list of log records and answers with the JSON list
 * of the ids it accepted. The control API can make it fail with a status or
 * accept only the first few records of each batch; accepted records are kept
 * (the latest copy per id, the oldest dropped past a bound) for tests to read.
 */

import { isRecord } from '../src/shared/is-record.ts';

export interface LogRecord {
  readonly id: number;
  readonly timestamp: string;
  readonly logType: string;
  readonly logMessage: string;
  readonly currentTimestamp: string;
}

export interface LogBehaviour {
  /** Answer every upload with this status and accept nothing. */
  readonly failStatus?: number;
  /** Accept only this many records (the first ones) of each upload. */
  readonly acceptAtMost?: number;
}

export type UploadOutcome =
  | { readonly kind: 'accepted'; readonly ids: readonly number[] }
  | { readonly kind: 'failed'; readonly status: number }
  | { readonly kind: 'invalid'; readonly message: string };

const MAX_KEPT = 10_000;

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
  private readonly kept = new Map<number, LogRecord>();
  private uploads = 0;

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
    this.uploads++;
    if (this.behaviour.failStatus !== undefined) return { kind: 'failed', status: this.behaviour.failStatus };
    const accepted =
      this.behaviour.acceptAtMost === undefined ? records : records.slice(0, this.behaviour.acceptAtMost);
    for (const r of accepted) {
      this.kept.delete(r.id);
      this.kept.set(r.id, r);
    }
    while (this.kept.size > MAX_KEPT) {
      const oldest = this.kept.keys().next();
      if (oldest.done) break;
      this.kept.delete(oldest.value);
    }
    return { kind: 'accepted', ids: accepted.map((r) => r.id) };
  }

  entries(): { uploads: number; entries: LogRecord[]; behaviour: LogBehaviour } {
    return { uploads: this.uploads, entries: [...this.kept.values()], behaviour: this.behaviour };
  }

  clear(): void {
    this.kept.clear();
    this.uploads = 0;
  }
}
