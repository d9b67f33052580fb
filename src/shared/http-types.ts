/**
 * What every remote call of the app completes or fails with, and the client
 * operations both HTTP clients offer. Callers take a client from
 * `HttpManager.getHttpInstance()` afresh for every request.
 */

export type HeaderMap = Readonly<Record<string, string>>;

/** A successful reply: status, headers and the body as text. */
export class ApiResponse {
  constructor(
    readonly status: number,
    readonly headers: HeaderMap,
    readonly data: string,
  ) {}

  /** The body parsed as JSON; an empty body is an empty record. Throws an `HttpError` (status -2) on text that is not JSON. */
  json<T = unknown>(): T {
    if (this.data === '') return {} as T;
    try {
      return JSON.parse(this.data) as T;
    } catch {
      throw new HttpError(PARSE_ERROR_STATUS, 'the reply is not JSON');
    }
  }

  raw(): string {
    return this.data;
  }
}

/**
 * Statuses of failures without an HTTP status. The native client's network
 * failures are exactly 0, -1, 1 and 3; the app's own clients use 0 and -1.
 */
/** No reply came: the time-out passed, or the server could not be reached. */
export const NO_REPLY_STATUS = 0;
/** The client could not make the request at all. */
export const CLIENT_ERROR_STATUS = -1;
/** The status of a failure met while reading a reply (not a transport status). */
export const PARSE_ERROR_STATUS = -2;
/** The request was not sent: a value it needed was missing or unusable. */
export const INVALID_REQUEST_STATUS = -3;

/** A failed call: the HTTP status of an error reply, or the client's code for a failure without one (0, -1, ...). */
export class HttpError extends Error {
  severity?: string;
  event_category?: string;

  constructor(
    readonly status: number,
    readonly error: string,
  ) {
    super(`HTTP ${status}: ${error}`);
    this.name = 'HttpError';
  }
}

export interface HttpClient {
  prepare(): Promise<void>;
  get(url: string, headers?: HeaderMap, log?: boolean): Promise<ApiResponse>;
  post(url: string, body: Readonly<Record<string, unknown>>, headers?: HeaderMap, log?: boolean): Promise<ApiResponse>;
  delete(
    url: string,
    parameters?: Readonly<Record<string, string>>,
    headers?: HeaderMap,
    log?: boolean,
  ): Promise<ApiResponse>;
}

/** The one entry point for app HTTP calls. */
export interface HttpClientSource {
  getHttpInstance(): Promise<HttpClient>;
}
