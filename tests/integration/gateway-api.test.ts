/**
 * The gateway client against the running store simulator: every operation's
 * main path, through the native-client stand-in (Android 14) and the web
 * client (Android 4), with the identification headers on every request.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ActivationActions } from '../../src/activation/activation.actions.ts';
import { createAppConfig } from '../../src/config/app-config.ts';
import { AppVersion } from '../../src/config/app-version.ts';
import { readSettings } from '../../src/config/settings.ts';
import { type GatewayStack, gatewayStack } from '../../src/gateway/testing.ts';
import { MetadataActions } from '../../src/location/metadata.actions.ts';
import type { HttpPort } from '../../src/platform/http/definitions.ts';
import { createNodeFetch } from '../helpers/node-fetch.ts';
import { createWebHttp } from '../../src/platform/http/web.ts';
import type { Service } from '../../src/storeinfo/models.ts';
import { StoreActions } from '../../src/storeinfo/storeinfo.actions.ts';
import { ALAMEDA } from '../../simulator/testing.ts';
import { PASSPHRASE, startTestSimulator, type TestSimulator } from '../helpers/simulator.ts';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let sim: TestSimulator;
let port: HttpPort;

beforeAll(async () => {
  sim = await startTestSimulator();
  port = createWebHttp(createNodeFetch(sim.ca));
});
afterAll(async () => {
  await sim?.stop();
});
beforeEach(async () => {
  await sim.control.resetWorld();
  await sim.control.clearFaults();
  await sim.control.clearRequests();
});

function stack(osVersion = '14'): GatewayStack {
  const config = createAppConfig(readSettings({ KELVORA_GATEWAY_PASSPHRASE: PASSPHRASE }, sim.url));
  return gatewayStack({ config, platform: 'android', osVersion, nativePort: port, webPort: port });
}

/** Authorises at the Alameda store and keeps the token and position as the store effects do. */
async function checkIn(s: GatewayStack): Promise<string> {
  const { token } = await s.api.authorization(ALAMEDA.latitude, ALAMEDA.longitude);
  s.store.dispatch(ActivationActions.updateInstallationId(token));
  s.store.dispatch(MetadataActions.gps(ALAMEDA.latitude, ALAMEDA.longitude, 'PlayServices'));
  return token;
}

async function servicesOf(s: GatewayStack): Promise<Service[]> {
  const services = await s.api.getStoreInfo(ALAMEDA.latitude, ALAMEDA.longitude);
  s.store.dispatch(StoreActions.services(services));
  return services;
}

describe('the gateway client against the simulator', () => {
  it('authorizes a position in a store and reads the broker credentials', async () => {
    const s = stack();
    const result = await s.api.authorization(ALAMEDA.latitude, ALAMEDA.longitude);
    expect(result.token).toMatch(/^[0-9a-f]{32}$/);
    expect([result.rabbit.host, result.rabbit.port]).toEqual(['127.0.0.1', String(sim.port)]);
    const world = await sim.control.world();
    expect(world.installations).toEqual([
      expect.objectContaining({
        token: result.token,
        login: result.rabbit.user,
        password: result.rabbit.password,
        queue: result.rabbit.queue,
      }),
    ]);
  });

  it('lists the services, names the store, and issues, lists and deletes a ticket', async () => {
    const s = stack();
    await checkIn(s);
    const services = await servicesOf(s);
    expect(services.map((service) => [service.id, service.name, service.status, service.ticket])).toEqual([
      [1201, 'Talho', 'on', undefined],
      [1202, 'Peixaria', 'on', undefined],
      [1203, 'Take-away', 'off', undefined],
    ]);
    expect(s.store.dispatched).toContainEqual(StoreActions.info('DRV Alameda', 12));

    const talho = services[0] as Service;
    const ticket = await s.api.ticket('req-1', talho);
    expect([ticket.series, ticket.number, ticket.clientsWaiting]).toEqual(['A', '11', 4]);
    expect(ticket.expirationDate.getTime() - ticket.date.getTime()).toBe(2 * 3600_000);

    const listed = await servicesOf(s);
    expect([listed[0]?.ticket?.id, listed[0]?.ticket?.requestInfo?.id, listed[1]?.ticket]).toEqual([
      ticket.id,
      'req-1',
      undefined,
    ]);

    const held = talho.clone();
    held.ticket = ticket;
    await s.api.deleteTicket(held);
    expect((await servicesOf(s))[0]?.ticket).toBeUndefined();
  });

  it('lists the allowed stores and subscribes a push token', async () => {
    const s = stack();
    const token = await checkIn(s);
    const stores = await s.api.getAvailableStores(ALAMEDA.latitude, ALAMEDA.longitude);
    expect(stores.map((store) => store.id)).toEqual([12, 27]);
    await s.api.registerAPNToken('a1b2c3d4');
    const world = await sim.control.world();
    expect(world.installations.find((inst) => inst.token === token)).toMatchObject({ pushToken: 'a1b2c3d4' });
  });

  it.each([
    ['the native client (Android 14)', '14', { 'x-app-id': AppVersion.id, 'x-app-location': 'fora de loja' }],
    ['the web client (Android 4)', '4.4', {}],
  ])('sends the identification headers on every request through %s', async (_name, osVersion, extra) => {
    const s = stack(osVersion);
    await checkIn(s);
    const [talho] = await servicesOf(s);
    const ticket = await s.api.ticket('req-2', talho as Service);
    await s.api.getAvailableStores(ALAMEDA.latitude, ALAMEDA.longitude);
    await s.api.registerAPNToken('a1b2c3d4');
    const held = (talho as Service).clone();
    held.ticket = ticket;
    await s.api.deleteTicket(held);

    const requests = await sim.control.requests();
    expect(requests.map((r) => [r.method, r.operation, r.status])).toEqual([
      ['GET', 'authorize', 200],
      ['GET', 'listServices', 200],
      ['POST', 'ticket', 200],
      ['GET', 'allowedStores', 200],
      ['GET', 'subscribe', 200],
      ['DELETE', 'deleteTicket', 200],
    ]);
    for (const request of requests) {
      expect(request.headers).toEqual({
        'x-correlation-id': expect.stringMatching(UUID),
        'x-app-version': AppVersion.version,
        'x-app-os': 'android',
        'content-type': 'application/json',
        ...extra,
      });
    }
    const ids = requests.map((r) => r.headers['x-correlation-id']);
    expect(new Set(ids).size).toBe(ids.length);
    // Each request's log record carries the id its header carried.
    const logged = s.writer.messages.filter((m) => m.actionType === 'request').map((m) => m.correlation_id);
    expect(logged).toEqual(ids);
  });
});
