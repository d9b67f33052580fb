/**
 * The SQLite worker of the browser: sqlite-wasm on the "opfs-sahpool" VFS,
 * which needs synchronous OPFS access handles and so a worker (on the main
 * thread it reports "Missing required OPFS APIs"), but no COOP/COEP headers.
 *
 * The pool's handles are exclusive to one worker. After a reload the worker of
 * the old page may hold them for a moment, so installing is tried a few times.
 * A failed install must never delete the pool ("preserveOnInitFailure"): that
 * would throw away every log row not yet uploaded. Where OPFS stays out of
 * reach (another tab holds it, an old browser), the database lives in memory
 * for this page and says so (`persistent: false`).
 */
import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { toSqliteError } from './definitions.ts';
import { quietEngine, WasmConnection } from './wasm-engine.ts';
import type { WorkerAnswer, WorkerRequest } from './worker-protocol.ts';

const INSTALL_TRIES = 5;
const INSTALL_PAUSE_MS = 250;

interface Engine {
  readonly sqlite3: Sqlite3Static;
  readonly pool?: SAHPoolUtil;
}

let engine: Promise<Engine> | undefined;
const connections = new Map<number, WasmConnection>();
const byPath = new Map<string, { db: number; persistent: boolean }>();
let nextDb = 1;

async function installPool(sqlite3: Sqlite3Static): Promise<SAHPoolUtil | undefined> {
  for (let attempt = 1; attempt <= INSTALL_TRIES; attempt++) {
    const options = { preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true };
    try {
      return await sqlite3.installOpfsSAHPoolVfs(options);
    } catch (error) {
      if (error instanceof Error && /Missing required OPFS APIs/.test(error.message)) return undefined;
      if (attempt < INSTALL_TRIES) await new Promise((resolve) => setTimeout(resolve, INSTALL_PAUSE_MS * attempt));
    }
  }
  return undefined;
}

function load(): Promise<Engine> {
  engine ??= (async () => {
    const sqlite3 = quietEngine(await sqlite3InitModule());
    const pool = await installPool(sqlite3);
    return pool ? { sqlite3, pool } : { sqlite3 };
  })();
  return engine;
}

/** "default" is the pool's own root; another location is a folder of it. */
function pathOf(name: string, location: string): string {
  return location === 'default' ? `/${name}` : `/${location}/${name}`;
}

async function handle(request: WorkerRequest): Promise<WorkerAnswer> {
  switch (request.op) {
    case 'open': {
      const path = pathOf(request.options.name, request.options.location);
      const held = byPath.get(path);
      if (held) return { id: request.id, ok: true, opened: held };
      const { sqlite3, pool } = await load();
      const db = pool ? new pool.OpfsSAHPoolDb(path) : new sqlite3.oo1.DB(':memory:', 'c');
      const opened = { db: nextDb++, persistent: Boolean(pool) };
      connections.set(opened.db, new WasmConnection(sqlite3, db));
      byPath.set(path, opened);
      return { id: request.id, ok: true, opened };
    }
    case 'execute':
      return { id: request.id, ok: true, result: connection(request.db).run(request.statement, request.values) };
    case 'batch':
      return { id: request.id, ok: true, results: connection(request.db).runBatch(request.statements) };
  }
}

function connection(db: number): WasmConnection {
  const found = connections.get(db);
  if (!found) throw new Error(`database ${db} is not open`);
  return found;
}

// Requests are answered strictly in arrival order: one chain, so a batch never
// interleaves with a statement that came after it.
let chain: Promise<unknown> = Promise.resolve();

self.addEventListener('message', (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  chain = chain.then(async () => {
    let answer: WorkerAnswer;
    try {
      answer = await handle(request);
    } catch (error) {
      const failure = toSqliteError(error);
      answer = {
        id: request.id,
        ok: false,
        error: {
          code: failure.code === 'unavailable' ? 'unavailable' : 'failed',
          message: failure.message,
          ...(failure.resultCode === undefined ? {} : { resultCode: failure.resultCode }),
        },
      };
    }
    self.postMessage(answer);
  });
});
