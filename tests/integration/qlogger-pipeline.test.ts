/**
 * The log pipeline end to end on the real SQLite engine (in memory), with a
 * log server in memory that answers as each test tells it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestStore, type TestStore, typesOf } from '../../src/app/testing.ts';
import { HttpError } from '../../src/shared/http-types.ts';
import { createFakeSqlite, type FakeSqlite } from '../../src/platform/sqlite/fake.ts';
import { DatabaseManager } from '../../src/qlogger/database-manager.ts';
import { LogStore } from '../../src/qlogger/log-store.ts';
import {
  DatabaseStatus,
  type LogEntry,
  QLoggerActions,
  QLoggerActionTypes,
} from '../../src/qlogger/qlogger.actions.ts';
import { QLoggerEffects } from '../../src/qlogger/qlogger.effects.ts';
import { selectDatabaseStatus } from '../../src/qlogger/qlogger.selectors.ts';
import { anEntry, FakeLogServer, numbersOf, RecordingDiagnostics } from '../../src/qlogger/testing.ts';

/**
 * Shadows the global URL constructor in this module. configure hands it over with Prepare, and the
 * upload test expects the request to go to exactly this text.
 */
const URL = 'https://logs.test/kelqlog/';

/**
 * The parts of one simulated app launch. Tests drive it through store and server and read the
 * outcome from the other fields; sqlite may be shared with an earlier harness to stand for a
 * relaunch on the same data.
 */
interface Harness {
  readonly store: TestStore;
  readonly sqlite: FakeSqlite;
  readonly server: FakeLogServer;
  readonly effects: QLoggerEffects;
  readonly logStore: LogStore;
  readonly diagnostics: RecordingDiagnostics;
}

/**
 * Holds each harness that a test makes, so that afterEach can stop its effects and close its
 * database even when the test failed halfway.
 */
const open: Harness[] = [];

/**
 * Builds a launch whose database is still closed: nothing is opened until configure dispatches the
 * settings. Passing the sqlite of an earlier harness keeps the rows that one stored, while store,
 * server and diagnostics start fresh.
 */
function harness(options: { sqlite?: FakeSqlite; pendingLimit?: number; uploadTimeoutMs?: number } = {}): Harness {
  const store = createTestStore({ errors: [] });
  const sqlite = options.sqlite ?? createFakeSqlite();
  const diagnostics = new RecordingDiagnostics();
  const logStore = new LogStore(new DatabaseManager(diagnostics), diagnostics);
  const server = new FakeLogServer();
  // The limits are spread in only when truthy, so an absent option, and also a 0, leaves the key
  // out and the default of QLoggerEffects applies.
  const effects = new QLoggerEffects({
    store,
    logStore,
    sqlite,
    http: server.http,
    diagnostics,
    ...(options.pendingLimit ? { pendingLimit: options.pendingLimit } : {}),
    ...(options.uploadTimeoutMs ? { uploadTimeoutMs: options.uploadTimeoutMs } : {}),
  });
  // Registration has to come before the first dispatch of a test, or the effects would miss the
  // actions that came earlier.
  effects.register(store);
  const h = { store, sqlite, server, effects, logStore, diagnostics };
  open.push(h);
  return h;
}

// Real timers come back first, so a fake clock cannot leak into the next test. splice(0) empties
// the list while handing over its contents, so no harness is cleaned up twice. Two harnesses on
// one database each call close on it.
afterEach(() => {
  vi.useRealTimers();
  for (const h of open.splice(0)) {
    h.effects.stop();
    h.sqlite.close();
  }
});

/** Waits until no action, save, upload or purge is under way any more. */
async function quiet(h: Harness): Promise<void> {
  // The number of dispatched actions serves as the sign of activity. Starting at -1 means the
  // first round can't match; with 5 actions, round 0 stores 5 and rounds 1 to 3 raise stable to 3,
  // so the shortest wait is four rounds.
  let seen = -1;
  let stable = 0;
  for (let round = 0; round < 500; round++) {
    // setImmediate lets pending promise callbacks and I/O run between rounds. It must stay real,
    // which is why the tests name the functions they fake (Date, or setTimeout and clearTimeout)
    // instead of faking all of them.
    await new Promise<void>((resolve) => setImmediate(resolve));
    await h.effects.settled();
    if (h.store.dispatched.length === seen) {
      if (++stable >= 3) return;
    } else {
      // Any new action restarts the count, because that action may itself start another save or
      // upload.
      stable = 0;
      seen = h.store.dispatched.length;
    }
  }
  // Reached after 500 rounds without three unchanged ones in a row, so an endless chain of actions
  // fails with a clear text.
  throw new Error('the pipeline did not come to rest');
}

