/*
 * Exercises the HTTP client against a fake native port, a recording log writer and a list of
 * dispatched actions, all supplied by testClients. A test queues native answers, makes a call,
 * then looks at what went out, what was logged and what was dispatched. Together the tests fix the
 * contract: every request is identified by headers, its log records share the correlation id,
 * failures arrive as HttpError, and certain statuses also dispatch a connectivity check.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppVersion } from '../config/app-version.ts';
import { HttpTransportError } from '../platform/http/definitions.ts';
import { jsonReply, parsedJsonReply, textReply } from '../platform/http/fake.ts';
import { HttpError } from '../shared/http-types.ts';
import { sequentialIds, testClients } from './testing.ts';

const URL = 'https://gateway.test/kelgwv2/ticket';
const PING = { type: '[Network] Ping' };

/**
 * Predictable ids make the first request "id-1". The caller's options are spread last, so a test
 * can override any default, including the id source.
 */
function clients(options: Parameters<typeof testClients>[0] = {}) {
  return testClients({ newId: sequentialIds(), ...options });
}

async function failureOf(promise: Promise<unknown>): Promise<HttpError> {
  // Success is mapped to undefined, so a promise that unexpectedly resolves fails the instance
  // check instead of passing unnoticed.
  const outcome = await promise.then(
    () => undefined,
    (cause: unknown) => cause,
  );
  expect(outcome).toBeInstanceOf(HttpError);
  return outcome as HttpError;
}

afterEach(() => {
  // Some tests install fake timers; without this reset a stopped clock would leak into the tests
  // after them.
  vi.useRealTimers();
});

describe('AdvHttp headers', () => {
  it('sends the five identification headers and the JSON content type on a get without headers', async () => {
    const { advHttp, native } = clients();
    await advHttp.get(URL);
    // The whole record is compared, so an additional header fails as well as a missing one.
    expect(native.last?.headers).toEqual({
      'Content-Type': 'application/json',
      'X-CORRELATION-ID': 'id-1',
      'X-APP-VERSION': AppVersion.version,
      'X-APP-OS': 'android',
      'X-APP-ID': 'pt.dravenna.Kelvora',
      'X-APP-LOCATION': 'fora de loja',
    });
  });

  it.each([
    ['android', 'android'],
    ['ios', 'iOS'],
    ['web', 'iOS'],
  ] as const)('names the operating system of %s as %j', async (platform, expected) => {
    const { advHttp, native } = clients({ platform });
    await advHttp.get(URL);
    expect(native.last?.headers['X-APP-OS']).toBe(expected);
  });

  it('keeps caller headers but lets the identification headers replace same-named ones in any case', async () => {
    const { advHttp, native } = clients();
    await advHttp.get(URL, { Authorization: 'Bearer t', 'x-correlation-id': 'forged', 'X-App-Location': 'em loja' });
    const headers = native.last?.headers ?? {};
    expect(headers.Authorization).toBe('Bearer t');
    // The lower-case and mixed-case names given by the caller must be gone, not merely joined by
    // the official ones; otherwise one header would go out twice with different values.
    expect(Object.keys(headers).filter((name) => /correlation|location/i.test(name))).toEqual([
      'X-CORRELATION-ID',
      'X-APP-LOCATION',
    ]);
    expect([headers['X-CORRELATION-ID'], headers['X-APP-LOCATION']]).toEqual(['id-1', 'fora de loja']);
  });

  it('gives every request a fresh random version-4 correlation id by default', async () => {
    // Uses testClients directly, because the local helper would put sequential ids in place of the
    // default generator under test.
    const { advHttp, native } = testClients();
    await advHttp.get(URL);
    await advHttp.get(URL);
    const [first, second] = native.requests.map((request) => request.headers['X-CORRELATION-ID']);
    // The third group must begin with 4, the version, and the fourth with 8, 9, a or b, the
    // variant bits of a random UUID.
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(second).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(first).not.toBe(second);
  });
});

