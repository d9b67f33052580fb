/**
 * One connection of sqlite-wasm, used synchronously: the browser worker and
 * the Node in-memory backend both wrap it, so the SQL behaviour the app relies
 * on (bound parameters, one transaction per batch, last insert id) is the same
 * code wherever it runs.
 *
 * Prepared statements are cached by their text, because the log store runs the
 * same few statements thousands of times; the cache is bounded since IN-lists
 * of different lengths are different texts.
 */
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { type SqlResult, type SqlRow, type SqlStatement, type SqlValue, toSqliteError } from './definitions.ts';

const CACHE_LIMIT = 32;
const INSERTS = /^\s*(INSERT|REPLACE)\b/i;

export class WasmConnection {
  private readonly statements = new Map<string, PreparedStatement>();

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly db: Database,
  ) {}

  /** Runs one statement; throws a `SqliteError`. */
  run(statement: string, values: readonly SqlValue[] = []): SqlResult {
    try {
      return this.step(statement, values);
    } catch (error) {
      throw toSqliteError(error);
    }
  }

  /** Runs the statements in one transaction, rolling back on the first failure; throws a `SqliteError`. */
  runBatch(statements: readonly SqlStatement[]): SqlResult[] {
    try {
      this.db.exec('BEGIN IMMEDIATE');
    } catch (error) {
      throw toSqliteError(error);
    }
    try {
      const results = statements.map((s) => this.step(s.statement, s.values ?? []));
      this.db.exec('COMMIT');
      return results;
    } catch (error) {
      try {
        this.db.exec('ROLLBACK');
      } catch {
        // The engine already rolled back (e.g. after a full disk); nothing is left open.
      }
      throw toSqliteError(error);
    }
  }

  close(): void {
    for (const statement of this.statements.values()) statement.finalize();
    this.statements.clear();
    this.db.close();
  }

  private step(sql: string, values: readonly SqlValue[]): SqlResult {
    const statement = this.prepared(sql);
    try {
      if (values.length > 0) statement.bind([...values]);
      const rows: SqlRow[] = [];
      while (statement.step()) rows.push(plainRow(statement.get({})));
      const changes = this.db.changes();
      const result: SqlResult = { rows, changes };
      if (INSERTS.test(sql) && changes > 0) {
        return { ...result, lastInsertId: Number(this.sqlite3.capi.sqlite3_last_insert_rowid(this.db)) };
      }
      return result;
    } finally {
      // After a failed step reset() reports that failure again; it was thrown already.
      statement.resetNoThrow(true);
    }
  }

  private prepared(sql: string): PreparedStatement {
    const cached = this.statements.get(sql);
    if (cached) return cached;
    const statement = this.db.prepare(sql);
    this.statements.set(sql, statement);
    if (this.statements.size > CACHE_LIMIT) {
      const [oldestSql, oldest] = this.statements.entries().next().value as [string, PreparedStatement];
      this.statements.delete(oldestSql);
      oldest.finalize();
    }
    return statement;
  }
}

function plainRow(row: Record<string, unknown>): SqlRow {
  const out: Record<string, SqlValue> = {};
  for (const [column, value] of Object.entries(row)) {
    out[column] =
      typeof value === 'bigint' ? Number(value) : typeof value === 'string' || typeof value === 'number' ? value : null;
  }
  return out;
}

/** sqlite-wasm warns on the console for every failed step; failures reach callers as values instead. */
export function quietEngine(sqlite3: Sqlite3Static): Sqlite3Static {
  sqlite3.config.warn = () => undefined;
  return sqlite3;
}
