/*
 * Tests the gateway that the app calls over HTTPS, where the whole operation is one enciphered
 * path in the query string. A clear path holds a version tag, an operation, a device, an
 * installation token and a position, in that order; the helper enciphers and sends it. The tests
 * read the answer and then often ask the control API what the simulator recorded. Later groups
 * cover malformed paths, faults forced on purpose and the request log. The shared simulator has
 * its world and its faults reset, as both carry over between calls.
 */
import { describe, expect, it } from 'vitest';
import { rc4Cipher, rc4Decipher } from '../../src/gateway/rc4-cipher.ts';
import { ALAMEDA, OUTSIDE } from '../../simulator/testing.ts';
import { at, authorize, gateway, get, PASSPHRASE, send } from '../helpers/simulator.ts';
import { resetWorldAndFaults, useTestSimulator } from '../helpers/simulator-suite.ts';

const sim = useTestSimulator(resetWorldAndFaults);

describe('authorize', () => {
  it('hands out a token and broker credentials, each field enciphered, naming the host the app reached', async () => {
    const auth = await authorize(sim());
    // The helper has already deciphered these fields, so they compare as plain text; the port is a
    // string too.
    expect(auth.host).toBe('127.0.0.1');
    expect(auth.port).toBe(String(sim().port));
    expect(auth.token).toMatch(/^[0-9a-f]{32}$/);
    const world = await sim().control.world();
    // An array with a single element also proves that one authorization makes exactly one
    // installation.
    expect(world.installations).toEqual([
      expect.objectContaining({
        token: auth.token,
        login: auth.login,
        password: auth.password,
        queue: auth.queue,
        storeId: 12,
      }),
    ]);
  });

  it('answers with the Host header the app used, so the broker address matches its origin', async () => {
    // The request still goes to the simulator's real port; only the header says localhost:9443, so
    // these values can come from nowhere else.
    const res = await gateway(sim(), `kel_1.2.0/authorize/d/-1/${at(ALAMEDA)}`, {
      headers: { Host: 'localhost:9443' },
    });
    const body = res.json() as Record<string, string>;
    // Each field is enciphered separately and has to be deciphered separately. The fallbacks turn
    // a missing field into a failed comparison.
    expect([rc4Decipher(PASSPHRASE, body.host ?? ''), rc4Decipher(PASSPHRASE, body.port ?? '')]).toEqual([
      'localhost',
      '9443',
    ]);
  });

  it('keeps a known installation id and mints a new one for an unknown id', async () => {
    const first = await authorize(sim());
    // Sending the earlier token must return all the same values, queue and login included, so an
    // app that authorizes again keeps its broker queue.
    const again = await authorize(sim(), first.token);
    expect(again).toEqual(first);
    // This id has the right form, 32 hexadecimal digits, but was never issued.
    const stranger = await authorize(sim(), 'ffffffffffffffffffffffffffffffff');
    expect(stranger.token).not.toBe(first.token);
    expect(stranger.queue).not.toBe(first.queue);
    expect(stranger.login).not.toBe(first.login);
  });

  it('refuses a position outside every store with HTTP 200 and an error field', async () => {
    const res = await gateway(sim(), `kel_1.2.0/authorize/d/-1/${at(OUTSIDE)}`);
    // A refusal on grounds of position travels as HTTP 200 with the code in the body, so a caller
    // that checks only the HTTP status would take it for success.
    expect(res.status).toBe(200);
    expect(res.json()).toEqual({ error: 401, message: 'Fora de loja' });
    expect((await sim().control.world()).installations).toEqual([]);
  });
});

