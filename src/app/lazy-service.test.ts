/*
 * Checks how `LazyService` queues, runs, retries and drops calls around a load that each test
 * settles by hand. Most tests take `harness()`, whose service is a plain array: calls push words
 * onto it, so its contents show what ran and in which order. A test makes calls, settles an entry
 * of `attempts`, then awaits a call's promise or `flush()` before it looks at the result. The
 * tests that need a `make` that throws or `failWaiting` build their own service.
 */
import { describe, expect, it } from 'vitest';
import { LazyService } from './lazy-service.ts';
import { manualLoads } from '../platform/testing.ts';

function harness() {
  const { attempts, load } = manualLoads();
  const reports: [unknown, string][] = [];
  const made: string[][] = [];
  const disposed: string[][] = [];
  const service = new LazyService<string, string[]>({
    name: 'test services',
    load,
    make: (code) => {
      // The array is both the service and its record. Its first entry names the loaded code, so an
      // expected list begins with "made from chunk" before the words the calls pushed.
      const calls = [`made from ${code}`];
      made.push(calls);
      return calls;
    },
    // Keeps the same array that `make` returned, so `disposed` can be compared with `made`.
    dispose: (calls) => {
      disposed.push(calls);
    },
    reportError: { report: (error, where) => reports.push([error, where]) },
  });
  return { service, attempts, reports, made, disposed };
}