/** The settings as the app's start-up gives them, Schedule without a timer unless asked. */
function configure(
  h: Harness,
  settings: { types?: string[]; limit?: number; persist?: number; enabled?: boolean } = {},
) {
  // The days to keep go first, because the purge runs when the database becomes Ready and must
  // know them by then.
  if (settings.persist !== undefined) h.store.dispatch(QLoggerActions.persist(settings.persist));
  h.store.dispatch(QLoggerActions.prepare(URL, false));
  h.store.dispatch(QLoggerActions.addTypes(settings.types ?? ['ticket', 'HTTP']));
  // The interval of 600000 ms is ten minutes, far longer than a test runs, so even an enabled
  // schedule adds no second tick in real time.
  h.store.dispatch(QLoggerActions.schedule(600000, settings.limit ?? 100, settings.enabled ?? false));
}

/**
 * Dispatches one Save per entry without awaiting in between, so all entries of a call arrive in
 * the same turn. The test of the single transaction depends on this.
 */
const save = (h: Harness, ...entries: LogEntry[]) => {
  for (const entry of entries) h.store.dispatch(QLoggerActions.save(entry));
};
/**
 * Reads without a type filter, so rows of types that are not uploaded count as well. The limit of
 * 10,000 is far above the 250 rows of the largest test here.
 */
const stored = async (h: Harness) => numbersOf(await h.logStore.getAllUnsentLogs(10_000));
const errorsOf = (h: Harness) =>
  h.store.dispatched.flatMap((a) => (a.type === QLoggerActionTypes.ErrorProcessing ? [a.payload.error] : []));

/**
 * Starts a test from a database that is already Ready. The check inside makes a broken start-up
 * fail here, not later as a puzzling mismatch in the test itself.
 */
async function readyHarness(
  settings: Parameters<typeof configure>[1] = {},
  options: Parameters<typeof harness>[0] = {},
) {
  const h = harness(options);
  configure(h, settings);
  await quiet(h);
  expect(h.store.select(selectDatabaseStatus)).toBe(DatabaseStatus.Ready);
  return h;
}

