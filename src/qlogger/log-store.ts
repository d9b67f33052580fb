/**
 * The table "qlogs" and the few operations the log pipeline needs on it.
 *
 * Invariants:
 * - Values only ever travel as bound parameters; the statement texts below are
 *   constants (IN-lists are built of "?" alone).
 * - A row is deleted only through `setLogsAsSent` (the server confirmed it) or
 *   the purge of rows older than the days to keep.
 * - Every stored timestamp is the 24-character ISO text in UTC, so the purge's
 *   text comparison against a calendar date is sound.
 */
import type { AppStore } from '../app/root-state.ts';
import type { SqlitePort, SqlRow, SqlStatement } from '../platform/sqlite/definitions.ts';
import type { DatabaseManager, DatabaseOptions } from './database-manager.ts';
import { type DiagnosticLog, discardDiagnostics } from './diagnostic-log.ts';
import { LogDatabaseError, reasonOf } from './log-database-error.ts';
import type { DatabaseStatus, LogEntry } from './qlogger.actions.ts';
import { systemClock } from '../platform/clock/system.ts';

export const CREATE_STATEMENTS =
  'CREATE TABLE IF NOT EXISTS qlogs (id INTEGER PRIMARY KEY AUTOINCREMENT, timestamp DATE NOT NULL, logType TEXT NOT NULL, logMessage TEXT NOT NULL);\n' +
  'CREATE INDEX IF NOT EXISTS logs_ID_index ON qlogs (id);\n';
export const INSERT_STATEMENT = 'INSERT INTO qlogs (timestamp, logType, logMessage)  VALUES (?, ?, ?)';
/**
 * A database that will not outlive the page (the platform fell back to memory)
 * starts its ids far above any the persistent one reaches: the log server keys
 * a record by its id within an installation, and ids from 1 again would
 * overwrite records another database of the same installation uploaded. The
 * id stays an integer, as the server reads it.
 */
const SEED_STATEMENT =
  "INSERT INTO sqlite_sequence (name, seq) SELECT 'qlogs', ? WHERE NOT EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = 'qlogs') AND NOT EXISTS (SELECT 1 FROM qlogs)";

/** The first id of a database in memory: the time in ms, times 1000, plus a random part (safe integers until 2255). */
export function memoryIdBase(now: number, random: () => number = Math.random): number {
  return Math.trunc(now) * 1000 + Math.floor(random() * 1000);
}

/** The cutoff is bound, never spliced into the text: DATE(?) reduces it to its calendar day. */
const PURGE_STATEMENT = 'DELETE from qlogs where timestamp <= DATE(?)';

/** Ids deleted per statement, well below SQLite's limit of bound parameters. */
const DELETE_CHUNK = 500;

/** A row as read back: an uploaded `LogRecord` without its sending time. */
export interface StoredLog {
  readonly id: number;
  readonly timestamp: string;
  readonly logType: string;
  readonly logMessage: string;
}

/** The outcome of one entry of `saveLogs`: its new row id, or why it was not saved. */
export type SaveOutcome =
  { readonly ok: true; readonly id: number } | { readonly ok: false; readonly error: LogDatabaseError };

const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/**
 * The entry's time as ISO text: missing gives now; a text of another date
 * form is rewritten to ISO (the purge compares texts); a text that is no date
 * at all gives now rather than a row the purge could never reach.
 */
function entryTimestamp(timestamp: unknown, now: number): string {
  if (typeof timestamp === 'string' && ISO_UTC.test(timestamp) && !Number.isNaN(Date.parse(timestamp)))
    return timestamp;
  if (typeof timestamp === 'string' && timestamp !== '') {
    const parsed = Date.parse(timestamp);
    if (!Number.isNaN(parsed)) return new Date(parsed).toISOString();
  }
  return new Date(now).toISOString();
}

export class LogStore {
  constructor(
    private readonly manager: DatabaseManager,
    private readonly diagnostics: DiagnosticLog = discardDiagnostics,
    private readonly now: () => number = systemClock.now,
    /** Start the ids of a database in memory far up (see `memoryIdBase`); the app's, not the tests' in-memory SQLite. */
    private readonly seedMemoryIds = false,
  ) {}

  private debug = false;

  setStore(store: AppStore): void {
    this.manager.setStore(store);
  }

  setOptions(options: DatabaseOptions): void {
    this.debug = options.debug;
    this.manager.setOptions(options);
  }

  setSQLite(sqlite: SqlitePort): void {
    this.manager.setSQLite(sqlite);
  }

  open(): Promise<void> {
    return this.manager.open();
  }

  getStatus(): DatabaseStatus {
    return this.manager.getStatus();
  }

  /** Creates table and index (allowed while Open), then marks the database Ready. */
  async create(): Promise<void> {
    try {
      await this.manager.batchFromString(CREATE_STATEMENTS, true);
      if (this.seedMemoryIds && !this.manager.persistent) {
        await this.manager.execute(SEED_STATEMENT, [memoryIdBase(this.now())], true);
      }
    } catch (error) {
      throw new LogDatabaseError(
        'create-failed',
        `[DatabaseLogger] error occurred initializing the database: ${JSON.stringify(reasonOf(error))}`,
        error,
      );
    }
    this.manager.ready();
  }

  /** Saves one entry; resolves with its new row id. Needs the status Ready. */
  async saveLog(entry: LogEntry): Promise<number> {
    const stamped = this.stamped(entry);
    try {
      const result = await this.manager.execute(INSERT_STATEMENT, insertValues(stamped));
      if (result.lastInsertId === undefined) throw new Error('no row was inserted');
      return result.lastInsertId;
    } catch (error) {
      this.diagnostics.error('[LoggerDatabaseProvider] info error inserted on database', error, this.debug);
      throw new LogDatabaseError(
        'save-failed',
        `[LoggerDatabaseProvider] Couldn't save System event: ${JSON.stringify(stamped)} reason: ${JSON.stringify(reasonOf(error))}`,
        error,
      );
    }
  }