describe('listServices', () => {
  it('lists the store and its services in clear, with only the asking installation’s tickets', async () => {
    // The token segment is the word null, for a caller without an installation, so the tickets
    // list is empty.
    const res = await gateway(sim(), `kel_1.2.0/listServices/d/null/${at(ALAMEDA)}`);
    expect(res.status).toBe(200);
    expect(res.json()).toEqual({
      location_name: 'DRV Alameda',
      location_id: 12,
      services: [
        { service_name: 'Talho', service_id: 1201, status: 'on', number: '07', series: 'A' },
        { service_name: 'Peixaria', service_id: 1202, status: 'on', number: '98', series: 'A' },
        { service_name: 'Take-away', service_id: 1203, status: 'off', number: '07', series: 'A' },
      ],
      tickets: [],
    });
  });

  it('refuses a position outside every store without a services list', async () => {
    const res = await gateway(sim(), `kel_1.2.0/listServices/d/null/${at(OUTSIDE)}`);
    expect(res.status).toBe(200);
    const body = res.json() as Record<string, unknown>;
    expect(body.error).toBe(401);
    // The key has to be absent, not merely empty, so that no client can read the refusal as a
    // store without services.
    expect(body).not.toHaveProperty('services');
  });
});

describe('allowedStores and subscribe', () => {
  it('lists every store of the world', async () => {
    const res = await gateway(sim(), `kel_1.2.0/allowedStores/d/null/${at(ALAMEDA)}`);
    expect(res.json()).toEqual([
      { id: 12, message: 'Dravenna Alameda', name: 'DRV Alameda' },
      { id: 27, message: 'Dravenna Boavista', name: 'DRV Boavista' },
    ]);
  });

  it('records the push token of a known installation and refuses an unknown one', async () => {
    const auth = await authorize(sim());
    // This operation adds the push token as one more segment after the position.
    const ok = await gateway(sim(), `kel_1.2.0/subscribe/device-1/${auth.token}/${at(ALAMEDA)}/push-abc`);
    expect(ok.json()).toEqual({ result: 'ok' });
    expect((await sim().control.world()).installations[0]?.pushToken).toBe('push-abc');
    const unknown = await gateway(sim(), `kel_1.2.0/subscribe/d/nobody/${at(ALAMEDA)}/push-abc`);
    expect((unknown.json() as { error: number }).error).toBe(401);
  });
});

describe('bad requests', () => {
  // These requests go out without the helper, because it would encipher them correctly. The
  // percent-escape case is a UTF-8 sequence cut short, which cannot be decoded. A path under
  // another key, or in clear, deciphers to noise and has to be refused as such.
  it.each([
    ['no enciphered path', '/kelgw/index.php', 400],
    ['an empty enciphered path', '/kelgw/index.php?/', 400],
    ['a malformed percent-escape', '/kelgw/index.php?/%E2%82', 400],
    [
      'a path enciphered under another key',
      `/kelgw/index.php?/${rc4Cipher('Kelvora2021X', 'kel_1.2.0/allowedStores/d/null/1/1', true)}`,
      400,
    ],
    ['a path in clear', '/kelgw/index.php?/kel_1.2.0/allowedStores/d/null/1/1', 400],
  ])('%s gets a 4xx with a JSON error and changes nothing', async (_name, path, status) => {
    const res = await get(sim(), path);
    expect(res.status).toBe(status);
    expect(res.json()).toEqual({ error: status, message: expect.any(String) });
    expect((await sim().control.world()).installations).toEqual([]);
  });

  // These paths are enciphered properly, so the refusal comes from reading the clear text. Here
  // the HTTP status and the error field agree, unlike the refusal by position, which keeps HTTP
  // 200.
  it.each([
    ['an unknown operation', `kel_1.2.0/shutdown/d/-1/${at(ALAMEDA)}`, 404],
    ['another version tag', `kel_9.9.9/authorize/d/-1/${at(ALAMEDA)}`, 400],
    ['a missing segment', 'kel_1.2.0/authorize/d/-1/38.7', 400],
    ['a coordinate that is not a number', 'kel_1.2.0/authorize/d/-1/north/-9.1', 400],
    ['a latitude beyond 90', 'kel_1.2.0/authorize/d/-1/91/-9.1', 400],
  ])('%s is refused with %i', async (_name, clear, status) => {
    const res = await gateway(sim(), clear);
    expect(res.status).toBe(status);
    expect((res.json() as { error: number }).error).toBe(status);
  });

  it('answers GET only', async () => {
    // The path is one that a GET would answer, so the method alone causes the 405.
    const res = await send(
      sim(),
      'POST',
      `/kelgw/index.php?/${rc4Cipher(PASSPHRASE, `kel_1.2.0/allowedStores/d/null/${at(ALAMEDA)}`, true)}`,
    );
    expect(res.status).toBe(405);
  });

  it('keeps serving after a run of bad requests', async () => {
    // The counter gives broken escapes from %0 to %9 and complete ones from %10 to %19, all sent
    // at once.
    await Promise.all(Array.from({ length: 20 }, (_, i) => get(sim(), `/kelgw/index.php?/%${i}`)));
    expect((await authorize(sim())).host).toBe('127.0.0.1');
  });
});

