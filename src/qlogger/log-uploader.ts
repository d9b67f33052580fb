/**
 * The event log's uploader: reads one batch of unsent rows, posts it to the
 * log server through the platform's HTTP port and deletes exactly the rows
 * the server confirmed.
 *
 * Invariants:
 * - One run at a time. `runOnce()` while a run is under way does not start a
 *   second one: it asks for one further run after it, and every such ask
 *   during one run folds into that single further run.
 * - A run that gets no answer within its time limit is abandoned (the
 *   request is told to stop) and its rows stay for the next run.
 * - A row is deleted only when the server listed its id in answer to the
 *   batch that held it.
 * - Lifecycle: `start(interval)` ticks at once and then every `interval`,
 *   replacing an earlier timer (never two); `stop()` ends the timer and is
 *   safe to call twice. The timers are the injected clock's.
 * - Errors are values with codes (`UploadError`, an `HttpError` with the
 *   status the app reports); `runOnce()` never rejects: failures go to
 *   `onFailure` or the diagnostics.
 */
import type { Clock, TimerHandle } from '../platform/clock/definitions.ts';
import { type HttpPort, HttpTransportError } from '../platform/http/definitions.ts';
import { HttpError } from '../shared/http-types.ts';
import type { LogRecord } from '../shared/log-record.ts';
import type { DiagnosticLog } from './diagnostic-log.ts';
import { reasonOf } from './log-database-error.ts';
import type { LogStore, StoredLog } from './log-store.ts';

export type { LogRecord } from '../shared/log-record.ts';

/** What went wrong with an upload. */
export type UploadErrorCode =
  /** The server address is not an http(s) address: nothing was sent. */
  | 'no-address'
  /** No answer came: no network, refused, or the time limit passed. */
  | 'no-answer'
  /** The server answered with an error status. */
  | 'refused'
  /** A success whose body is not a list of ids. */
  | 'bad-answer';

/** Status of an upload that got no answer (no network, refused, timed out). */
const NO_ANSWER = 0;

export class UploadError extends HttpError {
  constructor(
    readonly code: UploadErrorCode,
    status: number,
    error: string,
  ) {
    super(status, error);
    this.name = 'UploadError';
  }
}

/** What one run reads from the settings, at its start. */
export interface UploadSettings {
  readonly url: string;
  readonly limit: number;
  readonly types: readonly string[];
  readonly debug: boolean;
}

export interface LogUploaderOptions {
  readonly http: HttpPort;
  readonly clock: Clock;
  readonly logStore: Pick<LogStore, 'getAllUnsentLogs' | 'setLogsAsSent'>;
  readonly settings: () => UploadSettings;
  readonly diagnostics: DiagnosticLog;
  /** Longest wait for the server's answer, ms. */
  readonly timeoutMs: number;
  /** Told every failed run (not those that found nothing to send). */
  readonly onFailure: (error: UploadError) => void;
  /** Waited for before a run reads its batch (entries handed over earlier go with it). */
  readonly beforeRun?: () => Promise<void>;
  /** What each tick of the timer does; a run by default. */
  readonly onTick?: () => void;
}

const DEFAULT_LIMIT = 100;
const MIN_INTERVAL_MS = 1000;
const MAX_INTERVAL_MS = 2_147_483_647;
const DEFAULT_INTERVAL_MS = 600_000;

/** An interval the timer can keep: whole milliseconds, 1 s up to the largest a timer takes; else the default. */
function uploadInterval(interval: number): number {
  return Number.isFinite(interval) && interval >= MIN_INTERVAL_MS && interval <= MAX_INTERVAL_MS
    ? interval
    : DEFAULT_INTERVAL_MS;
}

type Answer =
  | { readonly ok: true; readonly status: number; readonly text: string }
  | { readonly ok: false; readonly error: UploadError };

export class LogUploader {
  private timer: TimerHandle | undefined;
  private running: Promise<void> | undefined;
  private again = false;

  constructor(private readonly options: LogUploaderOptions) {}

  /** Whether a run is under way. */
  get busy(): boolean {
    return this.running !== undefined;
  }

  /** Resolves once no run is under way. */
  settled(): Promise<void> {
    return this.running ?? Promise.resolve();
  }

  /** Whether the timer is set. */
  get started(): boolean {
    return this.timer !== undefined;
  }

  /** Ticks now and then every `interval` ms (see `uploadInterval`), replacing an earlier timer. */
  start(interval: number): void {
    this.stop();
    const every = uploadInterval(interval);
    const tick = this.options.onTick ?? (() => void this.runOnce());
    const next = () => {
      this.timer = this.options.clock.setTimeout(() => {
        next();
        tick();
      }, every);
    };
    next();
    tick();
  }

