import { describe, expect, it } from 'vitest';
import { ServiceStatus } from '../storeinfo/models.ts';
import { readAuthorization, readDate, readIssuedTicket, readLocalDateTime, readStoreInfo } from './gateway-replies.ts';
import { rc4Cipher } from './rc4-cipher.ts';
import { TEST_PASSPHRASE } from './testing.ts';

const enc = (text: string, key = TEST_PASSPHRASE) => rc4Cipher(key, text, true);

const CLEAR = { token: '3f2a9c1e', id: 'inst-7', password: 'p4ss!word', host: '127.0.0.1', port: '8443', queue: 'q.7' };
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
    const plain = Object.fromEntries(Object.entries(CLEAR).map(([name, value]) => [name, encodeURIComponent(value)]));
    const read = readAuthorization(plain, TEST_PASSPHRASE, true);
    expect(read.ok && read.value.rabbit.password).toBe('p4ss!word');
  });

  it.each([
    ['a missing member', { ...enciphered(), queue: undefined }, 'missing-field'],
    ['a member that is not text', { ...enciphered(), token: 42 }, 'missing-field'],
    ['a malformed escape', { ...enciphered(), host: '%E2%82' }, 'undecipherable'],
    ['members enciphered under another key', enciphered('Kelvora2021X'), 'undecipherable'],
    ['a port that is no port', { ...enciphered(), port: enc('99999') }, 'bad-field'],
  ])('refuses %s with a clear code', (_name, reply, code) => {
    const read = readAuthorization(reply, TEST_PASSPHRASE, false);
    expect(read.ok ? undefined : [read.error.status, read.error.code]).toEqual([-2, code]);
    expect(read.ok ? '' : read.error.message).not.toContain(TEST_PASSPHRASE);
  });
});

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

const SERVICES = [
  { service_name: 'Talho', service_id: 11, status: 'on', number: '10', series: 'B' },
  { service_name: 'Peixaria', service_id: 12, number: 7, series: 'B' },
  { service_name: 'Take-away', service_id: '13', status: 'off', number: '--', series: '--' },
];

describe('readStoreInfo', () => {
  it('gives the ticket to the one service whose id its queue names (a number and its text are equal)', () => {
    const reply = { location_name: 'DRV Alameda', location_id: 12, services: SERVICES, tickets: [HELD_TICKET] };
    const read = readStoreInfo(reply, SERVICES, 1_000);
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
    const second = { ...HELD_TICKET, server_request_id: 'srv-10' };
    const read = readStoreInfo({ tickets: [HELD_TICKET, second] }, SERVICES, 0);
    expect(read.ok && read.value.services[1]?.ticket?.id).toBe('srv-9');
    expect(readStoreInfo({ tickets: [] }, [], 0)).toEqual({
      ok: true,
      value: { name: undefined, id: undefined, services: [] },
    });
  });

  it.each([
    ['no tickets list', { services: SERVICES }, SERVICES, 'missing-field'],
    ['a service that is not a record', { tickets: [] }, ['Talho'], 'unexpected-shape'],
    ['a service without an id', { tickets: [] }, [{ service_name: 'Talho' }], 'missing-field'],
    ['an unknown status', { tickets: [] }, [{ service_name: 'Talho', service_id: 1, status: 'busy' }], 'bad-field'],
    [
      'a held ticket with an unreadable date',
      { tickets: [{ ...HELD_TICKET, ticket_expiration_timestamp: 'soon' }] },
      SERVICES,
      'bad-field',
    ],
    [
      'a held ticket without its id',
      { tickets: [{ ...HELD_TICKET, server_request_id: undefined }] },
      SERVICES,
      'missing-field',
    ],
  ])('refuses a reply with %s', (_name, reply, services, code) => {
    const read = readStoreInfo(reply, services, 0);
    expect(read.ok ? undefined : [read.error.status, read.error.code]).toEqual([-2, code]);
  });
});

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
    expect([t.id, t.clientsWaiting, t.series, t.number, t.requestInfo]).toEqual(['srv-11', 5, 'A', '12', undefined]);
    expect([t.date.getFullYear(), t.date.getMonth(), t.date.getDate(), t.date.getHours(), t.date.getMinutes()]).toEqual(
      [2021, 1, 23, 14, 25],
    );
    expect(t.date.getSeconds()).toBe(37);
    expect(t.expirationDate.toISOString()).toBe('2021-02-23T16:25:37.000Z');
  });

  it.each([
    ['no server_request_id', { ...ISSUED, server_request_id: undefined }, 'missing-field'],
    ['no number', { ...ISSUED, number: null }, 'missing-field'],
    ['a count that is no number', { ...ISSUED, clients_waiting: 'many' }, 'bad-field'],
    ['an impossible date', { ...ISSUED, ticket_date: '2021-02-30' }, 'bad-field'],
    ['no time of day', { ...ISSUED, ticket_time: undefined }, 'bad-field'],
  ])('refuses a reply with %s', (_name, reply, code) => {
    const read = readIssuedTicket(reply);
    expect(read.ok ? undefined : read.error.code).toBe(code);
  });
});

describe('readDate', () => {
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
    expect(readLocalDateTime('2021-02-23', '14:25')?.getTime()).toBe(new Date(2021, 1, 23, 14, 25).getTime());
  });
});
