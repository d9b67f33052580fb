/** The log database on the real SQLite engine (sqlite-wasm, in memory). */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestStore, type TestStore } from '../../src/app/testing.ts';
import { createFakeSqlite, type FakeSqlite } from '../../src/platform/sqlite/fake.ts';
import { SqliteError } from '../../src/platform/sqlite/definitions.ts';
import { DatabaseManager, splitStatements } from '../../src/qlogger/database-manager.ts';
import { LogDatabaseError } from '../../src/qlogger/log-database-error.ts';
import { INSERT_STATEMENT, LogStore } from '../../src/qlogger/log-store.ts';
import { DatabaseStatus, QLoggerActionTypes } from '../../src/qlogger/qlogger.actions.ts';
import { anEntry, numbersOf, RecordingDiagnostics } from '../../src/qlogger/testing.ts';

/**
 * The fixed clock of every LogStore here. It shows up as the time of entries that bring no usable
 * one, and as the base of the seeded ids in the last test.
 */
const NOW = Date.parse('2021-01-24T10:00:00.000Z');

/**
 * beforeEach makes a new engine for each test; the other four variables are set by connect, which
 * a test may call again.
 */
let sqlite: FakeSqlite;
let store: TestStore;
let diagnostics: RecordingDiagnostics;
let manager: DatabaseManager;
let logStore: LogStore;

/**
 * Builds store, diagnostics, manager and LogStore anew on the current sqlite, with the status back
 * at Closed. Called a second time within a test, it acts as a restart of the app that finds its
 * old rows. Store, options and engine are all handed over before open is called.
 */
function connect(): void {
  store = createTestStore();
  diagnostics = new RecordingDiagnostics();
  manager = new DatabaseManager(diagnostics);
  logStore = new LogStore(manager, diagnostics, () => NOW);
  logStore.setStore(store);
  logStore.setOptions({ name: 'qLogger.db', location: 'default', debug: false });
  logStore.setSQLite(sqlite);
}

/**
 * open leads to Open and create to Ready, so the order matters. Saving needs Ready, while reading
 * already works once the database is Open.
 */
async function ready(): Promise<void> {
  await logStore.open();
  await logStore.create();
}

/**
 * The history of reported changes, not the current status. Closed at the start is not reported, so
 * a database that was not opened gives an empty list.
 */
const statuses = () =>
  store.dispatched.flatMap((a) => (a.type === QLoggerActionTypes.DatabaseStatus ? [a.status] : []));

async function failureOf(promise: Promise<unknown>): Promise<LogDatabaseError> {
  try {
    await promise;
  } catch (error) {
    // Any other kind of error is thrown on, so a programming mistake cannot pass for the failure
    // that the test expects.
    if (error instanceof LogDatabaseError) return error;
    throw error;
  }
  // A promise that resolves fails the test too.
  throw new Error('expected a failure');
}

beforeEach(() => {
  sqlite = createFakeSqlite();
  connect();
});
afterEach(() => {
  sqlite.close();
});

