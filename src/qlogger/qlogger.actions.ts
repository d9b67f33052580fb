import type { HttpError } from '../shared/http-types.ts';

/** Status of the event log database. */
export enum DatabaseStatus {
  Open = 0,
  Closed = 1,
  Ready = 2,
}

/** The unit the log writers hand to the event log. */
export interface LogEntry {
  /** ISO 8601 text in UTC with milliseconds; the current time when missing. */
  readonly timestamp?: string;
  /** The completed log record as JSON text. */
  readonly logMessage: string;
  /** Decides whether the entry is uploaded (e.g. "ticket", "HTTP"). */
  readonly logType: string;
}

export const QLoggerActionTypes = {
  Prepare: '[QLogger] Prepare',
  Schedule: '[QLogger] Schedule',
  Process: '[QLogger] Process',
  Save: '[QLogger] Save',
  AddTypes: '[QLogger] Add Types',
  Persist: '[QLogger] Persist',
  ErrorProcessing: '[QLogger] Error processing logs',
  DatabaseStatus: '[QLogger Database] Status',
} as const;

export const QLoggerActions = {
  prepare: (serverURL: string, debug: boolean) => ({ type: QLoggerActionTypes.Prepare, serverURL, debug }) as const,
  schedule: (interval: number, limit: number, enabled: boolean | number) =>
    ({ type: QLoggerActionTypes.Schedule, interval, limit, enabled }) as const,
  process: () => ({ type: QLoggerActionTypes.Process }) as const,
  save: (payload: LogEntry) => ({ type: QLoggerActionTypes.Save, payload }) as const,
  addTypes: (logTypes: readonly string[]) => ({ type: QLoggerActionTypes.AddTypes, logTypes }) as const,
  persist: (days: number) => ({ type: QLoggerActionTypes.Persist, days }) as const,
  errorProcessing: (error: HttpError) => ({ type: QLoggerActionTypes.ErrorProcessing, payload: { error } }) as const,
  databaseStatus: (status: DatabaseStatus) => ({ type: QLoggerActionTypes.DatabaseStatus, status }) as const,
};

export type QLoggerAction = ReturnType<(typeof QLoggerActions)[keyof typeof QLoggerActions]>;