  /** Ends the timer; a run under way finishes. Safe to call twice. */
  stop(): void {
    if (this.timer !== undefined) this.options.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** Runs one upload, or asks for one more after the run under way; resolves when the runs have ended. */
  runOnce(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = this.loop();
    return this.running;
  }

  private async loop(): Promise<void> {
    try {
      do {
        this.again = false;
        try {
          await this.upload();
        } catch (error) {
          this.options.diagnostics.error('[QLoggerEffect] upload run failed', error, this.options.settings().debug);
        }
      } while (this.again);
    } finally {
      this.running = undefined;
    }
  }

  /** One run: read at most one batch, post it, delete what the server confirmed. */
  private async upload(): Promise<void> {
    const { url, limit: storedLimit, types, debug } = this.options.settings();
    const { diagnostics, logStore } = this.options;
    const limit = Number.isSafeInteger(storedLimit) && storedLimit > 0 ? storedLimit : DEFAULT_LIMIT;
    diagnostics.info('INFO[QLoggerEffect] Sending Application logs to ws', debug);
    await this.options.beforeRun?.();

    let rows: StoredLog[];
    try {
      rows = await logStore.getAllUnsentLogs(limit, types);
    } catch (error) {
      diagnostics.error(reasonOf(error), error, debug);
      return;
    }
    const currentTimestamp = new Date(this.options.clock.now()).toISOString();
    const records: LogRecord[] = rows.map((row) => ({
      id: row.id,
      timestamp: row.timestamp,
      logType: row.logType,
      logMessage: row.logMessage,
      currentTimestamp,
    }));
    if (records.length === 0) {
      diagnostics.info('Empty info data found on the database', debug);
      return;
    }
    diagnostics.info(`Found unsent logs on the database: ${JSON.stringify(records)}`, debug);

    const answer = await this.post(url, records);
    if (!answer.ok) {
      this.failed(answer.error, debug);
      return;
    }
    const listed = parseIds(answer.text);
    if (!listed) {
      const detail = `the answer is not a list of ids: ${answer.text.slice(0, 200)}`;
      this.failed(new UploadError('bad-answer', answer.status, detail), debug);
      return;
    }
    // Only ids of this batch: the server cannot have received any other row.
    const posted = new Set(records.map((record) => record.id));
    const confirmed = [...new Set(listed.filter((id) => posted.has(id)))];
    if (confirmed.length === 0) return;
    try {
      await logStore.setLogsAsSent(confirmed);
      diagnostics.info('[QLoggerEffect] Event logs updated successfully', debug);
    } catch (error) {
      diagnostics.error(
        `[QLoggerEffect] Could't update the database to set event_id(${JSON.stringify(confirmed)}) as sent: ${reasonOf(error)}`,
        error,
        debug,
      );
    }
  }

  private failed(error: UploadError, debug: boolean): void {
    this.options.onFailure(error);
    this.options.diagnostics.error(
      `ERROR Backend returned code ${error.status}, body was: ${JSON.stringify(error.error)}`,
      error,
      debug,
    );
  }

  /** Posts the batch as JSON text; the answer or a failure, within the time limit. Never rejects. */
  private async post(url: string, records: readonly LogRecord[]): Promise<Answer> {
    if (!isHttpAddress(url)) {
      return {
        ok: false,
        error: new UploadError('no-address', NO_ANSWER, `no valid upload address: ${JSON.stringify(url)}`),
      };
    }
    const { clock, timeoutMs } = this.options;
    const controller = new AbortController();
    let timer: TimerHandle | undefined;
    const expired = new Promise<Answer>((resolve) => {
      timer = clock.setTimeout(() => {
        controller.abort();
        resolve({ ok: false, error: new UploadError('no-answer', NO_ANSWER, `no answer within ${timeoutMs} ms`) });
      }, timeoutMs);
    });
    const sent = this.options.http
      .request({
        method: 'POST',
        url,
        headers: { 'Content-Type': 'text/plain' },
        body: records,
        // The port's own deadline backs the clock's up; the clock's decides.
        timeoutSeconds: timeoutMs / 1000 + 1,
        signal: controller.signal,
      })
      .then(
        (reply): Answer => {
          const text = typeof reply.data === 'string' ? reply.data : JSON.stringify(reply.data ?? '');
          if (reply.status < 200 || reply.status >= 300) {
            return { ok: false, error: new UploadError('refused', reply.status, text) };
          }
          return { ok: true, status: reply.status, text };
        },
        (failure: unknown): Answer => {
          const cause = failure instanceof HttpTransportError && failure.cause !== undefined ? failure.cause : failure;
          return { ok: false, error: new UploadError('no-answer', NO_ANSWER, reasonOf(cause)) };
        },
      );
    try {
      return await Promise.race([sent, expired]);
    } finally {
      clock.clearTimeout(timer);
    }
  }
}

/** The ids of a success answer: whole numbers of a JSON list; undefined when the text is not a JSON list. */
function parseIds(text: string): number[] | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // An answer that is not JSON confirms no record: they are sent again.
    return undefined;
  }
  if (!Array.isArray(value)) return undefined;
  return value.filter((id): id is number => typeof id === 'number' && Number.isSafeInteger(id));
}

function isHttpAddress(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:';
  } catch {
    // Not an address at all: no upload goes there.
    return false;
  }
}
