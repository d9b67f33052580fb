/**
 * The last requests the simulator answered, for tests that check what the app
 * sent (identification headers, the deciphered gateway path) without a proxy.
 */

import type { IncomingMessage, ServerResponse } from 'node:http';

export interface LoggedRequest {
  readonly at: string;
  readonly method: string;
  readonly url: string;
  /** The operation the route recognised, once it did. */
  operation: string | null;
  /** The gateway path in clear, once deciphered. */
  clearPath: string | null;
  status: number | null;
  readonly headers: Readonly<Record<string, string>>;
}

const KEPT_HEADERS = [
  'x-correlation-id',
  'x-app-version',
  'x-app-os',
  'x-app-id',
  'x-app-location',
  'content-type',
  'authorization',
];

const MAX_KEPT = 500;

export class RequestLog {
  private items: LoggedRequest[] = [];

  constructor(private readonly now: () => number) {}

  /** Starts the record of a request; its status is filled in when the answer is sent. */
  begin(req: IncomingMessage, res: ServerResponse): LoggedRequest {
    const headers: Record<string, string> = {};
    for (const name of KEPT_HEADERS) {
      const value = req.headers[name];
      if (typeof value === 'string') headers[name] = value;
    }
    const entry: LoggedRequest = {
      at: new Date(this.now()).toISOString(),
      method: req.method ?? 'GET',
      url: req.url ?? '/',
      operation: null,
      clearPath: null,
      status: null,
      headers,
    };
    res.on('finish', () => {
      entry.status = res.statusCode;
    });
    this.items.push(entry);
    if (this.items.length > MAX_KEPT) this.items.shift();
    return entry;
  }

  list(): LoggedRequest[] {
    return this.items.map((e) => ({ ...e }));
  }

  clear(): void {
    this.items = [];
  }
}