describe('DatabaseManager', () => {
  it('opens by name and location, reports Open, and creating the table reports Ready', async () => {
    await logStore.open();
    expect(sqlite.opened).toEqual([{ name: 'qLogger.db', location: 'default' }]);
    expect(statuses()).toEqual([DatabaseStatus.Open]);
    await logStore.create();
    expect(statuses()).toEqual([DatabaseStatus.Open, DatabaseStatus.Ready]);
    expect(diagnostics.lines).toEqual([
      'info Opening database',
      'info Successfully opened database: qLogger.db',
      'info Database: qLogger.db state is: ready',
    ]);
  });

  it('creates the table with its columns in order, and the index', async () => {
    await ready();
    const columns = await manager.execute('PRAGMA table_info(qlogs)');
    // Each row reads name, declared type, NOT NULL flag and primary key position. id shows 0 for
    // NOT NULL since the flag reflects only a declared constraint, yet as INTEGER PRIMARY KEY it
    // is filled by SQLite itself.
    expect(columns.rows.map((c) => [c.name, c.type, c.notnull, c.pk])).toEqual([
      ['id', 'INTEGER', 0, 1],
      ['timestamp', 'DATE', 1, 0],
      ['logType', 'TEXT', 1, 0],
      ['logMessage', 'TEXT', 1, 0],
    ]);
    const index = await manager.execute("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'qlogs'");
    expect(index.rows.map((r) => r.name)).toContain('logs_ID_index');
  });

  it('does nothing on a second open but report it', async () => {
    await ready();
    // Empties the list in place, so only the lines of the second open are compared.
    diagnostics.lines.length = 0;
    await logStore.open();
    expect(sqlite.opened).toHaveLength(1);
    expect(diagnostics.lines).toEqual(['info Opening database']);
    expect(statuses()).toEqual([DatabaseStatus.Open, DatabaseStatus.Ready]);
  });

  it('opens once when asked twice before the first open has answered', async () => {
    // Both calls begin before either has an answer, so the status is still Closed for the second
    // one too. Checking the status alone would open the database twice.
    await Promise.all([logStore.open(), logStore.open()]);
    expect(sqlite.opened).toHaveLength(1);
    expect(statuses()).toEqual([DatabaseStatus.Open]);
  });

  it('stays Closed when the database cannot be opened', async () => {
    sqlite.failOpen = new SqliteError('unavailable', 'no storage');
    // open resolves even though the engine refuses; callers learn of it from the status, which
    // stays Closed, and from the diagnostics line.
    await logStore.open();
    expect(statuses()).toEqual([]);
    expect(manager.getStatus()).toBe(DatabaseStatus.Closed);
    expect(diagnostics.lines).toEqual(['info Opening database', 'error error start DB: qLogger.db']);
  });

  it('gates statements: refused while Closed; while Open only when allowed', async () => {
    expect((await failureOf(manager.execute('SELECT 1'))).message).toBe(`Couldn't query database: "SELECT 1"`);
    await logStore.open();
    // The third argument permits a statement while the status is only Open, before the table is
    // known to exist. Without it, as for the batch below, the manager insists on Ready.
    await expect(manager.execute('SELECT 1 AS one', [], true)).resolves.toMatchObject({ rows: [{ one: 1 }] });
    const refused = await failureOf(manager.batch(['SELECT 1']));
    expect([refused.code, refused.message]).toEqual(['not-ready', '']);
  });

  // A statement ends only at a semicolon followed by a line break; pieces are trimmed and empty
  // ones dropped. In the last case the text falls into two blank pieces and A, so only A is left.
  it.each([
    ['a last statement ending in a semicolon and a line break', 'A;\nB;\n', ['A', 'B']],
    ['a Windows line break', 'A;\r\nB;\r\n', ['A', 'B']],
    ['a semicolon without a line break stays inside its statement', "A 'x;y';\n  B", ["A 'x;y'", 'B']],
    ['blank pieces', ';\n\n;\nA', ['A']],
  ])('batchFromString splits %s', (_case, text, statements) => {
    expect(splitStatements(text)).toEqual(statements);
  });

  it('runs a batch in one transaction: a failing statement leaves nothing of the batch', async () => {
    await ready();
    const entry = ['2021-01-24T00:00:00.000Z', 'ticket', '{}'];
    const refused = manager.batch([
      { statement: INSERT_STATEMENT, values: entry },
      { statement: INSERT_STATEMENT, values: [entry[0] as string, null, '{}'] },
    ]);
    await expect(refused).rejects.toThrow(/NOT NULL constraint failed: qlogs.logType/);
    expect(await logStore.getAllUnsentLogs(10)).toEqual([]);
  });
});

