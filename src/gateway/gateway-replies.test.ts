/*
 * Feeds hand-made reply records to the readers and checks both outcomes of their Result: the
 * record on success, the fault code on failure. Authorization replies are built by enciphering
 * clear values with the same rc4Cipher the app uses, so reading them is a round trip under the
 * test pass phrase. Store and ticket cases start from one good fixture and spoil a single member,
 * which ties the expected code to that member. Moments are compared as UTC texts where the reply
 * gives an absolute time, and through local getters where it gives a date and time without an
 * offset.
 */
import { describe, expect, it } from 'vitest';
import { ServiceStatus } from '../storeinfo/models.ts';
import { readAuthorization, readDate, readIssuedTicket, readLocalDateTime, readStoreInfo } from './gateway-replies.ts';
import { rc4Cipher } from './rc4-cipher.ts';
import { TEST_PASSPHRASE } from './testing.ts';

const enc = (text: string, key = TEST_PASSPHRASE) => rc4Cipher(key, text, true);

const CLEAR = { token: '3f2a9c1e', id: 'inst-7', password: 'p4ss!word', host: '127.0.0.1', port: '8443', queue: 'q.7' };
/**
 * The key is a parameter so that one case can encipher the same values under a different pass
 * phrase from the one the reader is given.
 */
const enciphered = (key = TEST_PASSPHRASE) =>
  Object.fromEntries(Object.entries(CLEAR).map(([name, value]) => [name, enc(value, key)]));

describe('readAuthorization', () => {
  it('deciphers the token and the broker credentials', () => {
    expect(readAuthorization(enciphered(), TEST_PASSPHRASE, false)).toEqual({
      ok: true,
      value: {
        token: '3f2a9c1e',
        rabbit: { user: 'inst-7', password: 'p4ss!word', host: '127.0.0.1', port: '8443', queue: 'q.7' },
      },
    });
  });

  it('with debug on only percent-decodes', () => {
    // In debug mode the members are expected to be percent-encoded but not enciphered, so the
    // fixture is built without the cipher.
    const plain = Object.fromEntries(Object.entries(CLEAR).map(([name, value]) => [name, encodeURIComponent(value)]));
    const read = readAuthorization(plain, TEST_PASSPHRASE, true);
    expect(read.ok && read.value.rabbit.password).toBe('p4ss!word');
  });

  // The type check comes before deciphering, so the number 42 counts as missing rather than
  // undecipherable. '%E2%82' is a cut-off UTF-8 sequence. Under another key a member either fails
  // to decode or gives unprintable text, and both end in the same code. 99999 has five digits and
  // passes the pattern, but exceeds 65535.
  it.each([
    ['a missing member', { ...enciphered(), queue: undefined }, 'missing-field'],
    ['a member that is not text', { ...enciphered(), token: 42 }, 'missing-field'],
    ['a malformed escape', { ...enciphered(), host: '%E2%82' }, 'undecipherable'],
    ['members enciphered under another key', enciphered('Kelvora2021X'), 'undecipherable'],
    ['a port that is no port', { ...enciphered(), port: enc('99999') }, 'bad-field'],
  ])('refuses %s with a clear code', (_name, reply, code) => {
    const read = readAuthorization(reply, TEST_PASSPHRASE, false);
    // A successful read yields undefined here, so a reply that is wrongly accepted fails the case
    // too.
    expect(read.ok ? undefined : [read.error.status, read.error.code]).toEqual([-2, code]);
    // Fault texts may reach a log, so they must name the member without quoting the key.
    expect(read.ok ? '' : read.error.message).not.toContain(TEST_PASSPHRASE);
  });
});

/**
 * The members deliberately mix numbers and texts: queue is '12' while the matching service_id is
 * the number 12, and the request moment is in milliseconds while the expiry is ISO text.
 */
const HELD_TICKET = {
  queue: '12',
  server_request_id: 'srv-9',
  server_clients_waiting: '4',
  server_ticket_series: 'B',
  server_ticket_number: 15,
  server_ticket_request_timestamp: 1614090337000,
  ticket_expiration_timestamp: '2021-02-23T16:25:37Z',
  app_request_id: 'app-3',
};

/**
 * Peixaria has no status and is therefore read as On. The number 7 becomes the text '7', whereas
 * service ids keep the type they came with, as '13' does.
 */
const SERVICES = [
  { service_name: 'Talho', service_id: 11, status: 'on', number: '10', series: 'B' },
  { service_name: 'Peixaria', service_id: 12, number: 7, series: 'B' },
  { service_name: 'Take-away', service_id: '13', status: 'off', number: '--', series: '--' },
];

