/*
 * Drives the gateway API over a fake native HTTP client and checks both the requests it sends and
 * what it makes of the answers. A case calls `setup` for its own store, client and API, queues
 * answers, calls a method and then inspects the recorded request, the result or the failure.
 * Answers have to be queued before the call that consumes them, in the order of the calls.
 * Enciphered paths are deciphered with the test pass phrase, so the expectations stay readable.
 */
import { describe, expect, it } from 'vitest';
import { createTestStore, type TestStore, typesOf } from '../app/testing.ts';
import { ActivationActions } from '../activation/activation.actions.ts';
import { MetadataActions } from '../location/metadata.actions.ts';
import { createFakeDevice } from '../platform/device/fake.ts';
import { HttpTransportError } from '../platform/http/definitions.ts';
import { type FakeHttp, jsonReply, parsedJsonReply, textReply } from '../platform/http/fake.ts';
import { StoreActions } from '../storeinfo/storeinfo.actions.ts';
import { aService, aTicket } from '../storeinfo/testing.ts';
import { AlertThresholdActions } from '../storeinfo/alert-threshold.ts';
import { GatewayApi, NEAR_ALERT_HEADER } from './gateway-api.ts';
import { GatewayError } from './gateway-errors.ts';
import { HttpError } from '../shared/http-types.ts';
import { rc4Cipher, rc4Decipher } from './rc4-cipher.ts';
import { RecordingWriter, TEST_PASSPHRASE, testClients, testConfig } from './testing.ts';

/**
 * The enciphered path follows this prefix directly, so the prefix must end in "?/" for `clearPath`
 * to cut at the right place.
 */
const GATEWAY = 'https://gateway.test/kelgw/index.php?/';
const TICKETS = 'https://gateway.test/kelgwv2/ticket';
const ALAMEDA = { latitude: 38.7369, longitude: -9.1427 };
/**
 * Uses the same pass phrase as `clearPath` and the API under test, so the API can decipher reply
 * members made here.
 */
const enc = (text: string) => rc4Cipher(TEST_PASSPHRASE, text, true);

interface Setup {
  readonly api: GatewayApi;
  readonly store: TestStore;
  readonly http: FakeHttp;
  readonly writer: RecordingWriter;
}

/**
 * Seeds the store by dispatching actions, then builds the API on it. Without options there is no
 * installation id and no store id, the position is ALAMEDA and debug is off.
 */
function setup(
  options: {
    installationId?: string;
    gps?: [number | string, number | string];
    storeId?: number;
    debug?: boolean;
    legacyLogWriter?: RecordingWriter;
  } = {},
): Setup {
  const store = createTestStore();
  // An empty id counts as none here, whereas `storeId` is compared with undefined, so a store id
  // of 0 would still be dispatched.
  if (options.installationId) store.dispatch(ActivationActions.updateInstallationId(options.installationId));
  const [lat, long] = options.gps ?? [ALAMEDA.latitude, ALAMEDA.longitude];
  store.dispatch(MetadataActions.gps(lat, long, 'PlayServices'));
  if (options.storeId !== undefined) store.dispatch(StoreActions.info('DRV Alameda', options.storeId));
  // Empties the record of the seeding actions in place, so that a case sees only what the API
  // itself dispatches.
  store.dispatched.length = 0;
  const clients = testClients({ platform: 'android', osVersion: '14' });
  const api = new GatewayApi({
    http: clients.manager,
    store,
    config: testConfig({ debug: options.debug ?? false }),
    device: createFakeDevice({}, 'device-0001'),
    // A fixed clock keeps anything the API derives from the time the same in every run.
    now: () => 0,
    ...(options.legacyLogWriter ? { legacyLogWriter: options.legacyLogWriter } : {}),
  });
  return { api, store, http: clients.native, writer: clients.writer };
}

/** The clear path of a gateway request. */
function clearPath(url: string | undefined): string {
  // Stops with a clear message when no request was sent or when it went to the ticket address,
  // instead of deciphering a meaningless slice.
  if (!url?.startsWith(GATEWAY)) throw new Error(`not a gateway address: ${url}`);
  return rc4Decipher(TEST_PASSPHRASE, url.slice(GATEWAY.length));
}