/**
 * A zero timeout fires after the promise callbacks already pending, so a settled load has landed
 * and its queue has run by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('LazyService', () => {
  it('keeps calls made before the service in order, runs them once it is made, then runs later calls at once', async () => {
    const { service, attempts, made } = harness();
    void service.whenMade((calls) => calls.push('first'));
    const needed = service.need((calls) => {
      calls.push('second');
      return 'answer';
    });
    void service.whenMade((calls) => calls.push('third'));
    // The first `whenMade` left the service idle; `need` began the load, and the third call joined
    // the queue without a second attempt.
    expect(attempts).toHaveLength(1);
    expect(made).toEqual([]);

    attempts[0]?.resolve('chunk');
    await expect(needed).resolves.toBe('answer');
    // The queue has been run to its end by now, so this call runs before `whenMade` returns and
    // its word is there for the next line.
    void service.whenMade((calls) => calls.push('after'));
    expect(made).toEqual([['made from chunk', 'first', 'second', 'third', 'after']]);
    expect(service.current).toBe(made[0]);
  });

  it('a call made while the queue is being run joins its end instead of overtaking it', async () => {
    const { service, attempts, made } = harness();
    void service.whenMade((calls) => {
      calls.push('a');
      // Made while the queue is being run and "b" still waits, so it goes behind "b" although the
      // service already exists.
      void service.whenMade((inner) => inner.push('from a'));
    });
    void service.whenMade((calls) => calls.push('b'));
    void service.load();
    attempts[0]?.resolve('chunk');
    await flush();
    expect(made[0]).toEqual(['made from chunk', 'a', 'b', 'from a']);
  });

  it('waits for the first ask before loading: calls before it only queue', async () => {
    const { service, attempts } = harness();
    void service.whenMade((calls) => calls.push('early log'));
    expect(attempts).toHaveLength(0);
    void service.load();
    // While a load is under way, `load()` hands back the same promise, so the count stays at one.
    void service.load();
    expect(attempts).toHaveLength(1);
  });

  it('a failed load is reported, keeps the queued calls and is tried again on the next call', async () => {
    const { service, attempts, reports, made } = harness();
    void service.whenMade((calls) => calls.push('kept'));
    const first = service.load();
    attempts[0]?.reject(new TypeError('Failed to fetch dynamically imported module'));
    // Resolves although the load was rejected: `load()` reports the failure and does not pass it
    // on.
    await first;
    expect(reports).toEqual([
      [new TypeError('Failed to fetch dynamically imported module'), 'loading the test services'],
    ]);
    expect(service.failures).toBe(1);
    expect(service.current).toBeUndefined();
    expect(attempts).toHaveLength(1);

    // The next call, even one that would not start a first load, tries again.
    const needed = service.need((calls) => calls.length);
    // After a failure `whenMade` itself retries, and `need` then finds the state loading, so there
    // are two attempts, not three.
    expect(attempts).toHaveLength(2);
    attempts[1]?.resolve('chunk');
    // "made from chunk" and "kept" are in the array before this call reads its length, hence 2.
    await expect(needed).resolves.toBe(2);
    expect(made).toEqual([['made from chunk', 'kept']]);
  });

  it('a make that throws is reported like a failed load and tried again', async () => {
    const reports: string[] = [];
    let tries = 0;
    const service = new LazyService<number, string>({
      name: 'flaky',
      load: async () => 1,
      make: () => {
        tries += 1;
        if (tries === 1) throw new Error('not yet');
        return 'made';
      },
      reportError: { report: (_error, where) => reports.push(where) },
    });
    await service.load();
    expect(reports).toEqual(['making the flaky']);
    // The throw put the service back to idle and wanted, so this call loads again and the second
    // `make` succeeds.
    await expect(service.need((made) => made)).resolves.toBe('made');
  });

  it('the caller of a failing call gets its failure; the calls behind it still run', async () => {
    const { service, attempts, made } = harness();
    const failing = service.need(() => {
      throw new Error('refused');
    });
    void service.whenMade((calls) => calls.push('behind'));
    attempts[0]?.resolve('chunk');
    await expect(failing).rejects.toThrow('refused');
    expect(made[0]).toEqual(['made from chunk', 'behind']);
  });

  it('once made, a call runs at once; its throw or rejection reaches only its caller, and stop still ends it', async () => {
    const { service, attempts, made } = harness();
    void service.load();
    attempts[0]?.resolve('chunk');
    await flush();
    const thrown = service.whenMade(() => {
      throw new Error('thrown');
    });
    const rejected = service.whenMade(() => Promise.reject(new Error('rejected')));
    const answered = service.whenMade((calls) => calls.push('ran'));
    // Checked before any await, which proves the third call ran synchronously and the two failures
    // before it did not hold it back.
    expect(made[0]).toEqual(['made from chunk', 'ran']);
    await expect(thrown).rejects.toThrow('thrown');
    await expect(rejected).rejects.toThrow('rejected');
    // `push` returns the new length: the opening entry and "ran" make 2.
    await expect(answered).resolves.toBe(2);
    await service.stop();
    void service.whenMade((calls) => calls.push('after stop'));
    expect(made[0]).toEqual(['made from chunk', 'ran']);
  });

  it('stop during the load: the service is never made, the queued calls never run, later calls do nothing', async () => {
    const { service, attempts, made, disposed } = harness();
    void service.whenMade((calls) => calls.push('queued'));
    void service.load();
    await service.stop();
    attempts[0]?.resolve('chunk');
    await flush();
    // Not awaited, because a call made after `stop()` gets a promise that never settles.
    void service.need((calls) => calls.push('late'));
    expect([made, disposed, attempts.length]).toEqual([[], [], 1]);
    expect(service.current).toBeUndefined();
  });

  it('stop after it is made disposes the service once', async () => {
    const { service, attempts, made, disposed } = harness();
    void service.load();
    attempts[0]?.resolve('chunk');
    await flush();
    await service.stop();
    // The first stop left the state stopped, so this one finds no made service to dispose.
    await service.stop();
    expect(disposed).toEqual(made);
    expect(disposed).toHaveLength(1);
  });

  it('with failWaiting, a failed load fails the calls waiting for it, and the next call tries again', async () => {
    const { attempts, load } = manualLoads();
    const reports: string[] = [];
    const service = new LazyService<string, string>({
      name: 'gateway',
      load,
      make: (code) => code,
      reportError: { report: (_error, where) => reports.push(where) },
      failWaiting: true,
    });
    const waiting = service.need((made) => made);
    attempts[0]?.reject(new TypeError('offline'));
    // The waiting call is rejected with the load's own error and leaves the queue, so the retry
    // below does not run it.
    await expect(waiting).rejects.toThrow('offline');
    expect(reports).toEqual(['loading the gateway']);

    const next = service.need((made) => `${made} answered`);
    attempts[1]?.resolve('chunk');
    await expect(next).resolves.toBe('chunk answered');
  });
});
