/**
 * The messages the own broker keeps for queues that nobody consumes, bounded
 * as RabbitMQ bounds a queue declared with `x-max-length`,
 * `x-max-length-bytes` and `x-overflow: drop-head`: past a queue's count or
 * bytes, its oldest message goes. The broker as a whole is bounded the same
 * way (count and bytes over every queue): past it, the oldest message of the
 * whole broker goes, whichever queue holds it.
 *
 * Invariants:
 * - Each queue's messages are in publish order, and so is the broker-wide
 *   order; the oldest live message of the broker is therefore the head of
 *   its own queue.
 * - The totals are the sums over the queues; a message taken, dropped or
 *   forgotten with its queue leaves both at once.
 * - A message larger than a queue's byte bound is not kept at all (RabbitMQ
 *   drops it the same way).
 */

export interface WaitingMessage {
  readonly body: Buffer;
  readonly contentType: string;
}

export interface WaitingBounds {
  readonly maxQueuedMessages: number;
  readonly maxQueuedBytes: number;
  readonly maxBrokerQueuedMessages: number;
  readonly maxBrokerQueuedBytes: number;
}

interface Entry {
  readonly queue: string;
  readonly message: WaitingMessage;
  gone: boolean;
}

interface QueueWaiting {
  readonly entries: Entry[];
  bytes: number;
}

export class WaitingMessages {
  private readonly queues = new Map<string, QueueWaiting>();
  /** Every entry in publish order; gone ones are skipped and trimmed from the front. */
  private order: Entry[] = [];
  private head = 0;
  private totalCount = 0;
  private totalBytes = 0;

  constructor(private readonly bounds: WaitingBounds) {}

  get count(): number {
    return this.totalCount;
  }

  get bytes(): number {
    return this.totalBytes;
  }

  countIn(queue: string): number {
    return this.queues.get(queue)?.entries.length ?? 0;
  }

  bytesIn(queue: string): number {
    return this.queues.get(queue)?.bytes ?? 0;
  }

  /** Keeps a message for a queue, dropping the oldest ones past the bounds. */
  push(queue: string, message: WaitingMessage): void {
    const size = message.body.length;
    if (size > this.bounds.maxQueuedBytes) return;
    let waiting = this.queues.get(queue);
    if (!waiting) {
      waiting = { entries: [], bytes: 0 };
      this.queues.set(queue, waiting);
    }
    const entry: Entry = { queue, message, gone: false };
    waiting.entries.push(entry);
    waiting.bytes += size;
    this.order.push(entry);
    this.totalCount++;
    this.totalBytes += size;
    while (waiting.entries.length > this.bounds.maxQueuedMessages || waiting.bytes > this.bounds.maxQueuedBytes) {
      this.dropHead(waiting);
    }
    while (
      this.totalCount > this.bounds.maxBrokerQueuedMessages ||
      this.totalBytes > this.bounds.maxBrokerQueuedBytes
    ) {
      const oldest = this.oldest();
      const of = oldest && this.queues.get(oldest.queue);
      if (!of) break;
      this.dropHead(of);
    }
    this.trim();
  }

  /** Hands over every message of a queue, oldest first, and keeps none. */
  take(queue: string): WaitingMessage[] {
    const waiting = this.queues.get(queue);
    if (!waiting) return [];
    this.queues.delete(queue);
    const messages = waiting.entries.map((e) => this.leave(e));
    this.trim();
    return messages;
  }

  /** Forgets a queue's messages. */
  forget(queue: string): void {
    this.take(queue);
  }

  private dropHead(waiting: QueueWaiting): void {
    const entry = waiting.entries.shift();
    if (!entry) return;
    waiting.bytes -= entry.message.body.length;
    this.leave(entry);
    if (waiting.entries.length === 0) this.queues.delete(entry.queue);
  }

  private leave(entry: Entry): WaitingMessage {
    entry.gone = true;
    this.totalCount--;
    this.totalBytes -= entry.message.body.length;
    return entry.message;
  }

  private oldest(): Entry | undefined {
    while (this.head < this.order.length) {
      const entry = this.order[this.head];
      if (entry && !entry.gone) return entry;
      this.head++;
    }
    return undefined;
  }

  /**
   * Lets go of gone entries once they are most of the list, wherever they
   * are (messages taken by a new consumer leave holes behind an older one
   * still waiting), so the list stays within twice the live count.
   */
  private trim(): void {
    if (this.totalCount === 0) {
      this.order = [];
      this.head = 0;
      return;
    }
    if (this.order.length > 1024 && this.order.length > 2 * this.totalCount) {
      this.order = this.order.filter((e) => !e.gone);
      this.head = 0;
    }
  }
}
