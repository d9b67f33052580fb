/*
 * Tests the `fetch` client through an injected fetch function that records each call and answers
 * as the case dictates. The first cases compare what is sent and what comes back. The others check
 * that a rejected fetch, a bad address and a passed time limit all surface as an
 * `HttpTransportError` with the right reason. The time-out cases run on fake timers, so no test
 * really waits.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FetchFunction, FetchReply, HttpPortRequest } from './definitions.ts';
import { HttpTransportError } from './definitions.ts';
import { createWebHttp } from './web.ts';

type FetchCall = { url: string; init: Parameters<FetchFunction>[1] };

/**
 * Any status but 200 gets the phrase "Not Found", so it suits only the statuses used here.
 */
function fetchReply(status: number, body: string, headers: Record<string, string> = {}): FetchReply {
  return {
    status,
    statusText: status === 200 ? 'OK' : 'Not Found',
    headers: {
      // The value comes before the name, the argument order of the standard `Headers.forEach`.
      forEach: (callback) => {
        for (const [name, value] of Object.entries(headers)) callback(value, name);
      },
    },
    text: () => Promise.resolve(body),
  };
}

function recordingFetch(answer: (call: FetchCall) => Promise<FetchReply>) {
  const calls: FetchCall[] = [];
  const fetchFn: FetchFunction = (url, init) => {
    const call = { url, init };
    // Recorded before the answer is made, so a test can look at the signal while the call is still
    // pending.
    calls.push(call);
    return answer(call);
  };
  return { calls, fetchFn };
}

/**
 * The percent signs in the body must arrive unchanged, and `params` is there to show that it is
 * left out of the address.
 */
const REQUEST: HttpPortRequest = {
  method: 'POST',
  url: 'https://gateway.test/kelgwv2/ticket',
  headers: { 'Content-Type': 'application/json', 'X-CORRELATION-ID': 'id-1' },
  body: { data: '%C2%B4' },
  params: { ignored: 'yes' },
  timeoutSeconds: 5,
};

afterEach(() => {
  vi.useRealTimers();
});

async function transportFailure(promise: Promise<unknown>): Promise<HttpTransportError> {
  // A request that resolves yields undefined here, so an unexpected success fails the class check
  // below.
  const outcome = await promise.then(
    () => undefined,
    (cause: unknown) => cause,
  );
  expect(outcome).toBeInstanceOf(HttpTransportError);
  return outcome as HttpTransportError;
}

describe('createWebHttp', () => {
  it('sends method, headers and the body as JSON text, without query parameters', async () => {
    const { calls, fetchFn } = recordingFetch(() => Promise.resolve(fetchReply(200, '{}')));
    await createWebHttp(fetchFn).request(REQUEST);
    expect(calls[0]?.url).toBe('https://gateway.test/kelgwv2/ticket');
    // The body is compared as text, so key order and spacing count; the signal is made per request
    // and can only be matched by type.
    expect(calls[0]?.init).toEqual({
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-CORRELATION-ID': 'id-1' },
      body: '{"data":"%C2%B4"}',
      signal: expect.any(AbortSignal),
    });
  });

  it('answers with any status, its headers and the body as text', async () => {
    const { fetchFn } = recordingFetch(() =>
      Promise.resolve(fetchReply(404, '{"error":404}', { 'content-type': 'application/json' })),
    );
    expect(await createWebHttp(fetchFn).request(REQUEST)).toEqual({
      status: 404,
      statusText: 'Not Found',
      headers: { 'content-type': 'application/json' },
      data: '{"error":404}',
    });
  });

  // The second row's fetch would answer 200, so its failure has to come from the address and not
  // from the fetch.
  it.each([
    ['a fetch that rejects', () => Promise.reject(new TypeError('Failed to fetch')), 'unreachable', 0],
    ['an address that is no URL', () => Promise.resolve(fetchReply(200, '')), 'invalid-request', -1],
  ])('reports %s as a transport failure', async (name, answer, reason, status) => {
    const { fetchFn } = recordingFetch(answer);
    // The row's title picks the address: a title containing "URL" gets the bad one, so rewording a
    // row can change what it tests.
    const url = name.includes('URL') ? 'not a url' : REQUEST.url;
    const failure = await transportFailure(createWebHttp(fetchFn).request({ ...REQUEST, url }));
    expect([failure.reason, failure.status]).toEqual([reason, status]);
  });

  it('aborts the fetch and fails with a time-out when no reply came in time', async () => {
    vi.useFakeTimers();
    // This fetch settles only when aborted, and then with a plain error; the caller must still see
    // "timeout".
    const { calls, fetchFn } = recordingFetch(
      ({ init }) =>
        new Promise((_resolve, reject) => init.signal.addEventListener('abort', () => reject(new Error('aborted')))),
    );
    const outcome = transportFailure(createWebHttp(fetchFn).request({ ...REQUEST, timeoutSeconds: 2 }));
    // The limit is 2,000 ms: at 1,999 the signal is still open, and one more millisecond aborts
    // it.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(calls[0]?.init.signal.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const failure = await outcome;
    expect([failure.reason, failure.status, calls[0]?.init.signal.aborted]).toEqual(['timeout', 0, true]);
  });

  it('also ends a body that stops arriving at the time-out', async () => {
    vi.useFakeTimers();
    // The reply itself arrives at once but its text never does, so the limit has to cover reading
    // the body too.
    const { fetchFn } = recordingFetch(() =>
      Promise.resolve({ ...fetchReply(200, ''), text: () => new Promise<string>(() => {}) }),
    );
    const outcome = transportFailure(createWebHttp(fetchFn).request(REQUEST));
    // Matches the 5 seconds set in `REQUEST`.
    await vi.advanceTimersByTimeAsync(5_000);
    expect((await outcome).reason).toBe('timeout');
  });
});
