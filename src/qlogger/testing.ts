/** Small builders and stand-ins for tests of the event log. */
import type { LogMessage, MessageWriter } from './log-message.ts';
import type { DiagnosticLog } from './diagnostic-log.ts';
import type { LogEntry } from './qlogger.actions.ts';
import type { FetchFunction, HttpPort } from '../platform/http/definitions.ts';
import { createWebHttp } from '../platform/http/web.ts';
import type { LogRecord } from './log-uploader.ts';

/** An upload as the web view's fetch is handed it. */
export type UploadRequest = Parameters<FetchFunction>[1];

/** An entry numbered `n`: its message names the number, so tests can follow it through the pipeline. */
export function anEntry(n: number, logType = 'ticket', timestamp = '2021-02-23T14:25:37.000Z'): LogEntry {
  return Object.freeze({ timestamp, logType, logMessage: JSON.stringify({ n, logType }) });
}

/** The entry numbers carried by uploaded records or stored rows, in order. */
export const numbersOf = (rows: readonly { readonly logMessage: string }[]): number[] =>
  rows.map((row) => (JSON.parse(row.logMessage) as { n: number }).n);

/** Diagnostics a test can read: one line per call, in order. */
export class RecordingDiagnostics implements DiagnosticLog {
  readonly lines: string[] = [];
  info(message: string): void {
    this.lines.push(`info ${message}`);
  }
  warn(message: string): void {
    this.lines.push(`warn ${message}`);
  }
  error(message: string): void {
    this.lines.push(`error ${message}`);
  }
}

export type FakeAnswer =
  /** Confirm every posted id. */
  | { readonly kind: 'accept' }
  /** Confirm only the first `count`. */
  | { readonly kind: 'acceptFirst'; readonly count: number }
  /** Answer with this status and body. */
  | { readonly kind: 'reply'; readonly status: number; readonly body: string }
  /** Never answer (until the request is aborted). */
  | { readonly kind: 'hang' }
  /** Fail as a network error. */
  | { readonly kind: 'offline' };

/** A log server in memory, answering the upload as told; it keeps every request. */
export class FakeLogServer {
  readonly requests: { readonly url: string; readonly init: UploadRequest; readonly records: LogRecord[] }[] = [];
  answer: FakeAnswer = { kind: 'accept' };

  /** The server as the web view's fetch reaches it. */
  readonly fetch: FetchFunction = (url, init) => {
    const records = JSON.parse(init.body ?? '') as LogRecord[];
    this.requests.push({ url, init, records });
    const answer = this.answer;
    const reply = (status: number, body: string) =>
      Promise.resolve({
        status,
        statusText: '',
        headers: { forEach: () => undefined },
        text: () => Promise.resolve(body),
      });
    switch (answer.kind) {
      case 'accept':
        return reply(200, JSON.stringify(records.map((r) => r.id)));
      case 'acceptFirst':
        return reply(200, JSON.stringify(records.slice(0, answer.count).map((r) => r.id)));
      case 'reply':
        return reply(answer.status, answer.body);
      case 'offline':
        return Promise.reject(new TypeError('Failed to fetch'));
      case 'hang':
        return new Promise((_, reject) => {
          init.signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        });
    }
  };

  /** The server behind the platform's web client, as the uploader posts to it. */
  readonly http: HttpPort = createWebHttp(this.fetch);

  /** Every record posted so far, in order. */
  get posted(): LogRecord[] {
    return this.requests.flatMap((request) => request.records);
  }
}

/** A log writer that keeps every message it is handed, for tests of whatever writes them. */
export class RecordingWriter implements MessageWriter {
  readonly messages: LogMessage[] = [];

  write(message: LogMessage): void {
    this.messages.push(message);
  }
}
