/*
 * Checks the phone's SQLite port against a fake native plugin, so no device or real engine is
 * involved. Each test makes its own port, opens a database through it and compares the plugin
 * calls and the returned rows or errors with what the port should produce. The fake's methods
 * share one log of statements and transaction steps, which shows the order of calls across
 * methods. Cleanup between tests empties that log and the call counts, so a test sees only its own
 * traffic.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SqliteError } from './definitions.ts';

/**
 * The mock factory below is moved ahead of the imports, so the state it uses has to be hoisted too
 * or it would not exist yet.
 */
const plugin = vi.hoisted(() => {
  const log: string[] = [];
  type Options = { database: string; statement: string; values: unknown[] };
  // By default the consistency check and the open check both answer false, so a plain open goes
  // through creating the connection and opening the database. Tests override single answers for
  // other paths.
  const sqlite = {
    checkConnectionsConsistency: vi.fn(async (_options: { dbNames: string[]; openModes: string[] }) => ({
      result: false,
    })),
    createConnection: vi.fn(async (_options: object) => undefined),
    isDBOpen: vi.fn(async (_options: object) => ({ result: false })),
    open: vi.fn(async (_options: object) => undefined),
    query: vi.fn(async ({ statement }: Options): Promise<{ values: unknown[] }> => {
      log.push(`query ${statement}`);
      return { values: [{ id: 1, logType: 'queue', blob: new Uint8Array([1]) }] };
    }),
    run: vi.fn(async ({ statement }: Options & { transaction: boolean }) => {
      // Logged before the failure is thrown, so a failing statement still shows in the order of
      // calls.
      log.push(`run ${statement}`);
      if (statement.includes('FAIL')) throw new Error('NOT NULL constraint failed: qlogs.logType');
      return { changes: { changes: 1, lastId: 7 } };
    }),
    beginTransaction: vi.fn(async () => void log.push('begin')),
    commitTransaction: vi.fn(async () => void log.push('commit')),
    rollbackTransaction: vi.fn(async () => void log.push('rollback')),
  };
  return { log, sqlite };
});
// As Capacitor's plugin proxy: every name is a call to the native side, `then` too, which it has not.
vi.mock('@capacitor-community/sqlite', () => ({
  CapacitorSQLite: new Proxy(plugin.sqlite, {
    // Were a promise resolved with this proxy itself, its `then` would be called and never call
    // back, leaving the open pending; the port's wrapper object avoids that.
    get: (target, name) =>
      name in target
        ? target[name as keyof typeof target]
        : () => Promise.reject(new Error(`"CapacitorSQLite.${String(name)}()" is not implemented`)),
  }),
}));

const { createCapacitorSqlite } = await import('./capacitor.ts');

afterEach(() => {
  // Emptied in place, because the fake's methods hold this same array.
  plugin.log.length = 0;
  // Clears recorded calls but keeps the default answers. A one-time answer left unused could reach
  // a later test, so each test should consume those it queues.
  vi.clearAllMocks();
});