/**
 * Turns a rejection into a plain value to compare. A promise that is fulfilled comes back wrapped
 * in `resolved`, so a call that wrongly succeeds fails the expectation instead of slipping
 * through.
 */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    (value) => ({ resolved: value }),
    (cause: unknown) => cause,
  );
}

/**
 * Each member is enciphered on its own, the port included, so the API has to decipher them one by
 * one.
 */
const AUTHORIZED = {
  token: enc('3f2a9c1e'),
  id: enc('inst-7'),
  password: enc('secret7'),
  host: enc('127.0.0.1'),
  port: enc('8443'),
  queue: enc('q.7'),
};

describe('authorization', () => {
  it('sends -1 before any authorization and the stored installation id after it', async () => {
    const before = setup();
    before.http.answer(jsonReply(AUTHORIZED));
    // The reply's `id` comes back as the `user` of the `rabbit` record, and the port stays text.
    expect(await before.api.authorization(ALAMEDA.latitude, ALAMEDA.longitude)).toEqual({
      token: '3f2a9c1e',
      rabbit: { user: 'inst-7', password: 'secret7', host: '127.0.0.1', port: '8443', queue: 'q.7' },
    });
    const after = setup({ installationId: '3f2a9c1e' });
    after.http.answer(parsedJsonReply(AUTHORIZED));
    // The position is passed as text this time and as numbers above; both must give the same path
    // segments, 38.7369 and -9.1427.
    await after.api.authorization('38.7369', '-9.1427');
    expect([clearPath(before.http.last?.url), clearPath(after.http.last?.url)]).toEqual([
      'kel_1.2.0/authorize/device-0001/-1/38.7369/-9.1427',
      'kel_1.2.0/authorize/device-0001/3f2a9c1e/38.7369/-9.1427',
    ]);
    expect([before.http.last?.method, before.http.last?.body]).toEqual(['GET', undefined]);
  });

  it('with debug on sends the plain path and reads members that are only percent-encoded', async () => {
    const { api, http } = setup({ debug: true });
    // Nothing is enciphered here: "%2D" must become "-" and "%40" must become "@", while members
    // without escapes come through as they are.
    const plain = { token: 'tok%2D1', id: 'inst-7', password: 'p%40ss', host: 'localhost', port: '8443', queue: 'q.7' };
    http.answer(jsonReply(plain));
    const result = await api.authorization(ALAMEDA.latitude, ALAMEDA.longitude);
    expect(http.last?.url).toBe(`${GATEWAY}kel_1.2.0/authorize/device-0001/-1/38.7369/-9.1427`);
    expect([result.token, result.rabbit.password]).toEqual(['tok-1', 'p@ss']);
  });

  // HTTP and transport failures keep their own status, with 0 for no connection. A reply with
  // status 200 that cannot be used gives -2 and a code naming the reason, except for a refusal
  // record, which keeps its own error number.
  it.each([
    [
      'a refusal record, as it came and marked as the gateway refusal',
      jsonReply({ error: 401, message: 'Fora de loja' }),
      { error: 401, message: 'Fora de loja', refused: true },
    ],
    ['an error status, as that status', jsonReply({ error: 401, message: 'x' }, 401), { error: 401 }],
    ['a server error page', textReply('<html>500</html>', 500), { error: 500 }],
    ['no connection, as status 0', new HttpTransportError('unreachable', 'refused'), { error: 0 }],
    ['an HTML page with status 200', textReply('<html>Wi-Fi login</html>'), { error: -2, code: 'not-json' }],
    ['a JSON list', jsonReply([1, 2]), { error: -2, code: 'unexpected-shape' }],
    ['a reply without the queue', jsonReply({ ...AUTHORIZED, queue: undefined }), { error: -2, code: 'missing-field' }],
  ])('fails on %s', async (_name, answer, expected) => {
    const { api, http } = setup();
    http.answer(answer);
    // The whole failure is compared, so any further defined member on it would fail the case as
    // well.
    expect(await rejection(api.authorization(ALAMEDA.latitude, ALAMEDA.longitude))).toEqual(expected);
  });
});

/**
 * The held ticket names its queue as the text "12", which has to match the numeric `service_id`
 * 12, Peixaria. The store's `location_id` is also 12 but plays no part in that match.
 */
