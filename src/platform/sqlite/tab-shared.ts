/**
 * One log database for every tab of the app in a browser. The browser's
 * persistent database can be held by one page at a time; a second tab that
 * opened its own would get a database in memory whose row ids start at 1
 * again, and its uploads would overwrite the first tab's records on the log
 * server (it takes a record's id as its key within an installation).
 *
 * So one tab, the owner (a Web Lock of the tab group), opens the real
 * database; every other tab hands its writes over the tab channel to the
 * owner, which runs them and answers with their results. A tab that does not
 * own the database never reads or deletes rows: its reads give no rows and its
 * deletes change nothing, so only the owner uploads (every tab's entries, under
 * the owner's ids, each once). When the owner's tab closes, the next tab that
 * asked becomes owner and opens the real database itself.
 *
 * Only statements that add (INSERT) or make the table (CREATE … IF NOT EXISTS)
 * are run for another tab, with their values bound as given.
 */
import type { TabGroupPort } from '../tabs/definitions.ts';
import {
  type SqliteDatabase,
  SqliteError,
  type SqliteOpenOptions,
  type SqlitePort,
  type SqlResult,
  type SqlStatement,
} from './definitions.ts';
import { systemClock } from '../clock/system.ts';

export interface TabSharedSqliteOptions {
  /** How long `open` waits for the role before it goes through the owner (a free role comes at once). */
  readonly leadWaitMs?: number;
  /** Longest wait for the owner's answer to a write. */
  readonly answerTimeoutMs?: number;
  /** This tab's name on the channel (random by default). */
  readonly tabId?: string;
  readonly setTimeout?: (fn: () => void, ms: number) => unknown;
  readonly clearTimeout?: (handle: unknown) => void;
}

type Request =
  | {
      readonly kind: 'sql';
      readonly from: string;
      readonly id: number;
      readonly options: SqliteOpenOptions;
      readonly statements: readonly SqlStatement[];
      readonly single: boolean;
    }
  | {
      readonly kind: 'sql-answer';
      readonly to: string;
      readonly id: number;
      readonly ok: boolean;
      readonly results?: readonly SqlResult[];
      readonly error?: string;
    };

const EMPTY: SqlResult = Object.freeze({ rows: [], changes: 0 });
const WRITES = /^\s*(INSERT\s+INTO|CREATE\s+(TABLE|INDEX)\s+IF\s+NOT\s+EXISTS)\b/i;

const isWrite = (statement: SqlStatement) => WRITES.test(statement.statement);

function readRequest(value: unknown): Request | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const m = value as Record<string, unknown>;
  if (m.kind === 'sql' && typeof m.from === 'string' && typeof m.id === 'number' && Array.isArray(m.statements)) {
    const options = m.options as SqliteOpenOptions | undefined;
    if (typeof options?.name !== 'string' || typeof options.location !== 'string') return undefined;
    const statements = (m.statements as unknown[]).filter(
      (s): s is SqlStatement =>
        typeof (s as SqlStatement | null)?.statement === 'string' &&
        ((s as SqlStatement).values === undefined || Array.isArray((s as SqlStatement).values)),
    );
    if (statements.length !== m.statements.length) return undefined;
    return { kind: 'sql', from: m.from, id: m.id, options, statements, single: m.single === true };
  }
  if (m.kind === 'sql-answer' && typeof m.to === 'string' && typeof m.id === 'number') {
    return {
      kind: 'sql-answer',
      to: m.to,
      id: m.id,
      ok: m.ok === true,
      ...(Array.isArray(m.results) ? { results: m.results as SqlResult[] } : {}),
      ...(typeof m.error === 'string' ? { error: m.error } : {}),
    };
  }
  return undefined;
}

