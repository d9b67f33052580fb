/**
 * Opens the log database, owns its status and refuses work while the
 * database is not ready.
 *
 * Invariants:
 * - The status is a small state machine held here: Closed → Open (the
 *   database opened) → Ready (its table made). No other step is taken, and
 *   none backwards. Each step taken is reported to the store
 *   ("[QLogger Database] Status"), after it is taken here, so the state
 *   mirrors it and never leads it; nothing here reads the status back from
 *   the store.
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

export interface DatabaseOptions {
  readonly name: string;
  readonly location: string;
  readonly debug: boolean;
}

/** The steps the database status may take; every other is refused. */
const NEXT: Readonly<Record<DatabaseStatus, DatabaseStatus | undefined>> = {
  [DatabaseStatus.Closed]: DatabaseStatus.Open,
  [DatabaseStatus.Open]: DatabaseStatus.Ready,
  [DatabaseStatus.Ready]: undefined,
};

/** The status machine on its own: takes only the next step, and says whether it did. */
export class DatabaseStatusMachine {
  private current: DatabaseStatus = DatabaseStatus.Closed;

  get status(): DatabaseStatus {
    return this.current;
  }

  step(to: DatabaseStatus): boolean {
    if (NEXT[this.current] !== to) return false;
    this.current = to;
    return true;
  }
}

export class DatabaseManager {
  private readonly machine = new DatabaseStatusMachine();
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

  /** The database's status, as this manager took it; the store is told each step. */
  getStatus(): DatabaseStatus {
    return this.machine.status;
  }

  private report(status: DatabaseStatus): void {
    if (this.machine.step(status)) this.store?.dispatch(QLoggerActions.databaseStatus(status));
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
      this.report(DatabaseStatus.Open);
    })();
    return this.opening;
  }

  ready(): void {
    const { name, debug } = this.options;
    this.diagnostics.info(`Database: ${name} state is: ready`, debug);
    this.report(DatabaseStatus.Ready);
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