describe('forced faults', () => {
  it('refuses the next N gateway calls with the chosen status, then answers again', async () => {
    // The count falls only on matching calls. The sequence is 500 for authorize, 200 for
    // listServices, which uses nothing up, 500 for the second authorize, then 200 once the two are
    // spent.
    await sim().control.addFault({ count: 2, status: 500, operations: ['authorize'] });
    const clear = `kel_1.2.0/authorize/d/-1/${at(ALAMEDA)}`;
    expect((await gateway(sim(), clear)).status).toBe(500);
    const listed = await gateway(sim(), `kel_1.2.0/listServices/d/null/${at(ALAMEDA)}`);
    expect(listed.status).toBe(200);
    expect((await gateway(sim(), clear)).status).toBe(500);
    expect((await gateway(sim(), clear)).status).toBe(200);
  });

  it('holds a call unanswered until the faults are cleared', async () => {
    await sim().control.addFault({ hang: true, operations: ['gateway'] });
    // Deliberately not awaited: the call stays open until the faults are cleared, so awaiting it
    // here would block the test.
    const held = gateway(sim(), `kel_1.2.0/allowedStores/d/null/${at(ALAMEDA)}`);
    let state = await sim().control.faults();
    // The control API answers in order on its own connection; wait until the held call has arrived.
    for (let i = 0; state.held === 0 && i < 500; i++) state = await sim().control.faults();
    expect(state.held).toBe(1);
    // The rule was added without a count and is gone after one call, while that call is still
    // being held.
    expect(state.rules).toEqual([]);
    await sim().control.clearFaults();
    // Clearing the faults releases the held call with a 503 instead of leaving it open.
    expect((await held).status).toBe(503);
  });

  it('refuses an unknown operation name in a fault', async () => {
    await expect(sim().control.addFault({ operations: ['nothing'] })).rejects.toMatchObject({ status: 400 });
  });
});

describe('the request log', () => {
  it('records the identification headers and the deciphered path', async () => {
    // Empties the log first, so the first entry read below belongs to this call.
    await sim().control.clearRequests();
    await gateway(sim(), `kel_1.2.0/allowedStores/d/null/${at(ALAMEDA)}`, {
      headers: { 'X-CORRELATION-ID': 'c0ffee00-0000-4000-8000-000000000000', 'X-APP-OS': 'android' },
    });
    const [entry] = await sim().control.requests();
    // Node lowercases incoming header names, which is why the expected keys differ in case from
    // those sent.
    expect(entry).toMatchObject({
      method: 'GET',
      operation: 'allowedStores',
      clearPath: `kel_1.2.0/allowedStores/d/null/${at(ALAMEDA)}`,
      status: 200,
      headers: { 'x-correlation-id': 'c0ffee00-0000-4000-8000-000000000000', 'x-app-os': 'android' },
    });
  });
});
