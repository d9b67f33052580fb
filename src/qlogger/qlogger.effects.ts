/**
 * The log pipeline: opens the log database, keeps every entry the writers
 * hand over, uploads them in batches and deletes exactly what the log server
 * confirmed.
 *
 * Invariants:
 * - No entry is lost while the database works: entries that come before it is
 *   Ready wait in the pending list and are saved, in arrival order, once it is.
 *   Every entry carries its arrival number, so entries saved later never get
 *   a lower row id than older ones waiting in the list.
 * - The pending list is bounded for the one case where the database never
 *   opens: past the bound the oldest are dropped and counted, and a record of
 *   the loss is written once the database is Ready.
 * - Entries that arrive together (in one turn of the event loop) are saved in
 *   one transaction; saves run one batch at a time.
 * - One upload at a time. Process requests that come while one runs fold into
 *   a single further run. An upload that takes longer than its time limit is
 *   abandoned and its rows stay for the next run.
 * - A row is deleted only when the server listed its id in answer to a batch
 *   that held it.
 * - Nothing here throws past an effect: failures become diagnostics (which the
 *   app discards) or "[QLogger] Error processing logs".
 */
import type { AppStore, RootAction } from '../app/root-state.ts';
import type { Clock } from '../platform/clock/definitions.ts';
import { systemClock } from '../platform/clock/system.ts';
import type { EffectRegistry } from '../store/store.ts';
import { HttpError } from '../shared/http-types.ts';
import type { SqlitePort } from '../platform/sqlite/definitions.ts';
import { type DiagnosticLog, discardDiagnostics } from './diagnostic-log.ts';
import { reasonOf } from './log-database-error.ts';
import type { LogMessage, MessageWriter } from './log-message.ts';
import type { LogStore, StoredLog } from './log-store.ts';
import { LogType, MessageBuilder } from './message-builder.ts';
import {
  DatabaseStatus,
  type LogEntry,
  type QLoggerAction,
  QLoggerActions,
  QLoggerActionTypes,
} from './qlogger.actions.ts';
import {
  selectDatabaseLocation,
  selectDatabaseName,
  selectDatabaseStatus,
  selectDebug,
  selectPersistDays,
  selectServerUrl,
  selectTypes,
  selectUploadLimit,
} from './qlogger.selectors.ts';

/** One uploaded entry, fields in the order the log server reads them. */
export interface LogRecord {
  readonly id: number;
  readonly timestamp: string;
  readonly logType: string;
  readonly logMessage: string;
  readonly currentTimestamp: string;
}

export interface UploadRequest {
  readonly method: 'POST';
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
  readonly signal: AbortSignal;
}

export interface UploadResponse {
  readonly ok: boolean;
  readonly status: number;
  text(): Promise<string>;
}

/** The web view's own fetch (or a stand-in with its shape): the upload does not go through the HTTP manager. */
export type UploadFetch = (url: string, init: UploadRequest) => Promise<UploadResponse>;

export interface QLoggerEffectsOptions {
  readonly store: AppStore;
  readonly logStore: LogStore;
  readonly sqlite: SqlitePort;
  readonly fetch: UploadFetch;
  readonly clock?: Clock;
  readonly diagnostics?: DiagnosticLog;
  /** Writes the record of entries dropped from a full pending list; without it the record is made bare. */
  readonly writer?: MessageWriter;
  /** Most entries kept while the database is not Ready (default 5000). */
  readonly pendingLimit?: number;
  /** Longest wait for the log server's answer, ms (default 30000). */
  readonly uploadTimeoutMs?: number;
}

type Action<T extends QLoggerAction['type']> = Extract<QLoggerAction, { type: T }>;
type Answer =
  | { readonly ok: true; readonly status: number; readonly text: string }
  | { readonly ok: false; readonly error: HttpError };

const DEFAULT_INTERVAL_MS = 600_000;
const DEFAULT_LIMIT = 100;
/** Status of an HttpError for an upload that got no answer (no network, refused, timed out). */
const NO_ANSWER = 0;

export class QLoggerEffects {
  private readonly store: AppStore;
  private readonly logStore: LogStore;
  private readonly sqlite: SqlitePort;
  private readonly fetch: UploadFetch;
  private readonly clock: Clock;
  private readonly diagnostics: DiagnosticLog;
  private readonly writer: MessageWriter | undefined;
  private readonly pendingLimit: number;
  private readonly uploadTimeoutMs: number;