describe('LogStore', () => {
  it('saves entries with the exact statement and gives their new ids', async () => {
    await ready();
    expect(await logStore.saveLog(anEntry(1))).toBe(1);
    expect(await logStore.saveLog(anEntry(2))).toBe(2);
    expect(sqlite.statements.filter((s) => s.startsWith('INSERT'))).toEqual([INSERT_STATEMENT, INSERT_STATEMENT]);
    // Pins the statement to the letter, including the two spaces before VALUES.
    expect(INSERT_STATEMENT).toBe('INSERT INTO qlogs (timestamp, logType, logMessage)  VALUES (?, ?, ?)');
    expect(await logStore.getAllUnsentLogs()).toEqual([
      { id: 1, timestamp: '2021-02-23T14:25:37.000Z', logType: 'ticket', logMessage: '{"n":1,"logType":"ticket"}' },
      { id: 2, timestamp: '2021-02-23T14:25:37.000Z', logType: 'ticket', logMessage: '{"n":2,"logType":"ticket"}' },
    ]);
  });

  // Times are normalised to UTC, so 08:00 at +01:00 becomes 07:00Z. A missing or unreadable time
  // is replaced by the clock's NOW. The purge compares these values as text, which works only if
  // all share one form.
  it.each([
    ['missing', undefined, '2021-01-24T10:00:00.000Z'],
    ['another date form', '2021-01-20T08:00:00+01:00', '2021-01-20T07:00:00.000Z'],
    ['no date at all', 'yesterday', '2021-01-24T10:00:00.000Z'],
  ])('stores a timestamp that is %s as ISO text', async (_case, timestamp, stored) => {
    await ready();
    await logStore.saveLog({ logType: 'ticket', logMessage: '{}', ...(timestamp ? { timestamp } : {}) });
    expect((await logStore.getAllUnsentLogs())[0]?.timestamp).toBe(stored);
  });

  it('refuses a save while the table is not there yet (status Open)', async () => {
    await logStore.open();
    // Unlike a read, a save is refused while Open. The expected text is quoted twice, because the
    // manager's message already holds the statement as JSON and is itself added as a JSON reason.
    const failure = await failureOf(logStore.saveLog(anEntry(1)));
    expect(failure.message).toBe(
      `[LoggerDatabaseProvider] Couldn't save System event: ${JSON.stringify(anEntry(1))} reason: ` +
        JSON.stringify(`Couldn't query database: ${JSON.stringify(INSERT_STATEMENT)}`),
    );
  });

  it('refuses an entry without a log type on the NOT NULL constraint, and keeps the rest', async () => {
    await ready();
    await logStore.saveLog(anEntry(1));
    const entry = { timestamp: '2021-01-24T09:00:00.000Z', logMessage: '{}' } as never;
    // The message repeats the entry as it was given, so the lost log can still be found in the
    // diagnostics text.
    const failure = await failureOf(logStore.saveLog(entry));
    expect(failure.message).toBe(
      `[LoggerDatabaseProvider] Couldn't save System event: {"timestamp":"2021-01-24T09:00:00.000Z","logMessage":"{}"} ` +
        'reason: "NOT NULL constraint failed: qlogs.logType"',
    );
    expect(numbersOf(await logStore.getAllUnsentLogs())).toEqual([1]);
  });

  it('saves entries that came together in one transaction; a bad one loses only itself', async () => {
    await ready();
    const good = await logStore.saveLogs([anEntry(1), anEntry(2), anEntry(3)]);
    expect(good).toEqual([
      { ok: true, id: 1 },
      { ok: true, id: 2 },
      { ok: true, id: 3 },
    ]);
    const mixed = await logStore.saveLogs([anEntry(4), { logMessage: '{}' } as never, anEntry(5)]);
    // The outcomes follow the order of the input, so the false in the middle belongs to the entry
    // without a log type. A failed batch keeps nothing, yet entries 4 and 5 must still end up
    // stored, and in order.
    expect(mixed.map((o) => o.ok)).toEqual([true, false, true]);
    expect(numbersOf(await logStore.getAllUnsentLogs())).toEqual([1, 2, 3, 4, 5]);
  });

  it('reads at most limit rows, oldest first', async () => {
    await ready();
    await logStore.saveLogs(Array.from({ length: 250 }, (_, i) => anEntry(i + 1)));
    const batch = await logStore.getAllUnsentLogs(100, ['ticket']);
    expect(batch.map((r) => r.id)).toEqual(Array.from({ length: 100 }, (_, i) => i + 1));
  });

  it('reads only the listed types, and every type when none are listed', async () => {
    await ready();
    await logStore.saveLogs([anEntry(1, 'ticket'), anEntry(2, 'UX'), anEntry(3, 'HTTP'), anEntry(4, 'UX')]);
    expect(numbersOf(await logStore.getAllUnsentLogs(100, ['ticket', 'HTTP']))).toEqual([1, 3]);
    expect(numbersOf(await logStore.getAllUnsentLogs(100, []))).toEqual([1, 2, 3, 4]);
    // The type is compared as a plain value and matches no row. Pasted into the statement, its
    // quote would end the literal and change the condition.
    expect(numbersOf(await logStore.getAllUnsentLogs(100, ["UX' OR 1=1 --"]))).toEqual([]);
  });

  it('reads rows stored earlier while the table is being created (status Open)', async () => {
    await ready();
    await logStore.saveLog(anEntry(1));
    // Starts over on the same engine without calling create, so the status is Open while the table
    // and row 1 are there from before.
    connect();
    await logStore.open();
    expect(numbersOf(await logStore.getAllUnsentLogs())).toEqual([1]);
  });

  it('fails a read while Closed with its text', async () => {
    const failure = await failureOf(logStore.getAllUnsentLogs());
    expect(failure.message).toBe(
      `[LoggerDatabaseProvider] Couldn't get unsent system events from database. Reason: ` +
        JSON.stringify(`Couldn't query database: "SELECT * FROM qlogs ORDER BY id ASC LIMIT ?"`),
    );
  });

  it('deletes exactly the given ids, skipping ids that are not whole numbers', async () => {
    await ready();
    await logStore.saveLogs([1, 2, 3, 4, 5].map((n) => anEntry(n)));
    // 4.5, '5' and null are skipped, and '5' is not converted, so row 5 stays. The repeated 4 and
    // the unknown 99 do no harm.
    await logStore.setLogsAsSent([2, 4, 4.5, '5', null, 99]);
    expect(numbersOf(await logStore.getAllUnsentLogs())).toEqual([1, 3, 5]);
  });

  it('deletes more ids than one statement may bind, in one transaction', async () => {
    await ready();
    await logStore.saveLogs(Array.from({ length: 1200 }, (_, i) => anEntry(i + 1)));
    // 1199 ids exceed the 999 parameters that older SQLite builds allow by default, so the
    // deletion has to be split over several statements. Leaving out the last id shows that no row
    // beyond the list goes.
    await logStore.setLogsAsSent(Array.from({ length: 1199 }, (_, i) => i + 1));
    expect((await logStore.getAllUnsentLogs(5000)).map((r) => r.id)).toEqual([1200]);
  });

  it('purges rows of UTC days before the cutoff day, keeping that day and later', async () => {
    await ready();
    await logStore.saveLogs([
      { timestamp: '2021-01-23T23:59:59.999Z', logType: 'ticket', logMessage: '{"n":1}' },
      { timestamp: '2021-01-24T00:00:00.000Z', logType: 'ticket', logMessage: '{"n":2}' },
      { timestamp: '2021-01-24T09:00:00.000Z', logType: 'ticket', logMessage: '{"n":3}' },
    ]);
    // DATE(?) cuts the cutoff to '2021-01-24', so its 10:00 plays no part. As text, the row of 23
    // January sorts before that, while '2021-01-24T00:00:00.000Z' is longer with the same
    // beginning and sorts after it, so it stays.
    await logStore.deleteAllLogs(new Date('2021-01-24T10:00:00.000Z'));
    expect(numbersOf(await logStore.getAllUnsentLogs())).toEqual([2, 3]);
    expect(sqlite.statements).toContain('DELETE from qlogs where timestamp <= DATE(?)');
  });

  it('refuses a purge with an invalid cutoff, deleting nothing', async () => {
    await ready();
    await logStore.saveLog(anEntry(1));
    // A date made from NaN has no ISO form. The caller must get a failure with its own code, not a
    // purge that quietly did nothing.
    expect((await failureOf(logStore.deleteAllLogs(new Date(Number.NaN)))).code).toBe('purge-failed');
    expect(numbersOf(await logStore.getAllUnsentLogs())).toEqual([1]);
  });

  it('fails create with its text when SQLite refuses the table', async () => {
    await logStore.open();
    sqlite.failNext(/CREATE TABLE/, 'disk I/O error');
    // The database itself is open by now, so the failed table leaves the status at Open and no
    // Ready is reported.
    const failure = await failureOf(logStore.create());
    expect(failure.message).toBe('[DatabaseLogger] error occurred initializing the database: "disk I/O error"');
    expect(statuses()).toEqual([DatabaseStatus.Open]);
  });
});