  /**
   * Saves entries that arrived together in ONE transaction, in their order.
   * Should the transaction fail (say one entry breaks a constraint), each entry
   * is saved on its own, so a bad entry loses only itself.
   */
  async saveLogs(entries: readonly LogEntry[]): Promise<SaveOutcome[]> {
    if (entries.length === 0) return [];
    if (entries.length === 1) return [await this.outcome(entries[0] as LogEntry)];
    const stamped = entries.map((entry) => this.stamped(entry));
    const statements: SqlStatement[] = stamped.map((entry) => ({
      statement: INSERT_STATEMENT,
      values: insertValues(entry),
    }));
    try {
      const results = await this.manager.batch(statements);
      return results.map((result) => ({ ok: true as const, id: result.lastInsertId ?? -1 }));
    } catch (error) {
      if (error instanceof LogDatabaseError) {
        return stamped.map((entry) => ({
          ok: false as const,
          error: new LogDatabaseError(
            'save-failed',
            `[LoggerDatabaseProvider] Couldn't save System event: ${JSON.stringify(entry)} reason: ${JSON.stringify(reasonOf(error))}`,
            error,
          ),
        }));
      }
      const outcomes: SaveOutcome[] = [];
      for (const entry of stamped) outcomes.push(await this.outcome(entry));
      return outcomes;
    }
  }

  /** Up to `limit` rows of the given types (any type when none are given), oldest first. Allowed while Open. */
  async getAllUnsentLogs(limit = 100, types: readonly string[] = []): Promise<StoredLog[]> {
    const wanted = [...new Set(types.filter((type) => typeof type === 'string'))];
    const where = wanted.length > 0 ? ` WHERE logType IN (${wanted.map(() => '?').join(', ')})` : '';
    const statement = `SELECT * FROM qlogs${where} ORDER BY id ASC LIMIT ?`;
    this.diagnostics.info(`Query Database: ${statement}`, this.debug);
    const rowLimit = Number.isSafeInteger(limit) && limit > 0 ? limit : 100;
    try {
      const result = await this.manager.execute(statement, [...wanted, rowLimit], true);
      return result.rows.map(storedLog);
    } catch (error) {
      throw new LogDatabaseError(
        'read-failed',
        `[LoggerDatabaseProvider] Couldn't get unsent system events from database. Reason: ${JSON.stringify(reasonOf(error))}`,
        error,
      );
    }
  }

  /** Deletes the rows the server confirmed; ids that are not whole numbers are skipped. Allowed while Open. */
  async setLogsAsSent(ids: readonly unknown[]): Promise<void> {
    const wanted = [...new Set(ids.filter((id): id is number => typeof id === 'number' && Number.isSafeInteger(id)))];
    if (wanted.length === 0) return;
    const statements: SqlStatement[] = [];
    for (let start = 0; start < wanted.length; start += DELETE_CHUNK) {
      const chunk = wanted.slice(start, start + DELETE_CHUNK);
      statements.push({
        statement: `DELETE FROM qlogs WHERE id IN (${chunk.map(() => '?').join(', ')})`,
        values: chunk,
      });
    }
    try {
      if (statements.length === 1) {
        const only = statements[0] as SqlStatement;
        await this.manager.execute(only.statement, only.values, true);
      } else {
        await this.manager.batch(statements, true);
      }
    } catch (error) {
      this.diagnostics.error("[LoggerDatabaseProvider] Couldn't mark system info ids as sent", error, this.debug);
      throw new LogDatabaseError('delete-failed', '', error);
    }
  }

  /** Deletes the rows of UTC days before the cutoff's UTC day. Allowed while Open. */
  async deleteAllLogs(cutoff: Date): Promise<void> {
    if (!(cutoff instanceof Date) || Number.isNaN(cutoff.getTime())) {
      throw new LogDatabaseError('purge-failed', '', 'the cutoff is not a valid date');
    }
    const cutoffText = cutoff.toISOString();
    this.diagnostics.info(`Run query= ${PURGE_STATEMENT} [${JSON.stringify(cutoffText)}]`, this.debug);
    try {
      await this.manager.execute(PURGE_STATEMENT, [cutoffText], true);
    } catch (error) {
      this.diagnostics.error(
        "[LoggerDatabaseProvider] Couldn't delete the logs from the database ",
        reasonOf(error),
        this.debug,
      );
      throw new LogDatabaseError('purge-failed', '', error);
    }
  }

  private stamped(entry: LogEntry): LogEntry {
    return {
      timestamp: entryTimestamp(entry.timestamp, this.now()),
      logType: entry.logType,
      logMessage: entry.logMessage,
    };
  }

  private async outcome(entry: LogEntry): Promise<SaveOutcome> {
    try {
      return { ok: true, id: await this.saveLog(entry) };
    } catch (error) {
      return { ok: false, error: error as LogDatabaseError };
    }
  }
}

/** Missing texts bind as NULL, so SQLite's NOT NULL constraint refuses the entry. */
function insertValues(entry: LogEntry): (string | null)[] {
  const text = (value: unknown) => (typeof value === 'string' ? value : null);
  return [text(entry.timestamp), text(entry.logType), text(entry.logMessage)];
}

function storedLog(row: SqlRow): StoredLog {
  return {
    id: Number(row.id),
    timestamp: String(row.timestamp ?? ''),
    logType: String(row.logType ?? ''),
    logMessage: String(row.logMessage ?? ''),
  };
}
