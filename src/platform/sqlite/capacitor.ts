/**
 * SQLite on the phone through the native plugin @capacitor-community/sqlite.
 * The plugin keeps databases in its one folder (the location "default") and
 * names the file after the database with "SQLite.db" appended, so the name's
 * ".db" is left to it. Other locations are not offered on the phone. The
 * plugin is loaded on the first open, so the browser build does not carry it.
 *
 * That folder stays on the phone: on Android the app's databases/, which the
 * backup rules exclude; on iOS Library/CapacitorDatabase (`iosDatabaseLocation`
 * in capacitor.config.ts), which the plugin keeps out of the iCloud backup
 * and into which, the first time it makes it, it moves the databases an
 * earlier version kept in Documents/, before any open from here, so the event
 * log's unsent records move with it.
 */
import type { SQLiteConnection, SQLiteDBConnection } from '@capacitor-community/sqlite';
import {
  checkOpenOptions,
  type SqliteDatabase,
  SqliteError,
  type SqliteOpenOptions,
  type SqlitePort,
  type SqlResult,
  type SqlRow,
  type SqlValue,
  toSqliteError,
} from './definitions.ts';

const QUERIES = /^\s*(SELECT|PRAGMA|WITH|EXPLAIN)\b/i;

export function createCapacitorSqlite(): SqlitePort {
  let plugin: Promise<SQLiteConnection> | undefined;
  const load = () => {
    plugin ??= import('@capacitor-community/sqlite').then((m) => new m.SQLiteConnection(m.CapacitorSQLite));
    return plugin;
  };

  const connect = async (database: string): Promise<SQLiteDBConnection> => {
    const sqlite = await load();
    const consistent = (await sqlite.checkConnectionsConsistency()).result === true;
    const known = (await sqlite.isConnection(database, false)).result === true;
    if (consistent && known) return sqlite.retrieveConnection(database, false);
    return sqlite.createConnection(database, false, 'no-encryption', 1, false);
  };

  return {
    async open(options: SqliteOpenOptions): Promise<SqliteDatabase> {
      const invalid = checkOpenOptions(options);
      if (invalid) throw invalid;
      if (options.location !== 'default') {
        throw new SqliteError('unavailable', `the location ${JSON.stringify(options.location)} is not offered here`);
      }
      const database = options.name.replace(/\.db$/i, '');
      let connection: SQLiteDBConnection;
      try {
        connection = await connect(database);
        if (!(await connection.isDBOpen()).result) await connection.open();
      } catch (error) {
        throw toSqliteError(error, 'unavailable');
      }

      const execute = async (statement: string, values: readonly SqlValue[] = []): Promise<SqlResult> => {
        try {
          if (QUERIES.test(statement)) {
            const answer = await connection.query(statement, [...values]);
            return { rows: (answer.values ?? []).map(plainRow), changes: 0 };
          }
          const answer = await connection.run(statement, [...values], false);
          const changes = answer.changes?.changes ?? 0;
          const lastId = answer.changes?.lastId;
          return typeof lastId === 'number' && changes > 0
            ? { rows: [], changes, lastInsertId: lastId }
            : { rows: [], changes };
        } catch (error) {
          throw toSqliteError(error);
        }
      };

      return {
        persistent: true,
        execute,
        async batch(statements) {
          // Each statement runs with the plugin's own per-call transaction off,
          // inside this one, so a failed batch leaves nothing half-applied.
          try {
            await connection.beginTransaction();
          } catch (error) {
            throw toSqliteError(error);
          }
          const results: SqlResult[] = [];
          try {
            for (const s of statements) results.push(await execute(s.statement, s.values ?? []));
            await connection.commitTransaction();
            return results;
          } catch (error) {
            try {
              await connection.rollbackTransaction();
            } catch {
              // Already rolled back by the engine.
            }
            throw toSqliteError(error);
          }
        },
      };
    },
  };
}

function plainRow(row: unknown): SqlRow {
  const out: Record<string, SqlValue> = {};
  if (typeof row !== 'object' || row === null) return out;
  for (const [column, value] of Object.entries(row)) {
    out[column] = typeof value === 'string' || typeof value === 'number' ? value : null;
  }
  return out;
}
