import { withDeadline } from './deadline.ts';
import type { HttpPort, HttpPortReply, HttpPortRequest } from './definitions.ts';
import { HttpTransportError } from './definitions.ts';

/** What the fake answers one request with: a reply, a transport failure, or silence until the time-out. */
export type FakeHttpAnswer = HttpPortReply | HttpTransportError | 'hang';

/**
 * An HTTP client a test scripts: queued answers are used first, in order,
 * then the handler (by default an empty 200). Every request is recorded.
 * "hang" honours the request's time-out, so with fake timers a test can
 * advance the clock and see the time-out.
 */
export class FakeHttp implements HttpPort {
  readonly requests: HttpPortRequest[] = [];
  private readonly queued: FakeHttpAnswer[] = [];

  constructor(private handler: (request: HttpPortRequest) => FakeHttpAnswer = () => textReply('')) {}

  /** Queues answers for the next requests. */
  answer(...answers: FakeHttpAnswer[]): this {
    this.queued.push(...answers);
    return this;
  }

  /** Answers every request not served by a queued answer. */
  respond(handler: (request: HttpPortRequest) => FakeHttpAnswer): this {
    this.handler = handler;
    return this;
  }

  get last(): HttpPortRequest | undefined {
    return this.requests.at(-1);
  }

  request(request: HttpPortRequest): Promise<HttpPortReply> {
    this.requests.push(request);
    const answer = this.queued.shift() ?? this.handler(request);
    if (answer === 'hang')
      return withDeadline(request.timeoutSeconds, () => new Promise<never>(() => {}), request.signal);
    if (answer instanceof HttpTransportError) return Promise.reject(answer);
    return Promise.resolve(answer);
  }
}

export function textReply(data: string, status = 200, headers: Record<string, string> = {}): HttpPortReply {
  return { status, headers: { 'content-type': 'text/plain', ...headers }, data };
}

/** A JSON reply as the web client delivers it: the body as text. */
export function jsonReply(body: unknown, status = 200): HttpPortReply {
  return { status, headers: { 'content-type': 'application/json' }, data: JSON.stringify(body) };
}

/** A JSON reply as the native client delivers it: the body already parsed. */
export function parsedJsonReply(body: unknown, status = 200): HttpPortReply {
  return { status, headers: { 'content-type': 'application/json' }, data: body };
}
