/**
 * The event log's effects: they translate the "[QLogger]" actions into calls
 * of the log's services and hold no state of their own.
 *
 * - "[QLogger] Prepare" opens the database (the database manager owns its
 *   status and reports each step as "[QLogger Database] Status").
 * - "[QLogger Database] Status" Open makes the table; Ready purges the rows
 *   past the days to keep, hands the entries that waited back as
 *   "[QLogger] Save", records any that were dropped, and asks for an upload.
 * - "[QLogger] Save" goes to the save queue (`SaveQueue`: arrival order,
 *   batches, the bounded pending list).
 * - "[QLogger] Schedule" starts or stops the uploader's timer (`LogUploader`);
 *   each tick asks for "[QLogger] Process" while the database is Ready.
 * - "[QLogger] Process" is one upload run; a failed run is reported as
 *   "[QLogger] Error processing logs".
 *
 * Nothing is lost while the database works: entries wait in the save queue
 * until it is Ready, and a row is deleted only once the server confirmed it.
 * Nothing here throws past an effect: failures become diagnostics (which the
 * app discards) or the error action.
 */
import type { AppStore, RootAction } from '../app/root-state.ts';
import type { Clock } from '../platform/clock/definitions.ts';
import { systemClock } from '../platform/clock/system.ts';
import type { HttpPort } from '../platform/http/definitions.ts';
import type { SqlitePort } from '../platform/sqlite/definitions.ts';
import type { EffectRegistry } from '../store/store.ts';
import { type DiagnosticLog, discardDiagnostics } from './diagnostic-log.ts';
import { reasonOf } from './log-database-error.ts';
import type { LogMessage, MessageWriter } from './log-message.ts';
import type { LogStore } from './log-store.ts';
import { LogUploader } from './log-uploader.ts';
import { LogType, MessageBuilder } from './message-builder.ts';
import { DatabaseStatus, type QLoggerAction, QLoggerActions, QLoggerActionTypes } from './qlogger.actions.ts';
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
import { type DroppedEntries, SaveQueue } from './save-queue.ts';

export type { LogRecord } from './log-uploader.ts';

export interface QLoggerEffectsOptions {
  readonly store: AppStore;
  readonly logStore: LogStore;
  readonly sqlite: SqlitePort;
  /** Where the upload is posted: the web view's own client (not the HTTP manager, whose records would be logged). */
  readonly http: HttpPort;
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

export class QLoggerEffects {
  private readonly store: AppStore;
  private readonly logStore: LogStore;
  private readonly sqlite: SqlitePort;
  private readonly clock: Clock;
  private readonly diagnostics: DiagnosticLog;
  private readonly writer: MessageWriter | undefined;
  private readonly saves: SaveQueue;
  private readonly uploader: LogUploader;
  /** Opening, table creation and purges under way. */
  private readonly background = new Set<Promise<void>>();

  constructor(options: QLoggerEffectsOptions) {
    const store = options.store;
    this.store = store;
    this.logStore = options.logStore;
    this.sqlite = options.sqlite;
    this.clock = options.clock ?? systemClock;
    this.diagnostics = options.diagnostics ?? discardDiagnostics;
    this.writer = options.writer;
    const debug = () => store.select(selectDebug);
    this.saves = new SaveQueue({
      logStore: this.logStore,
      now: () => this.clock.now(),
      diagnostics: this.diagnostics,
      debug,
      pendingLimit: options.pendingLimit ?? 5000,
    });
    this.uploader = new LogUploader({
      http: options.http,
      clock: this.clock,
      logStore: this.logStore,
      settings: () => ({
        url: store.select(selectServerUrl),
        limit: store.select(selectUploadLimit),
        types: store.select(selectTypes),
        debug: debug(),
      }),
      diagnostics: this.diagnostics,
      timeoutMs: options.uploadTimeoutMs ?? 30_000,
      onFailure: (error) => store.dispatch(QLoggerActions.errorProcessing(error)),
      // Entries handed over before a run (such as those that waited for the database) go with its batch.
      beforeRun: () => this.saves.savedSoFar(),
      onTick: () => {
        if (store.select(selectDatabaseStatus) === DatabaseStatus.Ready) store.dispatch(QLoggerActions.process());
      },
    });
  }

  /**
   * Saves and uploads keep their own order (see the services), so every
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
    return this.saves.pendingCount;
  }

  /** Entries dropped from the full pending list and not yet recorded. */
  get droppedCount(): number {
    return this.saves.droppedCount;
  }

  /** Resolves once no opening, save, upload or purge is under way. */
  async settled(): Promise<void> {
    while (this.saves.busy || this.uploader.busy || this.background.size > 0) {
      await Promise.all([this.saves.settled(), this.uploader.settled(), ...this.background]);
    }
  }

  private track(work: Promise<void>): Promise<void> {
    this.background.add(work);
    void work.finally(() => this.background.delete(work));
    return work;
  }

  /** Stops the upload timer (the app never does; tests, tools and the composition's stop do). */
  stop(): void {
    this.uploader.stop();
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
    this.saves.add(action.payload);
  }

  onSchedule$(action: Action<typeof QLoggerActionTypes.Schedule>): void {
    // A later Schedule replaces the earlier one: the app never runs two timers.
    this.uploader.stop();
    if (action.enabled === true || action.enabled === 1) this.uploader.start(action.interval);
  }

  onProcess$(): Promise<void> {
    return this.uploader.runOnce();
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
    for (const entry of this.saves.databaseReady()) this.store.dispatch(QLoggerActions.save(entry));
    const dropped = this.saves.takeDropped();
    if (dropped) this.recordDropped(dropped);
    this.store.dispatch(QLoggerActions.process());
  }

  private recordDropped({ count, oldest, newest }: DroppedEntries): void {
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
    const timestamp = new Date(this.clock.now()).toISOString();
    this.store.dispatch(
      QLoggerActions.save({
        timestamp,
        logType: LogType.Metadata,
        logMessage: JSON.stringify({ '@timestamp': timestamp, ...message }),
      }),
    );
  }
}

/**
 * Now minus that many calendar days in local time, at the same time of day;
 * undefined when nothing is to be purged (0, or not a whole number of days).
 */
function cutoffFor(days: number, now: number): Date | undefined {
  if (!Number.isSafeInteger(days) || days <= 0) return undefined;
  const cutoff = new Date(now);
  cutoff.setDate(cutoff.getDate() - days);
  return Number.isNaN(cutoff.getTime()) ? undefined : cutoff;
}
