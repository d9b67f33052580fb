/*
 * Checks that the log database's status moves only from Closed to Open to Ready, first on the bare
 * state machine, then through the manager. The manager opens a database that returns no rows,
 * while the store records dispatched actions, so its own status can be compared with what it
 * reports.
 */
import { describe, expect, it } from 'vitest';
import { createTestStore, typesOf } from '../app/testing.ts';
import type { SqliteDatabase, SqlitePort } from '../platform/sqlite/definitions.ts';
import { DatabaseManager, DatabaseStatusMachine } from './database-manager.ts';
import { DatabaseStatus, QLoggerActions, QLoggerActionTypes } from './qlogger.actions.ts';

const { Closed, Open, Ready } = DatabaseStatus;

/** A database that answers every statement with nothing. */
const quietDatabase: SqliteDatabase = {
  persistent: false,
  execute: async () => ({ rows: [], changes: 0 }),
  batch: async (statements) => statements.map(() => ({ rows: [], changes: 0 })),
};
const sqlite: SqlitePort = { open: async () => quietDatabase };

describe('DatabaseStatusMachine', () => {
  // Each row lists the steps tried in order on a fresh machine, what `step` returns for each, and
  // the final status: Open, Open gives true, then false, since only Ready follows Open.
  it.each<[DatabaseStatus[], boolean[], DatabaseStatus]>([
    [[Open, Ready], [true, true], Ready],
    [[Ready], [false], Closed],
    [[Open, Open], [true, false], Open],
    [[Open, Closed], [true, false], Open],
    [[Open, Ready, Open, Closed], [true, true, false, false], Ready],
  ])('takes only the next step: %j → %j, ends %d', (steps, taken, end) => {
    const machine = new DatabaseStatusMachine();
    expect(steps.map((step) => machine.step(step))).toEqual(taken);
    expect(machine.status).toBe(end);
  });
});

describe('DatabaseManager status', () => {
  it('owns its status and reports each step it takes to the store, never reading it back', async () => {
    const store = createTestStore();
    const manager = new DatabaseManager();
    manager.setStore(store);
    manager.setSQLite(sqlite);
    // Someone else claims the database is Ready: the manager does not believe the store.
    store.dispatch(QLoggerActions.databaseStatus(Ready));
    expect(manager.getStatus()).toBe(Closed);
    // Still Closed here, so the gate rejects before the statement reaches SQLite.
    await expect(manager.execute('SELECT 1')).rejects.toMatchObject({ code: 'not-ready' });

    await manager.open();
    expect(manager.getStatus()).toBe(Open);
    manager.ready();
    // Nothing follows Ready, so this repeat is refused and dispatches nothing.
    manager.ready();
    expect(manager.getStatus()).toBe(Ready);
    const reported = store.dispatched.flatMap((a) => (a.type === QLoggerActionTypes.DatabaseStatus ? [a.status] : []));
    // The first Ready is the test's own dispatch; the manager adds Open and a single Ready.
    expect(reported).toEqual([Ready, Open, Ready]);
    expect(typesOf(store)).toHaveLength(3);
    await expect(manager.execute('SELECT 1')).resolves.toEqual({ rows: [], changes: 0 });
  });
});
