/**
 * How the gateway client's calls fail against the running simulator: error
 * statuses, a call the simulator holds unanswered, a closed port, and replies
 * that are not what the gateway sends. Each ends as a failure value, never a
 * throw past the caller, and leaves the records the event log expects.
 */
import { createServer } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ActivationActions } from '../../src/activation/activation.actions.ts';
import { type AppConfig, createAppConfig } from '../../src/config/app-config.ts';
import { readSettings } from '../../src/config/settings.ts';
import { GatewayError } from '../../src/gateway/gateway-errors.ts';
import { HttpError } from '../../src/shared/http-types.ts';
import { type GatewayStack, gatewayStack } from '../../src/gateway/testing.ts';
import { MetadataActions } from '../../src/location/metadata.actions.ts';
import type { HttpPort } from '../../src/platform/http/definitions.ts';
import { createNodeFetch } from '../helpers/node-fetch.ts';
import { createWebHttp } from '../../src/platform/http/web.ts';
import { StoreActions } from '../../src/storeinfo/storeinfo.actions.ts';
import { aService } from '../../src/storeinfo/testing.ts';
import { ALAMEDA, OUTSIDE } from '../../simulator/testing.ts';
import { PASSPHRASE, startTestSimulator, type TestSimulator } from '../helpers/simulator.ts';

const PING = { type: '[Network] Ping' };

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
});
afterEach(() => {
  vi.useRealTimers();
});

function configFor(origin: string, env: Record<string, string> = {}): AppConfig {
  return createAppConfig(readSettings({ KELVORA_GATEWAY_PASSPHRASE: PASSPHRASE, ...env }, origin));
}

function stack(config: AppConfig = configFor(sim.url), osVersion = '14'): GatewayStack {
  return gatewayStack({ config, platform: 'android', osVersion, nativePort: port, webPort: port });
}

async function checkIn(s: GatewayStack): Promise<void> {
  const { token } = await s.api.authorization(ALAMEDA.latitude, ALAMEDA.longitude);
  s.store.dispatch(ActivationActions.updateInstallationId(token));
  s.store.dispatch(MetadataActions.gps(ALAMEDA.latitude, ALAMEDA.longitude, 'PlayServices'));
  s.store.dispatch(StoreActions.info('DRV Alameda', 12));
  s.store.dispatched.length = 0;
  s.writer.messages.length = 0;
}

function outcome(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    (value) => ({ resolved: value }),
    (cause: unknown) => cause,
  );
}

function statusOf(failure: unknown): number | undefined {
  return failure instanceof HttpError ? failure.status : undefined;
}

