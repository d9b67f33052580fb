/**
 * Entries per second through the event log into SQLite, against the floor:
 * a raw batched insert of the same rows into the same SQLite engine.
 *
 * Ours: the ticket/queue writer completes each message with its context and
 * dispatches "[QLogger] Save" through the real store (with its persisted
 * slices on a storage); the pipeline saves what arrives together in one
 * transaction. Entries come in bursts (a services list, a queue update for
 * every counter) with a turn of the event loop between bursts.
 *
 * Floor: the rows the pipeline stored, read back, inserted burst by burst with
 * one batch (one transaction) each, with the same statement and the same turn
 * of the event loop between bursts, into another in-memory database of the
 * same engine.
 *
 * Each side runs several rounds; the medians are compared.
 */
import { selectLegacyLogContext } from '../src/app/legacy-log-context.ts';
import {
  type RootAction,
  type RootState,
  initialRootState,
  persistedSlices,
  rootReducers,
} from '../src/app/root-state.ts';
import { Store } from '../src/store/store.ts';
import { createMemorySqlite } from '../src/platform/sqlite/memory.ts';
import type { SqliteDatabase } from '../src/platform/sqlite/definitions.ts';
import { createMemoryStorage } from '../src/platform/storage/web.ts';
import { DatabaseManager, splitStatements } from '../src/qlogger/database-manager.ts';
import { LegacyLogWriter } from '../src/qlogger/legacy-log-writer.ts';
import { LegacyMessageBuilder } from '../src/storeinfo/legacy-message-builder.ts';
import { CREATE_STATEMENTS, INSERT_STATEMENT, LogStore, type StoredLog } from '../src/qlogger/log-store.ts';
import { DatabaseStatus, QLoggerActions } from '../src/qlogger/qlogger.actions.ts';
import { QLoggerEffects } from '../src/qlogger/qlogger.effects.ts';
import { median, printBench } from './lib/report.ts';

const ENTRIES = 20_000;
const BURST = 50;
const ROUNDS = 7;

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

async function oursOnce(round: number): Promise<{ rate: number; rows: StoredLog[] }> {
  const sqlite = createMemorySqlite();
  const store = new Store<RootState, RootAction>({
    reducers: rootReducers,
    initialState: initialRootState,
    persisted: persistedSlices,
    storage: createMemoryStorage(),
  });
  const logStore = new LogStore(new DatabaseManager());
  const effects = new QLoggerEffects({
    store,
    logStore,
    sqlite,
    // Nothing is uploaded in this bench: the types below match no entry.
    http: { request: () => Promise.reject(new Error('no upload in the bench')) },
  });
  effects.register(store);
  store.dispatch(QLoggerActions.addTypes(['none']));
  store.dispatch(QLoggerActions.prepare('https://127.0.0.1:1/kelqlog/', false));
  while (logStore.getStatus() !== DatabaseStatus.Ready) await turn();
  await effects.settled();

  const writer = new LegacyLogWriter({ store, context: selectLegacyLogContext, platform: 'android' });
  const start = performance.now();
  for (let written = 0; written < ENTRIES; written += BURST) {
    for (let i = written; i < written + BURST; i++) {
      writer.write(
        LegacyMessageBuilder.buildQueueUpdateMessage(1200 + (i % 8), String(i % 100).padStart(2, '0'), 'A', 'on'),
      );
    }
    await turn();
  }
  await effects.settled();
  const elapsed = performance.now() - start;
  const rows = await logStore.getAllUnsentLogs(ENTRIES + 1, []);
  if (rows.length !== ENTRIES) throw new Error(`round ${round}: ${rows.length} of ${ENTRIES} entries stored`);
  sqlite.close();
  return { rate: ENTRIES / (elapsed / 1000), rows };
}

async function floorOnce(rows: readonly StoredLog[]): Promise<number> {
  const sqlite = createMemorySqlite();
  const db: SqliteDatabase = await sqlite.open({ name: 'floor.db', location: 'default' });
  await db.batch(splitStatements(CREATE_STATEMENTS).map((statement) => ({ statement })));
  const start = performance.now();
  for (let at = 0; at < rows.length; at += BURST) {
    await db.batch(
      rows.slice(at, at + BURST).map((row) => ({
        statement: INSERT_STATEMENT,
        values: [row.timestamp, row.logType, row.logMessage],
      })),
    );
    await turn();
  }
  const elapsed = performance.now() - start;
  const count = await db.execute('SELECT COUNT(*) AS n FROM qlogs');
  if (count.rows[0]?.n !== rows.length) throw new Error('the floor lost rows');
  sqlite.close();
  return rows.length / (elapsed / 1000);
}

const ours: number[] = [];
const floor: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  const run = await oursOnce(round);
  ours.push(run.rate);
  floor.push(await floorOnce(run.rows));
}
const fmt = (values: number[]) => values.map((v) => Math.round(v)).join(' ');
console.log(`${ENTRIES} entries in bursts of ${BURST}, ${ROUNDS} rounds`);
console.log(`pipeline entries/s: ${fmt(ours)}`);
console.log(`raw batched insert entries/s: ${fmt(floor)}`);
printBench({
  name: 'log-pipeline',
  ours: median(ours),
  floor: median(floor),
  unit: '',
  digits: 0,
  higherIsBetter: true,
});
