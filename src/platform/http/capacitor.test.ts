/*
 * Tests the native HTTP client against a mocked `CapacitorHttp`. The cases follow a request out to
 * the bridge, a reply back whatever its status, and native failures into `HttpTransportError`
 * reasons. The last case leaves the bridge silent, so that only the surrounding deadline can end
 * the call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpTransportError } from './definitions.ts';

const request = vi.hoisted(() => vi.fn());
vi.mock('@capacitor/core', () => ({ CapacitorHttp: { request } }));

const { createCapacitorHttp } = await import('./capacitor.ts');

const REQUEST = {
  method: 'DELETE',
  url: 'https://gateway.test/kelgwv2/ticket/t1',
  headers: { 'X-APP-ID': 'pt.dravenna.Kelvora' },
  params: { reason: 'expired' },
  timeoutSeconds: 60,
} as const;

// The reset drops the scripted answer too, so each test must set its own.
afterEach(() => {
  request.mockReset();
  vi.useRealTimers();
});

describe('createCapacitorHttp', () => {
  it('hands the native client the request with its time-outs in milliseconds and takes any status', async () => {
    request.mockResolvedValue({ status: 404, headers: { 'Content-Type': 'application/json' }, data: { error: 404 } });
    const reply = await createCapacitorHttp().request(REQUEST);
    // 60 seconds become 60,000 ms for both limits. The request has no body, so no `data` is
    // expected.
    expect(request).toHaveBeenCalledWith({
      url: REQUEST.url,
      method: 'DELETE',
      headers: { 'X-APP-ID': 'pt.dravenna.Kelvora' },
      params: { reason: 'expired' },
      connectTimeout: 60_000,
      readTimeout: 60_000,
      responseType: 'text',
    });
    expect(reply).toEqual({ status: 404, headers: { 'Content-Type': 'application/json' }, data: { error: 404 } });
  });

  // Code and message are searched together: the second row is a time-out by its message alone, the
  // last is invalid by its code. The connection and host rows match neither pattern and fall
  // through to "unreachable".
  it.each([
    [{ code: 'SocketTimeoutException', message: 'timeout' }, 'timeout'],
    [{ code: 'NSURLErrorDomain', message: 'The request timed out.' }, 'timeout'],
    [{ code: 'ConnectException', message: 'Failed to connect to /127.0.0.1:1' }, 'unreachable'],
    [{ code: 'UnknownHostException', message: 'Unable to resolve host' }, 'unreachable'],
    [{ code: 'MalformedURLException', message: 'no protocol' }, 'invalid-request'],
  ])('reads the native failure %o as %s', async (failure, reason) => {
    request.mockRejectedValue(Object.assign(new Error(failure.message), { code: failure.code }));
    const outcome = await createCapacitorHttp()
      .request(REQUEST)
      .catch((cause: unknown) => cause);
    expect(outcome).toBeInstanceOf(HttpTransportError);
    expect((outcome as HttpTransportError).reason).toBe(reason);
  });

  it('ends a call the bridge never answers at the time-out', async () => {
    vi.useFakeTimers();
    request.mockReturnValue(new Promise(() => {}));
    // The catch is attached before the clock moves, so the rejection is already handled when the
    // timer fires.
    const outcome = createCapacitorHttp()
      .request({ ...REQUEST, timeoutSeconds: 1 })
      .catch((cause: unknown) => cause);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await outcome).toMatchObject({ reason: 'timeout', status: 0 });
  });
});
