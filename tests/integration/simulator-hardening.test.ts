/**
 * The simulator as a network service, probed over loopback the way a hostile
 * or broken peer would: requests that must not bring it down, numbers that
 * must stay unique under a flood, settings that must stay in range. Each
 * probe is bounded in count and time, and the simulator must still answer
 * afterwards.
 */
import { Agent } from 'node:https';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { rc4Decipher } from '../../src/gateway/rc4-cipher.ts';
import { MAX_TIMER_DELAY_MS } from '../../simulator/limits.ts';
import { ALAMEDA, testWorld } from '../../simulator/testing.ts';
import {
  authorize,
  gateway,
  get,
  PASSPHRASE,
  rawExchange,
  rawStatus,
  requestTicket,
  send,
  startTestSimulator,
  type TestSimulator,
} from '../helpers/simulator.ts';

let sim: TestSimulator;

beforeAll(async () => {
  sim = await startTestSimulator();
});
afterAll(async () => {
  await sim.stop();
});
beforeEach(async () => {
  await sim.control.resetWorld();
});

async function stillServing(): Promise<void> {
  expect((await get(sim, '/probe')).status).toBe(200);
}

const at = (p: { latitude: number; longitude: number }) => `${p.latitude}/${p.longitude}`;

describe('no request brings it down', () => {
  const upgrade = (target: string) =>
    `GET ${target} HTTP/1.1\r\nHost: localhost\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
    'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Protocol: v12.stomp\r\n\r\n';

  it.each([
    ['a WebSocket upgrade to a host-and-port target', upgrade('//x:99999/ws'), 400],
    ['a WebSocket upgrade to an unclosed IPv6 target', upgrade('//['), 400],
    ['a WebSocket upgrade to an absolute URL', upgrade('https://evil.example/ws'), 400],
    ['a WebSocket upgrade elsewhere than the broker', upgrade('/nowhere'), 404],
    ['a plain request to a host-and-port target', 'GET //x:99999/ws HTTP/1.1\r\nHost: localhost\r\n\r\n', 400],
    ['a request line that is not HTTP', 'HELLO THERE\r\n\r\n', 400],
    [
      'headers larger than the server takes',
      `GET / HTTP/1.1\r\nHost: localhost\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
    ],
  ])('answers %s with %i and goes on serving', async (_name, bytes, status) => {
    const answer = await rawExchange(sim, bytes);
    expect(rawStatus(answer.text)).toBe(status);
    expect(answer.text).toContain(`"error":${status}`);
    await stillServing();
  });

  it.each(['__proto__', 'constructor', 'toString', 'hasOwnProperty'])(
    'answers the gateway operation %s with 404',
    async (operation) => {
      const res = await gateway(sim, `kel_1.2.0/${operation}/d/-1/${at(ALAMEDA)}`);
      expect(res.status).toBe(404);
      expect(res.json()).toMatchObject({ error: 404 });
    },
  );

  it('refuses a fault rule naming __proto__ with 400', async () => {
    const res = await send(sim, 'POST', '/__control/faults', JSON.stringify({ operations: ['__proto__'] }), {
      'Content-Type': 'application/json',
      'X-Control-Token': sim.controlToken,
    });
    expect(res.status).toBe(400);
    await stillServing();
  });
});

describe('numbers stay unique', () => {
  it('gives every ticket of a flood past half the ring its own number', { timeout: 20_000 }, async () => {
    const agent = new Agent({ keepAlive: true, maxSockets: 16, ca: sim.ca });
    try {
      const count = 1310;
      const numbers = await Promise.all(
        Array.from({ length: count }, async (_, i) => {
          const { token } = await authorize(sim, null, ALAMEDA, `flood-${i}`, agent);
          const res = await requestTicket(sim, { queue_id: 1201, user_id: token }, undefined, agent);
          expect(res.status).toBe(200);
          const t = res.json() as { series: string; number: string };
          return `${t.series}${t.number}`;
        }),
      );
      expect(new Set(numbers).size).toBe(count);
      const live = (await sim.control.world()).tickets.map((t) => `${t.series}${t.number}`);
      expect(new Set(live).size).toBe(count);
    } finally {
      agent.destroy();
    }
  });
});

describe('settings in range', () => {
  it('refuses a queue pace above the longest timer delay and keeps the old one', async () => {
    const before = await sim.control.service(12, 1201);
    await expect(sim.control.updateService(12, 1201, { paceMs: MAX_TIMER_DELAY_MS + 1 })).rejects.toMatchObject({
      status: 400,
    });
    expect((await sim.control.service(12, 1201)).paceMs).toBe(before.paceMs);
    expect((await sim.control.updateService(12, 1201, { paceMs: MAX_TIMER_DELAY_MS })).paceMs).toBe(MAX_TIMER_DELAY_MS);
  });

  it('refuses a world whose pace is above the longest timer delay', async () => {
    const world = testWorld();
    const store = world.stores[0];
    if (!store) throw new Error('test world without stores');
    const bad = { stores: [{ ...store, services: store.services.map((v) => ({ ...v, paceMs: 1e12 })) }] };
    await expect(sim.control.resetWorld(bad)).rejects.toMatchObject({ status: 400 });
  });

  it.each([
    ['a name of its own', 'localhost:9443', ['localhost', '9443']],
    ['its IPv6 loopback', '[::1]:8443', ['[::1]', '8443']],
    ['a name it does not have', 'evil.example:443', ['127.0.0.1', 'PORT']],
    ['an address it does not have', '10.9.8.7', ['127.0.0.1', 'PORT']],
  ])('hands out the Host header only when it is %s', async (_name, host, [wantHost, wantPort]) => {
    const res = await gateway(sim, `kel_1.2.0/authorize/d/-1/${at(ALAMEDA)}`, {
      headers: { Host: host },
      servername: 'localhost',
    });
    const body = res.json() as Record<string, string>;
    const port = wantPort === 'PORT' ? String(sim.port) : wantPort;
    expect([rc4Decipher(PASSPHRASE, body.host ?? ''), rc4Decipher(PASSPHRASE, body.port ?? '')]).toEqual([
      wantHost,
      port,
    ]);
    const settings = (
      await get(sim, '/kelqlog/settings.php', { headers: { Host: host }, servername: 'localhost' })
    ).json() as {
      server: { url: string };
    };
    expect(settings.server.url).toBe(`https://${wantHost}:${port}/kelqlog/`);
  });
});
