/**
 * Diagnostics of the event log itself. They never reach a console, a file or
 * the log database: a log that logged its own trouble into itself could feed
 * on its own failures. The interface stays so tests can watch what the event
 * log would have said.
 */
export interface DiagnosticLog {
  info(message: string, debug: boolean): void;
  warn(message: string, debug: boolean): void;
  error(message: string, detail: unknown, debug: boolean): void;
}

/** What the app uses: every diagnostic is dropped. */
export const discardDiagnostics: DiagnosticLog = Object.freeze({
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
});
