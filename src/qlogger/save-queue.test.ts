/*
 * Runs a SaveQueue against an in-memory log store and checks which batches reach `saveLogs`, in
 * what order, and what stays pending, is dropped or is reported. `setup` builds a new queue with a
 * fixed clock and readable diagnostics. A queue starts out not ready, so a test that expects saves
 * calls `databaseReady` first. A flush does its work after the adding code yields, so the tests
 * await a turn, a microtask or `settled` before they look at the recorder.
 */
import { describe, expect, it } from 'vitest';
import { LogDatabaseError } from './log-database-error.ts';
import type { SaveOutcome } from './log-store.ts';
import type { LogEntry } from './qlogger.actions.ts';
import { SAVE_FAILED, SaveQueue } from './save-queue.ts';
import { anEntry, numbersOf, RecordingDiagnostics } from './testing.ts';

const NOW = Date.parse('2021-02-23T14:40:00.000Z');

/** A log store that keeps each batch it is handed; `fail` makes the next batch fail as a whole. */
class BatchRecorder {
  readonly batches: LogEntry[][] = [];
  fail: unknown;
  /** While set, every batch waits for it. */
  hold: Promise<void> | undefined;
  async saveLogs(entries: readonly LogEntry[]): Promise<SaveOutcome[]> {
    // Recorded before the hold and before a failure, so `saved` also shows batches still in
    // progress and batches that fail.
    this.batches.push([...entries]);
    if (this.hold) await this.hold;
    if (this.fail !== undefined) {
      const failure = this.fail;
      // Cleared before the throw, so exactly one batch fails and the next goes through.
      this.fail = undefined;
      throw failure;
    }
    return entries.map((_, i) => ({ ok: true as const, id: i + 1 }));
  }
  get saved(): number[][] {
    return this.batches.map((batch) => numbersOf(batch));
  }
}

function setup(pendingLimit = 100) {
  const logStore = new BatchRecorder();
  const diagnostics = new RecordingDiagnostics();
  const queue = new SaveQueue({ logStore, now: () => NOW, diagnostics, debug: () => false, pendingLimit });
  return { logStore, diagnostics, queue };
}

/**
 * A timer callback runs after the waiting microtasks, so a flush that is not held has ended by the
 * time this resolves.
 */
const turn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('SaveQueue', () => {
  it('saves the entries of one turn in one batch, in arrival order, then the next turn’s', async () => {
    const { logStore, queue } = setup();
    queue.databaseReady();
    queue.add(anEntry(1));
    // Still the same synchronous run as entry 1: the flush is at its opening await, so both
    // entries go into batch one. Entry 3 comes after that flush has ended and starts another.
    queue.add(anEntry(2));
    await turn();
    queue.add(anEntry(3));
    await queue.settled();
    expect(logStore.saved).toEqual([[1, 2], [3]]);
    expect(queue.busy).toBe(false);
  });

  it('keeps entries pending until the database is ready, and an entry added again keeps its place', async () => {
    const { logStore, queue } = setup();
    queue.add(anEntry(1));
    queue.add(anEntry(2));
    // Resolves although nothing is saved: the flush moves the batch to the pending list and ends.
    await queue.settled();
    expect([logStore.batches, queue.pendingCount]).toEqual([[], 2]);

    const waiting = queue.databaseReady();
    expect(numbersOf(waiting)).toEqual([1, 2]);
    expect(queue.pendingCount).toBe(0);
    // A newer entry arrives first, then the waiting ones are handed back: the batch is still in arrival order.
    queue.add(anEntry(3));
    // Entries 1 and 2 still hold arrival numbers 0 and 1, and entry 3 got 2, so the queued 3, 1, 2
    // is sorted to 1, 2, 3. The numbers are kept per object, so the same objects have to be added
    // again, not copies.
    for (const entry of waiting) queue.add(entry);
    await queue.settled();
    expect(logStore.saved).toEqual([[1, 2, 3]]);
  });

  it('bounds the pending list: the oldest are dropped and counted, with their times, until handed on', async () => {
    const { queue } = setup(3);
    // All five form one batch; with a limit of 3 the excess is 5 - 3 = 2, so entries 1 and 2 go,
    // stamped :31 and :32.
    for (let n = 1; n <= 5; n++) queue.add(anEntry(n, 'ticket', `2021-02-23T14:25:3${n}.000Z`));
    await queue.settled();
    expect([queue.pendingCount, queue.droppedCount]).toEqual([3, 2]);
    expect(queue.takeDropped()).toEqual({
      count: 2,
      oldest: '2021-02-23T14:25:31.000Z',
      newest: '2021-02-23T14:25:32.000Z',
    });
    expect([queue.droppedCount, queue.takeDropped()]).toEqual([0, undefined]);
    expect(numbersOf(queue.databaseReady())).toEqual([3, 4, 5]);
  });

  it('stamps an entry without a time with now, and ignores what is not an entry', async () => {
    const { logStore, queue } = setup();
    queue.databaseReady();
    const stamped = queue.add({ logType: 'ticket', logMessage: '{"n":1}' });
    expect(queue.add(null as unknown as LogEntry)).toBeUndefined();
    await queue.settled();
    expect(stamped?.timestamp).toBe('2021-02-23T14:40:00.000Z');
    expect(logStore.batches).toEqual([[stamped]]);
  });

  it('waits in savedSoFar for what was added so far, not for what comes later', async () => {
    const { logStore, queue } = setup();
    queue.databaseReady();
    let release = () => {};
    logStore.hold = new Promise<void>((resolve) => {
      release = resolve;
    });
    queue.add(anEntry(1));
    // Lets the flush take entry 1 into the held batch. Without this, entry 2 would join the same
    // batch and `savedSoFar` would wait for both.
    await Promise.resolve();
    await Promise.resolve();
    const saved = queue.savedSoFar();
    let done = false;
    void saved.then(() => {
      done = true;
    });
    queue.add(anEntry(2));
    await turn();
    expect(done).toBe(false);
    // Batch 1 ends; batch 2 (entry 2, added after the call) is held again and not waited for.
    const first = release;
    // Batch 1 already waits on the earlier promise, so replacing `hold` affects only batch 2,
    // which reads it when it starts.
    logStore.hold = new Promise<void>((resolve) => {
      release = resolve;
    });
    first();
    await saved;
    // Batch 2 is already recorded but still held, hence `busy` is true while `saved` has resolved.
    expect([done, logStore.saved, queue.busy]).toEqual([true, [[1], [2]], true]);
    release();
    await queue.settled();
  });

  it('reports a failed batch as a diagnostic and goes on with the next', async () => {
    const { logStore, diagnostics, queue } = setup();
    queue.databaseReady();
    logStore.fail = new LogDatabaseError('not-ready', '');
    queue.add(anEntry(1));
    await turn();
    queue.add(anEntry(2));
    await queue.settled();
    // The failed batch is listed too, because the recorder notes a batch before it throws.
    expect(logStore.saved).toEqual([[1], [2]]);
    expect(diagnostics.lines).toEqual([`error ${SAVE_FAILED}`]);
  });
});
