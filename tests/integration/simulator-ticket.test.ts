/*
 * Follows a ticket through the simulator's gateway API: requested, listed, refused, withdrawn, and
 * made to fail on purpose. A test usually gets a user token from authorize, sends an enciphered
 * request through requestTicket, and then looks at the world through the control API to see
 * whether a ticket exists. World and faults are reset through the shared hook, which the exact
 * numbers and empty ticket lists rely on. Notices and unknown paths of the same API are covered at
 * the end.
 */
import { describe, expect, it } from 'vitest';
import { rc4Cipher } from '../../src/gateway/rc4-cipher.ts';
import { ALAMEDA, OUTSIDE } from '../../simulator/testing.ts';
import { authorize, gateway, get, PASSPHRASE, requestTicket, send, withdrawTicket } from '../helpers/simulator.ts';
import { resetWorldAndFaults, useTestSimulator } from '../helpers/simulator-suite.ts';

const sim = useTestSimulator(resetWorldAndFaults);

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

describe('POST /kelgwv2/ticket', () => {
  it('issues a ticket ahead of the number served and lists it for its owner only', async () => {
    const mine = await authorize(sim());
    const theirs = await authorize(sim());
    const res = await requestTicket(sim(), { queue_id: 1201, user_id: mine.token, request_id: 'abc123' });
    expect(res.status).toBe(200);
    // Read after the request and yet compared to the exact second and millisecond, which works
    // because the simulator's clock moves only when it is told to.
    const issued = sim().clock.now();
    // ticket_date and ticket_time are local wall-clock values without a zone, while
    // expiration_timestamp is UTC. Both come from the same instant, the expiry 2 * 3600_000 =
    // 7,200,000 ms later.
    const local = new Date(issued);
    expect(res.json()).toEqual({
      server_request_id: expect.any(String),
      clients_waiting: 4,
      series: 'A',
      number: '11',
      ticket_date: `${local.getFullYear()}-${pad(local.getMonth() + 1)}-${pad(local.getDate())}`,
      ticket_time: `${pad(local.getHours())}:${pad(local.getMinutes())}:${pad(local.getSeconds())}`,
      expiration_timestamp: new Date(issued + 2 * 3600_000).toISOString(),
    });
    const id = (res.json() as { server_request_id: string }).server_request_id;

    // Two numbers are called, so the 4 clients waiting at issue become 2 in the list below, while
    // the ticket keeps its number 11.
    await sim().control.advance(12, 1201, 2);
    const listed = await gateway(
      sim(),
      `kel_1.2.0/listServices/device-1/${mine.token}/${ALAMEDA.latitude}/${ALAMEDA.longitude}`,
    );
    // The list names its fields differently from the answer to the request: clients_waiting
    // becomes server_clients_waiting, for instance. app_request_id hands back the request_id the
    // app chose, which lets it match a listed ticket to its own request.
    expect((listed.json() as { tickets: unknown[] }).tickets).toEqual([
      {
        queue: 1201,
        server_request_id: id,
        server_clients_waiting: 2,
        server_ticket_series: 'A',
        server_ticket_number: '11',
        server_ticket_request_timestamp: new Date(issued).toISOString(),
        ticket_expiration_timestamp: new Date(issued + 2 * 3600_000).toISOString(),
        app_request_id: 'abc123',
      },
    ]);
    // The same store and position with another token, so the token alone decides whose tickets are
    // listed.
    const other = await gateway(
      sim(),
      `kel_1.2.0/listServices/device-1/${theirs.token}/${ALAMEDA.latitude}/${ALAMEDA.longitude}`,
    );
    expect((other.json() as { tickets: unknown[] }).tickets).toEqual([]);
  });

  it('accepts ids and coordinates written as text, as a deep-linked position arrives', async () => {
    const { token } = await authorize(sim());
    const res = await requestTicket(sim(), {
      queue_id: '1202',
      store_id: '12',
      latitude: '38.7369',
      longitude: '-9.1427',
      user_id: token,
    });
    expect(res.status).toBe(200);
    // Service 1202 counts in its own series: B 02 here, against A 11 for service 1201.
    expect(res.json()).toMatchObject({ series: 'B', number: '02' });
  });

  it.each([
    ['a closed service', { queue_id: 1203 }, 404],
    ['an unknown service', { queue_id: 4242 }, 404],
    ['an unknown store', { queue_id: 1201, store_id: 99 }, 404],
    ['a position outside the store', { queue_id: 1201, latitude: OUTSIDE.latitude }, 403],
    ['an unknown installation', { queue_id: 1201, user_id: 'nobody' }, 401],
    ['no installation', { queue_id: 1201, user_id: null }, 401],
  ])('refuses %s with %i and issues nothing', async (_name, change, status) => {
    const { token } = await authorize(sim());
    // The change is spread last so that it overrides the valid token, as the rows with 'nobody'
    // and null need. The fields a row leaves out are filled in by the helper, so one thing is
    // wrong at a time.
    const res = await requestTicket(sim(), { user_id: token, ...change });
    expect(res.status).toBe(status);
    expect(res.json()).toEqual({ error: status, message: expect.any(String) });
    expect((await sim().control.world()).tickets).toEqual([]);
  });

  it('refuses a second ticket for the same service with 409', async () => {
    const { token } = await authorize(sim());
    expect((await requestTicket(sim(), { queue_id: 1201, user_id: token })).status).toBe(200);
    const again = await requestTicket(sim(), { queue_id: 1201, user_id: token });
    expect(again.status).toBe(409);
    expect((again.json() as { error: number }).error).toBe(409);
    // A refused second request must leave the first ticket in place, hence exactly one and not
    // zero or two.
    expect((await sim().control.world()).tickets).toHaveLength(1);
  });

  // Builds a correctly enciphered body around any text, so these rows get past deciphering and are
  // refused for their content. The user_id "x" in them was never handed out, yet 400 is expected
  // and not 401: the shape of a request is checked before the installation. Latitude 380 fails
  // because latitudes end at 90.
  const enciphered = (text: string) => JSON.stringify({ data: rc4Cipher(PASSPHRASE, text, true) });
  it.each([
    ['a body that is not JSON', '{"data":'],
    ['a body without data', '{"payload":"x"}'],
    ['data that is not a text', '{"data":42}'],
    ['a malformed cipher text', '{"data":"%E2%82"}'],
    ['a cipher text of something not JSON', enciphered('not json')],
    [
      'a request without request_id',
      enciphered('{"latitude":38.7369,"longitude":-9.1427,"queue_id":1201,"store_id":12,"user_id":"x"}'),
    ],
    [
      'a request with a coordinate out of range',
      enciphered('{"latitude":380,"longitude":-9.1,"queue_id":1201,"request_id":"r","store_id":12,"user_id":"x"}'),
    ],
  ])('refuses %s with 400', async (_name, body) => {
    const res = await send(sim(), 'POST', '/kelgwv2/ticket', body);
    expect(res.status).toBe(400);
    expect(res.json()).toEqual({ error: 400, message: expect.any(String) });
  });

  it('refuses an oversized body with 413 and keeps serving', async () => {
    const res = await send(sim(), 'POST', '/kelgwv2/ticket', JSON.stringify({ data: 'x'.repeat(100_000) }));
    expect(res.status).toBe(413);
    expect((res.json() as { error: number }).error).toBe(413);
    // A normal request straight afterwards shows that the 413 ended one request and not the
    // server.
    const { token } = await authorize(sim());
    expect((await requestTicket(sim(), { queue_id: 1201, user_id: token })).status).toBe(200);
  });

  it.each([[404], [504]])('can be made to fail with %i', async (status) => {
    const { token } = await authorize(sim());
    await sim().control.addFault({ status, operations: ['ticket'] });
    expect((await requestTicket(sim(), { queue_id: 1201, user_id: token })).status).toBe(status);
    // One fault is used up by one request. The 200 also shows that the failed attempt issued
    // nothing, since a ticket left behind would make this a 409.
    expect((await requestTicket(sim(), { queue_id: 1201, user_id: token })).status).toBe(200);
  });
});

