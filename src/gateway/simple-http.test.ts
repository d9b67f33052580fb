/*
 * Drives the web client through a fake port and checks the headers and body it sends, the records
 * it writes to the event log, and the errors its callers get. Each test builds its own clients,
 * queues the port's answers where the default success will not do, makes the call, then reads the
 * recorded requests, log messages or dispatched actions. Ids come from a counter, so the first
 * request carries `id-1`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppVersion } from '../config/app-version.ts';
import { HttpTransportError } from '../platform/http/definitions.ts';
import { jsonReply, textReply } from '../platform/http/fake.ts';
import { HttpError } from '../shared/http-types.ts';
import { sequentialIds, testClients } from './testing.ts';

/**
 * Hides the global `URL` class within this module.
 */
const URL = 'https://gateway.test/kelgwv2/ticket';

/**
 * `options` is spread last, so a test can replace the platform or the id source. The counter is
 * created on each call, so numbering restarts at 1 for every set of clients.
 */
function clients(options: Parameters<typeof testClients>[0] = {}) {
  return testClients({ platform: 'web', newId: sequentialIds(), ...options });
}

/**
 * A fulfilled promise is turned into undefined, so a call that wrongly succeeds fails the instance
 * check instead of passing unnoticed.
 */
async function failureOf(promise: Promise<unknown>): Promise<HttpError> {
  const outcome = await promise.then(
    () => undefined,
    (cause: unknown) => cause,
  );
  expect(outcome).toBeInstanceOf(HttpError);
  return outcome as HttpError;
}

// Runs after a failed test too, so the time-out test cannot leave its fake timers to the others.
afterEach(() => {
  vi.useRealTimers();
});

describe('SimpleHttp headers', () => {
  it('sends three identification headers and the JSON content type on a get without headers', async () => {
    const { simpleHttp, web } = clients();
    await simpleHttp.get(URL);
    // The platform is web, yet the header says iOS: `appOs` singles out android and gives iOS for
    // everything else.
    expect(web.last?.headers).toEqual({
      'X-CORRELATION-ID': 'id-1',
      'X-APP-VERSION': AppVersion.version,
      'X-APP-OS': 'iOS',
      'Content-Type': 'application/json',
    });
  });

  it('lets its default headers win over a caller header of the same name', async () => {
    const { simpleHttp, web } = clients({ platform: 'android' });
    await simpleHttp.get(URL, { 'content-type': 'text/plain', Accept: 'application/json' });
    expect(web.last?.headers).toEqual({
      Accept: 'application/json',
      'X-CORRELATION-ID': 'id-1',
      'X-APP-VERSION': AppVersion.version,
      'X-APP-OS': 'android',
      'Content-Type': 'application/json',
    });
  });

  it('sends no query parameters on a delete, and the body of a post as a record', async () => {
    const { simpleHttp, web } = clients();
    await simpleHttp.delete(URL, { reason: 'expired' });
    await simpleHttp.post(URL, { data: 'x' });
    expect(web.requests.map(({ method, params, body }) => ({ method, params, body }))).toEqual([
      { method: 'DELETE', params: undefined, body: undefined },
      { method: 'POST', params: undefined, body: { data: 'x' } },
    ]);
  });
});

describe('SimpleHttp event log records', () => {
  it('writes a request record with the body fields at the top level and no response record', async () => {
    const { simpleHttp, writer } = clients();
    // The body's own `url` must lose to the requested one; otherwise a body field could change
    // which address the record names.
    await simpleHttp.post(URL, { data: 'abc', url: 'forged' });
    expect(writer.messages).toEqual([
      { url: URL, correlation_id: 'id-1', data: 'abc', verb: 'POST', actionType: 'request', logType: 'HTTP' },
    ]);
  });

  it.each([
    [
      'an error reply',
      jsonReply({ error: 404, message: 'Senha inexistente' }, 404),
      {
        url: URL,
        status: 404,
        statusText: '',
        message: `Http failure response for ${URL}: 404`,
        error: { error: 404, message: 'Senha inexistente' },
      },
    ],
    [
      'no reply',
      new HttpTransportError('unreachable', 'no connection to the server'),
      {
        url: URL,
        status: 0,
        statusText: '',
        message: 'no connection to the server',
        error: 'no connection to the server',
      },
    ],
  ])('writes one error record for %s, and never asks for a connectivity check', async (_name, answer, fields) => {
    const { simpleHttp, web, writer, dispatched } = clients();
    web.answer(answer);
    await failureOf(simpleHttp.get(URL));
    // Index 0 holds the request record, which is written before sending.
    expect(writer.messages[1]).toEqual({
      ...fields,
      correlation_id: 'id-1',
      verb: 'GET',
      actionType: 'error',
      logType: 'HTTP',
    });
    expect(writer.messages).toHaveLength(2);
    expect(dispatched).toEqual([]);
  });

  it('writes nothing with log false', async () => {
    const { simpleHttp, web, writer } = clients();
    // One success and one failure, used in that order: neither leaves a record, and the failure
    // still reaches the caller.
    web.answer(textReply('ok'), textReply('down', 503));
    await simpleHttp.get(URL, undefined, false);
    await failureOf(simpleHttp.get(URL, undefined, false));
    expect(writer.messages).toEqual([]);
  });
});

describe('SimpleHttp failures', () => {
  it.each([
    ['an error status', textReply('<h1>Bad Gateway</h1>', 502), 502, '<h1>Bad Gateway</h1>'],
    ['a refused connection', new HttpTransportError('unreachable', 'no connection'), 0, 'no connection'],
  ])('fails %s as an HttpError with its status and body or description', async (_name, answer, status, error) => {
    const { simpleHttp, web } = clients();
    web.answer(answer);
    const failure = await failureOf(simpleHttp.get(URL));
    expect([failure.status, failure.error]).toEqual([status, error]);
  });

  it('gives every request the configured time-out, ending as status 0', async () => {
    // Must come before the request, so that the timer it starts is a fake one.
    vi.useFakeTimers();
    const { simpleHttp, web } = clients({ timeoutSeconds: 4 });
    web.answer('hang');
    // Not awaited yet, because the hanging request settles only once the clock moves. `failureOf`
    // attaches its handlers now, so the later rejection does not count as unhandled.
    const outcome = failureOf(simpleHttp.get(URL));
    await vi.advanceTimersByTimeAsync(4_000);
    expect((await outcome).status).toBe(0);
    expect(web.last?.timeoutSeconds).toBe(4);
  });
});
