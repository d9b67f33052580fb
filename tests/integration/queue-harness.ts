/**
 * The queue channel as the app wires it — `RabbitMQService` over the app's
 * WebSocket STOMP client, `RabbitMQEffects`, a real store — speaking to a
 * running simulator's broker over wss, plus the tests of its main path, shared
 * by the simulator's own broker and a real RabbitMQ behind it.
 *
 * Only the reconnect delay runs on a manual clock (so "5000 ms later" is
 * exact); sockets and the zero-delay alert timer run on real time, and tests
 * wait for state changes, never for a fixed time.
 */
import { afterEach, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { RootState } from '../../src/app/root-state.ts';
import { ManualClock } from '../../src/platform/clock/fake.ts';
import { systemClock } from '../../src/platform/clock/system.ts';
import { createTestStore, type TestStore } from '../../src/app/testing.ts';
import { TextUtils } from '../../src/config/text-utils.ts';
import { createWebSocketStompClient, type StompSocket } from '../../src/platform/stomp/websocket-client.ts';
import { RabbitMQEffects } from '../../src/queue/rabbitmq.effects.ts';
import {
  type BrokerConfig,
  ChannelStatus,
  RabbitMQActions,
  RabbitMQActionTypes,
} from '../../src/queue/rabbitmq.actions.ts';
import { RabbitMQService } from '../../src/queue/rabbitmq-service.ts';
import { selectChannelStatus } from '../../src/queue/rabbitmq.selectors.ts';
import { RecordingWriter } from '../../src/queue/testing.ts';
import { Service, ServiceStatus, Ticket, type TicketInfo, TicketStatus } from '../../src/storeinfo/models.ts';
import { BROKER_URL_TEMPLATE } from '../../src/storeinfo/storeinfo.effects.ts';
import { StoreActions } from '../../src/storeinfo/storeinfo.actions.ts';
import { selectServicesAsMap } from '../../src/storeinfo/storeinfo.selectors.ts';
import { authorize, type Authorization, type TestSimulator } from '../helpers/simulator.ts';

export const STORE = 12;
/** Talho: A07 at the start of the test world; the shopper holds A10. */
export const TALHO = 1201;
/** Peixaria: A98 at the start of the test world. */
export const PEIXARIA = 1202;

/** Resolves with the selected value once it passes the test; fails after `ms` instead of hanging the run. */
export function waitFor<T>(
  store: TestStore,
  selector: (state: RootState) => T,
  passes: (value: T) => boolean,
  what: string,
  ms = 10_000,
): Promise<T> {
  return new Promise((resolve, reject) => {
    let done = false;
    let stop: (() => void) | undefined;
    const timer = setTimeout(() => {
      done = true;
      stop?.();
      reject(new Error(`timed out waiting for ${what}`));
    }, ms);
    stop = store.selectLive(selector, (value) => {
      if (done || !passes(value)) return;
      done = true;
      clearTimeout(timer);
      queueMicrotask(() => stop?.());
      resolve(value);
    });
    if (done) stop();
  });
}

export interface QueueRig {
  readonly store: TestStore;
  readonly log: RecordingWriter;
  readonly told: TicketInfo[];
  /** Resolves once the notifier has been told `count` times in all. */
  alerted(count: number): Promise<void>;
  /** Resolves once `count` event-log records have been written in all. */
  logged(count: number): Promise<void>;
  readonly timers: ManualClock;
  readonly service: RabbitMQService;
  /** Resolves once the service has asked `count` times in all for new credentials. */
  askedForCredentials(count: number): Promise<void>;
  connect(config: BrokerConfig): void;
  /** The service as the state now holds it. */
  held(id: number): Service | undefined;
  waitForNumber(id: number, number: string): Promise<Service | undefined>;
  waitForStatus(status: ChannelStatus): Promise<ChannelStatus>;
  stop(): Promise<void>;
}

export function brokerConfig(auth: Authorization): BrokerConfig {
  return {
    url: TextUtils.format(BROKER_URL_TEMPLATE, auth.host, auth.port),
    user: auth.login,
    password: auth.password,
    queue: auth.queue,
  };
}

/** The services as the gateway listed them at the start of the test world, the shopper holding A10 at Talho. */
function startingServices(): Service[] {
  const talho = makeService('Talho', TALHO, 'A', '07');
  talho.ticket = new Ticket('srv-1', 3, 'A', '10', new Date('2026-12-23T14:00:00Z'), new Date('2026-12-23T16:00:00Z'));
  return [talho, makeService('Peixaria', PEIXARIA, 'A', '98')];
}

function makeService(name: string, id: number, series: string, number: string): Service {
  const service = new Service(name, id, ServiceStatus.On);
  service.series = series;
  service.number = number;
  return service;
}

export function startQueueRig(sim: TestSimulator): QueueRig {
  const errors: unknown[] = [];
  const store = createTestStore({ errors });
  const log = new RecordingWriter();
  const logWaiters: { count: number; resolve: () => void }[] = [];
  const record = log.write.bind(log);
  log.write = (message) => {
    record(message);
    for (const w of logWaiters.filter((w) => log.messages.length >= w.count)) w.resolve();
  };
  const logged = (count: number) =>
    log.messages.length >= count
      ? Promise.resolve()
      : new Promise<void>((resolve) => logWaiters.push({ count, resolve }));
  const told: TicketInfo[] = [];
  const timers = new ManualClock();
  const stomp = createWebSocketStompClient({
    webSocketFactory: (url, protocols) => new WebSocket(url, protocols, { ca: sim.ca }) as unknown as StompSocket,
    clock: timers,
  });
  let asks = 0;
  const askWaiters: { count: number; resolve: () => void }[] = [];
  const service = new RabbitMQService({
    store,
    stomp,
    legacyLogWriter: log,
    clock: systemClock,
    requestNewCredentials: () => {
      asks += 1;
      for (const w of askWaiters.filter((w) => asks >= w.count)) w.resolve();
    },
  });
  const askedForCredentials = (count: number) =>
    asks >= count ? Promise.resolve() : new Promise<void>((resolve) => askWaiters.push({ count, resolve }));
  const waiting: { count: number; resolve: () => void }[] = [];
  const notifier = {
    notify(info: TicketInfo) {
      told.push(info);
      for (const w of waiting.filter((w) => told.length >= w.count)) w.resolve();
    },
  };
  const alerted = (count: number) =>
    told.length >= count ? Promise.resolve() : new Promise<void>((resolve) => waiting.push({ count, resolve }));
  new RabbitMQEffects({ store, rabbitmq: service, notifier, legacyLogWriter: log, clock: systemClock }).register();
  store.dispatch(StoreActions.services(startingServices()));
  const held = (id: number) => store.select(selectServicesAsMap).get(String(id));
  return {
    store,
    log,
    told,
    alerted,
    logged,
    timers,
    service,
    askedForCredentials,
    connect: (config) => store.dispatch(RabbitMQActions.connect(config)),
    held,
    waitForNumber: (id, number) =>
      waitFor(
        store,
        (s) => selectServicesAsMap(s).get(String(id)),
        (s) => s?.number === number,
        `${id} at ${number}`,
      ),
    waitForStatus: (status) => waitFor(store, selectChannelStatus, (s) => s === status, `status ${status}`),
    async stop() {
      await stomp.disconnect();
      expect(errors).toEqual([]);
    },
  };
}

/** The main path of the queue channel, against whichever broker `sim` carries. */
export function queueChannelTests(getSim: () => TestSimulator): void {
  const rigs: QueueRig[] = [];
  const rig = () => {
    const made = startQueueRig(getSim());
    rigs.push(made);
    return made;
  };
  afterEach(async () => {
    await Promise.all(rigs.splice(0).map((r) => r.stop()));
    await getSim().control.resetWorld();
  });

  it('brings the broker’s updates into the state and the ticket’s rating to the alerts', async () => {
    const sim = getSim();
    const r = rig();
    r.connect(brokerConfig(await authorize(sim)));
    await r.waitForStatus(ChannelStatus.Connected);

    await sim.control.advance(STORE, TALHO);
    const talho = await r.waitForNumber(TALHO, '08');
    expect([talho?.series, talho?.status, talho?.ticket?.number]).toEqual(['A', ServiceStatus.On, '10']);
    await r.alerted(1);
    expect(r.told.map((t) => [t.clientsWaiting, t.status])).toEqual([[2, TicketStatus.Near]]);
    expect(r.log.kinds).toEqual(['queue_update']);
  });

  it('reconnects 5000 ms after the broker dropped it, subscribes once again, and updates flow again', async () => {
    const sim = getSim();
    const r = rig();
    const auth = await authorize(sim);
    r.connect(brokerConfig(auth));
    await r.waitForStatus(ChannelStatus.Connected);

    await sim.control.dropBrokerConnections();
    await r.waitForStatus(ChannelStatus.Closed);
    await sim.control.advance(STORE, TALHO);
    r.timers.advance(4999);
    expect((await sim.control.broker()).connections).toEqual([]);
    expect(r.held(TALHO)?.number).toBe('07');

    r.timers.advance(1);
    await r.waitForStatus(ChannelStatus.Connected);
    // The update published while the channel was down waited in the queue.
    await r.waitForNumber(TALHO, '08');
    await sim.control.advance(STORE, TALHO);
    await r.waitForNumber(TALHO, '09');
    const { connections } = await sim.control.broker();
    expect(connections.map((c) => c.subscriptions.length)).toEqual([1]);
    const statuses = r.store.dispatched.flatMap((a) => (a.type === '[RabbitMQ] Status' ? [a.status] : []));
    expect(statuses).toEqual([
      ChannelStatus.Connecting,
      ChannelStatus.Connected,
      ChannelStatus.Closed,
      ChannelStatus.Connecting,
      ChannelStatus.Connected,
    ]);
  });

  it('asks for new credentials when the broker refuses them, and does not try them again', async () => {
    const sim = getSim();
    const r = rig();
    const auth = await authorize(sim);
    r.connect({ ...brokerConfig(auth), password: 'not-the-password' });
    await r.askedForCredentials(1);
    expect(r.store.getState().rabbitmq.status).toBe(ChannelStatus.Closed);
    // A retry would open at once on the hand-moved timers, as "Connecting".
    r.timers.advance(60_000);
    const statuses = r.store.dispatched.flatMap((a) => (a.type === '[RabbitMQ] Status' ? [a.status] : []));
    expect(statuses).toEqual([ChannelStatus.Connecting, ChannelStatus.Closed]);
    expect((await sim.control.broker()).connections).toEqual([]);
    // The new credentials of the store check connect as usual.
    r.connect(brokerConfig(auth));
    await r.waitForStatus(ChannelStatus.Connected);
  });

  it('applies a burst of updates in the order they were published', async () => {
    const sim = getSim();
    const r = rig();
    r.connect(brokerConfig(await authorize(sim)));
    await r.waitForStatus(ChannelStatus.Connected);
    const seen: string[] = [];
    r.store.selectLive(
      (s) => selectServicesAsMap(s).get(String(PEIXARIA))?.number,
      (n) => void (n && seen.push(n)),
    );

    // Peixaria runs A98 → A99 → B00 → … → B28.
    for (let i = 0; i < 30; i++) await sim.control.advance(STORE, PEIXARIA);
    await r.waitForNumber(PEIXARIA, '28');

    const expected = ['98', '99', ...Array.from({ length: 29 }, (_, i) => String(i).padStart(2, '0'))];
    expect(seen).toEqual(expected);
    expect(r.held(PEIXARIA)?.series).toBe('B');
  });

  it('follows the numbers past a wrap 99 → 00 within one series', async () => {
    const sim = getSim();
    const r = rig();
    r.connect(brokerConfig(await authorize(sim)));
    await r.waitForStatus(ChannelStatus.Connected);

    await sim.control.updateService(STORE, TALHO, { number: 99 });
    await r.waitForNumber(TALHO, '99');
    await sim.control.updateService(STORE, TALHO, { number: 0 });
    await r.waitForNumber(TALHO, '00');
    await sim.control.advance(STORE, TALHO);
    await r.waitForNumber(TALHO, '01');
    expect(r.held(TALHO)?.series).toBe('A');
  });

  it('replaces the channel on a new store check: one connection, to the latest queue', async () => {
    const sim = getSim();
    const r = rig();
    const first = await authorize(sim);
    r.connect(brokerConfig(first));
    await r.waitForStatus(ChannelStatus.Connected);

    const second = await authorize(sim);
    r.connect(brokerConfig(second));
    await waitFor(
      r.store,
      () => r.service.currentDestination,
      (d) => d === `/amq/queue/${second.queue}`,
      'new queue',
    );
    await r.waitForStatus(ChannelStatus.Connected);
    await sim.control.advance(STORE, TALHO);
    await r.waitForNumber(TALHO, '08');

    const { connections } = await sim.control.broker();
    expect(connections.map((c) => c.login)).toEqual([second.login]);
    expect(connections.map((c) => c.subscriptions.length)).toEqual([1]);
    expect(r.store.dispatched.filter((a) => a.type === RabbitMQActionTypes.Message)).toHaveLength(1);
  });
}