const LIST = {
  location_name: 'DRV Alameda',
  location_id: 12,
  services: [
    { service_name: 'Talho', service_id: 11, status: 'on', number: '10', series: 'B' },
    { service_name: 'Peixaria', service_id: 12, status: 'on', number: '07', series: 'B' },
    { service_name: 'Take-away', service_id: 13, status: 'off', number: '--', series: '--' },
  ],
  tickets: [
    {
      queue: '12',
      server_request_id: 'srv-9',
      server_clients_waiting: 4,
      server_ticket_series: 'B',
      server_ticket_number: '11',
      server_ticket_request_timestamp: '2021-02-23T14:25:37Z',
      ticket_expiration_timestamp: '2021-02-23T16:25:37Z',
      app_request_id: 'app-3',
    },
  ],
};

describe('getStoreInfo', () => {
  it('reads the services with the held ticket and names the store', async () => {
    const { api, http, store } = setup({ installationId: '3f2a9c1e' });
    http.answer(jsonReply(LIST));
    const services = await api.getStoreInfo(41.5, -8.25);
    // Only service 12 carries the ticket; `?? null` makes a missing ticket visible in the
    // comparison.
    expect(services.map((s) => [s.id, s.ticket?.id ?? null])).toEqual([
      [11, null],
      [12, 'srv-9'],
      [13, null],
    ]);
    // `setup` has emptied the record, so this also proves that the call dispatches nothing besides
    // the store's name and id.
    expect(store.dispatched).toEqual([StoreActions.info('DRV Alameda', 12)]);
    expect(clearPath(http.last?.url)).toBe('kel_1.2.0/listServices/device-0001/3f2a9c1e/41.5/-8.25');
  });

  it('writes a missing installation id as "null"', async () => {
    const { api, http } = setup();
    http.answer(jsonReply({ services: [], tickets: [] }));
    expect(await api.getStoreInfo(41.5, -8.25)).toEqual([]);
    expect(clearPath(http.last?.url)).toBe('kel_1.2.0/listServices/device-0001/null/41.5/-8.25');
  });

  // The refusal carries a `location_name` on purpose: even then the store must not be named. A
  // list without tickets fails too, although its services are readable.
  it.each([
    [
      'a refusal without services',
      jsonReply({ error: 401, message: 'Fora de loja', location_name: 'x' }),
      401,
      'refused',
    ],
    ['a record without services', jsonReply({ location_name: 'DRV Alameda', location_id: 12 }), -2, 'missing-field'],
    ['services without tickets', jsonReply({ ...LIST, tickets: undefined }), -2, 'missing-field'],
    ['an HTML page', textReply('<!doctype html><title>Erro</title>'), -2, 'not-json'],
  ])('fails on %s and names no store', async (_name, answer, status, code) => {
    const { api, http, store } = setup();
    http.answer(answer);
    const failure = await rejection(api.getStoreInfo(41.5, -8.25));
    expect(failure).toBeInstanceOf(GatewayError);
    expect([(failure as GatewayError).status, (failure as GatewayError).code]).toEqual([status, code]);
    expect(typesOf(store)).toEqual([]);
  });

  // One bad entry must not cost the customer the whole list. Service 99 with status "busy" is left
  // out, and the ticket with "many" clients waiting is dropped, so service 12 appears without one.
  // The same reply is read twice.
  it('shows the rest of the store when one service and one held ticket cannot be read, and logs each fault once', async () => {
    const legacy = new RecordingWriter();
    const { api, http } = setup({ legacyLogWriter: legacy });
    const reply = {
      ...LIST,
      services: [{ service_id: 99, service_name: 'Talho', status: 'busy' }, ...LIST.services],
      tickets: [{ ...LIST.tickets[0], server_clients_waiting: 'many' }],
    };
    http.answer(jsonReply(reply));
    http.answer(jsonReply(reply));
    const services = await api.getStoreInfo(41.5, -8.25);
    await api.getStoreInfo(41.5, -8.25);
    expect(services.map((s) => [s.id, s.ticket?.id ?? null])).toEqual([
      [11, null],
      [12, null],
      [13, null],
    ]);
    // Two bad entries read in two calls would make four records if repeats were logged; exactly
    // two are expected.
    expect(legacy.messages.map((m) => [m.event_type, m.fault])).toEqual([
      ['services_malformed', 'bad-field'],
      ['services_malformed', 'bad-field'],
    ]);
  });

  it('passes an HTTP failure on unchanged', async () => {
    const { api, http } = setup();
    http.answer(textReply('Service Unavailable', 503));
    const failure = await rejection(api.getStoreInfo(41.5, -8.25));
    // The class matters: an HTTP failure must arrive as an HttpError with its status and text, not
    // rewrapped with a gateway code.
    expect(failure).toBeInstanceOf(HttpError);
    expect([(failure as HttpError).status, (failure as HttpError).error]).toEqual([503, 'Service Unavailable']);
  });
});

