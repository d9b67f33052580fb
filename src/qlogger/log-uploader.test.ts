/*
 * Exercises `LogUploader` against a fake HTTP port, rows held in memory and a clock moved by hand,
 * so no real time passes and no network is used. `setup` wires these together and collects
 * failures and ticks for the assertions. The first group follows single uploads: which rows are
 * posted, which are deleted after the answer, and what is kept on failure. The second group
 * watches only the timer through `onTick`. Where a test moves the clock during an upload, it first
 * lets pending promises run, because the request must be under way before its time limit can
 * expire.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/clock/fake.ts';
import { HttpTransportError, type HttpPortRequest } from '../platform/http/definitions.ts';
import { FakeHttp, textReply } from '../platform/http/fake.ts';
import type { StoredLog } from './log-store.ts';
import { type LogRecord, LogUploader, UploadError, type UploadSettings } from './log-uploader.ts';
import { RecordingDiagnostics } from './testing.ts';

const URL = 'https://logs.test/kelqlog/';
const START = Date.parse('2021-02-23T14:40:00.000Z');
const TIMEOUT_MS = 30_000;

/** Rows in memory, oldest first, as the log store hands them out. */
class MemoryRows {
  rows: StoredLog[] = [];
  /**
   * One inner list per call, so a test sees both how often deletion was asked for and with exactly
   * which ids.
   */
  deleted: number[][] = [];
  constructor(count: number, logType = 'ticket') {
    for (let id = 1; id <= count; id++) {
      this.rows.push({ id, timestamp: '2021-02-23T14:25:37.000Z', logType, logMessage: `{"n":${id}}` });
    }
  }
  /**
   * Filters before it cuts to the limit, as the SQL query of the log store does; an empty list of
   * types lets every row through.
   */
  async getAllUnsentLogs(limit: number, types: readonly string[]): Promise<StoredLog[]> {
    return this.rows.filter((row) => types.length === 0 || types.includes(row.logType)).slice(0, limit);
  }
  async setLogsAsSent(ids: readonly unknown[]): Promise<void> {
    this.deleted.push(ids as number[]);
    this.rows = this.rows.filter((row) => !ids.includes(row.id));
  }
  get ids(): number[] {
    return this.rows.map((row) => row.id);
  }
}

