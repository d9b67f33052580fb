/**
 * The real SQLite engine (sqlite-wasm) with in-memory databases, for Node:
 * tests and benchmarks run the app's SQL on SQLite itself, not on a stand-in.
 *
 * Within one port, opening the same name and location again gives the same
 * database, as a file would; `close()` ends them all. Nothing persists past
 * the process.
 */
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import {
  checkOpenOptions,
  type SqliteDatabase,
  SqliteError,
  type SqliteOpenOptions,
  type SqlitePort,
} from './definitions.ts';
import { quietEngine, WasmConnection } from './wasm-engine.ts';

export interface MemorySqlite extends SqlitePort {
  /** Closes every database this port opened. */
  close(): void;
}

export function createMemorySqlite(): MemorySqlite {
  let engine: Promise<Sqlite3Static> | undefined;
  const databases = new Map<string, { connection: WasmConnection; handle: SqliteDatabase }>();

  const load = () => {
    engine ??= sqlite3InitModule().then(quietEngine);
    return engine;
  };

  return {
    async open(options: SqliteOpenOptions): Promise<SqliteDatabase> {
      const invalid = checkOpenOptions(options);
      if (invalid) throw invalid;
      const key = `${options.location}/${options.name}`;
      const held = databases.get(key);
      if (held) return held.handle;
      let sqlite3: Sqlite3Static;
      try {
        sqlite3 = await load();
      } catch (error) {
        throw new SqliteError('unavailable', `SQLite could not be loaded: ${String(error)}`);
      }
      const again = databases.get(key);
      if (again) return again.handle;
      const connection = new WasmConnection(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
      const handle: SqliteDatabase = {
        persistent: false,
        execute: async (statement, values) => connection.run(statement, values),
        batch: async (statements) => connection.runBatch(statements),
      };
      databases.set(key, { connection, handle });
      return handle;
    },
    close() {
      for (const { connection } of databases.values()) connection.close();
      databases.clear();
    },
  };
}