describe('before the database is Ready', () => {
  it('keeps entries in order and uploads nothing with the defaults (types "ERROR", database not opened)', async () => {
    const h = harness();
    save(h, anEntry(1), anEntry(2));
    h.store.dispatch(QLoggerActions.process());
    await quiet(h);
    expect(h.effects.pendingCount).toBe(2);
    expect(h.sqlite.opened).toEqual([]);
    expect(h.server.requests).toEqual([]);
  });

  it('saves the waiting entries in their order right after Ready, then uploads them in one batch', async () => {
    const h = harness();
    save(h, anEntry(1), anEntry(2), anEntry(3));
    await quiet(h);
    configure(h);
    await quiet(h);
    // slice(3) skips the three Save actions dispatched before configure. The two Status actions
    // are Open and Ready; after them the waiting entries are dispatched again as Saves, and one
    // Process follows for all three.
    expect(typesOf(h.store).slice(3)).toEqual([
      '[QLogger] Prepare',
      '[QLogger] Add Types',
      '[QLogger] Schedule',
      '[QLogger Database] Status',
      '[QLogger Database] Status',
      '[QLogger] Save',
      '[QLogger] Save',
      '[QLogger] Save',
      '[QLogger] Process',
    ]);
    expect(h.effects.pendingCount).toBe(0);
    expect(h.server.requests).toHaveLength(1);
    expect(numbersOf(h.server.posted)).toEqual([1, 2, 3]);
    expect(await stored(h)).toEqual([]);
  });

  it('keeps the order when a new entry comes while the database opens, or in the same turn as Ready', async () => {
    const h = harness();
    save(h, anEntry(1), anEntry(2));
    // Keeps the original method, so that entry 4 can be sent from inside the replacement without
    // running through the replacement again.
    const dispatch = h.store.dispatch.bind(h.store);
    h.store.dispatch = (action) => {
      // Entry 4 arrives just before the database reports Ready, in the same turn.
      if (action.type === QLoggerActionTypes.DatabaseStatus && action.status === DatabaseStatus.Ready) {
        // The status in the store is not yet Ready at this point, so entry 4 has to queue behind
        // 1, 2 and 3. Were it written directly, it would overtake them.
        dispatch(QLoggerActions.save(anEntry(4)));
      }
      dispatch(action);
    };
    configure(h);
    save(h, anEntry(3));
    await quiet(h);
    expect(numbersOf(h.server.posted)).toEqual([1, 2, 3, 4]);
    // The row ids confirm the order of insertion, not just the order of the upload: entry 4 also
    // got the highest id.
    expect(h.server.posted.map((record) => record.id)).toEqual([1, 2, 3, 4]);
  });

  it('bounds the waiting list when the database never opens, and records how many were dropped once it does', async () => {
    const h = harness({ pendingLimit: 10 });
    // The seconds of each timestamp equal n, so the dropped range can be read from the times:
    // entries 1 to 5 give 14:25:01 to 14:25:05.
    for (let n = 1; n <= 15; n++) save(h, anEntry(n, 'ticket', `2021-02-23T14:25:${String(n).padStart(2, '0')}.000Z`));
    await quiet(h);
    // With room for 10 of 15 entries the oldest give way: 1 to 5 are dropped and 6 to 15 stay.
    expect([h.effects.pendingCount, h.effects.droppedCount]).toEqual([10, 5]);
    // A failing server keeps the rows in the table, where the test can read them after the
    // pipeline has settled.
    h.server.answer = { kind: 'reply', status: 500, body: 'down' };
    configure(h, { types: [] });
    await quiet(h);
    const rows = await h.logStore.getAllUnsentLogs(100, []);
    expect(rows.slice(0, 10).map((r) => numbersOf([r])[0])).toEqual([6, 7, 8, 9, 10, 11, 12, 13, 14, 15]);
    expect(rows).toHaveLength(11);
    // The note about the loss is stored as a row of its own after the ten kept entries, so it
    // travels the same way as other logs.
    expect(rows[10]?.logType).toBe('METADATA');
    expect(JSON.parse(rows[10]?.logMessage ?? '{}')).toMatchObject({
      logType: 'METADATA',
      component: 'QLogger',
      action: 'entries_dropped',
      dropped: 5,
      oldest_dropped: '2021-02-23T14:25:01.000Z',
      newest_dropped: '2021-02-23T14:25:05.000Z',
    });
    // Once the loss is on record the counter returns to 0, so the same five entries are not
    // reported again.
    expect(h.effects.droppedCount).toBe(0);
  });

  it('ends a Process at once while the database is Closed', async () => {
    const h = harness();
    // No Prepare is dispatched, so the database stays Closed although a type to upload is set.
    h.store.dispatch(QLoggerActions.addTypes(['ticket']));
    h.store.dispatch(QLoggerActions.process());
    await quiet(h);
    expect(h.server.requests).toEqual([]);
  });

  it('stays Open when the table cannot be made: entries wait, ticks do nothing, other triggers send old rows', async () => {
    // The first harness creates the table and leaves row 1 in it, as its server is offline.
    // Stopping its effects keeps it from acting on the shared database while the second harness
    // runs.
    const sqlite = createFakeSqlite();
    const earlier = await readyHarness({}, { sqlite });
    earlier.server.answer = { kind: 'offline' };
    save(earlier, anEntry(1));
    await quiet(earlier);
    earlier.effects.stop();

    const h = harness({ sqlite });
    // Only the next CREATE TABLE fails. The table from the earlier launch is still there, so rows
    // can be read although the status does not get past Open.
    sqlite.failNext(/CREATE TABLE/);
    configure(h, { enabled: true });
    save(h, anEntry(2));
    await quiet(h);
    expect(h.store.select(selectDatabaseStatus)).toBe(DatabaseStatus.Open);
    expect(h.diagnostics.lines).toContain(
      'error Failed to create database: [DatabaseLogger] error occurred initializing the database: "disk I/O error"',
    );
    expect(h.effects.pendingCount).toBe(1);
    // The schedule is enabled here, so its immediate tick has passed without an upload. The
    // Process dispatched next does post, and only row 1, since entry 2 is still waiting in memory.
    expect(h.server.requests).toEqual([]);
    h.store.dispatch(QLoggerActions.process());
    await quiet(h);
    expect(numbersOf(h.server.posted)).toEqual([1]);
  });
});