describe('a log database in memory beside another', () => {
  it('starts its ids far above the other database, as whole numbers; the persistent kind starts at 1', async () => {
    // The last argument turns on the seeding of ids. It uses the same engine as the tests' own
    // store but opens another name, so the two databases keep separate tables.
    const seeded = new LogStore(new DatabaseManager(), undefined, () => NOW, true);
    seeded.setStore(store);
    seeded.setOptions({ name: 'other.db', location: 'default', debug: false });
    seeded.setSQLite(sqlite);
    await seeded.open();
    await seeded.create();
    // The awaits in the list run one after the other, so the first save is finished before the
    // second begins and the ids follow each other.
    const [first, second] = [await seeded.saveLog(anEntry(1)), await seeded.saveLog(anEntry(2))];
    // NOW * 1000 is about 1.6e15, below the largest safe integer of about 9e15, so ids of this
    // size stay exact as JavaScript numbers. The first id may lie up to 1000 above that base.
    expect(Number.isSafeInteger(first) && first >= NOW * 1000 && first < NOW * 1000 + 1001).toBe(true);
    expect(second).toBe(first + 1);
    // The store of the tests (no seeding) keeps its ids from 1.
    await ready();
    expect(await logStore.saveLog(anEntry(3))).toBe(1);
  });
});
