/**
 * The log pipeline against the simulator's log server over HTTPS: the real
 * SQLite engine in memory, the real upload, the server's own answers (all,
 * some or none of the ids; an error status; no answer at all).
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestStore, type TestStore } from '../../src/app/testing.ts';
import { ManualClock } from '../../src/platform/clock/fake.ts';
import { createFakeSqlite, type FakeSqlite } from '../../src/platform/sqlite/fake.ts';
import { DatabaseManager } from '../../src/qlogger/database-manager.ts';
import { LogStore } from '../../src/qlogger/log-store.ts';
import { loggingSettingsActions, readLoggingSettings } from '../../src/qlogger/logging-settings.ts';
import { QLoggerActions, QLoggerActionTypes } from '../../src/qlogger/qlogger.actions.ts';
import type { FetchFunction } from '../../src/platform/http/definitions.ts';
import { createWebHttp } from '../../src/platform/http/web.ts';
import { QLoggerEffects } from '../../src/qlogger/qlogger.effects.ts';
import { anEntry, numbersOf } from '../../src/qlogger/testing.ts';
import { requestHttps } from '../../simulator/https-request.ts';
import { get, startTestSimulator, type TestSimulator } from '../helpers/simulator.ts';

let sim: TestSimulator;
let store: TestStore;
let sqlite: FakeSqlite;
let logStore: LogStore;
let effects: QLoggerEffects;
let timers: ManualClock;

/** The web view's fetch, played by an HTTPS client that trusts the simulator's certificate. */
const simulatorFetch: FetchFunction = async (url, init) => {
  // `sim` is read at call time, after beforeAll has set it, which lets this function stand at
  // module level. The signal is handed on so that an abort by the upload code reaches the HTTPS
  // request.
  const response = await requestHttps(url, {
    ca: sim.ca,
    method: init.method,
    headers: { ...init.headers },
    body: init.body,
    signal: init.signal,
    timeoutMs: 60_000,
  });
  // Response headers are not carried over: `forEach` visits nothing, so the code under test sees a
  // response without headers.
  return {
    status: response.status,
    statusText: '',
    headers: { forEach: () => undefined },
    text: async () => response.body,
  };
};

/**
 * Waits for the pipeline to rest by alternating one event-loop turn with `effects.settled()` and
 * watching the number of dispatched actions. The first round only records the count; three further
 * rounds with the same count end the wait, and a new action starts the count over. After 1000
 * rounds it throws, so actions that keep triggering each other fail the test instead of looping
 * for ever.
 */
async function quiet(): Promise<void> {
  let seen = -1;
  let stable = 0;
  for (let round = 0; round < 1000; round++) {
    await new Promise<void>((resolve) => setImmediate(resolve));
    await effects.settled();
    if (store.dispatched.length === seen) {
      if (++stable >= 3) return;
    } else {
      stable = 0;
      seen = store.dispatched.length;
    }
  }
  throw new Error('the pipeline did not come to rest');
}

const stored = async () => numbersOf(await logStore.getAllUnsentLogs(10_000));
const serverNumbers = async () => numbersOf((await sim.control.logs()).entries);
/**
 * Returning an empty array drops an action, and the type check narrows the union so that
 * `payload.error` can be read without a cast.
 */
const errors = () =>
  store.dispatched.flatMap((a) => (a.type === QLoggerActionTypes.ErrorProcessing ? [a.payload.error] : []));

async function process(): Promise<void> {
  store.dispatch(QLoggerActions.process());
  await quiet();
}

beforeAll(async () => {
  sim = await startTestSimulator();
});
afterAll(async () => {
  await sim.stop();
});

// The simulator is shared by the whole file, so its logs, behaviour, settings and faults are reset
// here, before the test, which also covers a previous test that failed halfway. The store,
// database, clock and effects are new for each test.
beforeEach(async () => {
  await sim.control.clearLogs();
  await sim.control.setLogBehaviour({});
  await sim.control.setLogSettings(null);
  await sim.control.clearFaults();
  store = createTestStore({ errors: [] });
  sqlite = createFakeSqlite();
  // Timers on this clock wait until a test fires them, so the 600000 interval of the settings
  // cannot come due by real time passing.
  timers = new ManualClock(Date.now());
  logStore = new LogStore(new DatabaseManager());
  effects = new QLoggerEffects({ store, logStore, sqlite, http: createWebHttp(simulatorFetch), clock: timers });
  effects.register(store);
});
// The effects stop before the database engine they work on is closed.
afterEach(() => {
  effects.stop();
  sqlite.close();
});

