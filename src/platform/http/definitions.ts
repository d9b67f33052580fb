import { PortError } from '../handle.ts';

/**
 * The two HTTP clients the platform offers: the phone's native client (its own
 * TLS stack, no CORS) and the web view's `fetch`. Both take one request and
 * answer with whatever reply came, whatever its status: deciding that a 404 is
 * a failure is the app's business, not the platform's.
 */

export type HttpMethod = 'GET' | 'POST' | 'DELETE';

export interface HttpPortRequest {
  /** The HTTP method. */
  readonly method: HttpMethod;
  /** The full address, query included. */
  readonly url: string;
  /** Sent as given; the port adds none of its own. */
  readonly headers: Readonly<Record<string, string>>;
  /** A record or a list sent as a JSON document (POST only). */
  readonly body?: Readonly<Record<string, unknown>> | readonly unknown[];
  /** Query parameters; only the native client sends them. */
  readonly params?: Readonly<Record<string, string>>;
  /** Gives up when no full reply has come after this many seconds. */
  readonly timeoutSeconds: number;
  /**
   * The caller gives up: once aborted, the request ends as a "timeout" (the
   * caller's own time limit) and the client is told to stop where it can.
   */
  readonly signal?: AbortSignal;
}

export interface HttpPortReply {
  /** The reply's HTTP status, whatever it is (a 404 is a reply too). */
  readonly status: number;
  /** Header names as the client reports them. */
  readonly headers: Readonly<Record<string, string>>;
  /** The body: text, or a value the client already parsed (the native client parses JSON replies). */
  readonly data: unknown;
  /** The reason phrase, where the client reports one. */
  readonly statusText?: string;
}

/** Why a request ended without a reply. */
export type HttpTransportReason = 'timeout' | 'unreachable' | 'invalid-request';

/**
 * The statuses the app gives a request that ended without a reply: 0 when no
 * answer came (the time-out passed, or the server could not be reached at
 * all), -1 when the client could not even make the request.
 */
const TRANSPORT_STATUS: Readonly<Record<HttpTransportReason, number>> = {
  timeout: 0,
  unreachable: 0,
  'invalid-request': -1,
};

export class HttpTransportError extends PortError {
  /** The status the app gives this failure (see `TRANSPORT_STATUS`). */
  readonly status: number;

  constructor(
    readonly reason: HttpTransportReason,
    message: string,
    /** What the client itself reported, where it said anything. */
    override readonly cause?: unknown,
  ) {
    super(reason === 'invalid-request' ? 'failed' : 'unavailable', message);
    this.name = 'HttpTransportError';
    this.status = TRANSPORT_STATUS[reason];
  }
}

export interface HttpPort {
  /**
   * Sends one request. Resolves with the reply, whatever its status; rejects
   * with an `HttpTransportError` when none came (reason "timeout" once
   * `timeoutSeconds` have passed, "unreachable" when no connection could be
   * made, "invalid-request" when the request could not be sent at all).
   */
  request(request: HttpPortRequest): Promise<HttpPortReply>;
}

/** The HTTP clients of this platform; `native` is null where there is no native client (a browser). */
export interface HttpPorts {
  /** The phone's native client, or null in a browser. */
  readonly native: HttpPort | null;
  /** The web view's `fetch`. */
  readonly web: HttpPort;
}

/**
 * The part of `fetch` the web client uses, so that a test can hand in its own
 * (Node's global fetch cannot trust a test certificate per request).
 */
export type FetchFunction = (
  url: string,
  init: {
    readonly method: string;
    readonly headers: Record<string, string>;
    readonly body?: string;
    readonly signal: AbortSignal;
  },
) => Promise<FetchReply>;

export interface FetchReply {
  /** The reply's HTTP status. */
  readonly status: number;
  /** The reason phrase ("" over HTTP/2). */
  readonly statusText: string;
  /** The reply's headers, visited one by one. */
  readonly headers: { forEach(callback: (value: string, name: string) => void): void };
  /** The whole body as text. */
  text(): Promise<string>;
}