export function createTabSharedSqlite(
  real: SqlitePort,
  tabs: TabGroupPort,
  options: TabSharedSqliteOptions = {},
): SqlitePort {
  const leadWaitMs = options.leadWaitMs ?? 300;
  const answerTimeoutMs = options.answerTimeoutMs ?? 5000;
  const tabId = options.tabId ?? `tab-${Math.random().toString(36).slice(2)}${systemClock.now().toString(36)}`;
  const setTimer = options.setTimeout ?? ((fn, ms) => globalThis.setTimeout(fn, ms));
  const clearTimer =
    options.clearTimeout ?? ((handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>));

  const opened = new Map<string, Promise<SqliteDatabase>>();
  const openReal = (open: SqliteOpenOptions) => {
    const key = `${open.location}/${open.name}`;
    let db = opened.get(key);
    if (!db) {
      db = real.open(open);
      opened.set(key, db);
      // The caller gets the failure through `db`; here it only lets the next open try again.
      db.catch(() => opened.delete(key));
    }
    return db;
  };

  let nextId = 1;
  const waiting = new Map<
    number,
    {
      readonly request: Request & { kind: 'sql' };
      resolve: (results: readonly SqlResult[]) => void;
      reject: (e: unknown) => void;
    }
  >();

  const runHere = async (request: Request & { kind: 'sql' }): Promise<readonly SqlResult[]> => {
    const db = await openReal(request.options);
    const [first] = request.statements;
    return request.single ? [await db.execute(first?.statement ?? '', first?.values)] : db.batch(request.statements);
  };

  let leadWaiters: (() => void)[] = [];
  const asked = () => {
    tabs.lead(() => {
      for (const wake of leadWaiters) wake();
      leadWaiters = [];
      // Writes still waiting for an owner (the last one's page was going away) are this tab's to run now.
      for (const [id, waiter] of [...waiting]) {
        waiting.delete(id);
        runHere(waiter.request).then(waiter.resolve, waiter.reject);
      }
    });
  };

  const runOnOwner = (request: Request & { kind: 'sql' }) =>
    new Promise<readonly SqlResult[]>((resolve, reject) => {
      const timer = setTimer(() => {
        waiting.delete(request.id);
        reject(new SqliteError('unavailable', 'the tab that holds the log database did not answer'));
      }, answerTimeoutMs);
      waiting.set(request.id, {
        request,
        resolve: (results) => {
          clearTimer(timer);
          resolve(results);
        },
        reject: (error) => {
          clearTimer(timer);
          reject(error);
        },
      });
      tabs.post(request);
    });

  tabs.addListener((value) => {
    const message = readRequest(value);
    if (!message) return;
    if (message.kind === 'sql-answer') {
      if (message.to !== tabId) return;
      const waiter = waiting.get(message.id);
      if (!waiter) return;
      waiting.delete(message.id);
      if (message.ok && message.results) waiter.resolve(message.results);
      else waiter.reject(new SqliteError('failed', message.error ?? 'the log database refused the statement'));
      return;
    }
    if (!tabs.leading) return;
    const answer = (body: { ok: boolean; results?: readonly SqlResult[]; error?: string }) =>
      tabs.post({ kind: 'sql-answer', to: message.from, id: message.id, ...body });
    if (!message.statements.every(isWrite)) {
      answer({ ok: false, error: 'only inserts are run for another tab' });
      return;
    }
    void runHere(message).then(
      (results) => answer({ ok: true, results: results.map((r) => ({ ...r, rows: [...r.rows] })) }),
      (error: unknown) => answer({ ok: false, error: error instanceof Error ? error.message : String(error) }),
    );
  });

  /** A database handle that goes to the real database while this tab owns it, and through the owner otherwise. */
  const handle = (open: SqliteOpenOptions, own: SqliteDatabase | undefined): SqliteDatabase => {
    const run = async (statements: readonly SqlStatement[], single: boolean): Promise<readonly SqlResult[]> => {
      if (tabs.leading) {
        const db = own ?? (await openReal(open));
        return single
          ? [await db.execute(statements[0]?.statement ?? '', statements[0]?.values)]
          : db.batch(statements);
      }
      // Reads and deletes are the owner's: here they find nothing and change nothing.
      if (!statements.every(isWrite)) return statements.map(() => EMPTY);
      return runOnOwner({ kind: 'sql', from: tabId, id: nextId++, options: open, statements, single });
    };
    return {
      get persistent() {
        return own?.persistent ?? true;
      },
      execute: async (statement, values = []) => {
        const [result] = await run([{ statement, values: [...values] }], true);
        return result ?? EMPTY;
      },
      batch: (statements) => run(statements, false),
    };
  };

  return {
    async open(open) {
      asked();
      if (!tabs.leading) {
        await new Promise<void>((resolve) => {
          const timer = setTimer(resolve, leadWaitMs);
          leadWaiters.push(() => {
            clearTimer(timer);
            resolve();
          });
        });
      }
      return handle(open, tabs.leading ? await openReal(open) : undefined);
    },
  };
}
