/** Why an operation of the log database failed. */
export type LogDatabaseErrorCode =
  /** Refused by the gate: the database is not Ready (or not Open where that is allowed). */
  'not-ready' | 'create-failed' | 'save-failed' | 'read-failed' | 'delete-failed' | 'purge-failed';

/**
 * A failure of the log database handed to its callers. `message` is the text
 * the event log gives for it (empty for the failures that have no reason);
 * `detail` keeps what the engine said.
 */
export class LogDatabaseError extends Error {
  constructor(
    readonly code: LogDatabaseErrorCode,
    message: string,
    readonly detail?: unknown,
  ) {
    super(message);
    this.name = 'LogDatabaseError';
  }
}

/** The engine's own words for a failure, for the failure texts that quote them. */
export function reasonOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}