  private pending: LogEntry[] = [];
  private dropped = { count: 0, oldest: '', newest: '' };
  private readonly arrival = new WeakMap<LogEntry, number>();
  private nextArrival = 0;
  private saveQueue: LogEntry[] = [];
  private flushing: Promise<void> | undefined;
  private batchesTaken = 0;
  private batchesDone = 0;
  private batchWaiters: { readonly target: number; readonly resolve: () => void }[] = [];
  private processing: Promise<void> | undefined;
  private processAgain = false;
  /** Opening, table creation and purges under way. */
  private readonly background = new Set<Promise<void>>();
  private timer: unknown;

  constructor(options: QLoggerEffectsOptions) {
    this.store = options.store;
    this.logStore = options.logStore;
    this.sqlite = options.sqlite;
    this.fetch = options.fetch;
    this.clock = options.clock ?? systemClock;
    this.diagnostics = options.diagnostics ?? discardDiagnostics;
    this.writer = options.writer;
    this.pendingLimit = Math.max(1, options.pendingLimit ?? 5000);
    this.uploadTimeoutMs = options.uploadTimeoutMs ?? 30_000;
  }

  /**
   * Saves and uploads keep their own order (see the invariants), so every
   * handler is registered immediate.
   */
  register(registry: EffectRegistry<RootAction>): void {
    registry.on(QLoggerActionTypes.Prepare, (a) => this.onPrepare$(a));
    registry.on(QLoggerActionTypes.DatabaseStatus, (a) => this.onDatabaseStatus$(a));
    registry.on(QLoggerActionTypes.Save, (a) => this.onSave$(a));
    registry.on(QLoggerActionTypes.Schedule, (a) => this.onSchedule$(a));
    registry.on(QLoggerActionTypes.Process, () => this.onProcess$());
  }

  /** Entries waiting for the database. */
  get pendingCount(): number {
    return this.pending.length;
  }

  /** Entries dropped from the full pending list and not yet recorded. */
  get droppedCount(): number {
    return this.dropped.count;
  }

  /** Resolves once no opening, save, upload or purge is under way. */
  async settled(): Promise<void> {
    while (this.flushing || this.processing || this.background.size > 0) {
      await Promise.all([this.flushing, this.processing, ...this.background]);
    }
  }

  private track(work: Promise<void>): Promise<void> {
    this.background.add(work);
    void work.finally(() => this.background.delete(work));
    return work;
  }