describe('readStoreInfo', () => {
  // The services that are read are the second argument; readStoreInfo takes only the tickets, name
  // and id from the reply itself.
  it('gives the ticket to the one service whose id its queue names (a number and its text are equal)', () => {
    const reply = { location_name: 'DRV Alameda', location_id: 12, services: SERVICES, tickets: [HELD_TICKET] };
    const read = readStoreInfo(reply, SERVICES, 1_000);
    // Throwing the reader's own error shows the fault in the test output and narrows the Result to
    // its success side for the lines below.
    if (!read.ok) throw read.error;
    expect([read.value.name, read.value.id]).toEqual(['DRV Alameda', 12]);
    expect(read.value.services.map((s) => [s.name, s.id, s.status, s.series, s.number, s.ticket?.id ?? null])).toEqual([
      ['Talho', 11, ServiceStatus.On, 'B', '10', null],
      ['Peixaria', 12, ServiceStatus.On, 'B', '7', 'srv-9'],
      ['Take-away', '13', ServiceStatus.Off, '--', '--', null],
    ]);
    const ticket = read.value.services[1]?.ticket;
    expect({
      clientsWaiting: ticket?.clientsWaiting,
      series: ticket?.series,
      number: ticket?.number,
      date: ticket?.date.toISOString(),
      expirationDate: ticket?.expirationDate.toISOString(),
      requestId: ticket?.requestInfo?.id,
    }).toEqual({
      clientsWaiting: 4,
      series: 'B',
      number: '15',
      date: '2021-02-23T14:25:37.000Z',
      expirationDate: '2021-02-23T16:25:37.000Z',
      requestId: 'app-3',
    });
  });

  it('takes the first ticket of a service and an empty services list as it is', () => {
    // Same queue, different id: the lookup stops at the first match, so srv-10 must not replace
    // srv-9.
    const second = { ...HELD_TICKET, server_request_id: 'srv-10' };
    const read = readStoreInfo({ tickets: [HELD_TICKET, second] }, SERVICES, 0);
    expect(read.ok && read.value.services[1]?.ticket?.id).toBe('srv-9');
    expect(readStoreInfo({ tickets: [] }, [], 0)).toEqual({
      ok: true,
      value: { name: undefined, id: undefined, services: [], skipped: [] },
    });
  });

  it('refuses a reply without a tickets list', () => {
    const read = readStoreInfo({ services: SERVICES }, SERVICES, 0);
    expect(read.ok ? undefined : [read.error.status, read.error.code]).toEqual([-2, 'missing-field']);
  });

  const TALHO = { service_name: 'Talho', service_id: 11 };
  // The last two columns are the expected fault codes and the surviving services as pairs of
  // service id and ticket id. Placing TALHO after a broken service proves that reading goes on
  // past it. A broken ticket is dropped on its own: its service stays in the list with a null
  // ticket.
  it.each([
    ['a service that is not a record', ['Talho', TALHO], [], ['unexpected-shape'], [[11, null]]],
    ['a service without an id', [{ service_name: 'Peixaria' }, TALHO], [], ['missing-field'], [[11, null]]],
    ['a service without a name', [{ service_id: 12 }, TALHO], [], ['missing-field'], [[11, null]]],
    ['an unknown status', [{ ...TALHO, service_id: 12, status: 'busy' }, TALHO], [], ['bad-field'], [[11, null]]],
    [
      'a held ticket with an unreadable request date',
      [TALHO, { service_name: 'Peixaria', service_id: 12 }],
      [{ ...HELD_TICKET, server_ticket_request_timestamp: 'yesterday' }],
      ['bad-field'],
      [
        [11, null],
        [12, null],
      ],
    ],
    [
      'a held ticket with an unreadable count',
      [{ service_name: 'Peixaria', service_id: 12 }],
      [{ ...HELD_TICKET, server_clients_waiting: 'many' }],
      ['bad-field'],
      [[12, null]],
    ],
    [
      'a held ticket without its id',
      [{ service_name: 'Peixaria', service_id: 12 }],
      [{ ...HELD_TICKET, server_request_id: undefined }],
      ['missing-field'],
      [[12, null]],
    ],
  ])('leaves out only %s and names it', (_name, services, tickets, codes, kept) => {
    const read = readStoreInfo({ tickets }, services, 0);
    if (!read.ok) throw read.error;
    expect(read.value.services.map((s) => [s.id, s.ticket?.id ?? null])).toEqual(kept);
    expect(read.value.skipped.map((s) => s.code)).toEqual(codes);
  });

  it('keeps a held ticket whose expiry cannot be read, and shortens a hostile id in the fault text', () => {
    const held = { ...HELD_TICKET, ticket_expiration_timestamp: 'soon' };
    // The long id belongs to a service without a name, so it is quoted in a missing-field text. It
    // is cut to 40 characters and an ellipsis, which makes the whole message 69 characters long.
    const read = readStoreInfo({ tickets: [held] }, [{ service_id: 'x'.repeat(5000) }, ...SERVICES], 0);
    if (!read.ok) throw read.error;
    const ticket = read.value.services.find((s) => s.id === 12)?.ticket;
    // An unreadable expiry becomes an invalid Date, whose time is NaN, while an unreadable request
    // date would drop the ticket.
    expect([ticket?.id, Number.isNaN(ticket?.expirationDate.getTime())]).toEqual(['srv-9', true]);
    expect(read.value.skipped[0]?.message.length).toBeLessThan(80);
  });

  // Case and surrounding blanks do not matter. Null never gets as far as readServiceStatus,
  // because readService takes an absent or null status as On.
  it.each([
    ['ON', ServiceStatus.On],
    [' on ', ServiceStatus.On],
    ['Off', ServiceStatus.Off],
    [null, ServiceStatus.On],
  ])('reads the status %j as %s', (status, expected) => {
    const read = readStoreInfo({ tickets: [] }, [{ ...TALHO, status }], 0);
    expect(read.ok && read.value.services[0]?.status).toBe(expected);
  });
});