/** Start-up as the app does it: the settings document from the simulator, read member by member. */
async function startUp(document?: Record<string, unknown>): Promise<void> {
  if (document) await sim.control.setLogSettings(document);
  const res = await get(sim, '/kelqlog/settings.php');
  // The documents passed by the tests below name no serverURL; this second argument carries the
  // running simulator's address, which is known only after it has started.
  const settings = readLoggingSettings(res.json(), {
    serverURL: `${sim.url}/kelqlog/`,
    interval: 600000,
    limit: 100,
  });
  for (const action of loggingSettingsActions(settings, false)) store.dispatch(action);
  await quiet();
}

describe('upload to the log server', () => {
  // Both entries are saved before any settings arrive, so they have to wait in the database and
  // then leave together: one upload, not two.
  it('posts the waiting entries at Ready to the address of the settings and deletes what the server kept', async () => {
    store.dispatch(QLoggerActions.save(anEntry(1, 'ticket')));
    store.dispatch(QLoggerActions.save(anEntry(2, 'HTTP')));
    await startUp();
    const logs = await sim.control.logs();
    expect(logs.uploads).toBe(1);
    expect(logs.entries.map((e) => [e.id, e.logType, e.timestamp, e.logMessage])).toEqual([
      [1, 'ticket', '2021-02-23T14:25:37.000Z', '{"n":1,"logType":"ticket"}'],
      [2, 'HTTP', '2021-02-23T14:25:37.000Z', '{"n":2,"logType":"HTTP"}'],
    ]);
    // Only the shape is checked, since this time depends on when the test runs.
    expect(logs.entries[0]?.currentTimestamp).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect(await stored()).toEqual([]);
  });

  // Five entries are sent but the server keeps two, so 1 and 2 are deleted and 3, 4, 5 stay. The
  // second run sends those three, and the final list shows 1 and 2 were not stored twice.
  it('deletes only the ids the server accepted; the others go with the next run', async () => {
    await startUp();
    await sim.control.setLogBehaviour({ acceptAtMost: 2 });
    for (let n = 1; n <= 5; n++) store.dispatch(QLoggerActions.save(anEntry(n)));
    await process();
    expect(await stored()).toEqual([3, 4, 5]);
    await sim.control.setLogBehaviour({});
    await process();
    expect(await stored()).toEqual([]);
    expect(await serverNumbers()).toEqual([1, 2, 3, 4, 5]);
  });

  it('keeps every entry when the server fails, and sends them when it is back', async () => {
    await startUp();
    await sim.control.setLogBehaviour({ failStatus: 500 });
    store.dispatch(QLoggerActions.save(anEntry(1)));
    await process();
    expect(await stored()).toEqual([1]);
    expect(errors().map((e) => e.status)).toEqual([500]);
    await sim.control.setLogBehaviour({});
    await process();
    expect(await stored()).toEqual([]);
    expect(await serverNumbers()).toEqual([1]);
  });

  it('gives up on a server that does not answer, keeps the entries, and sends them on the next run', async () => {
    await startUp({ outgoing: { interval: 600000, limit: 100, scheduler: false } });
    // With `count: 1` the fault holds just the first upload; the run that follows gets a normal
    // answer.
    await sim.control.addFault({ operations: ['logUpload'], hang: true, count: 1 });
    store.dispatch(QLoggerActions.save(anEntry(1)));
    await quiet();
    // Dispatched directly, not through `process()`, because the test has to go on while the upload
    // is held instead of waiting for the pipeline to rest.
    store.dispatch(QLoggerActions.process());
    await expect.poll(async () => (await sim.control.faults()).held).toBe(1);
    // Further requests while the upload hangs fold into one run after it.
    store.dispatch(QLoggerActions.process());
    store.dispatch(QLoggerActions.process());
    // The single pending timer is the one that gives up on the upload. `fireAll()` would fire any
    // other as well, so the count is checked first.
    await expect.poll(() => timers.pending).toBe(1);
    timers.fireAll();
    await quiet();
    // No answer is reported as status 0, where the failing server above gave its own 500.
    expect(errors().map((e) => e.status)).toEqual([0]);
    expect(await stored()).toEqual([]);
    expect(await serverNumbers()).toEqual([1]);
    expect((await sim.control.logs()).uploads).toBe(1);
  });

  // With a limit of 2 the first run takes tickets 1 and 2 and the second takes 3. Entry 4 has an
  // unlisted type: it is neither sent nor deleted, and stays stored.
  it('follows the settings: only the listed types, at most limit entries a run', async () => {
    await startUp({ outgoing: { interval: 600000, limit: 2, scheduler: false }, types: ['ticket'] });
    for (let n = 1; n <= 3; n++) store.dispatch(QLoggerActions.save(anEntry(n, 'ticket')));
    store.dispatch(QLoggerActions.save(anEntry(4, 'UX')));
    await process();
    expect(await serverNumbers()).toEqual([1, 2]);
    await process();
    expect(await serverNumbers()).toEqual([1, 2, 3]);
    expect(await stored()).toEqual([4]);
  });
});
