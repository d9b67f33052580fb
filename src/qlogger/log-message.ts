/**
 * A log message: a flat record whose fields keep the order in which they were
 * first set, as the log server reads them. Values may be texts, numbers, null,
 * dates, nested records and (the services list only) lists of records.
 */
export type LogValue = string | number | boolean | null | undefined | Date | LogRecordValue | readonly LogValue[];
export interface LogRecordValue {
  readonly [field: string]: LogValue;
}
export type LogMessage = Record<string, LogValue>;

/** Completes a message with its context and hands it to the event log; never fails towards the caller. */
export interface MessageWriter {
  write(message: LogMessage): void;
}