describe('AdvHttp requests', () => {
  it.each([
    ['get', (c: ReturnType<typeof clients>) => c.advHttp.get(URL), { method: 'GET' }],
    [
      'post',
      (c: ReturnType<typeof clients>) => c.advHttp.post(URL, { data: 'x' }),
      { method: 'POST', body: { data: 'x' } },
    ],
    [
      'delete',
      (c: ReturnType<typeof clients>) => c.advHttp.delete(URL, { reason: 'expired' }),
      { method: 'DELETE', params: { reason: 'expired' } },
    ],
  ])('%s goes out with the configured time-out in seconds', async (_verb, run, expected) => {
    const c = clients({ timeoutSeconds: 7 });
    await run(c);
    // The time-out must reach the native port as 7, not as 7000. The body of a post and the
    // parameters of a delete travel in separate fields.
    expect(c.native.last).toEqual({ url: URL, headers: expect.any(Object), timeoutSeconds: 7, ...expected });
  });

  it.each([
    ['text as it came', textReply('{"a":1}'), '{"a":1}', { a: 1 }],
    ['a parsed body written back as JSON', parsedJsonReply({ a: [1, 2] }), '{"a":[1,2]}', { a: [1, 2] }],
    ['an empty body as an empty record', textReply(''), '', {}],
  ])('wraps the reply body: %s', async (_name, reply, raw, json) => {
    const { advHttp, native } = clients();
    native.answer(reply);
    const response = await advHttp.get(URL);
    // The raw text and the parsed value are separate views: an empty body stays '' in raw() but
    // becomes an empty record in json().
    expect([response.status, response.raw(), response.json()]).toEqual([200, raw, json]);
  });

  it('fails a later json() of a body that is not JSON, not the request', async () => {
    const { advHttp, native } = clients();
    native.answer(textReply('<html>portal</html>'));
    const response = await advHttp.get(URL);
    // Parsing is put off until json() is called, so the awaited get above succeeds even with an
    // HTML page as its body.
    expect(() => response.json()).toThrow(HttpError);
  });
});

