/**
 * Opens the log database, tracks its status in the QLogger state and refuses
 * work while the database is not ready.
 *
 * Invariants:
 * - The status lives in the state only ("[QLogger Database] Status"); this
 *   object reads it back at every call, so it never disagrees with the state.
 * - One open at a time: a second `open` while the first is still under way
 *   waits for it instead of opening a second connection.
 * - The gate: statements run when the status is Ready, or when the caller
 *   allows it and the status is Open. Nothing else reaches SQLite.
 */
import type { AppStore } from '../app/root-state.ts';
import type { SqliteDatabase, SqlitePort, SqlResult, SqlStatement, SqlValue } from '../platform/sqlite/definitions.ts';
import { type DiagnosticLog, discardDiagnostics } from './diagnostic-log.ts';
import { LogDatabaseError } from './log-database-error.ts';
import { DatabaseStatus, QLoggerActions } from './qlogger.actions.ts';
import { selectDatabaseStatus } from './qlogger.selectors.ts';

export interface DatabaseOptions {
  readonly name: string;
  readonly location: string;
  readonly debug: boolean;
}

export class DatabaseManager {
  private store: AppStore | undefined;
  private sqlite: SqlitePort | undefined;
  private options: DatabaseOptions = { name: 'qLogger.db', location: 'default', debug: false };
  private db: SqliteDatabase | undefined;
  private opening: Promise<void> | undefined;

  constructor(private readonly diagnostics: DiagnosticLog = discardDiagnostics) {}

  setStore(store: AppStore): void {
    this.store = store;
  }

  setOptions(options: DatabaseOptions): void {
    this.options = { name: options.name, location: options.location, debug: options.debug };
  }

  setSQLite(sqlite: SqlitePort): void {
    this.sqlite = sqlite;
  }

  /** The status as the state holds it now (Closed before a store is given). */
  getStatus(): DatabaseStatus {
    return this.store ? this.store.select(selectDatabaseStatus) : DatabaseStatus.Closed;
  }

  /** Whether the open database keeps its rows past the app's end. */
  get persistent(): boolean {
    return this.db?.persistent ?? false;
  }

  /** Opens the database when the status is Closed; resolves when that is done or has failed. Never rejects. */
  open(): Promise<void> {
    const { name, location, debug } = this.options;
    this.diagnostics.info('Opening database', debug);
    if (this.opening) return this.opening;
    if (this.getStatus() !== DatabaseStatus.Closed) return Promise.resolve();
    const store = this.store;
    const sqlite = this.sqlite;
    if (!store || !sqlite) {
      this.diagnostics.error(`error start DB: ${name}`, 'no store or SQLite service was given', debug);
      return Promise.resolve();
    }
    this.opening = (async () => {
      try {
        this.db = await sqlite.open({ name, location });
      } catch (error) {
        this.diagnostics.error(`error start DB: ${name}`, error, debug);
        this.opening = undefined;
        return;
      }
      this.diagnostics.info(`Successfully opened database: ${name}`, debug);
      store.dispatch(QLoggerActions.databaseStatus(DatabaseStatus.Open));
    })();
    return this.opening;
  }

  ready(): void {
    const { name, debug } = this.options;
    this.diagnostics.info(`Database: ${name} state is: ready`, debug);
    this.store?.dispatch(QLoggerActions.databaseStatus(DatabaseStatus.Ready));
  }

  /** Runs one statement with bound parameters. Rejects with a `LogDatabaseError` (gate) or a `SqliteError`. */
  async execute(statement: string, values: readonly SqlValue[] = [], allowWhileOpen = false): Promise<SqlResult> {
    const db = this.gate(allowWhileOpen);
    if (!db) {
      const message = `Couldn't query database: ${JSON.stringify(statement)}`;
      this.diagnostics.error(message, undefined, this.options.debug);
      throw new LogDatabaseError('not-ready', message);
    }
    return db.execute(statement, values);
  }

  /** Runs the statements in one transaction. Rejects with a reasonless `LogDatabaseError` at the gate. */
  async batch(statements: readonly (string | SqlStatement)[], allowWhileOpen = false): Promise<readonly SqlResult[]> {
    const db = this.gate(allowWhileOpen);
    if (!db) throw new LogDatabaseError('not-ready', '');
    return db.batch(statements.map((s) => (typeof s === 'string' ? { statement: s } : s)));
  }

  /** Splits at every semicolon followed directly by a line break and runs the pieces as one batch. */
  batchFromString(text: string, allowWhileOpen = false): Promise<readonly SqlResult[]> {
    return this.batch(splitStatements(text), allowWhileOpen);
  }

  private gate(allowWhileOpen: boolean): SqliteDatabase | undefined {
    const status = this.getStatus();
    const open = status === DatabaseStatus.Ready || (allowWhileOpen && status === DatabaseStatus.Open);
    return open ? this.db : undefined;
  }
}

export function splitStatements(text: string): string[] {
  return text
    .split(/;(?=\r?\n)/)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}