/** Lets the uploader's promise chain run (no timers involved). */
const settle = async () => {
  // Each turn lets one more step of a promise chain run. Twenty is a fixed allowance: a chain that
  // needs more turns would still be unfinished when the assertions run.
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/**
 * Defaults to three `ticket` rows with ids 1 to 3 and a limit of 100; given settings are spread
 * last and so override single defaults.
 */
function setup(options: { rows?: number; settings?: Partial<UploadSettings>; http?: FakeHttp } = {}) {
  const clock = new ManualClock(START);
  const http = options.http ?? new FakeHttp();
  const store = new MemoryRows(options.rows ?? 3);
  const failures: UploadError[] = [];
  const ticks: number[] = [];
  const settings: UploadSettings = { url: URL, limit: 100, types: ['ticket'], debug: false, ...options.settings };
  const uploader = new LogUploader({
    http,
    clock,
    logStore: store,
    settings: () => settings,
    diagnostics: new RecordingDiagnostics(),
    timeoutMs: TIMEOUT_MS,
    onFailure: (error) => failures.push(error),
    // Ticks are stored as milliseconds since `START`, so the expected lists read as elapsed time.
    onTick: () => ticks.push(clock.now() - START),
  });
  return { clock, http, store, failures, ticks, uploader };
}

const posted = (request: HttpPortRequest | undefined) => (request?.body ?? []) as LogRecord[];
/**
 * Answers a request by confirming every id it posted: a batch with rows 1 and 2 gets the text
 * `[1,2]`.
 */
const confirm = (request: HttpPortRequest) => textReply(JSON.stringify(posted(request).map((r) => r.id)));

describe('LogUploader.runOnce', () => {
  it('posts one batch as JSON text and deletes exactly the ids the server confirmed of that batch', async () => {
    const { http, store, failures, uploader } = setup({ rows: 3, settings: { limit: 2 } });
    // Each element tests one rule: 99 was not in the batch, the second 2 is a duplicate, and "1"
    // is a text rather than a number. Only 2 counts, so row 1 stays although it was sent, and row
    // 3 stays because the limit of 2 kept it out of the batch.
    http.answer(textReply('[2, 99, 2, "1"]'));
    await uploader.runOnce();
    expect(http.requests).toHaveLength(1);
    expect(http.last).toMatchObject({ method: 'POST', url: URL, headers: { 'Content-Type': 'text/plain' } });
    expect(posted(http.last)).toEqual([
      {
        id: 1,
        timestamp: '2021-02-23T14:25:37.000Z',
        logType: 'ticket',
        logMessage: '{"n":1}',
        currentTimestamp: '2021-02-23T14:40:00.000Z',
      },
      {
        id: 2,
        timestamp: '2021-02-23T14:25:37.000Z',
        logType: 'ticket',
        logMessage: '{"n":2}',
        currentTimestamp: '2021-02-23T14:40:00.000Z',
      },
    ]);
    expect([store.deleted, store.ids, failures]).toEqual([[[2]], [1, 3], []]);
  });

  it('sends nothing when no row is of the types uploaded', async () => {
    const { http, uploader } = setup({ settings: { types: ['HTTP'] } });
    await uploader.runOnce();
    expect(http.requests).toEqual([]);
  });

  // In each row the `UploadError` only carries the expected code, status and text. Status 0 stands
  // for cases without an HTTP answer, and the network case expects the message of the underlying
  // `TypeError`, not that of the transport error around it.
  it.each<[string, Parameters<FakeHttp['answer']>[0] | 'none', string, UploadError]>([
    ['an error status', textReply('{"error":"down"}', 500), URL, new UploadError('refused', 500, '{"error":"down"}')],
    [
      'no network',
      new HttpTransportError('unreachable', 'no connection to the server', new TypeError('Failed to fetch')),
      URL,
      new UploadError('no-answer', 0, 'Failed to fetch'),
    ],
    [
      'a success that is not a list',
      textReply('{"ok":true}'),
      URL,
      new UploadError('bad-answer', 200, 'the answer is not a list of ids: {"ok":true}'),
    ],
    [
      'no valid address',
      'none',
      'ftp://logs.test/',
      new UploadError('no-address', 0, 'no valid upload address: "ftp://logs.test/"'),
    ],
  ])('keeps every row after %s and reports it with its code', async (_case, answer, url, expected) => {
    const { http, store, failures, uploader } = setup({ settings: { url } });
    if (answer !== 'none') http.answer(answer);
    await uploader.runOnce();
    expect(store.ids).toEqual([1, 2, 3]);
    expect(failures.map((f) => [f.code, f.status, f.error])).toEqual([
      [expected.code, expected.status, expected.error],
    ]);
    expect(failures[0]).toBeInstanceOf(UploadError);
    if (answer === 'none') expect(http.requests).toEqual([]);
  });

  it('gives up on an answer that does not come within the time limit of its clock, and tells the request to stop', async () => {
    const { clock, http, store, failures, uploader } = setup();
    http.answer('hang');
    // Not awaited yet: the request hangs, so the promise settles only once the clock has been
    // moved past the limit.
    const run = uploader.runOnce();
    await settle();
    // At 29,999 ms the upload must still be running; the one millisecond added below reaches the
    // limit of 30,000.
    clock.advance(TIMEOUT_MS - 1);
    await settle();
    expect([uploader.busy, failures]).toEqual([true, []]);
    clock.advance(1);
    await run;
    expect(failures.map((f) => [f.code, f.status])).toEqual([['no-answer', 0]]);
    expect(http.last?.signal?.aborted).toBe(true);
    expect(store.ids).toEqual([1, 2, 3]);
    // Shows that the timer for the time limit does not linger once the run is over.
    expect(clock.pending).toBe(0);
  });

  it('runs one upload at a time; asks during a run fold into one further run', async () => {
    const { clock, http, store, uploader } = setup({ rows: 2, settings: { limit: 1 } });
    http.answer('hang').respond(confirm);
    const first = uploader.runOnce();
    const second = uploader.runOnce();
    const third = uploader.runOnce();
    // Callers during a run get the same promise, so awaiting `first` also waits for the further
    // run.
    expect(second).toBe(first);
    expect(third).toBe(first);
    await settle();
    expect(http.requests).toHaveLength(1);
    clock.advance(TIMEOUT_MS);
    await first;
    // The hung run and one further run, which took row 1 again.
    expect(http.requests.map((r) => posted(r).map((record) => record.id))).toEqual([[1], [1]]);
    // The hung run deleted nothing, so the further run posts row 1 again and has it confirmed.
    // With a limit of 1, row 2 remains, which also shows that the two extra asks led to one run
    // and not two.
    expect([store.ids, uploader.busy]).toEqual([[2], false]);
  });
});

describe('LogUploader.start and stop', () => {
  it('ticks at once and then every interval on its clock, with one timer', () => {
    const { clock, ticks, uploader } = setup();
    uploader.start(60_000);
    expect([ticks, clock.pending]).toEqual([[0], 1]);
    clock.advance(180_000);
    expect(ticks).toEqual([0, 60_000, 120_000, 180_000]);
    expect(clock.pending).toBe(1);
  });

  it('replaces the timer on a second start, and stop ends it, safely twice', () => {
    const { clock, ticks, uploader } = setup();
    uploader.start(60_000);
    clock.advance(30_000);
    uploader.start(10_000);
    expect(clock.pending).toBe(1);
    clock.advance(10_000);
    // The second start ticks at once at 30,000 and counts its 10,000 from there. The single
    // pending timer checked above shows that the first one was cancelled.
    expect(ticks).toEqual([0, 30_000, 40_000]);
    uploader.stop();
    uploader.stop();
    clock.advance(600_000);
    expect([ticks.length, clock.pending, uploader.started]).toEqual([3, 0, false]);
  });

  // Intervals under 1000 ms, NaN and 2,147,483,648 all fall back to 600,000 ms; the last is one
  // more than the largest delay a JavaScript timer can hold. Exactly 1000 is the lowest value
  // taken as given.
  it.each<[string, number, number]>([
    ['below a second', 999, 600_000],
    ['not a number', Number.NaN, 600_000],
    ['past the largest timer', 2_147_483_648, 600_000],
    ['one second', 1000, 1000],
  ])('takes an interval %s as %d ms', (_case, interval, every) => {
    const { clock, ticks, uploader } = setup();
    uploader.start(interval);
    // Stopping one millisecond short proves the interval is not shorter than expected, and the
    // last millisecond proves it is not longer.
    clock.advance(every - 1);
    expect(ticks).toEqual([0]);
    clock.advance(1);
    expect(ticks).toEqual([0, every]);
  });
});