describe('SQLite on the phone', () => {
  it('opens the named database in the default place, the plugin adding its own file suffix', async () => {
    const db = await createCapacitorSqlite().open({ name: 'qLogger.db', location: 'default' });
    expect(plugin.sqlite.createConnection).toHaveBeenCalledWith({
      database: 'qLogger',
      encrypted: false,
      mode: 'no-encryption',
      version: 1,
      readonly: false,
    });
    expect(plugin.sqlite.open).toHaveBeenCalledWith({ database: 'qLogger', readonly: false });
    expect(db.persistent).toBe(true);
  });

  it('after a reload of the web view, has the native side drop the connections it made before and makes its own', async () => {
    // The native side still holds the earlier web view's connection, which this one does not know of.
    plugin.sqlite.checkConnectionsConsistency.mockResolvedValueOnce({ result: false });
    await createCapacitorSqlite().open({ name: 'qLogger.db', location: 'default' });
    // The lists are empty because a new port has made no connections yet, whatever the native side
    // holds.
    expect(plugin.sqlite.checkConnectionsConsistency).toHaveBeenCalledWith({ dbNames: [], openModes: [] });
    expect(plugin.sqlite.createConnection).toHaveBeenCalledTimes(1);
  });

  it('takes its own open connection again on a second open, and makes it anew when the native side lost it', async () => {
    const sqlite = createCapacitorSqlite();
    await sqlite.open({ name: 'qLogger.db', location: 'default' });
    // Both answers are needed: a consistent check skips creating the connection, and an open
    // database skips opening it.
    plugin.sqlite.checkConnectionsConsistency.mockResolvedValueOnce({ result: true });
    plugin.sqlite.isDBOpen.mockResolvedValueOnce({ result: true });
    await sqlite.open({ name: 'qLogger.db', location: 'default' });
    expect(plugin.sqlite.checkConnectionsConsistency).toHaveBeenLastCalledWith({
      dbNames: ['qLogger'],
      openModes: ['RW'],
    });
    expect(plugin.sqlite.createConnection).toHaveBeenCalledTimes(1);
    expect(plugin.sqlite.open).toHaveBeenCalledTimes(1);
    // Not consistent: every connection is gone on the native side, so it is made and opened again.
    await sqlite.open({ name: 'qLogger.db', location: 'default' });
    expect(plugin.sqlite.createConnection).toHaveBeenCalledTimes(2);
    expect(plugin.sqlite.open).toHaveBeenCalledTimes(2);
  });

  it('binds every value, reads rows as plain values and reports the new row id', async () => {
    const db = await createCapacitorSqlite().open({ name: 'qLogger.db', location: 'default' });
    const rows = await db.execute('SELECT * FROM qlogs WHERE id > ?', [0]);
    // The fake row's byte array comes back as null, since only strings and numbers pass through.
    expect(rows).toEqual({ rows: [{ id: 1, logType: 'queue', blob: null }], changes: 0 });
    expect(plugin.sqlite.query).toHaveBeenCalledWith({
      database: 'qLogger',
      statement: 'SELECT * FROM qlogs WHERE id > ?',
      values: [0],
      readonly: false,
    });
    const inserted = await db.execute('INSERT INTO qlogs (logType) VALUES (?)', ['queue']);
    expect(inserted).toEqual({ rows: [], changes: 1, lastInsertId: 7 });
    // The per-call transaction stays off because batches run their statements through this same
    // path inside their own transaction.
    expect(plugin.sqlite.run).toHaveBeenCalledWith({
      database: 'qLogger',
      statement: 'INSERT INTO qlogs (logType) VALUES (?)',
      values: ['queue'],
      transaction: false,
      readonly: false,
      returnMode: 'no',
    });
  });

  it("reads iOS's rows without its first row of column names, in the statement's column order", async () => {
    // The second row's keys are deliberately out of order, to be put back as id, logType.
    plugin.sqlite.query.mockResolvedValueOnce({
      values: [{ ios_columns: ['id', 'logType'] }, { logType: 'queue', id: 1 }, { logType: 'alert', id: 2 }],
    });
    const db = await createCapacitorSqlite().open({ name: 'qLogger.db', location: 'default' });
    const { rows } = await db.execute('SELECT id, logType FROM qlogs');
    expect(rows).toEqual([
      { id: 1, logType: 'queue' },
      { id: 2, logType: 'alert' },
    ]);
    // Compared separately because `toEqual` ignores the order of keys.
    expect(rows.map((row) => Object.keys(row))).toEqual([
      ['id', 'logType'],
      ['id', 'logType'],
    ]);
  });

  it('runs a batch in one transaction, and rolls all of it back when one statement fails', async () => {
    const db = await createCapacitorSqlite().open({ name: 'qLogger.db', location: 'default' });
    await db.batch([{ statement: 'INSERT A', values: [1] }, { statement: 'INSERT B' }]);
    expect(plugin.log).toEqual(['begin', 'run INSERT A', 'run INSERT B', 'commit']);
    plugin.log.length = 0;
    // Catching turns the rejection into a value, so the log and the error can both be checked; a
    // batch that wrongly succeeded would give an array and fail the instance check.
    const failure = await db.batch([{ statement: 'INSERT A' }, { statement: 'INSERT FAIL' }]).catch((e: unknown) => e);
    expect(plugin.log).toEqual(['begin', 'run INSERT A', 'run INSERT FAIL', 'rollback']);
    expect(failure).toBeInstanceOf(SqliteError);
    expect(failure).toMatchObject({ code: 'failed', message: 'NOT NULL constraint failed: qlogs.logType' });
  });

  // The first name fails the plain-name check, giving "failed"; "Documents" passes that check but
  // is not "default", giving "unavailable".
  it.each([
    [{ name: '../escape.db', location: 'default' }, 'failed'],
    [{ name: 'qLogger.db', location: 'Documents' }, 'unavailable'],
  ])('refuses %j before reaching the plugin', async (options, code) => {
    await expect(createCapacitorSqlite().open(options)).rejects.toMatchObject({ code });
    expect(plugin.sqlite.createConnection).not.toHaveBeenCalled();
  });

  it('reports a plugin that cannot open the database as "unavailable"', async () => {
    // The connection is created first and only then does opening fail; the same error from a
    // statement would be reported as "failed".
    plugin.sqlite.open.mockRejectedValueOnce(new Error('Open: database locked'));
    await expect(createCapacitorSqlite().open({ name: 'qLogger.db', location: 'default' })).rejects.toMatchObject({
      code: 'unavailable',
      message: 'Open: database locked',
    });
  });
});
