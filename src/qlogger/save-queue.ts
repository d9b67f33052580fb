/**
 * The event log's save queue: every entry a writer hands over is saved in the
 * order it arrived, in batches, or waits in a bounded pending list while the
 * database cannot take it.
 *
 * Invariants:
 * - Arrival order: every entry gets its arrival number when first added; an
 *   entry added again (a pending one handed back once the database is ready)
 *   keeps it. Each batch is saved sorted by that number, so entries saved
 *   later never get a lower row id than older ones waiting in the list.
 * - Entries added together (in one turn of the event loop) form one batch,
 *   saved in one transaction; one batch at a time.
 * - A batch taken before `databaseReady()` goes to the pending list.
 *   The list is bounded for the case where the database never opens: past the
 *   bound the oldest are dropped and counted (with the times of the oldest
 *   and newest dropped) until `takeDropped` hands the count on.
 * - Nothing here rejects: a failed save becomes a diagnostic.
 *
 * The queue decides nothing about when entries go back: the owner is told
 * the database is ready, gets the pending list from `databaseReady()` at the
 * same moment and adds the entries again, so every save is seen as its own
 * action and no newer entry is saved between the two.
 */
import type { DiagnosticLog } from './diagnostic-log.ts';
import type { LogStore } from './log-store.ts';
import type { LogEntry } from './qlogger.actions.ts';

export interface SaveQueueOptions {
  readonly logStore: Pick<LogStore, 'saveLogs'>;
  /** Milliseconds since the epoch, for entries that come without a time. */
  readonly now: () => number;
  readonly diagnostics: DiagnosticLog;
  readonly debug: () => boolean;
  /** Most entries kept while the database is not ready (at least 1). */
  readonly pendingLimit: number;
}

/** Entries dropped from the full pending list: how many, and the times of the oldest and newest. */
export interface DroppedEntries {
  readonly count: number;
  readonly oldest: string;
  readonly newest: string;
}

export const SAVE_FAILED = 'ERROR [QLogger] info was unsuccessfully inserted on database ';

export class SaveQueue {
  private readonly arrival = new WeakMap<LogEntry, number>();
  private nextArrival = 0;
  private queue: LogEntry[] = [];
  private pending: LogEntry[] = [];
  private dropped = { count: 0, oldest: '', newest: '' };
  private flushing: Promise<void> | undefined;
  private batchesTaken = 0;
  private batchesDone = 0;
  private waiters: { readonly target: number; readonly resolve: () => void }[] = [];
  private readonly pendingLimit: number;
  private ready = false;

  constructor(private readonly options: SaveQueueOptions) {
    this.pendingLimit = Math.max(1, options.pendingLimit);
  }

  /** Entries waiting for the database. */
  get pendingCount(): number {
    return this.pending.length;
  }

  /** Entries dropped from the full pending list and not yet handed on. */
  get droppedCount(): number {
    return this.dropped.count;
  }

  /** Whether a batch is being saved or waits to be. */
  get busy(): boolean {
    return this.flushing !== undefined;
  }

  /** Resolves once no batch is being saved. */
  settled(): Promise<void> {
    return this.flushing ?? Promise.resolve();
  }

  /**
   * Takes an entry; one without a time is stamped now. Anything that is not
   * an entry record is ignored. Returns the entry as it will be saved.
   */
  add(entry: LogEntry): LogEntry | undefined {
    if (typeof entry !== 'object' || entry === null) return undefined;
    const stamped =
      typeof entry.timestamp === 'string' && entry.timestamp !== ''
        ? entry
        : { ...entry, timestamp: new Date(this.options.now()).toISOString() };
    this.arrival.set(stamped, this.arrival.get(entry) ?? this.nextArrival++);
    this.queue.push(stamped);
    this.flushing ??= this.flush();
    return stamped;
  }

  /** The database takes entries from now on; hands over the pending list, oldest first, and empties it. */
  databaseReady(): LogEntry[] {
    this.ready = true;
    const waiting = this.pending;
    this.pending = [];
    return waiting;
  }

  /** Hands over the count of dropped entries and starts it again; undefined when none were dropped. */
  takeDropped(): DroppedEntries | undefined {
    if (this.dropped.count === 0) return undefined;
    const dropped = this.dropped;
    this.dropped = { count: 0, oldest: '', newest: '' };
    return dropped;
  }

  /**
   * Resolves once every entry added so far is saved (or pending). Entries
   * added later are not waited for, so a steady stream of writes cannot hold
   * the caller (an upload) back.
   */
  savedSoFar(): Promise<void> {
    const target = this.queue.length > 0 ? this.batchesTaken + 1 : this.batchesTaken;
    if (!this.flushing || target <= this.batchesDone) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ target, resolve }));
  }

  /** Saves the queued entries batch by batch until the queue is empty; never rejects. */
  private async flush(): Promise<void> {
    // Let the rest of this turn's entries join the first batch.
    await Promise.resolve();
    try {
      while (this.queue.length > 0) {
        const batch = this.queue.sort((a, b) => this.order(a) - this.order(b));
        this.queue = [];
        this.batchesTaken += 1;
        if (!this.ready) {
          this.keepPending(batch);
        } else {
          await this.save(batch);
        }
        this.batchDone();
      }
    } finally {
      // Reset in the same step as the last emptiness check, so no entry can
      // arrive in between and find a flush that is about to end.
      this.flushing = undefined;
      for (const waiter of this.waiters.splice(0)) waiter.resolve();
    }
  }

  private async save(batch: readonly LogEntry[]): Promise<void> {
    const { diagnostics, debug } = this.options;
    try {
      const outcomes = await this.options.logStore.saveLogs(batch);
      for (const outcome of outcomes) {
        if (!outcome.ok) diagnostics.error(SAVE_FAILED, outcome.error.message, debug());
      }
    } catch (error) {
      diagnostics.error(SAVE_FAILED, error, debug());
    }
  }

  private batchDone(): void {
    this.batchesDone += 1;
    const due = this.waiters.filter((waiter) => waiter.target <= this.batchesDone);
    this.waiters = this.waiters.filter((waiter) => waiter.target > this.batchesDone);
    for (const waiter of due) waiter.resolve();
  }

  private order(entry: LogEntry): number {
    return this.arrival.get(entry) ?? Number.MAX_SAFE_INTEGER;
  }

  private keepPending(entries: readonly LogEntry[]): void {
    const merged = [...this.pending, ...entries].sort((a, b) => this.order(a) - this.order(b));
    const excess = merged.length - this.pendingLimit;
    if (excess > 0) {
      const lost = merged.splice(0, excess);
      if (this.dropped.count === 0) this.dropped.oldest = lost[0]?.timestamp ?? '';
      this.dropped.newest = lost[lost.length - 1]?.timestamp ?? '';
      this.dropped.count += excess;
    }
    this.pending = merged;
  }
}
