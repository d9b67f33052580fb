import { withDeadline } from './deadline.ts';
import {
  type FetchFunction,
  type HttpPort,
  type HttpPortReply,
  type HttpPortRequest,
  HttpTransportError,
} from './definitions.ts';

/**
 * The web view's HTTP client over `fetch`. Query parameters are not sent (the
 * app's web client never sent them); the body goes as JSON text. A `fetch`
 * that rejects means no reply came: the browser does not say whether the
 * server was down, the name unknown or the request blocked, so all of these
 * are "unreachable".
 */
export function createWebHttp(fetchFn: FetchFunction): HttpPort {
  return {
    request(request: HttpPortRequest): Promise<HttpPortReply> {
      if (!isUrl(request.url)) {
        return Promise.reject(new HttpTransportError('invalid-request', 'the address is not a valid URL'));
      }
      let body: string | undefined;
      if (request.body !== undefined) {
        try {
          body = JSON.stringify(request.body);
        } catch {
          return Promise.reject(new HttpTransportError('invalid-request', 'the body cannot be written as JSON'));
        }
      }
      return withDeadline(
        request.timeoutSeconds,
        async (signal) => {
          let reply: Awaited<ReturnType<FetchFunction>>;
          try {
            reply = await fetchFn(request.url, {
              method: request.method,
              headers: { ...request.headers },
              ...(body === undefined ? {} : { body }),
              signal,
            });
          } catch (cause) {
            throw asTransportError(cause);
          }
          const headers: Record<string, string> = {};
          reply.headers.forEach((value, name) => {
            headers[name] = value;
          });
          let data: string;
          try {
            data = await reply.text();
          } catch (cause) {
            throw asTransportError(cause);
          }
          return { status: reply.status, statusText: reply.statusText, headers, data };
        },
        request.signal,
      );
    },
  };
}

function isUrl(text: string): boolean {
  try {
    new URL(text);
    return true;
  } catch {
    // The caller turns "not an address" into its coded refusal.
    return false;
  }
}

function asTransportError(cause: unknown): HttpTransportError {
  if (cause instanceof HttpTransportError) return cause;
  const detail = cause instanceof Error && cause.message ? `: ${cause.message}` : '';
  return new HttpTransportError('unreachable', `no connection to the server${detail}`, cause);
}
