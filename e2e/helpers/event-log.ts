/**
 * The event log as the simulator's log server received it: each accepted
 * record with its message parsed, and a short key per record ("queue
 * queue_update", "ticket ticket_confirm", "HTTP request") to say which
 * entries a road left without spelling out every field.
 */
import type { Page } from 'playwright-core';
import type { RunningSimulator } from '../../simulator/index.ts';

export interface ReceivedEntry {
  readonly id: number;
  readonly logType: string;
  readonly message: Readonly<Record<string, unknown>>;
  /** The log type and the event of the record: "ticket ticket_confirm", "queue list_services", "HTTP request". */
  readonly key: string;
}

function keyOf(logType: string, message: Readonly<Record<string, unknown>>): string {
  const event =
    message.event_type ??
    (message.list_services !== undefined ? 'list_services' : undefined) ??
    (message.app_request_response !== undefined ? 'ticket_response' : undefined) ??
    message.actionType ??
    message.action;
  return event === undefined ? logType : `${logType} ${String(event)}`;
}

export async function receivedEntries(sim: RunningSimulator): Promise<ReceivedEntry[]> {
  const { entries } = await sim.control.logs();
  return entries.map((record) => {
    let message: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(record.logMessage);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) message = parsed as Record<string, unknown>;
    } catch {
      // A record whose message is not JSON keeps an empty message; its key is its type alone.
    }
    return { id: record.id, logType: record.logType, message, key: keyOf(record.logType, message) };
  });
}

/** How many received entries carry each key. */
export function countByKey(entries: readonly ReceivedEntry[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const entry of entries) counts.set(entry.key, (counts.get(entry.key) ?? 0) + 1);
  return counts;
}

/** How many received entries carry each key of a road, as the road lists them: poll it until it equals the road. */
export async function roadCounts(
  sim: RunningSimulator,
  road: readonly (readonly [string, number])[],
): Promise<[string, number][]> {
  const counts = countByKey(await receivedEntries(sim));
  return road.map(([key]) => [key, counts.get(key) ?? 0]);
}

/**
 * Watches the app's uploads of the event log from the browser's side: the ids
 * each successful upload got accepted, and how many uploads failed. An id
 * accepted by two uploads was sent twice; the log server alone cannot tell,
 * since it keeps the latest record per id.
 */
export class UploadWatch {
  readonly accepted: number[][] = [];
  failed = 0;
  private readonly reading = new Set<Promise<void>>();

  constructor(page: Page) {
    page.on('response', (response) => {
      const request = response.request();
      if (request.method() !== 'POST' || !new URL(response.url()).pathname.startsWith('/kelqlog/')) return;
      const read = (async () => {
        if (!response.ok()) {
          this.failed++;
          return;
        }
        const ids: unknown = JSON.parse(await response.text());
        if (Array.isArray(ids)) this.accepted.push(ids.filter((id): id is number => typeof id === 'number'));
      })().catch(() => undefined);
      this.reading.add(read);
      void read.finally(() => this.reading.delete(read));
    });
  }

  /** Ids that more than one upload got accepted. */
  async duplicates(): Promise<number[]> {
    await Promise.all([...this.reading]);
    const seen = new Set<number>();
    const twice = new Set<number>();
    for (const id of this.accepted.flat()) (seen.has(id) ? twice : seen).add(id);
    return [...twice].sort((a, b) => a - b);
  }
}