describe('positions', () => {
  // Positions become path segments, so text is held to a plain decimal form. "3e1" is refused
  // although JavaScript would read it as 30, and "38.7369/../x" would add segments of its own.
  it.each([
    ['NaN', Number.NaN, -9.1427],
    ['a latitude out of range', 91, -9.1427],
    ['a text that is no number', '38.7369/../x', '-9.1427'],
    ['an exponent text', '3e1', '-9'],
  ])('%s fails every position call before any request', async (_name, lat, long) => {
    // The bad position is stored as well, because `ticket` and `registerAPNToken` take no position
    // argument and read the stored one.
    const { api, http } = setup({ gps: [lat, long] });
    const failures = await Promise.all([
      rejection(api.authorization(lat, long)),
      rejection(api.getStoreInfo(lat, long)),
      rejection(api.getAvailableStores(lat, long)),
      rejection(api.ticket('req-1', aService({ id: 11 }))),
    ]);
    // `authorization` rejects with a plain record whose status is in `error`; the other three
    // carry it in `status`, hence the partial match.
    expect(failures).toEqual([
      { error: -3, code: 'bad-position' },
      expect.objectContaining({ status: -3, code: 'bad-position' }),
      expect.objectContaining({ status: -3, code: 'bad-position' }),
      expect.objectContaining({ status: -3, code: 'bad-position' }),
    ]);
    // This call resolves even with a bad position; the empty request list below shows that it
    // skipped the sending.
    await api.registerAPNToken('apn0token');
    expect(http.requests).toEqual([]);
  });

  it('keeps an installation id or push token with path characters inside its own segment', async () => {
    const { api, http } = setup({ installationId: '3f/../authorize?x' });
    http.answer(jsonReply({ services: [], tickets: [] }));
    await api.getStoreInfo(41.5, -8.25);
    await api.registerAPNToken('tok/en#1');
    // Splitting at "/" after deciphering shows the real segments. An unescaped slash in the id
    // would yield more than six and shift the position.
    const [list, subscribe] = http.requests.map((request) => clearPath(request.url).split('/'));
    expect(list).toEqual(['kel_1.2.0', 'listServices', 'device-0001', '3f%2F..%2Fauthorize%3Fx', '41.5', '-8.25']);
    expect(subscribe?.slice(-1)).toEqual(['tok%2Fen%231']);
  });
});

describe('getAvailableStores', () => {
  it('completes with the list as it came', async () => {
    const { api, http } = setup();
    // The `extra` member must survive, since gateway store lists are kept whole.
    const stores = [{ id: 12, name: 'DRV Alameda', message: 'Dravenna Alameda', extra: true }];
    http.answer(jsonReply(stores));
    expect(await api.getAvailableStores(ALAMEDA.latitude, ALAMEDA.longitude)).toEqual(stores);
    expect(clearPath(http.last?.url)).toBe('kel_1.2.0/allowedStores/device-0001/null/38.7369/-9.1427');
  });

  // A record that merely contains a list under `stores` is refused too: the reply itself has to be
  // the list.
  it.each([
    ['a refusal', jsonReply({ error: 401, message: 'x' })],
    ['a record', jsonReply({ stores: [] })],
    ['a server error', textReply('', 500)],
  ])('fails on %s with an HttpError', async (_name, answer) => {
    const { api, http } = setup();
    http.answer(answer);
    expect(await rejection(api.getAvailableStores(ALAMEDA.latitude, ALAMEDA.longitude))).toBeInstanceOf(HttpError);
  });
});

