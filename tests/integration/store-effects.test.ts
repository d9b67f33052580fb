/**
 * The store effects with the real gateway client against the running store
 * simulator: from a position to the store's services, the shopper's tickets
 * and the broker connection in the state.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTranslator } from '../../src/shared/i18n/translator.ts';
import { createAppConfig } from '../../src/config/app-config.ts';
import { readSettings } from '../../src/config/settings.ts';
import { gatewayStack } from '../../src/gateway/testing.ts';
import { MetadataActions } from '../../src/location/metadata.actions.ts';
import { createNodeFetch } from '../helpers/node-fetch.ts';
import { createWebHttp } from '../../src/platform/http/web.ts';
import { FakeNavigation } from '../../src/platform/navigation/fake.ts';
import { RequestInfo } from '../../src/storeinfo/models.ts';
import { StoreActions } from '../../src/storeinfo/storeinfo.actions.ts';
import { StoreEffects } from '../../src/storeinfo/storeinfo.effects.ts';
import { selectServicesAsMap } from '../../src/storeinfo/storeinfo.selectors.ts';
import PT from '../../src/assets/i18n/pt.json';
import { ALAMEDA } from '../../simulator/testing.ts';
import { PASSPHRASE, startTestSimulator, type TestSimulator } from '../helpers/simulator.ts';
import { RabbitMQActions } from '../../src/queue/rabbitmq.actions.ts';

/**
 * One simulator serves the whole group, so a ticket drawn in one test would still be there in the
 * next; the reset before each test prevents that.
 */
let sim: TestSimulator;

beforeAll(async () => {
  sim = await startTestSimulator();
});
afterAll(async () => {
  // The variable is still unset when the start failed, and the optional call keeps that first
  // error from being followed by a second one here.
  await sim?.stop();
});
beforeEach(async () => {
  await sim.control.resetWorld();
  await sim.control.clearFaults();
});

/**
 * Builds a new store, gateway client and set of effects for each test; only the simulator is
 * shared. The effects are registered before the caller gets the store, so its first dispatch
 * already reaches them.
 */
function setup() {
  const port = createWebHttp(createNodeFetch(sim.ca));
  // The address is that of the running simulator, and the passphrase is the one the test helpers
  // use for the gateway's encrypted calls.
  const config = createAppConfig(readSettings({ KELVORA_GATEWAY_PASSPHRASE: PASSPHRASE }, sim.url));
  // One HTTP port fills both the native and the web role, so requests take the same Node fetch
  // with the simulator's certificate whichever role is picked.
  const stack = gatewayStack({ config, platform: 'android', osVersion: '14', nativePort: port, webPort: port });
  const navigation = new FakeNavigation();
  // Each permission request adds one entry, so the length of the list is the number of requests.
  const permissionAsks: number[] = [];
  new StoreEffects({
    store: stack.store,
    gateway: stack.api,
    navigation,
    translator: createTranslator(async () => PT),
    language: 'pt',
    platform: 'android',
    legacyLogWriter: { write: () => undefined },
    notifier: { permissions: () => void permissionAsks.push(1) },
    push: { checkPermissions: async () => undefined, init: () => undefined },
    // Turns the request for a broker connection into an action, which the first test then looks up
    // in the dispatched list together with its address.
    connectQueue: (broker) => stack.store.dispatch(RabbitMQActions.connect(broker)),
  }).register();
  return { ...stack, navigation, permissionAsks };
}

/** Lets the effects' chain of gateway calls run to its end. */
async function until(condition: () => boolean): Promise<void> {
  // Checks up to 200 times with 10 ms between, so it gives up after about 2 s. The expectation
  // after the loop then fails the test instead of letting it go on with a half-finished state.
  for (let i = 0; i < 200 && !condition(); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(condition()).toBe(true);
}

describe('the store effects against the simulator', () => {
  it('turns a position inside a store into its services, the broker channel and the services list', async () => {
    const s = setup();
    s.store.dispatch(MetadataActions.gps(ALAMEDA.latitude, ALAMEDA.longitude, 'PlayServices'));
    s.store.dispatch(StoreActions.checkStore(ALAMEDA.latitude, ALAMEDA.longitude));
    // The services list is the last stop of the chain, so the state is read only after the
    // navigation has arrived there.
    await until(() => s.navigation.getActive() === 'ServicesListPage');
    const state = s.store.getState();
    expect(state.activationState.installationId).toMatch(/^[0-9a-f]{32}$/);
    expect(state.storeinfo).toMatchObject({ name: 'DRV Alameda', id: 12, isGettingServices: false });
    expect(state.storeinfo.services.map((service) => service.name)).toContain('Talho');
    // The port is that of this simulator run, so the broker address must have come from the
    // gateway's answer or the configured address, not from a fixed value.
    expect(s.store.dispatched.find((action) => action.type === '[RabbitMQ] Connect')).toMatchObject({
      config: { url: `wss://127.0.0.1:${sim.port}/ws` },
    });
    expect(s.permissionAsks).toHaveLength(1);
  });

  it('brings back a ticket the shopper holds when the store is checked again', async () => {
    const s = setup();
    s.store.dispatch(MetadataActions.gps(ALAMEDA.latitude, ALAMEDA.longitude, 'PlayServices'));
    s.store.dispatch(StoreActions.checkStore(ALAMEDA.latitude, ALAMEDA.longitude));
    // The ticket call below needs a service object from the state, which the first check has to
    // load first.
    await until(() => s.store.getState().storeinfo.services.length > 0);
    const talho = s.store.getState().storeinfo.services.find((service) => service.name === 'Talho');
    // Stops with a clear message if the service is absent, and lets the compiler treat it as
    // present from here on.
    if (!talho) throw new Error('the demo store has no Talho');
    // Drawn by calling the gateway client directly, so the simulator holds a ticket for this
    // installation before the second check asks for the shopper's tickets.
    const ticket = await s.api.ticket(RequestInfo.create().id, talho);

    s.store.dispatch(StoreActions.checkStore(ALAMEDA.latitude, ALAMEDA.longitude));
    // The map is keyed by the service id as text, hence the String call. The optional access
    // covers the time in which the service has no ticket yet.
    await until(() => Boolean(s.store.select(selectServicesAsMap).get(String(talho.id))?.ticket));
    expect(s.store.select(selectServicesAsMap).get(String(talho.id))?.ticket).toMatchObject({
      id: ticket.id,
      number: ticket.number,
      series: ticket.series,
    });
  });

  it('sends a position outside every store to the no-store screen', async () => {
    const s = setup();
    // No store of the simulator is expected at this position, so the chain ends in the login
    // failure checked below.
    s.store.dispatch(StoreActions.checkStore(41.5, -7.0));
    await until(() => s.store.dispatched.some((action) => action.type === '[Metadata] No Gps'));
    // Compares the last action dispatched, so the test also fails if the effects went on to
    // dispatch something after giving up.
    expect(s.store.dispatched.at(-1)).toEqual({ type: '[Metadata] No Gps', payload: { error: 'failed to login' } });
    // The effects report the missing store through the action alone and leave the navigation
    // untouched.
    expect(s.navigation.calls).toEqual([]);
  });
});