describe('saving', () => {
  it('saves entries that arrive together in one transaction, in their order', async () => {
    const h = await readyHarness();
    h.server.answer = { kind: 'offline' };
    // Remembers how many batches ran before, so the comparison covers only those of this save.
    // Each number in batches is the count of statements in one transaction, hence a single 50.
    const before = h.sqlite.batches.length;
    save(h, ...Array.from({ length: 50 }, (_, i) => anEntry(i + 1)));
    await quiet(h);
    expect(h.sqlite.batches.slice(before)).toEqual([50]);
    expect(await stored(h)).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
  });

  it('loses only an entry that SQLite refuses', async () => {
    const h = await readyHarness();
    h.server.answer = { kind: 'offline' };
    // The middle entry has no logType, which the NOT NULL column refuses. Its neighbours must
    // survive, and exactly one error line must tell of it.
    save(h, anEntry(1), { logMessage: '{}' } as LogEntry, anEntry(3));
    await quiet(h);
    expect(await stored(h)).toEqual([1, 3]);
    expect(
      h.diagnostics.lines.filter((l) => l.startsWith('error ERROR [QLogger] info was unsuccessfully inserted')),
    ).toHaveLength(1);
  });

  it('gives an entry without a time the time it arrived', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2021-02-23T15:00:00.000Z'));
    const h = harness();
    h.store.dispatch(QLoggerActions.save({ logType: 'ticket', logMessage: '{"n":1}' }));
    // The clock moves on an hour between the arrival and the opening of the database. The stored
    // 15:00 proves that the time is taken when the entry comes in, not when it is written.
    vi.setSystemTime(new Date('2021-02-23T16:00:00.000Z'));
    h.server.answer = { kind: 'offline' };
    configure(h);
    await quiet(h);
    expect((await h.logStore.getAllUnsentLogs())[0]?.timestamp).toBe('2021-02-23T15:00:00.000Z');
  });
});

