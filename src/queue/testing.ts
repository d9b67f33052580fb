/** Small frozen builders and doubles for the queue channel and turn alerts tests. */
import { RecordingWriter as BaseRecordingWriter } from '../qlogger/testing.ts';
import type { BrokerConfig } from './rabbitmq.actions.ts';

export const BROKER: BrokerConfig = Object.freeze({
  url: 'wss://broker.example:443/ws',
  user: 'inst-1',
  password: 'secret-1',
  queue: 'q.inst-1',
});

export function aBrokerConfig(fields: Partial<BrokerConfig> = {}): BrokerConfig {
  return Object.freeze({ ...BROKER, ...fields });
}

export interface EntryFields {
  readonly queue?: unknown;
  readonly number?: unknown;
  readonly series?: unknown;
  readonly status?: unknown;
}

/** A "queue_update" body as the broker sends it. */
export function queueUpdateBody(...entries: EntryFields[]): string {
  return JSON.stringify({ type: 'queue_update', data: entries });
}

/** A writer that keeps every message, in order. */
export class RecordingWriter extends BaseRecordingWriter {
  /** The `event_type` (or `fault`) of each message, in order. */
  get kinds(): string[] {
    return this.messages.map((m) => String(m.event_type ?? m.list_services ?? ''));
  }
}