/**
 * `clients_waiting` is text and must be read as the number 5. An `error` of null means success, so
 * the check for a refusal cannot rest on the member being there.
 */
const ISSUED = {
  server_request_id: 'srv-11',
  clients_waiting: '5',
  series: 'A',
  number: '12',
  ticket_date: '2021-02-23',
  ticket_time: '14:25:37',
  expiration_timestamp: '2021-02-23T16:25:37Z',
  error: null,
};

describe('ticket', () => {
  it('posts the enciphered request with its fields in order and completes with the new ticket', async () => {
    // The position is stored as text, yet the request body below must carry it as numbers.
    const { api, http } = setup({ storeId: 12, gps: ['38.7369', '-9.1427'] });
    http.answer(jsonReply(ISSUED));
    const service = aService({ id: 1201 });
    service.ticket = aTicket({ id: 'old' });
    const ticket = await api.ticket('req-1', service);
    expect(http.last?.url).toBe(TICKETS);
    // Vector computed with an independent RC4 and percent-encoding.
    expect(http.last?.body).toEqual({
      data: '%C2%A4%7B%C3%9A%C2%A0K0%C2%91Jd!c%C2%9Fk%C2%81%C3%84%2C%C3%BA%C2%82%C3%A0%C3%9FM%C2%A3%C2%80%0C%C2%95Yi%C2%94%1F%7DoD%C2%90%C3%8B%C3%81%C2%82%C3%A2R%1E%C3%BA%C3%95%C2%8C5%C3%AF%3A%7D%C3%B1%14%C2%BA%04%C2%80%C2%8C%60%60%C2%8F%C2%93y%C3%8A%C3%80%C3%8Aph%C2%B6S%16%03*%C2%93%08g%C3%9Eho%C2%8F%19%C2%BB7%C2%97Rll(fr%C3%BBw%C2%9F1%1C%C2%87%C3%95%1F%C2%B2K%C2%A7%C3%9E%09%24%0B%C2%87OQ%C3%9A-%C2%97%11',
    });
    // Compared as text rather than parsed, so the order of the fields counts too. The 1201 comes
    // from the service's id and the 12 from the store id seeded above.
    expect(rc4Decipher(TEST_PASSPHRASE, String((http.last?.body as { data?: unknown } | undefined)?.data))).toBe(
      '{"latitude":38.7369,"longitude":-9.1427,"queue_id":1201,"request_id":"req-1","store_id":12,"user_id":null}',
    );
    expect([ticket.id, ticket.clientsWaiting, ticket.series, ticket.number]).toEqual(['srv-11', 5, 'A', '12']);
    // The service handed in is left alone: the caller merges the ticket into the service as it stands then.
    expect(service.ticket?.id).toBe('old');
  });

  // A refusal is told by `error`, even under status 200. A numeric text such as "504" becomes the
  // status 504; "busy" has no number, so the status is -2 while the code stays "refused".
  it.each([
    [
      'an error body sent with status 200',
      jsonReply({ ...ISSUED, error: 404, message: 'Serviço fechado' }),
      404,
      'refused',
    ],
    ['an error code in text', jsonReply({ error: '504' }), 504, 'refused'],
    ['an error that is no number', jsonReply({ error: 'busy' }), -2, 'refused'],
    ['a reply without server_request_id', jsonReply({ ...ISSUED, server_request_id: undefined }), -2, 'missing-field'],
    ['an empty body', textReply(''), -2, 'missing-field'],
  ])('fails on %s', async (_name, answer, status, code) => {
    const { api, http } = setup({ storeId: 12 });
    http.answer(answer);
    const failure = await rejection(api.ticket('req-1', aService({ id: 1201 })));
    expect(failure).toBeInstanceOf(GatewayError);
    expect([(failure as GatewayError).status, (failure as GatewayError).code]).toEqual([status, code]);
  });

  // The 404 here is the HTTP status itself, so the failure stays an HttpError; the same kind of
  // body under status 200 becomes a GatewayError in the cases above.
  it.each([
    ['a refusal', textReply('{"error":404,"message":"Serviço fechado"}', 404), 404],
    ['a time-out', new HttpTransportError('timeout', 'no answer within 5 s'), 0],
  ])('passes the HttpError of %s on with its status', async (_name, answer, status) => {
    const { api, http } = setup({ storeId: 12 });
    http.answer(answer);
    const failure = await rejection(api.ticket('req-1', aService({ id: 1201 })));
    expect(failure).toBeInstanceOf(HttpError);
    expect((failure as HttpError).status).toBe(status);
  });
});

