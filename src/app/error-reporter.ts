/**
 * The app's one error reporter. In development an unexpected error goes to the
 * console, where the developer sees it with its stack; in production it
 * becomes an "ERROR" entry of the event log, which the log upload sends by
 * default. A fault that repeats (a throwing listener on every queue update)
 * must not flood the log: at most `limit` entries are written per `windowMs`,
 * and the next entry after a quiet spell says how many were left out.
 *
 * Coded failures that a boundary expects (a port's, a request's, the log
 * database's) are not reported: the code that caught them has already turned
 * them into the state, screen or log record their behaviour names.
 */
import type { Clock } from '../platform/clock/definitions.ts';
import type { LogMessage } from '../qlogger/log-message.ts';
import type { ErrorReporter } from '../shared/error-reporter.ts';

const ERROR_LOG_TYPE = 'ERROR';

export interface ErrorReporterOptions {
  readonly mode: 'development' | 'production';
  /** True for the coded failures the boundaries expect. */
  readonly expected: (error: unknown) => boolean;
  readonly console: Pick<Console, 'error'>;
  /** Writes an event-log message (production). */
  readonly write: (message: LogMessage) => void;
  readonly clock: Pick<Clock, 'now'>;
  /** Entries at most per window (default 5 per minute). */
  readonly limit?: number;
  readonly windowMs?: number;
}

function describe(error: unknown): { name: string; message: string; stack?: string } {
  if (error instanceof Error) {
    return { name: error.name, message: error.message, ...(error.stack ? { stack: error.stack } : {}) };
  }
  let message: string;
  try {
    message = typeof error === 'string' ? error : (JSON.stringify(error) ?? String(error));
  } catch {
    // A value JSON cannot write (a cycle, a BigInt) is shown as text.
    message = String(error);
  }
  return { name: typeof error, message };
}

export function createErrorReporter(options: ErrorReporterOptions): ErrorReporter {
  const limit = options.limit ?? 5;
  const windowMs = options.windowMs ?? 60_000;
  let windowStart = Number.NEGATIVE_INFINITY;
  let written = 0;
  let left = 0;
  return {
    report(error, where) {
      try {
        if (options.expected(error)) return;
        if (options.mode === 'development') {
          options.console.error(`unexpected error in ${where}`, error);
          return;
        }
        const now = options.clock.now();
        if (now - windowStart >= windowMs) {
          windowStart = now;
          written = 0;
        }
        if (written >= limit) {
          left += 1;
          return;
        }
        written += 1;
        const { name, message, stack } = describe(error);
        options.write({
          logType: ERROR_LOG_TYPE,
          component: where,
          error: `${name}: ${message}`,
          ...(stack ? { stack } : {}),
          ...(left > 0 ? { left_out: left } : {}),
        });
        left = 0;
      } catch {
        // Reporting is the last resort: a failure here has nowhere left to go.
      }
    },
  };
}
