/**
 * A tiny HTTPS client that trusts one given certificate, for the control
 * client and the tests (Node's global fetch has no per-request CA option).
 */

import { type Agent, request as httpsRequest } from 'node:https';

export interface HttpsRequestOptions {
  readonly method?: string;
  readonly headers?: Record<string, string>;
  readonly body?: string | Buffer;
  /** PEM of the certificate to trust. */
  readonly ca: string;
  /** Gives up after this long, in ms (default 10000). */
  readonly timeoutMs?: number;
  readonly signal?: AbortSignal;
  /** Name to check the certificate against (default: the Host header, else the URL's host). */
  readonly servername?: string;
  /** Connection pool to use (default: a new connection per request). */
  readonly agent?: Agent;
}

export interface HttpsResponse {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: string;
  /** The body parsed as JSON; undefined when it is not JSON. */
  json(): unknown;
}

export type HttpsErrorCode = 'network' | 'timeout' | 'aborted';

export class HttpsRequestError extends Error {
  constructor(
    readonly code: HttpsErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'HttpsRequestError';
  }
}

export function requestHttps(url: string, options: HttpsRequestOptions): Promise<HttpsResponse> {
  return new Promise((resolve, reject) => {
    const req = httpsRequest(url, {
      method: options.method ?? 'GET',
      headers: options.headers,
      ca: options.ca,
      signal: options.signal,
      ...(options.agent ? { agent: options.agent } : {}),
      ...(options.servername ? { servername: options.servername } : {}),
      timeout: options.timeoutMs ?? 10_000,
    });
    req.on('timeout', () => req.destroy(new HttpsRequestError('timeout', `no answer from ${url}`)));
    req.on('error', (cause: Error) => {
      if (cause instanceof HttpsRequestError) reject(cause);
      else if (cause.name === 'AbortError') reject(new HttpsRequestError('aborted', 'request aborted'));
      else reject(new HttpsRequestError('network', cause.message));
    });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', (cause: Error) => reject(new HttpsRequestError('network', cause.message)));
      res.on('end', () => {
        const body = Buffer.concat(chunks).toString('utf8');
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body,
          json() {
            try {
              return JSON.parse(body) as unknown;
            } catch {
              return undefined;
            }
          },
        });
      });
    });
    req.end(options.body);
  });
}