describe('deleteTicket and registerAPNToken', () => {
  it('deletes the ticket by its encoded id and completes whatever the answer', async () => {
    const { api, http } = setup();
    const service = aService();
    // Left unencoded, the slash and the question mark in this id would change the path and start a
    // query.
    service.ticket = aTicket({ id: 'srv/11?x' });
    // One answer for each of the two calls: first an error status, then no connection at all.
    // Neither may reject.
    http.answer(textReply('', 500), new HttpTransportError('unreachable', 'no network'));
    await expect(api.deleteTicket(service)).resolves.toBeUndefined();
    await expect(api.deleteTicket(service)).resolves.toBeUndefined();
    expect(http.requests.map((r) => [r.method, r.url])).toEqual([
      ['DELETE', `${TICKETS}/srv%2F11%3Fx`],
      ['DELETE', `${TICKETS}/srv%2F11%3Fx`],
    ]);
  });

  it('sends nothing to delete for a service without a ticket', async () => {
    const { api, http } = setup();
    await api.deleteTicket(aService());
    expect(http.requests).toEqual([]);
  });

  it('subscribes with the stored position and completes also on a failure', async () => {
    // No store call comes first; the position in the expected path is the one held in the store,
    // passed on as text.
    const { api, http } = setup({ installationId: '3f2a9c1e', gps: ['38.7369', '-9.1427'] });
    http.answer(new HttpTransportError('timeout', 'no answer'));
    await expect(api.registerAPNToken('apn0token')).resolves.toBeUndefined();
    expect(clearPath(http.last?.url)).toBe('kel_1.2.0/subscribe/device-0001/3f2a9c1e/38.7369/-9.1427/apn0token');
  });

  // With no threshold chosen the header carries 3; a chosen 6 is sent as the text "6".
  it.each([
    [undefined, '3'],
    [6, '6'],
  ])('tells the gateway the near count %s in a header it may ignore', async (chosen, sent) => {
    const { api, http, store } = setup({ installationId: '3f2a9c1e' });
    if (chosen !== undefined) store.dispatch(AlertThresholdActions.set(chosen));
    http.answer(jsonReply({ result: 'ok' }));
    await api.registerAPNToken('apn0token');
    // A partial match, because the request carries other headers too.
    expect(http.last?.headers).toMatchObject({ [NEAR_ALERT_HEADER]: sent });
  });
});

describe('the pass phrase', () => {
  it('appears in no log record and no failure', async () => {
    const { api, http, writer } = setup({ storeId: 12 });
    // Four answers for the four calls below, in the same order. Each is meant to end in a
    // different failure, so several error paths get the chance to leak the pass phrase.
    http.answer(
      jsonReply({ ...AUTHORIZED, port: enc('nope') }),
      textReply('<html/>'),
      jsonReply({ error: 'busy' }),
      textReply('', 500),
    );
    // The awaits run one after another; started together, the calls could meet each other's
    // answers.
    const failures = [
      await rejection(api.authorization(ALAMEDA.latitude, ALAMEDA.longitude)),
      await rejection(api.getStoreInfo(ALAMEDA.latitude, ALAMEDA.longitude)),
      await rejection(api.ticket('req-1', aService())),
      await rejection(api.getAvailableStores(ALAMEDA.latitude, ALAMEDA.longitude)),
    ];
    // An Error's message is not enumerable, so JSON.stringify leaves it out; it is added by hand
    // to be searched as well.
    const texts = [...writer.messages, ...failures].map((value) =>
      value instanceof Error ? `${value.message} ${JSON.stringify(value)}` : JSON.stringify(value),
    );
    // Without this, a writer that recorded nothing would let the check on the log pass emptily.
    expect(writer.messages.length).toBeGreaterThan(0);
    for (const text of texts) expect(text).not.toContain(TEST_PASSPHRASE);
  });
});
