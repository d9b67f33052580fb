/**
 * The platform's SQLite service: one log-store interface over several engines
 * (sqlite-wasm in a browser worker on OPFS, sqlite-wasm in memory under Node,
 * the native plugin on a phone). Callers never build SQL from values: every
 * value travels as a bound parameter.
 */
import { PortError } from '../handle.ts';

/** A value SQLite can bind or return for our tables. */
export type SqlValue = string | number | null;

/** A row as read back: column name to value. */
export type SqlRow = Readonly<Record<string, SqlValue>>;

/** One statement with its bound parameters, in order. */
export interface SqlStatement {
  readonly statement: string;
  readonly values?: readonly SqlValue[];
}

export interface SqlResult {
  /** The rows a query gave (empty for other statements). */
  readonly rows: readonly SqlRow[];
  /** The row id of the last insert on this connection, when the statement inserted one. */
  readonly lastInsertId?: number;
  /** How many rows the statement changed. */
  readonly changes: number;
}

export interface SqliteOpenOptions {
  /** The database file's name, e.g. "qLogger.db". */
  readonly name: string;
  /** Where it lives: "default" is the platform's usual place for an app's databases. */
  readonly location: string;
}

/** An open database. All calls on one handle run in the order they were made. */
export interface SqliteDatabase {
  /** Whether the rows survive the app's end (false when the platform had to fall back to memory). */
  readonly persistent: boolean;
  /** Runs one statement with its bound parameters. Rejects with a `SqliteError`. */
  execute(statement: string, values?: readonly SqlValue[]): Promise<SqlResult>;
  /**
   * Runs the statements in ONE transaction: all of them or none. Resolves with
   * one result per statement; rejects with a `SqliteError` after rolling back.
   */
  batch(statements: readonly SqlStatement[]): Promise<readonly SqlResult[]>;
}

export interface SqlitePort {
  /** Opens (creating when missing) the named database. Rejects with a `SqliteError`. */
  open(options: SqliteOpenOptions): Promise<SqliteDatabase>;
}

/**
 * A failure of the engine or of reaching it. `message` is SQLite's own error
 * text where the engine gave one (e.g. "NOT NULL constraint failed: qlogs.logType").
 */
export class SqliteError extends PortError {
  constructor(
    code: 'unavailable' | 'failed',
    message: string,
    /** SQLite's extended result code, when known. */
    readonly resultCode?: number,
  ) {
    super(code, message);
    this.name = 'SqliteError';
  }
}

/** Turns whatever an engine threw into a `SqliteError`, keeping the engine's message. */
export function toSqliteError(cause: unknown, code: 'unavailable' | 'failed' = 'failed'): SqliteError {
  if (cause instanceof SqliteError) return cause;
  if (cause instanceof Error) {
    const resultCode = (cause as { resultCode?: unknown }).resultCode;
    return new SqliteError(code, cleanMessage(cause.message), typeof resultCode === 'number' ? resultCode : undefined);
  }
  return new SqliteError(code, typeof cause === 'string' ? cause : 'unknown SQLite failure');
}

/** sqlite-wasm prefixes its messages with "SQLITE_X: sqlite3 result code N: "; keep SQLite's own words. */
function cleanMessage(message: string): string {
  const match = /^SQLITE_[A-Z_]+: sqlite3 result code \d+: (.*)$/s.exec(message);
  return match?.[1] ?? message;
}

/**
 * Database names and locations become file paths: only plain names are
 * accepted, so a setting can never reach outside the app's own folder.
 */
export function checkOpenOptions(options: SqliteOpenOptions): SqliteError | undefined {
  const plain = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
  if (!plain.test(options.name) || options.name.includes('..')) {
    return new SqliteError('failed', `invalid database name ${JSON.stringify(options.name)}`);
  }
  if (!plain.test(options.location) || options.location.includes('..')) {
    return new SqliteError('failed', `invalid database location ${JSON.stringify(options.location)}`);
  }
  return undefined;
}