/** A loopback port that nothing listens on. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return typeof address === 'object' && address ? address.port : 1;
}

/** Waits, without timers, until the simulator holds exactly `count` calls unanswered. */
async function heldCalls(count: number): Promise<void> {
  for (let tries = 0; tries < 500; tries++) {
    if ((await sim.control.faults()).held === count) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(`the simulator never held ${count} calls`);
}

describe('error statuses', () => {
  it.each([
    [503, ['listServices']],
    [404, ['listServices']],
  ])(
    'a listServices answered %i fails with that HttpError, an error record and no Ping',
    async (status, operations) => {
      const s = stack();
      await checkIn(s);
      await sim.control.addFault({ status, operations });
      const failure = await outcome(s.api.getStoreInfo(ALAMEDA.latitude, ALAMEDA.longitude));
      expect(statusOf(failure)).toBe(status);
      expect(s.writer.messages.map((m) => [m.actionType, m.status_code])).toEqual([
        ['request', undefined],
        ['error', status],
      ]);
      expect(s.writer.messages[1]?.body).toEqual({ error: status, message: 'Falha simulada' });
      expect(s.dispatched).toEqual([]);
      expect(s.store.dispatched).toEqual([]);
    },
  );

  it.each([
    [401, { error: 401 }],
    [500, { error: 500 }],
  ])('an authorize answered %i fails with a record holding that status', async (status, expected) => {
    await sim.control.addFault({ status, operations: ['authorize'] });
    expect(await outcome(stack().api.authorization(ALAMEDA.latitude, ALAMEDA.longitude))).toEqual(expected);
  });

  it('a position outside every store is refused with the gateway record, as it came', async () => {
    const failure = await outcome(stack().api.authorization(OUTSIDE.latitude, OUTSIDE.longitude));
    // The gateway's record as it came, marked as the gateway's own refusal (not a failure to reach it).
    expect(failure).toEqual({ error: 401, message: expect.any(String), refused: true });
  });

  it('a ticket for a closed service fails with the ticket API status 404', async () => {
    const s = stack();
    await checkIn(s);
    const failure = await outcome(s.api.ticket('req-1', aService({ id: 1203 })));
    expect(statusOf(failure)).toBe(404);
  });

  it('deleting a ticket the API does not know completes all the same', async () => {
    const s = stack();
    await checkIn(s);
    const service = aService({ id: 1201 });
    service.ticket = await s.api.ticket('req-1', service);
    service.ticket.id = 'no/such?ticket';
    await expect(s.api.deleteTicket(service)).resolves.toBeUndefined();
    const last = (await sim.control.requests()).at(-1);
    expect([last?.method, last?.url, last?.status]).toEqual(['DELETE', '/kelgwv2/ticket/no%2Fsuch%3Fticket', 404]);
  });
});

describe('time-out', () => {
  it.each([
    ['the native client', '14', [PING]],
    ['the web client', '4', []],
  ])('a held call through %s ends at the time-out as status 0', async (_name, osVersion, pings) => {
    const s = stack(configFor(sim.url), osVersion);
    await checkIn(s);
    await sim.control.addFault({ hang: true, operations: ['listServices'] });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const failure = outcome(s.api.getStoreInfo(ALAMEDA.latitude, ALAMEDA.longitude));
    await heldCalls(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(statusOf(await failure)).toBe(0);
    expect(s.dispatched).toEqual(pings);
    // The client gave up on the request and closed it, so the simulator holds nothing any more.
    await heldCalls(0);
  });
});

describe('network refused', () => {
  it('every operation on a closed port fails as status 0 or completes, with network marks and a Ping', async () => {
    const s = stack(configFor(`https://127.0.0.1:${await closedPort()}`));
    s.store.dispatch(MetadataActions.gps(ALAMEDA.latitude, ALAMEDA.longitude, 'PlayServices'));
    const results = [
      await outcome(s.api.authorization(ALAMEDA.latitude, ALAMEDA.longitude)),
      statusOf(await outcome(s.api.getStoreInfo(ALAMEDA.latitude, ALAMEDA.longitude))),
      statusOf(await outcome(s.api.getAvailableStores(ALAMEDA.latitude, ALAMEDA.longitude))),
      statusOf(await outcome(s.api.ticket('req-1', aService()))),
      await outcome(s.api.registerAPNToken('a1b2c3d4')),
    ];
    expect(results).toEqual([{ error: 0 }, 0, 0, 0, { resolved: undefined }]);
    expect(s.dispatched).toEqual([PING, PING, PING, PING, PING]);
    const errors = s.writer.messages.filter((m) => m.actionType === 'error');
    expect(errors).toHaveLength(5);
    for (const record of errors) {
      expect(record.body).toMatchObject({ severity: 'normal', event_category: 'network' });
    }
  });
});

describe('malformed answers', () => {
  it('an HTML page with status 200 (a login portal) fails authorize and listServices with "not-json"', async () => {
    const base = configFor(sim.url);
    // The simulator's probe answers every GET with an HTML page.
    const config = { ...base, gateway: { ...base.gateway, endpoint: `${sim.url}/probe?/` } };
    const s = stack(config);
    s.store.dispatch(ActivationActions.updateInstallationId('3f2a9c1e'));
    s.store.dispatched.length = 0;
    expect(await outcome(s.api.authorization(ALAMEDA.latitude, ALAMEDA.longitude))).toEqual({
      error: -2,
      code: 'not-json',
    });
    const failure = await outcome(s.api.getStoreInfo(ALAMEDA.latitude, ALAMEDA.longitude));
    expect(failure).toBeInstanceOf(GatewayError);
    expect([(failure as GatewayError).status, (failure as GatewayError).code]).toEqual([-2, 'not-json']);
    expect(s.store.dispatched).toEqual([]);
  });

  it('a listServices refusal without a services list fails with its code and names no store', async () => {
    const s = stack();
    await checkIn(s);
    // Outside every store the gateway answers an error record with status 200.
    const failure = await outcome(s.api.getStoreInfo(OUTSIDE.latitude, OUTSIDE.longitude));
    expect(failure).toBeInstanceOf(GatewayError);
    expect([(failure as GatewayError).status, (failure as GatewayError).code]).toEqual([401, 'refused']);
    expect(s.store.dispatched).toEqual([]);
  });

  it('a request enciphered under another pass phrase is refused by the gateway as a 4xx', async () => {
    const config = configFor(sim.url, { KELVORA_GATEWAY_PASSPHRASE: 'Wrongkey2021' });
    const failure = await outcome(stack(config).api.authorization(ALAMEDA.latitude, ALAMEDA.longitude));
    expect(failure).toEqual({ error: 400 });
  });
});