describe('uploading', () => {
  it('posts the records as text to the server address and deletes what it confirmed', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2021-02-23T15:00:00.000Z'));
    const h = await readyHarness();
    save(h, anEntry(1), anEntry(2, 'HTTP'));
    h.store.dispatch(QLoggerActions.process());
    await quiet(h);
    const [request] = h.server.requests;
    expect(request?.url).toBe(URL);
    expect(request?.init.method).toBe('POST');
    expect(request?.init.headers).toEqual({ 'Content-Type': 'text/plain' });
    // Compared as text, so the order of the keys counts too. currentTimestamp comes from the
    // frozen clock at upload, while timestamp is the entry's own time.
    expect(request?.init.body).toBe(
      JSON.stringify([
        {
          id: 1,
          timestamp: '2021-02-23T14:25:37.000Z',
          logType: 'ticket',
          logMessage: '{"n":1,"logType":"ticket"}',
          currentTimestamp: '2021-02-23T15:00:00.000Z',
        },
        {
          id: 2,
          timestamp: '2021-02-23T14:25:37.000Z',
          logType: 'HTTP',
          logMessage: '{"n":2,"logType":"HTTP"}',
          currentTimestamp: '2021-02-23T15:00:00.000Z',
        },
      ]),
    );
    expect(await stored(h)).toEqual([]);
  });

  it('posts at most limit rows, oldest first, the next ones with the next run', async () => {
    const h = await readyHarness({ limit: 100 });
    h.server.answer = { kind: 'offline' };
    save(h, ...Array.from({ length: 250 }, (_, i) => anEntry(i + 1)));
    await quiet(h);
    h.server.answer = { kind: 'accept' };
    // Forgets requests made while the server was offline, so that the sizes 100, 100 and 50 belong
    // to the three runs below.
    h.server.requests.length = 0;
    for (let run = 0; run < 3; run++) {
      h.store.dispatch(QLoggerActions.process());
      await quiet(h);
    }
    expect(h.server.requests.map((r) => r.records.length)).toEqual([100, 100, 50]);
    expect(numbersOf(h.server.posted)).toEqual(Array.from({ length: 250 }, (_, i) => i + 1));
    expect(await stored(h)).toEqual([]);
  });

  it('posts only the configured types; other rows stay, even when the server lists their ids', async () => {
    const h = await readyHarness({ types: ['ticket'] });
    h.server.answer = { kind: 'offline' };
    save(h, anEntry(1, 'ticket'), anEntry(2, 'UX'), anEntry(3, 'ticket'));
    await quiet(h);
    // The answer confirms id 2 although that row, of type UX, was not posted. Only confirmed ids
    // that were also in the request may be deleted, so row 2 stays.
    h.server.answer = { kind: 'reply', status: 200, body: '[1, 2, 3]' };
    h.store.dispatch(QLoggerActions.process());
    await quiet(h);
    expect(numbersOf(h.server.requests.at(-1)?.records ?? [])).toEqual([1, 3]);
    expect(await stored(h)).toEqual([2]);
  });

  it('deletes only the confirmed ids and posts the others again', async () => {
    const h = await readyHarness();
    h.server.answer = { kind: 'offline' };
    save(h, anEntry(1), anEntry(2), anEntry(3));
    await quiet(h);
    // The server confirms just the first two of the three posted rows, so row 3 remains and is
    // alone in the next request.
    h.server.answer = { kind: 'acceptFirst', count: 2 };
    h.store.dispatch(QLoggerActions.process());
    await quiet(h);
    expect(await stored(h)).toEqual([3]);
    h.server.answer = { kind: 'accept' };
    h.store.dispatch(QLoggerActions.process());
    await quiet(h);
    expect(numbersOf(h.server.requests.at(-1)?.records ?? [])).toEqual([3]);
    expect(await stored(h)).toEqual([]);
  });

  it.each([
    [
      'an error status',
      { kind: 'reply', status: 500, body: '{"error":"down"}' } as const,
      new HttpError(500, '{"error":"down"}'),
    ],
    ['no network', { kind: 'offline' } as const, new HttpError(0, 'Failed to fetch')],
    [
      'a success whose body is not a list',
      { kind: 'reply', status: 200, body: '{"ok":true}' } as const,
      new HttpError(200, 'the answer is not a list of ids: {"ok":true}'),
    ],
  ])('keeps every row after %s and reports the failure', async (_case, answer, error) => {
    const h = await readyHarness();
    h.server.answer = answer;
    save(h, anEntry(1), anEntry(2));
    h.store.dispatch(QLoggerActions.process());
    await quiet(h);
    expect(await stored(h)).toEqual([1, 2]);
    const reported = errorsOf(h).at(-1);
    // Only status and text are compared. Status 0 stands for a request without an answer, and a
    // 200 can be a failure too when its body is no list of ids.
    expect([reported?.status, reported?.error]).toEqual([error.status, error.error]);
  });

  it('deletes nothing on an empty list and posts the same rows again', async () => {
    const h = await readyHarness();
    // An empty list is a valid answer that confirms nothing, so unlike the cases above it reports
    // no error, and the row is posted again with the next Process.
    h.server.answer = { kind: 'reply', status: 200, body: '[]' };
    save(h, anEntry(1));
    h.store.dispatch(QLoggerActions.process());
    await quiet(h);
    h.store.dispatch(QLoggerActions.process());
    await quiet(h);
    expect(numbersOf(h.server.posted.slice(-2))).toEqual([1, 1]);
    expect(await stored(h)).toEqual([1]);
    expect(errorsOf(h)).toEqual([]);
  });

  it('gives up on an upload that does not answer in time; the rows go with the next run', async () => {
    const h = await readyHarness({}, { uploadTimeoutMs: 30_000 });
    h.server.answer = { kind: 'hang' };
    save(h, anEntry(1));
    await quiet(h);
    // Faked only now, after the save has settled, but before Process, so that the upload sets its
    // timeout on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    h.store.dispatch(QLoggerActions.process());
    // Gives the upload real turns to read its rows and post them. If the clock moved before the
    // timeout was set, the 30 seconds would pass without effect.
    for (let i = 0; i < 20 && h.server.requests.length < 2; i++) await new Promise<void>((r) => setImmediate(r));
    await vi.advanceTimersByTimeAsync(30_000);
    await quiet(h);
    expect(errorsOf(h).map((e) => e.status)).toEqual([0]);
    expect(await stored(h)).toEqual([1]);
    h.server.answer = { kind: 'accept' };
    h.store.dispatch(QLoggerActions.process());
    await quiet(h);
    expect(await stored(h)).toEqual([]);
  });

  it('runs one upload at a time and folds the Process requests that came meanwhile into one run', async () => {
    const h = await readyHarness({}, { uploadTimeoutMs: 30_000 });
    h.server.answer = { kind: 'hang' };
    save(h, anEntry(1));
    await quiet(h);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const posts = h.server.requests.length;
    // The first Process starts an upload that hangs; the other four arrive while it runs and
    // together count as one further run. That makes posts + 1 requests now and posts + 2 after the
    // timeout.
    for (let i = 0; i < 5; i++) h.store.dispatch(QLoggerActions.process());
    for (let i = 0; i < 20; i++) await new Promise<void>((r) => setImmediate(r));
    expect(h.server.requests.length).toBe(posts + 1);
    // Changed before the clock moves, because the follow-up run starts once the hanging one times
    // out and should then be accepted.
    h.server.answer = { kind: 'accept' };
    await vi.advanceTimersByTimeAsync(30_000);
    await quiet(h);
    expect(h.server.requests.length).toBe(posts + 2);
    expect(await stored(h)).toEqual([]);
  });
});

