/*
 * Checks the phone's SQLite port against a mocked plugin: opening, value and row mapping,
 * transactions and error codes. One hoisted `plugin` holds a fake connection shared by the tests,
 * whose statement and transaction methods write to `log`, so a batch can be judged by the order of
 * its calls. No SQL is run; the mock answers with fixed rows and counts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SqliteError } from './definitions.ts';

const plugin = vi.hoisted(() => {
  const log: string[] = [];
  const connection = {
    isDBOpen: vi.fn(async () => ({ result: false })),
    open: vi.fn(async () => undefined),
    query: vi.fn(async (statement: string, _values: unknown[]) => {
      log.push(`query ${statement}`);
      // The byte array is there to show that a value neither string nor number is read back as
      // null.
      return { values: [{ id: 1, logType: 'queue', blob: new Uint8Array([1]) }] };
    }),
    run: vi.fn(async (statement: string, _values: unknown[], _transaction: boolean) => {
      log.push(`run ${statement}`);
      // The statement is logged before this check, so a failing one still shows up in `log`. The
      // marker text in the SQL chooses the failure.
      if (statement.includes('FAIL')) throw new Error('NOT NULL constraint failed: qlogs.logType');
      return { changes: { changes: 1, lastId: 7 } };
    }),
    beginTransaction: vi.fn(async () => void log.push('begin')),
    commitTransaction: vi.fn(async () => void log.push('commit')),
    rollbackTransaction: vi.fn(async () => void log.push('rollback')),
  };
  const sqlite = {
    checkConnectionsConsistency: vi.fn(async () => ({ result: true })),
    isConnection: vi.fn(async () => ({ result: false })),
    retrieveConnection: vi.fn(async () => connection),
    createConnection: vi.fn(async () => connection),
  };
  return { log, connection, sqlite };
});
vi.mock('@capacitor-community/sqlite', () => ({
  CapacitorSQLite: {},
  // Called with `new`: a plain function may hand back the object it stands for.
  SQLiteConnection: function SQLiteConnection() {
    return plugin.sqlite;
  },
}));

const { createCapacitorSqlite } = await import('./capacitor.ts');

afterEach(() => {
  plugin.log.length = 0;
  // Recorded calls go, while the default answers given to `vi.fn` above stay for the next test.
  vi.clearAllMocks();
});

describe('SQLite on the phone', () => {
  it('opens the named database in the default place, the plugin adding its own file suffix', async () => {
    const db = await createCapacitorSqlite().open({ name: 'qLogger.db', location: 'default' });
    expect(plugin.sqlite.createConnection).toHaveBeenCalledWith('qLogger', false, 'no-encryption', 1, false);
    expect(plugin.connection.open).toHaveBeenCalledTimes(1);
    expect(db.persistent).toBe(true);
  });

  it('takes the open connection again after a reload of the web view', async () => {
    // Both answers hold for one call. With the connection known and the mock's consistency check
    // true, `connect` retrieves it instead of creating one; `isDBOpen` then makes the port skip
    // `open`.
    plugin.sqlite.isConnection.mockResolvedValueOnce({ result: true });
    plugin.connection.isDBOpen.mockResolvedValueOnce({ result: true });
    await createCapacitorSqlite().open({ name: 'qLogger.db', location: 'default' });
    expect(plugin.sqlite.retrieveConnection).toHaveBeenCalledWith('qLogger', false);
    expect(plugin.connection.open).not.toHaveBeenCalled();
  });

  it('binds every value, reads rows as plain values and reports the new row id', async () => {
    const db = await createCapacitorSqlite().open({ name: 'qLogger.db', location: 'default' });
    const rows = await db.execute('SELECT * FROM qlogs WHERE id > ?', [0]);
    expect(rows).toEqual({ rows: [{ id: 1, logType: 'queue', blob: null }], changes: 0 });
    expect(plugin.connection.query).toHaveBeenCalledWith('SELECT * FROM qlogs WHERE id > ?', [0]);
    const inserted = await db.execute('INSERT INTO qlogs (logType) VALUES (?)', ['queue']);
    // An id is reported because `lastId` is a number and `changes` is above 0; the SELECT above
    // went to `query` by its first word and has no id.
    expect(inserted).toEqual({ rows: [], changes: 1, lastInsertId: 7 });
    expect(plugin.connection.run).toHaveBeenCalledWith('INSERT INTO qlogs (logType) VALUES (?)', ['queue'], false);
  });

  it('runs a batch in one transaction, and rolls all of it back when one statement fails', async () => {
    const db = await createCapacitorSqlite().open({ name: 'qLogger.db', location: 'default' });
    await db.batch([{ statement: 'INSERT A', values: [1] }, { statement: 'INSERT B' }]);
    expect(plugin.log).toEqual(['begin', 'run INSERT A', 'run INSERT B', 'commit']);
    plugin.log.length = 0;
    const failure = await db.batch([{ statement: 'INSERT A' }, { statement: 'INSERT FAIL' }]).catch((e: unknown) => e);
    expect(plugin.log).toEqual(['begin', 'run INSERT A', 'run INSERT FAIL', 'rollback']);
    expect(failure).toBeInstanceOf(SqliteError);
    // `execute` has already wrapped the error, and the batch's own wrapping returns a
    // `SqliteError` unchanged, so code and message survive the rollback.
    expect(failure).toMatchObject({ code: 'failed', message: 'NOT NULL constraint failed: qlogs.logType' });
  });

  // The first name fails the plain-name pattern, which wants a letter or digit first; 'Documents'
  // passes it but isn't 'default', hence the different code.
  it.each([
    [{ name: '../escape.db', location: 'default' }, 'failed'],
    [{ name: 'qLogger.db', location: 'Documents' }, 'unavailable'],
  ])('refuses %j before reaching the plugin', async (options, code) => {
    await expect(createCapacitorSqlite().open(options)).rejects.toMatchObject({ code });
    expect(plugin.sqlite.createConnection).not.toHaveBeenCalled();
  });

  it('reports a plugin that cannot open the database as "unavailable"', async () => {
    // The failure comes after the connection was created but inside the same try block, so it gets
    // 'unavailable' rather than the 'failed' used for statements.
    plugin.connection.open.mockRejectedValueOnce(new Error('Open: database locked'));
    await expect(createCapacitorSqlite().open({ name: 'qLogger.db', location: 'default' })).rejects.toMatchObject({
      code: 'unavailable',
      message: 'Open: database locked',
    });
  });
});