describe('AdvHttp event log records', () => {
  it('writes request and response records that carry the header correlation id', async () => {
    // The stopped clock makes the elapsed time exactly 0 in the response record.
    vi.useFakeTimers({ now: 1_000 });
    const { advHttp, native, writer } = clients();
    native.answer(jsonReply({ ok: true }));
    await advHttp.post(URL, { data: 'abc' });
    // Both records must say "id-1"; drawing a new id for the response would give "id-2" and break
    // the link between them. The order is request first, then response, and the response record
    // carries no body.
    expect(writer.messages).toEqual([
      {
        url: URL,
        correlation_id: 'id-1',
        body: { data: 'abc' },
        verb: 'POST',
        actionType: 'request',
        logType: 'HTTP',
      },
      { correlation_id: 'id-1', request_time: 0, url: URL, verb: 'POST', actionType: 'response', logType: 'HTTP' },
    ]);
  });

  it('copies the posted body, so a later change of the caller leaves the record as sent', async () => {
    const { advHttp, writer } = clients();
    const body = { data: 'abc', nested: { n: 1 } };
    await advHttp.post(URL, body);
    // The change is made in a nested object, so a shallow copy of the body would not be enough to
    // pass.
    body.nested.n = 2;
    expect(writer.messages[0]?.body).toEqual({ data: 'abc', nested: { n: 1 } });
  });

  // The error body has three sources: parsed JSON fields are taken as they are, plain text is
  // wrapped with null marks, and a transport failure supplies its description with the network
  // marks set.
  it.each([
    [
      'a JSON error body: its fields',
      jsonReply({ error: 404, message: 'Senha inexistente' }, 404),
      404,
      { error: 404, message: 'Senha inexistente' },
    ],
    [
      'a text error body: the text without network marks',
      textReply('Bad gateway', 502),
      502,
      { error: 'Bad gateway', severity: null, event_category: null },
    ],
    [
      'a time-out: the description with network marks',
      new HttpTransportError('timeout', 'no answer within 5 s'),
      0,
      { error: 'no answer within 5 s', severity: 'normal', event_category: 'network' },
    ],
  ])('writes an error record with the body of %s', async (_name, answer, status, body) => {
    const { advHttp, native, writer } = clients();
    native.answer(answer);
    const failure = await failureOf(advHttp.delete(URL));
    expect(failure.status).toBe(status);
    // Index 0 holds the request record, so the error record is the second one written.
    expect(writer.messages[1]).toEqual({
      url: URL,
      status_code: status,
      correlation_id: 'id-1',
      request_time: expect.any(Number),
      body,
      verb: 'DELETE',
      actionType: 'error',
      logType: 'HTTP',
    });
  });

  it('writes nothing and dispatches nothing with log false, on success and on a network failure', async () => {
    const { advHttp, native, writer, dispatched } = clients();
    // Queued answers are used in order: the first get succeeds and the second meets the transport
    // failure.
    native.answer(textReply('ok'), new HttpTransportError('unreachable', 'refused'));
    await advHttp.get(URL, {}, false);
    const failure = await failureOf(advHttp.get(URL, {}, false));
    expect(failure.status).toBe(0);
    // With logging off the failure is not marked as a network one either, although its status is
    // 0.
    expect(failure.severity).toBeUndefined();
    expect([writer.messages, dispatched]).toEqual([[], []]);
  });

  it('passes the failure on when the log writer throws', async () => {
    const { advHttp, native, writer } = clients();
    writer.write = () => {
      throw new Error('log database closed');
    };
    native.answer(textReply('ok'), textReply('gone', 410));
    // A throwing writer must change neither outcome: the success still resolves, and the failure
    // keeps its own status 410 instead of turning into the writer's error.
    await expect(advHttp.get(URL)).resolves.toMatchObject({ status: 200 });
    expect((await failureOf(advHttp.get(URL))).status).toBe(410);
  });
});

describe('AdvHttp network failures', () => {
  // Statuses 0, -1, 1 and 3 count as network failures; 2 does not, so the rule is not a plain
  // "below some number" test. Ordinary HTTP errors such as 404 and 500 mean a server answered, and
  // no check is asked for.
  it.each([
    [0, true],
    [-1, true],
    [1, true],
    [3, true],
    [2, false],
    [404, false],
    [500, false],
  ])('status %i asks for a connectivity check: %s', async (status, pings) => {
    const { advHttp, native, dispatched } = clients();
    native.answer(textReply('', status));
    const failure = await failureOf(advHttp.get(URL));
    expect(dispatched).toEqual(pings ? [PING] : []);
    // The dispatch and the two marks go together: a failure has both or neither.
    expect([failure.severity, failure.event_category]).toEqual(pings ? ['normal', 'network'] : [undefined, undefined]);
  });

  it('ends a request that gets no answer at the time-out with status 0 and a connectivity check', async () => {
    vi.useFakeTimers();
    const { advHttp, native, dispatched } = clients({ timeoutSeconds: 3 });
    native.answer('hang');
    // The handler is attached before the clock moves, so the rejection at the time-out is already
    // being awaited and is not reported as unhandled.
    const outcome = failureOf(advHttp.get(URL));
    // Three seconds are 3000 ms: nothing may happen at 2999, and the one further millisecond ends
    // the request. The async form also lets pending promises run between timers.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(dispatched).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    const failure = await outcome;
    expect([failure.status, failure.event_category]).toEqual([0, 'network']);
    expect(dispatched).toEqual([PING]);
  });

  it('fails to prepare where the platform has no native client', async () => {
    const { advHttp } = clients({ nativePort: null });
    // A missing native client shows up as a rejected prepare() with status -1, before any request
    // is made.
    expect((await failureOf(advHttp.prepare())).status).toBe(-1);
  });
});