  /** Stops the upload timer (the app never does; tests and tools do). */
  stop(): void {
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  onPrepare$(_action: Action<typeof QLoggerActionTypes.Prepare>): Promise<void> {
    const name = this.store.select(selectDatabaseName);
    const location = this.store.select(selectDatabaseLocation);
    const debug = this.store.select(selectDebug);
    this.diagnostics.info(`[QLogger Open] default databaseLocation${location}`, debug);
    this.diagnostics.info(`[QLogger Open] default databaseName${name}`, debug);
    this.logStore.setStore(this.store);
    this.logStore.setOptions({ name, location, debug });
    this.logStore.setSQLite(this.sqlite);
    return this.track(this.logStore.open());
  }

  onDatabaseStatus$(action: Action<typeof QLoggerActionTypes.DatabaseStatus>): Promise<void> | undefined {
    const debug = this.store.select(selectDebug);
    switch (action.status) {
      case DatabaseStatus.Open:
        // On failure the status stays Open: entries keep waiting, timer ticks do nothing.
        return this.track(
          this.logStore.create().catch((error: unknown) => {
            this.diagnostics.error(`Failed to create database: ${reasonOf(error)}`, error, debug);
          }),
        );
      case DatabaseStatus.Ready:
        this.whenReady(debug);
        return undefined;
      default:
        return undefined;
    }
  }

  onSave$(action: Action<typeof QLoggerActionTypes.Save>): void {
    const entry = action.payload;
    if (typeof entry !== 'object' || entry === null) return;
    const stamped =
      typeof entry.timestamp === 'string' && entry.timestamp !== '' ? entry : { ...entry, timestamp: this.iso() };
    this.arrival.set(stamped, this.arrival.get(entry) ?? this.nextArrival++);
    this.saveQueue.push(stamped);
    this.flushing ??= this.flush();
  }

  onSchedule$(action: Action<typeof QLoggerActionTypes.Schedule>): void {
    // A later Schedule replaces the earlier one: the app never runs two timers.
    this.stop();
    if (!(action.enabled === true || action.enabled === 1)) return;
    const interval =
      Number.isFinite(action.interval) && action.interval >= 1000 && action.interval <= 2_147_483_647
        ? action.interval
        : DEFAULT_INTERVAL_MS;
    const tick = () => {
      if (this.store.select(selectDatabaseStatus) === DatabaseStatus.Ready)
        this.store.dispatch(QLoggerActions.process());
    };
    const next = () => {
      this.timer = this.clock.setTimeout(() => {
        next();
        tick();
      }, interval);
    };
    next();
    tick();
  }

  onProcess$(): Promise<void> {
    if (this.processing) {
      this.processAgain = true;
      return this.processing;
    }
    this.processing = this.processLoop();
    return this.processing;
  }

  private whenReady(debug: boolean): void {
    const days = this.store.select(selectPersistDays);
    this.diagnostics.info(`[QLogger Open] default database Keep days ${days}`, debug);
    const cutoff = cutoffFor(days, this.clock.now());
    if (cutoff) {
      void this.track(
        this.logStore.deleteAllLogs(cutoff).then(
          () => this.diagnostics.info('Successfully deleted rows from the database', debug),
          (error: unknown) => this.diagnostics.error('ERROR deleting from the database', error, debug),
        ),
      );
    }
    const waiting = this.pending;
    this.pending = [];
    for (const entry of waiting) this.store.dispatch(QLoggerActions.save(entry));
    if (this.dropped.count > 0) this.recordDropped();
    this.store.dispatch(QLoggerActions.process());
  }

  private recordDropped(): void {
    const { count, oldest, newest } = this.dropped;
    this.dropped = { count: 0, oldest: '', newest: '' };
    const message: LogMessage = {
      ...MessageBuilder.buildMetadataMessage('QLogger', 'entries_dropped'),
      dropped: count,
      oldest_dropped: oldest,
      newest_dropped: newest,
    };
    if (this.writer) {
      this.writer.write(message);
      return;
    }
    const timestamp = this.iso();
    this.store.dispatch(
      QLoggerActions.save({
        timestamp,
        logType: LogType.Metadata,
        logMessage: JSON.stringify({ '@timestamp': timestamp, ...message }),
      }),
    );
  }

  /** Saves the queued entries batch by batch until the queue is empty; never rejects. */
  private async flush(): Promise<void> {
    // Let the rest of this turn's entries join the first batch.
    await Promise.resolve();
    try {
      while (this.saveQueue.length > 0) {
        const batch = this.saveQueue.sort((a, b) => this.order(a) - this.order(b));
        this.saveQueue = [];
        this.batchesTaken += 1;
        if (this.store.select(selectDatabaseStatus) !== DatabaseStatus.Ready) {
          this.keepPending(batch);
          this.batchDone();
          continue;
        }
        const debug = this.store.select(selectDebug);
        try {
          const outcomes = await this.logStore.saveLogs(batch);
          for (const outcome of outcomes) {
            if (!outcome.ok) {
              this.diagnostics.error(
                'ERROR [QLogger] info was unsuccessfully inserted on database ',
                outcome.error.message,
                debug,
              );
            }
          }
        } catch (error) {
          this.diagnostics.error('ERROR [QLogger] info was unsuccessfully inserted on database ', error, debug);
        }
        this.batchDone();
      }
    } finally {
      // Reset in the same step as the last emptiness check, so no entry can
      // arrive in between and find a flush that is about to end.
      this.flushing = undefined;
      for (const waiter of this.batchWaiters.splice(0)) waiter.resolve();
    }
  }

  private batchDone(): void {
    this.batchesDone += 1;
    const due = this.batchWaiters.filter((waiter) => waiter.target <= this.batchesDone);
    this.batchWaiters = this.batchWaiters.filter((waiter) => waiter.target > this.batchesDone);
    for (const waiter of due) waiter.resolve();
  }

  /**
   * Resolves once every entry that has arrived so far is saved (or is waiting
   * in the pending list). Entries arriving later are not waited for, so a
   * steady stream of writes cannot hold an upload back.
   */
  private savedSoFar(): Promise<void> {
    const target = this.saveQueue.length > 0 ? this.batchesTaken + 1 : this.batchesTaken;
    if (!this.flushing || target <= this.batchesDone) return Promise.resolve();
    return new Promise((resolve) => this.batchWaiters.push({ target, resolve }));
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

  private async processLoop(): Promise<void> {
    try {
      do {
        this.processAgain = false;
        try {
          await this.uploadOnce();
        } catch (error) {
          this.diagnostics.error('[QLoggerEffect] upload run failed', error, this.store.select(selectDebug));
        }
      } while (this.processAgain);
    } finally {
      this.processing = undefined;
    }
  }

  /** One run: read at most one batch, post it, delete what the server confirmed. */
  private async uploadOnce(): Promise<void> {
    const url = this.store.select(selectServerUrl);
    const debug = this.store.select(selectDebug);
    const storedLimit = this.store.select(selectUploadLimit);
    const limit = Number.isSafeInteger(storedLimit) && storedLimit > 0 ? storedLimit : DEFAULT_LIMIT;
    const types = this.store.select(selectTypes);
    this.diagnostics.info('INFO[QLoggerEffect] Sending Application logs to ws', debug);
    // Entries handed over before this run (such as those that waited for the
    // database) go with this batch rather than the next.
    await this.savedSoFar();

    let rows: StoredLog[];
    try {
      rows = await this.logStore.getAllUnsentLogs(limit, types);
    } catch (error) {
      this.diagnostics.error(reasonOf(error), error, debug);
      return;
    }
    const currentTimestamp = this.iso();
    const records: LogRecord[] = rows.map((row) => ({
      id: row.id,
      timestamp: row.timestamp,
      logType: row.logType,
      logMessage: row.logMessage,
      currentTimestamp,
    }));
    if (records.length === 0) {
      this.diagnostics.info('Empty info data found on the database', debug);
      return;
    }
    const body = JSON.stringify(records);
    this.diagnostics.info(`Found unsent logs on the database: ${body}`, debug);

    const answer = await this.post(url, body);
    if (!answer.ok) {
      this.failed(answer.error, debug);
      return;
    }
    const listed = parseIds(answer.text);
    if (!listed) {
      this.failed(new HttpError(answer.status, `the answer is not a list of ids: ${answer.text.slice(0, 200)}`), debug);
      return;
    }
    // Only ids of this batch: the server cannot have received any other row.
    const posted = new Set(records.map((record) => record.id));
    const confirmed = [...new Set(listed.filter((id) => posted.has(id)))];
    if (confirmed.length === 0) return;
    try {
      await this.logStore.setLogsAsSent(confirmed);
      this.diagnostics.info('[QLoggerEffect] Event logs updated successfully', debug);
    } catch (error) {
      this.diagnostics.error(
        `[QLoggerEffect] Could't update the database to set event_id(${JSON.stringify(confirmed)}) as sent: ${reasonOf(error)}`,
        error,
        debug,
      );
    }
  }

  private failed(error: HttpError, debug: boolean): void {
    this.store.dispatch(QLoggerActions.errorProcessing(error));
    this.diagnostics.error(
      `ERROR Backend returned code ${error.status}, body was: ${JSON.stringify(error.error)}`,
      error,
      debug,
    );
  }

  /** Posts the batch; the answer or a failure, within the time limit. Never rejects. */
  private async post(url: string, body: string): Promise<Answer> {
    if (!isHttpAddress(url)) {
      return { ok: false, error: new HttpError(NO_ANSWER, `no valid upload address: ${JSON.stringify(url)}`) };
    }
    const controller = new AbortController();
    let timer: unknown;
    const expired = new Promise<never>((_, reject) => {
      timer = this.clock.setTimeout(() => {
        controller.abort();
        reject(new HttpError(NO_ANSWER, `no answer within ${this.uploadTimeoutMs} ms`));
      }, this.uploadTimeoutMs);
    });
    try {
      const response = await Promise.race([
        this.fetch(url, {
          method: 'POST',
          headers: { 'Content-Type': 'text/plain' },
          body,
          signal: controller.signal,
        }),
        expired,
      ]);
      const text = await Promise.race([response.text(), expired]);
      if (!response.ok) return { ok: false, error: new HttpError(response.status, text) };
      return { ok: true, status: response.status, text };
    } catch (error) {
      return { ok: false, error: error instanceof HttpError ? error : new HttpError(NO_ANSWER, reasonOf(error)) };
    } finally {
      this.clock.clearTimeout(timer);
    }
  }

  private iso(): string {
    return new Date(this.clock.now()).toISOString();
  }
}

/**
 * Now minus that many calendar days in local time, at the same time of day;
 * undefined when nothing is to be purged (0, or not a whole number of days).
 */
export function cutoffFor(days: number, now: number): Date | undefined {
  if (!Number.isSafeInteger(days) || days <= 0) return undefined;
  const cutoff = new Date(now);
  cutoff.setDate(cutoff.getDate() - days);
  return Number.isNaN(cutoff.getTime()) ? undefined : cutoff;
}

/** The ids of a success answer: whole numbers of a JSON list; undefined when the text is not a JSON list. */
export function parseIds(text: string): number[] | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!Array.isArray(value)) return undefined;
  return value.filter((id): id is number => typeof id === 'number' && Number.isSafeInteger(id));
}

function isHttpAddress(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:';
  } catch {
    return false;
  }
}
