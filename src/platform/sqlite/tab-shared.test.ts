/*
 * Runs the shared log database over one in-memory SQLite and a fake tab group, so several tabs
 * live in one process. A helper opens a handle per tab on the same `file`; the tests then write
 * through those handles, close the owner or post raw channel messages. Stored rows are checked
 * through the tab that leads at that moment, because any other tab reads nothing. The helper, the
 * tests and the cleanup share `file`, so each test assigns a fresh one before opening anything.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeTabGroup } from '../tabs/fake.ts';
import type { SqliteDatabase } from './definitions.ts';
import { createMemorySqlite, type MemorySqlite } from './memory.ts';
import { createTabSharedSqlite } from './tab-shared.ts';

const OPEN = { name: 'qLogger.db', location: 'default' };
const CREATE = 'CREATE TABLE IF NOT EXISTS qlogs (id INTEGER PRIMARY KEY AUTOINCREMENT, logMessage TEXT NOT NULL)';
const INSERT = 'INSERT INTO qlogs (logMessage) VALUES (?)';
const SELECT = 'SELECT id, logMessage FROM qlogs ORDER BY id';

/** One SQLite "file" for every tab, as the browser's persistent database is. */
let file: MemorySqlite;
afterEach(() => file?.close());

async function tabs(count: number) {
  file = createMemorySqlite();
  const group = new FakeTabGroup();
  const opened: { port: ReturnType<FakeTabGroup['tab']>; db: SqliteDatabase }[] = [];
  // Tabs open one after another, so t0 finds the role free and owns the database. Each later tab
  // waits 1 ms for the role, then gets a handle that sends its writes to t0.
  for (let i = 0; i < count; i += 1) {
    const port = group.tab();
    const db = await createTabSharedSqlite(file, port, { leadWaitMs: 1, tabId: `t${i}` }).open(OPEN);
    await db.execute(CREATE);
    opened.push({ port, db });
  }
  return { group, opened };
}

describe('one log database for every tab', () => {
  it("lets one tab own it; another tab's inserts go into it under fresh ids, and that tab reads and deletes nothing", async () => {
    const { opened } = await tabs(2);
    const [a, b] = opened;
    if (!a || !b) throw new Error('two tabs');
    expect([a.port.leading, b.port.leading]).toEqual([true, false]);
    const ids = [
      (await a.db.execute(INSERT, ['a1'])).lastInsertId,
      (await b.db.execute(INSERT, ['b1'])).lastInsertId,
      ...(await b.db.batch([{ statement: INSERT, values: ['b2'] }])).map((r) => r.lastInsertId),
      (await a.db.execute(INSERT, ['a2'])).lastInsertId,
    ];
    expect(ids).toEqual([1, 2, 3, 4]);
    // Four rows exist by now, yet this read is answered inside the second tab with the empty
    // result and never reaches the owner.
    expect((await b.db.execute(SELECT)).rows).toEqual([]);
    expect((await b.db.execute('DELETE FROM qlogs')).changes).toBe(0);
    expect((await a.db.execute(SELECT)).rows.map((row) => row.logMessage)).toEqual(['a1', 'b1', 'b2', 'a2']);
  });

  it('hands the database to the next tab when the owner closes', async () => {
    const { group, opened } = await tabs(2);
    const [a, b] = opened;
    if (!a || !b) throw new Error('two tabs');
    await b.db.execute(INSERT, ['b1']);
    group.close(a.port);
    expect(b.port.leading).toBe(true);
    // This handle was opened without the role, so its first call as owner opens the real database.
    // Id 2 shows that it continues the table where the first tab stored b1.
    await b.db.execute(INSERT, ['b2']);
    expect((await b.db.execute(SELECT)).rows.map((row) => [row.id, row.logMessage])).toEqual([
      [1, 'b1'],
      [2, 'b2'],
    ]);
  });

  it("runs a write itself when it becomes owner while the write waited for the last owner's answer", async () => {
    file = createMemorySqlite();
    const group = new FakeTabGroup();
    // A page going away: it holds the role but answers nothing any more.
    const leaving = group.tab();
    leaving.lead(() => undefined);
    const port = group.tab();
    const db = await createTabSharedSqlite(file, port, { leadWaitMs: 1, tabId: 'next' }).open(OPEN);
    // Not awaited here: nobody answers the posted CREATE, so it stays in the waiting map until the
    // role moves. Awaiting it before the close would end in the answer timeout.
    const created = db.execute(CREATE);
    group.close(leaving);
    await created;
    expect((await db.execute(INSERT, ['n1'])).lastInsertId).toBe(1);
  });

  it('runs nothing but inserts for another tab', async () => {
    const { opened } = await tabs(2);
    const [a] = opened;
    if (!a) throw new Error('one tab');
    const answers: unknown[] = [];
    // A hand-made request from another tab that would drop the table.
    const other = opened[1]?.port;
    other?.addListener((message) => answers.push(message));
    other?.post({
      kind: 'sql',
      from: 'evil',
      id: 1,
      options: OPEN,
      statements: [{ statement: 'DROP TABLE qlogs' }],
      single: true,
    });
    // Checked without waiting, because the owner refuses inside its channel listener, before any
    // database call.
    expect(answers).toEqual([
      { kind: 'sql-answer', to: 'evil', id: 1, ok: false, error: 'only inserts are run for another tab' },
    ]);
    // The SELECT would throw if the table had been dropped, so an empty result proves that it
    // still exists.
    expect((await a.db.execute(SELECT)).rows).toEqual([]);
  });
});