describe('purge and timer', () => {
  // Leaves two rows, of 10 January and 20 February, in the given database. They are saved after
  // this launch became Ready, so its own purge at that moment can't remove them.
  async function rowsOfAnEarlierLaunch(sqlite: FakeSqlite) {
    const earlier = await readyHarness({}, { sqlite });
    earlier.server.answer = { kind: 'offline' };
    save(earlier, anEntry(1, 'ticket', '2021-01-10T12:00:00.000Z'), anEntry(2, 'ticket', '2021-02-20T12:00:00.000Z'));
    await quiet(earlier);
    earlier.effects.stop();
  }

  // With the clock at 23 February, 30 days reach back to 24 January: the row of 10 January goes
  // and that of 20 February stays. 0 switches the purge off instead of removing everything.
  it.each([
    ['purges rows older than the days to keep when the database becomes Ready', 30, [2]],
    ['purges nothing with 0 days', 0, [1, 2]],
  ])('%s', async (_case, days, left) => {
    const sqlite = createFakeSqlite();
    await rowsOfAnEarlierLaunch(sqlite);
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2021-02-23T15:00:00.000Z'));
    const h = harness({ sqlite });
    // Without a server no upload can delete rows, so a missing row can only come from the purge.
    h.server.answer = { kind: 'offline' };
    configure(h, { persist: days });
    await quiet(h);
    expect(await stored(h)).toEqual(left);
  });

  it('ticks at once and then every interval, asking for an upload only while Ready', async () => {
    const h = harness();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    h.store.dispatch(QLoggerActions.schedule(60_000, 100, true));
    // The tick that comes at once finds the database Closed, so Schedule remains the only action
    // and no Process follows.
    expect(typesOf(h.store)).toEqual(['[QLogger] Schedule']);
    vi.useRealTimers();
    configure(h);
    await quiet(h);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The number 1 turns the schedule on just as true does.
    h.store.dispatch(QLoggerActions.schedule(60_000, 100, 1));
    const processes = () => typesOf(h.store).filter((t) => t === QLoggerActionTypes.Process).length;
    // Counted after Schedule, so the tick made at once is already included and the three intervals
    // account for exactly three more.
    const first = processes();
    await vi.advanceTimersByTimeAsync(60_000 * 3);
    expect(processes() - first).toBe(3);
  });

  it('starts no timer when the scheduler is off, and a later Schedule replaces the earlier timer', async () => {
    const h = await readyHarness();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const processes = () => typesOf(h.store).filter((t) => t === QLoggerActionTypes.Process).length;
    h.store.dispatch(QLoggerActions.schedule(60_000, 100, true));
    h.store.dispatch(QLoggerActions.schedule(60_000, 100, true));
    const afterTwo = processes();
    await vi.advanceTimersByTimeAsync(60_000);
    // Two running timers would give two Process actions per interval; a single one shows that the
    // second Schedule took the place of the first.
    expect(processes() - afterTwo).toBe(1);
    h.store.dispatch(QLoggerActions.schedule(60_000, 100, false));
    const afterOff = processes();
    await vi.advanceTimersByTimeAsync(60_000 * 5);
    expect(processes()).toBe(afterOff);
  });
});
