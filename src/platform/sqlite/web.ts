/**
 * SQLite in the browser: the page side of the SQLite worker. The worker is
 * started on the first `open`, so a page that never logs never loads the
 * engine. A worker that cannot start, or dies, fails every call still waiting
 * and every later one with "unavailable"; nothing hangs.
 */
import {
  checkOpenOptions,
  type SqliteDatabase,
  SqliteError,
  type SqliteOpenOptions,
  type SqlitePort,
  type SqlResult,
} from './definitions.ts';
import type { WorkerAnswer, WorkerRequest } from './worker-protocol.ts';

type Pending = { resolve: (answer: WorkerAnswer & { ok: true }) => void; reject: (error: SqliteError) => void };

/** Distributes `Omit` over the request union, so each operation keeps its own fields. */
type RequestBody = WorkerRequest extends infer R ? (R extends WorkerRequest ? Omit<R, 'id'> : never) : never;

export function createWebSqlite(
  startWorker: () => Worker = () =>
    new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module', name: 'kelvora-sqlite' }),
): SqlitePort {
  let worker: Worker | undefined;
  // Never cleared once set, so no later call tries to start another worker.
  let broken: SqliteError | undefined;
  let nextId = 1;
  const pending = new Map<number, Pending>();

  // `broken` is set before the waiting calls are rejected, so a caller that retries on the
  // rejection meets the same failure at once instead of posting to a dead worker.
  const fail = (error: SqliteError) => {
    broken = error;
    for (const waiting of pending.values()) waiting.reject(error);
    pending.clear();
  };

  const ensureWorker = (): Worker => {
    if (worker) return worker;
    const started = startWorker();
    started.addEventListener('message', (event: MessageEvent<WorkerAnswer>) => {
      const answer = event.data;
      const waiting = pending.get(answer.id);
      // An id is missing here when `fail` has already rejected its call; such a late answer is
      // dropped.
      if (!waiting) return;
      pending.delete(answer.id);
      if (answer.ok) waiting.resolve(answer);
      else waiting.reject(new SqliteError(answer.error.code, answer.error.message, answer.error.resultCode));
    });
    started.addEventListener('error', (event: ErrorEvent) => {
      fail(new SqliteError('unavailable', `the SQLite worker failed: ${event.message ?? 'unknown error'}`));
    });
    started.addEventListener('messageerror', () => {
      fail(new SqliteError('unavailable', 'the SQLite worker sent an unreadable answer'));
    });
    // Stored only once the listeners are attached; if `startWorker` throws, this stays undefined
    // and `call` records the failure.
    worker = started;
    return started;
  };

  // Adds the id to a body and settles when the answer with that id arrives, so calls may overlap
  // and be answered in any order. The promise body runs at once, so requests are posted in the
  // order of the calls.
  const call = (body: RequestBody): Promise<WorkerAnswer & { ok: true }> =>
    new Promise((resolve, reject) => {
      if (broken) {
        reject(broken);
        return;
      }
      let target: Worker;
      try {
        target = ensureWorker();
      } catch (error) {
        fail(new SqliteError('unavailable', `the SQLite worker could not start: ${String(error)}`));
        // This call has no entry in `pending` yet, so `fail` did not reach it and it must be
        // rejected separately.
        reject(broken);
        return;
      }
      const id = nextId++;
      pending.set(id, { resolve, reject });
      target.postMessage({ ...body, id } as WorkerRequest);
    });

  const resultOf = (answer: WorkerAnswer): SqlResult => {
    // Successful answers carry no operation name; the field present tells which kind came back.
    if ('result' in answer) return answer.result;
    throw new SqliteError('failed', 'the SQLite worker answered out of turn');
  };

  return {
    async open(options: SqliteOpenOptions): Promise<SqliteDatabase> {
      // Checked before `call`, so invalid options reject without starting the worker.
      const invalid = checkOpenOptions(options);
      if (invalid) throw invalid;
      const answer = await call({ op: 'open', options: { name: options.name, location: options.location } });
      if (!('opened' in answer)) throw new SqliteError('failed', 'the SQLite worker answered out of turn');
      // `db` is the number the worker gave this database; both methods below send it back to say
      // which one they mean.
      const { db, persistent } = answer.opened;
      return {
        persistent,
        execute: async (statement, values = []) =>
          resultOf(await call({ op: 'execute', db, statement, values: [...values] })),
        batch: async (statements) => {
          const answer = await call({ op: 'batch', db, statements: statements.map((s) => ({ ...s })) });
          if (!('results' in answer)) throw new SqliteError('failed', 'the SQLite worker answered out of turn');
          return answer.results;
        },
      };
    },
  };
}
