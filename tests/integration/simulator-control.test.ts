/*
 * Exercises the HTTP control API that tests use to steer the simulator: its token check, changes
 * to services, error statuses and the reset of the world. Successful changes mostly go through the
 * typed control client, while refusals are often sent as raw requests so that status, headers and
 * body can be examined. Several tests compare a snapshot of the whole world before and after a
 * call, so they depend on starting from the known test world.
 */
import { describe, expect, it } from 'vitest';
import { ALAMEDA, testWorld } from '../../simulator/testing.ts';
import { authorize, get, requestTicket, send } from '../helpers/simulator.ts';
import { resetWorld, useTestSimulator } from '../helpers/simulator-suite.ts';

/**
 * The token is fixed here so that raw requests can send it in the X-Control-Token header
 * themselves.
 */
const sim = useTestSimulator(resetWorld, { controlToken: 'test-token-1234' });

describe('the control API guard', () => {
  // The second token has the same length as the right one and differs only in its digits; the
  // third differs in length, which must also end in a 401 and not in a server error.
  it.each([
    ['no token', {}],
    ['a wrong token', { 'X-Control-Token': 'test-token-9999' }],
    ['a token of another length', { 'X-Control-Token': 'x' }],
  ])('refuses %s with 401', async (_name, headers) => {
    const res = await get(sim(), '/__control/world', { headers });
    expect(res.status).toBe(401);
    expect(res.json()).toEqual({ error: 401, message: expect.any(String) });
  });

  it('answers with the right token', async () => {
    const res = await get(sim(), '/__control/world', { headers: { 'X-Control-Token': 'test-token-1234' } });
    expect(res.status).toBe(200);
  });
});

describe('services', () => {
  it('advances a number, running on into the next series', async () => {
    // 1202 stands at A98, so three steps lead through 99 and 00 to 01, with the series now B.
    expect(await sim().control.advance(12, 1202, 3)).toMatchObject({ series: 'B', number: '01' });
  });

  it('sets any number and series, including a wrap 99 → 00 within one series', async () => {
    await sim().control.updateService(12, 1201, { number: 99, series: 'C' });
    // Numbers are accepted as a number or as a two-digit string and come back as a string. The
    // patch names no series, so C stays; setting a number does not move the series on as advancing
    // does.
    expect(await sim().control.updateService(12, 1201, { number: '00' })).toMatchObject({ series: 'C', number: '00' });
  });

  it('switches a service off, after which it issues no tickets', async () => {
    // The installation is authorized after the switch, so the 404 comes from the service being off
    // and not from a bad user.
    await sim().control.updateService(12, 1201, { status: 'off' });
    const { token } = await authorize(sim());
    expect((await requestTicket(sim(), { queue_id: 1201, user_id: token })).status).toBe(404);
  });

  it.each([
    ['a number of 100', { number: 100 }, 400],
    ['a series in lower case', { series: 'b' }, 400],
    ['a status of maybe', { status: 'maybe' }, 400],
    ['an unknown field', { colour: 'red' }, 400],
  ])('refuses %s and leaves the world unchanged', async (_name, patch, status) => {
    // The full snapshot catches a change anywhere, not just in the patched service.
    const before = await sim().control.world();
    const res = await send(sim(), 'PATCH', '/__control/stores/12/services/1201', JSON.stringify(patch), {
      'X-Control-Token': 'test-token-1234',
    });
    expect(res.status).toBe(status);
    expect(await sim().control.world()).toEqual(before);
  });

  // The second path names a store that exists, so the two cases fail at different levels of the
  // lookup.
  it.each([
    ['an unknown store', '/__control/stores/99/services/1201/advance', 404],
    ['an unknown service', '/__control/stores/12/services/9/advance', 404],
  ])('answers %s with %i', async (_name, path, status) => {
    const res = await send(sim(), 'POST', path, '{}', { 'X-Control-Token': 'test-token-1234' });
    expect(res.status).toBe(status);
  });

  // The Allow header is compared as exact text, so the order of the methods matters as well.
  it.each([
    ['POST', '/__control/stores/12/services/1201', 'GET, PATCH'],
    ['GET', '/__control/stores/12/services/1201/advance', 'POST'],
    ['PUT', '/__control/faults', 'GET, POST, DELETE'],
  ])('answers %s on a known path %s with 405 and the methods it takes', async (method, path, allow) => {
    const body = method === 'GET' ? undefined : '{}';
    const res = await send(sim(), method, path, body, { 'X-Control-Token': 'test-token-1234' });
    expect(res.status).toBe(405);
    expect(res.headers.allow).toBe(allow);
  });

  it('answers a path it does not know with 404', async () => {
    const res = await send(sim(), 'POST', '/__control/nowhere', '{}', { 'X-Control-Token': 'test-token-1234' });
    expect(res.status).toBe(404);
  });

  it('refuses bad JSON with 400', async () => {
    // The path and the token are valid, which leaves the unparsable body as the only cause of the
    // 400.
    const res = await send(sim(), 'POST', '/__control/faults', '{nope', { 'X-Control-Token': 'test-token-1234' });
    expect(res.status).toBe(400);
  });
});

describe('the world', () => {
  it('reset forgets installations and tickets and restores the numbers', async () => {
    // Taken before any change, so it serves as the expected result: no installations, no tickets
    // and 1201 at 07, although the test moves it ten on to 17.
    const fresh = await sim().control.world();
    const { token } = await authorize(sim());
    await requestTicket(sim(), { queue_id: 1201, user_id: token });
    await sim().control.advance(12, 1201, 10);
    expect(await sim().control.resetWorld()).toEqual(fresh);
  });

  it('reset can load another world, and refuses a bad one without changing anything', async () => {
    // Without as const the status would widen to string and no longer fit the literal values of
    // the world type.
    const world = {
      stores: [
        {
          id: 5,
          name: 'DRV Teste',
          message: 'Dravenna Teste',
          latitude: ALAMEDA.latitude,
          longitude: ALAMEDA.longitude,
          radiusMeters: 100,
          services: [{ id: 51, name: 'Talho', series: 'Q', number: 50, status: 'on' }],
        },
      ],
    } as const;
    const loaded = await sim().control.resetWorld(world);
    // The number goes in as 50 and is reported as the string '50'.
    expect(loaded.stores.map((s) => [s.id, s.services[0]?.series, s.services[0]?.number])).toEqual([[5, 'Q', '50']]);
    // A world without stores is refused, and the next line shows that the world loaded before
    // stays in force.
    await expect(sim().control.resetWorld({ stores: [] })).rejects.toMatchObject({ status: 400 });
    expect((await sim().control.world()).stores.map((s) => s.id)).toEqual([5]);
    // Puts the usual test world back, since this test has replaced its stores.
    await sim().control.resetWorld(testWorld());
  });
});
