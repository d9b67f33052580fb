/**
 * SQLite for tests: the real engine in memory (so the SQL is SQLite's), with
 * faults a test can plant: a refused open, or statements that fail.
 */
import {
  type SqliteDatabase,
  SqliteError,
  type SqliteOpenOptions,
  type SqlitePort,
  type SqlStatement,
} from './definitions.ts';
import { createMemorySqlite } from './memory.ts';

export interface FakeSqlite extends SqlitePort {
  /** Every open asked for, in order. */
  readonly opened: SqliteOpenOptions[];
  /** Every statement run, in order (batches statement by statement). */
  readonly statements: string[];
  /** The number of statements of each batch run, in order. */
  readonly batches: number[];
  /** When set, `open` fails with it. */
  failOpen: SqliteError | undefined;
  /** The next `count` statements (or batches holding one) whose text matches fail with `message`. */
  failNext(match: RegExp, message?: string, count?: number): void;
  close(): void;
}

export function createFakeSqlite(): FakeSqlite {
  const engine = createMemorySqlite();
  const faults: { match: RegExp; message: string; left: number }[] = [];
  const opened: SqliteOpenOptions[] = [];
  const statements: string[] = [];
  const batches: number[] = [];

  const planted = (texts: readonly string[]): SqliteError | undefined => {
    const fault = faults.find((f) => f.left > 0 && texts.some((text) => f.match.test(text)));
    if (!fault) return undefined;
    fault.left -= 1;
    return new SqliteError('failed', fault.message);
  };

  const fake: FakeSqlite = {
    opened,
    statements,
    batches,
    failOpen: undefined,
    failNext(match, message = 'disk I/O error', count = 1) {
      faults.push({ match, message, left: count });
    },
    async open(options): Promise<SqliteDatabase> {
      opened.push(options);
      if (fake.failOpen) throw fake.failOpen;
      const db = await engine.open(options);
      return {
        persistent: false,
        async execute(statement, values) {
          statements.push(statement);
          const fault = planted([statement]);
          if (fault) throw fault;
          return db.execute(statement, values);
        },
        async batch(list: readonly SqlStatement[]) {
          statements.push(...list.map((s) => s.statement));
          batches.push(list.length);
          const fault = planted(list.map((s) => s.statement));
          if (fault) throw fault;
          return db.batch(list);
        },
      };
    },
    close: () => engine.close(),
  };
  return fake;
}