/**
 * The ticket API names its members differently from a held ticket, and splits the issue moment
 * into a date and a time of day.
 */
const ISSUED = {
  server_request_id: 'srv-11',
  clients_waiting: 5,
  series: 'A',
  number: '12',
  ticket_date: '2021-02-23',
  ticket_time: '14:25:37',
  expiration_timestamp: 1614097537000,
};

describe('readIssuedTicket', () => {
  it('reads the issue moment as a date and time on the phone clock', () => {
    const read = readIssuedTicket(ISSUED);
    if (!read.ok) throw read.error;
    const t = read.value;
    // requestInfo is undefined because readIssuedTicket builds the Ticket without one; a held
    // ticket does get one.
    expect([t.id, t.clientsWaiting, t.series, t.number, t.requestInfo]).toEqual(['srv-11', 5, 'A', '12', undefined]);
    // Local getters make this hold in whatever time zone the tests run. Months count from 0, so 1
    // is February.
    expect([t.date.getFullYear(), t.date.getMonth(), t.date.getDate(), t.date.getHours(), t.date.getMinutes()]).toEqual(
      [2021, 1, 23, 14, 25],
    );
    expect(t.date.getSeconds()).toBe(37);
    expect(t.expirationDate.toISOString()).toBe('2021-02-23T16:25:37.000Z');
  });

  // 2021-02-30 has the right form and is refused either by the parser or by the check that year,
  // month and day come back unchanged. A missing time is a bad-field, not a missing-field, because
  // date and time are read together as one value.
  it.each([
    ['no server_request_id', { ...ISSUED, server_request_id: undefined }, 'missing-field'],
    ['no number', { ...ISSUED, number: null }, 'missing-field'],
    ['a count that is no number', { ...ISSUED, clients_waiting: 'many' }, 'bad-field'],
    ['an impossible date', { ...ISSUED, ticket_date: '2021-02-30' }, 'bad-field'],
    ['no series', { ...ISSUED, series: undefined }, 'missing-field'],
    ['no time of day', { ...ISSUED, ticket_time: undefined }, 'bad-field'],
  ])('refuses a reply with %s', (_name, reply, code) => {
    const read = readIssuedTicket(reply);
    expect(read.ok ? undefined : read.error.code).toBe(code);
  });
});

describe('readIssuedTicket with an expiry it cannot read', () => {
  // The ticket has already been issued at this point, so refusing the reply over its expiry would
  // lose it for the shopper.
  it.each([['tomorrow'], [null], [undefined], [{}]])('still gives the ticket issued (expiry %j)', (expiry) => {
    const read = readIssuedTicket({ ...ISSUED, expiration_timestamp: expiry });
    expect(read.ok && [read.value.id, read.value.number, Number.isNaN(read.value.expirationDate.getTime())]).toEqual([
      'srv-11',
      '12',
      true,
    ]);
  });
});

describe('readDate', () => {
  // A text of digits alone is taken as milliseconds. An offset is converted to UTC, so 14:25:37.5
  // at +01:00 becomes 13:25:37.500Z. Month 13 fits the pattern but gives an invalid Date, which
  // readDate turns into undefined.
  it.each([
    [1614090337000, '2021-02-23T14:25:37.000Z'],
    ['1614090337000', '2021-02-23T14:25:37.000Z'],
    ['2021-02-23T14:25:37Z', '2021-02-23T14:25:37.000Z'],
    ['2021-02-23T14:25:37.5+01:00', '2021-02-23T13:25:37.500Z'],
    ['yesterday', undefined],
    ['2021-13-01T00:00:00Z', undefined],
    [Number.NaN, undefined],
    [null, undefined],
  ])('reads %j as %s', (value, expected) => {
    expect(readDate(value)?.toISOString()).toBe(expected);
  });

  it('reads a local date and time without an offset on the phone clock', () => {
    // The expected moment is built from local parts, so both sides follow the machine's zone.
    // Seconds may be left out.
    expect(readLocalDateTime('2021-02-23', '14:25')?.getTime()).toBe(new Date(2021, 1, 23, 14, 25).getTime());
  });
});
