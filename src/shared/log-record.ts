/** One uploaded log entry as it goes over the wire, fields in the order the log server reads them. */
export interface LogRecord {
  readonly id: number;
  readonly timestamp: string;
  readonly logType: string;
  readonly logMessage: string;
  readonly currentTimestamp: string;
}
