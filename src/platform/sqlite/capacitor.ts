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
 *
 * The plugin is called directly: its package also offers connection wrapper
 * classes, one method each around the same calls, which would add their
 * whole file to the phone build for the seven calls made here. What they
 * keep is kept here too: which connections this web view made (after a
 * reload the native side still holds the earlier ones, and the consistency
 * check drops those it does not know of), and the row order iOS gives in a
 * first row of column names.
 */
import type { CapacitorSQLitePlugin } from '@capacitor-community/sqlite';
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

interface Held {
  readonly sqlite: CapacitorSQLitePlugin;
}

/** The plugin's name of a read-write connection, as its consistency check wants it. */
const READ_WRITE = 'RW';

export function createCapacitorSqlite(): SqlitePort {
  // Held in an object: the plugin's proxy answers every name, `then` too, so a promise resolved with it
  // would call the native side for a `then` it does not have.
  let plugin: Promise<Held> | undefined;
  const load = () => {
    plugin ??= import('@capacitor-community/sqlite').then((m) => ({ sqlite: m.CapacitorSQLite }));
    return plugin;
  };
  /** The read-write connections made from this web view (the native side may hold more, from before a reload). */
  let connections = new Set<string>();

  const connect = async (database: string): Promise<Held> => {
    const held = await load();
    const { sqlite } = held;
    const dbNames = [...connections];
    let consistent = false;
    try {
      consistent =
        (await sqlite.checkConnectionsConsistency({ dbNames, openModes: dbNames.map(() => READ_WRITE) })).result ===
        true;
    } finally {
      // The native side has closed every connection when they did not agree (or the check failed).
      if (!consistent) connections = new Set();
    }
    if (consistent && connections.has(database)) return held;
    await sqlite.createConnection({ database, encrypted: false, mode: 'no-encryption', version: 1, readonly: false });
    connections.add(database);
    return held;
  };

  return {
    async open(options: SqliteOpenOptions): Promise<SqliteDatabase> {
      const invalid = checkOpenOptions(options);
      if (invalid) throw invalid;
      if (options.location !== 'default') {
        throw new SqliteError('unavailable', `the location ${JSON.stringify(options.location)} is not offered here`);
      }
      const database = options.name.replace(/\.db$/i, '');
      let sqlite: CapacitorSQLitePlugin;
      try {
        ({ sqlite } = await connect(database));
        if (!(await sqlite.isDBOpen({ database, readonly: false })).result)
          await sqlite.open({ database, readonly: false });
      } catch (error) {
        throw toSqliteError(error, 'unavailable');
      }

      const execute = async (statement: string, values: readonly SqlValue[] = []): Promise<SqlResult> => {
        try {
          if (QUERIES.test(statement)) {
            const answer = await sqlite.query({ database, statement, values: [...values], readonly: false });
            return { rows: inOrder(answer.values ?? []).map(plainRow), changes: 0 };
          }
          const answer = await sqlite.run({
            database,
            statement,
            values: [...values],
            transaction: false,
            readonly: false,
            returnMode: 'no',
          });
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
            await sqlite.beginTransaction({ database });
          } catch (error) {
            throw toSqliteError(error);
          }
          const results: SqlResult[] = [];
          try {
            for (const s of statements) results.push(await execute(s.statement, s.values ?? []));
            await sqlite.commitTransaction({ database });
            return results;
          } catch (error) {
            try {
              await sqlite.rollbackTransaction({ database });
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

/** iOS gives the column names as a first row and its rows' keys in no order: rows as the statement named them. */
function inOrder(rows: readonly unknown[]): readonly unknown[] {
  const first: unknown = rows[0];
  if (typeof first !== 'object' || first === null || !('ios_columns' in first)) return rows;
  const columns = Array.isArray(first.ios_columns) ? (first.ios_columns as unknown[]).map(String) : [];
  return rows.slice(1).map((row) => {
    const source = typeof row === 'object' && row !== null ? (row as Record<string, unknown>) : {};
    return Object.fromEntries(columns.map((column) => [column, source[column]]));
  });
}

function plainRow(row: unknown): SqlRow {
  const out: Record<string, SqlValue> = {};
  if (typeof row !== 'object' || row === null) return out;
  for (const [column, value] of Object.entries(row)) {
    out[column] = typeof value === 'string' || typeof value === 'number' ? value : null;
  }
  return out;
}