describe('DELETE /kelgwv2/ticket/<id>', () => {
  it('withdraws a ticket, so a new one can be taken; an unknown id is 404', async () => {
    const { token } = await authorize(sim());
    const issued = (await requestTicket(sim(), { queue_id: 1201, user_id: token })).json() as {
      server_request_id: string;
    };
    const del = await withdrawTicket(sim(), issued.server_request_id);
    expect(del.status).toBe(200);
    expect(del.json()).toEqual({ deleted: issued.server_request_id });
    expect((await sim().control.world()).tickets).toEqual([]);
    // The id is gone after the first withdrawal, so repeating it gives 404 and not a second
    // success.
    expect((await withdrawTicket(sim(), issued.server_request_id)).status).toBe(404);
    // Would be 409 if the withdrawn ticket still counted for this service.
    expect((await requestTicket(sim(), { queue_id: 1201, user_id: token })).status).toBe(200);
  });
});

describe('GET /kelgwv2/login/notices', () => {
  it('serves no notice by default and the one the control API sets', async () => {
    expect((await get(sim(), '/kelgwv2/login/notices')).json()).toEqual({ content: '' });
    const html = '<p>Aviso</p><a onclick="htmlPopup.closePopup()">Fechar</a>';
    await sim().control.setNotice(html);
    expect((await get(sim(), '/kelgwv2/login/notices')).json()).toEqual({ content: html });
    // Puts back the empty notice that this test itself expects at its start.
    await sim().control.setNotice('');
  });

  it('can be made to fail', async () => {
    await sim().control.addFault({ status: 502, operations: ['notices'] });
    expect((await get(sim(), '/kelgwv2/login/notices')).status).toBe(502);
  });
});

describe('unknown ticket API paths', () => {
  it.each([
    ['GET', '/kelgwv2/tickets', 404],
    ['GET', '/kelgwv2/ticket', 405],
    ['PUT', '/kelgwv2/ticket/abc', 405],
  ])('%s %s is %i', async (method, path, status) => {
    // An unknown path gives 404, a known path with the wrong method 405. PUT on /ticket/abc is 405
    // although abc was never issued, so the method is judged before the id is looked up.
    const res = await send(sim(), method, path);
    expect(res.status).toBe(status);
    expect((res.json() as { error: number }).error).toBe(status);
  });
});
