/** Messages between the page and the SQLite worker; every request gets exactly one answer with its id. */
import type { SqliteOpenOptions, SqlResult, SqlStatement, SqlValue } from './definitions.ts';

/**
 * `op` tells the requests apart. The `db` of an execute or batch comes from an earlier "opened"
 * answer, so the open must be answered first.
 */
export type WorkerRequest =
  | { readonly id: number; readonly op: 'open'; readonly options: SqliteOpenOptions }
  | {
      readonly id: number;
      readonly op: 'execute';
      readonly db: number;
      readonly statement: string;
      readonly values: readonly SqlValue[];
    }
  | { readonly id: number; readonly op: 'batch'; readonly db: number; readonly statements: readonly SqlStatement[] };

/**
 * Plain fields rather than an Error object; the page builds its `SqliteError` from these three.
 */
export interface WorkerFailure {
  readonly code: 'unavailable' | 'failed';
  readonly message: string;
  readonly resultCode?: number;
}

/**
 * Check `ok` first; successes then differ only by `opened`, `result` or `results`, so those names
 * must stay distinct.
 */
export type WorkerAnswer =
  | { readonly id: number; readonly ok: true; readonly opened: { readonly db: number; readonly persistent: boolean } }
  | { readonly id: number; readonly ok: true; readonly result: SqlResult }
  | { readonly id: number; readonly ok: true; readonly results: readonly SqlResult[] }
  | { readonly id: number; readonly ok: false; readonly error: WorkerFailure };
