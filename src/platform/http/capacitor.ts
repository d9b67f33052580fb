import { CapacitorHttp } from '@capacitor/core';
import { withDeadline } from './deadline.ts';
import { type HttpPort, type HttpPortReply, type HttpPortRequest, HttpTransportError } from './definitions.ts';

/**
 * The phone's native HTTP client (Capacitor's native HTTP). Its own connect
 * and read time-outs only bound each wait (the read time-out starts over with
 * every chunk), so the request as a whole also runs under a deadline.
 */
export function createCapacitorHttp(): HttpPort {
  return {
    request(request: HttpPortRequest): Promise<HttpPortReply> {
      const ms = request.timeoutSeconds * 1000;
      return withDeadline(
        request.timeoutSeconds,
        async () => {
          try {
            const reply = await CapacitorHttp.request({
              url: request.url,
              method: request.method,
              headers: { ...request.headers },
              ...(request.body === undefined ? {} : { data: request.body }),
              ...(request.params === undefined ? {} : { params: { ...request.params } }),
              connectTimeout: ms,
              readTimeout: ms,
              responseType: 'text',
            });
            return { status: reply.status, headers: reply.headers ?? {}, data: reply.data };
          } catch (cause) {
            throw nativeFailure(cause);
          }
        },
        request.signal,
      );
    },
  };
}

/**
 * The bridge rejects with the native exception's name as the code
 * (SocketTimeoutException, UnknownHostException, NSURLErrorTimedOut...).
 */
function nativeFailure(cause: unknown): HttpTransportError {
  const code = typeof cause === 'object' && cause !== null && 'code' in cause ? String(cause.code) : '';
  const message = cause instanceof Error ? cause.message : String(cause);
  if (/time(d)?\s*out|timeout/i.test(`${code} ${message}`)) {
    return new HttpTransportError('timeout', `no answer in time: ${message}`);
  }
  if (/malformed|invalid url|unsupported url/i.test(`${code} ${message}`)) {
    return new HttpTransportError('invalid-request', `the request could not be sent: ${message}`);
  }
  return new HttpTransportError('unreachable', `no connection to the server: ${message}`);
}
