/*
 * Drives the service against a fake STOMP client and a test store, and pins the life of its
 * channel: configure, connect, subscribe, lose the connection, start over. Each test calls `init`
 * first and then plays the broker by hand, through connecting, refusing, dropping or delivering.
 * Results are read in two places: the calls and subscriptions the fake recorded, and the actions
 * the store dispatched. Timing tests pass a manual clock, so no real time goes by.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/clock/fake.ts';
import { createTestStore, typesOf } from '../app/testing.ts';
import { FakeStompClient } from '../platform/stomp/fake.ts';
import { ChannelStatus, RabbitMQActions, RabbitMQActionTypes } from './rabbitmq.actions.ts';
import { RabbitMQService } from './rabbitmq-service.ts';
import { aBrokerConfig, BROKER, queueUpdateBody, RecordingWriter } from './testing.ts';

/**
 * Gives no clock and no way to renew credentials; the tests that need either build the service
 * themselves.
 */
function setup() {
  const store = createTestStore();
  const stomp = new FakeStompClient();
  const log = new RecordingWriter();
  const service = new RabbitMQService({ store, stomp, legacyLogWriter: log });
  return { store, stomp, log, service };
}

/**
 * `flatMap` filters and narrows in one pass: the empty array drops an action of another type, and
 * `status` is readable on the rest.
 */
const statuses = (store: ReturnType<typeof setup>['store']) =>
  store.dispatched.flatMap((a) => (a.type === RabbitMQActionTypes.Status ? [a.status] : []));

describe('RabbitMQService', () => {
  it('configures the client from the broker config, with heart-beats both ways, and connects', async () => {
    const { stomp, service } = setup();
    await service.init(BROKER);
    // The list has one item, so this also proves that one `init` configures the client once.
    expect(stomp.configs).toEqual([
      {
        url: 'wss://broker.example:443/ws',
        connectHeaders: { login: 'inst-1', passcode: 'secret-1' },
        heartbeatIncomingMs: 10_000,
        heartbeatOutgoingMs: 10_000,
        reconnectDelayMs: 5000,
      },
    ]);
    expect(stomp.connects).toBe(1);
  });

  it('asks for new credentials when the broker refuses them, at most once a minute, and not after a new channel', async () => {
    const store = createTestStore();
    const stomp = new FakeStompClient();
    const clock = new ManualClock(1_000_000);
    let asked = 0;
    const service = new RabbitMQService({
      store,
      stomp,
      legacyLogWriter: new RecordingWriter(),
      clock,
      requestNewCredentials: () => {
        asked += 1;
      },
    });
    await service.init(BROKER);
    stomp.refuse();
    clock.advance(0);
    // The refusal leads to an ask, not to another connect: the count stays at the one connect made
    // by `init`.
    expect([asked, stomp.connects]).toEqual([1, 1]);
    // The check gave the same refused credentials: the next ask waits for the minute to end.
    await service.init(BROKER);
    stomp.refuse();
    // No time has passed since the first ask, so the minute ends at 59,999 + 1 ms. The repeated
    // `init` with the same config must not reset that limit.
    clock.advance(59_999);
    expect(asked).toBe(1);
    clock.advance(1);
    expect(asked).toBe(2);
    // A new channel (a store check of its own) cancels a waiting ask.
    await service.init(BROKER);
    stomp.refuse();
    // Another user makes this a new channel. The refusal just before it had left an ask waiting;
    // twice the minute then passes without it.
    await service.init(aBrokerConfig({ user: 'inst-2' }));
    clock.advance(120_000);
    expect(asked).toBe(2);
  });

  it('without a way to renew credentials, tries a refused connection again after the reconnect delay', async () => {
    const store = createTestStore();
    const stomp = new FakeStompClient();
    const clock = new ManualClock(0);
    const service = new RabbitMQService({ store, stomp, legacyLogWriter: new RecordingWriter(), clock });
    await service.init(BROKER);
    stomp.refuse();
    // 4999 + 1 ms is the 5000 ms that the client is also given as its reconnect delay.
    clock.advance(4999);
    expect(stomp.connects).toBe(1);
    clock.advance(1);
    expect(stomp.connects).toBe(2);
  });

  it('mirrors every state of the client in the slice, as numbers', async () => {
    const { store, stomp, service } = setup();
    await service.init(BROKER);
    stomp.connected();
    stomp.drop();
    // Connecting comes from `init` alone; the test itself only causes the other two.
    expect(statuses(store)).toEqual([ChannelStatus.Connecting, ChannelStatus.Connected, ChannelStatus.Closed]);
    expect(store.getState().rabbitmq.status).toBe(ChannelStatus.Closed);
  });

  it('subscribes to "/amq/queue/<queue>" when connected and turns each body into "[RabbitMQ] Message"', async () => {
    const { store, stomp, service } = setup();
    await service.init(BROKER);
    stomp.connected();
    expect(stomp.live.map((s) => s.destination)).toEqual(['/amq/queue/q.inst-1']);

    stomp.deliver(queueUpdateBody({ queue: 1, number: '08', series: 'A' }));
    // The whole action is compared, so the entry must arrive in its checked form, with `received`
    // beside the values, and not as the raw body.
    expect(store.dispatched.filter((a) => a.type === RabbitMQActionTypes.Message)).toEqual([
      RabbitMQActions.message({
        type: 'queue_update',
        data: [{ ok: true, update: { queue: 1, number: '08', series: 'A', received: { number: '08', series: 'A' } } }],
      }),
    ]);
  });

  it('subscribes again, once, after a lost connection comes back', async () => {
    const { store, stomp, service } = setup();
    await service.init(BROKER);
    stomp.connected();
    stomp.drop();
    stomp.setState('connecting');
    stomp.connected();
    // `subscriptions` counts the one from before the drop as well, while `live` holds those still
    // open: two made, one left.
    expect(stomp.subscriptions).toHaveLength(2);
    expect(stomp.live).toHaveLength(1);

    stomp.deliver(queueUpdateBody({ queue: 1, number: '09' }));
    // A subscription left over from before the drop would turn the one body into two messages.
    expect(typesOf(store).filter((t) => t === RabbitMQActionTypes.Message)).toHaveLength(1);
  });

  it('ends the old subscription and connection before it opens another on a repeated init', async () => {
    const { stomp, service } = setup();
    await service.init(BROKER);
    stomp.connected();
    // Empties the record, so that the next comparison sees only what the second `init` does.
    stomp.calls.length = 0;

    await service.init(aBrokerConfig({ queue: 'q.inst-2', user: 'inst-2' }));
    // The order matters: the old subscription ends while its connection is still there, and the
    // new settings are in place before connecting.
    expect(stomp.calls).toEqual(['unsubscribe /amq/queue/q.inst-1', 'disconnect', 'configure', 'connect']);
    stomp.connected();
    expect(stomp.live.map((s) => s.destination)).toEqual(['/amq/queue/q.inst-2']);
    // A state listener left from the first `init` would report each change twice.
    expect(stomp.listenerCount).toBe(1);
  });

  it('connects only for the latest of several inits that come at once', async () => {
    const { stomp, service } = setup();
    // The first two are not awaited, so all three overlap before any has finished.
    void service.init(aBrokerConfig({ queue: 'a' }));
    void service.init(aBrokerConfig({ queue: 'b' }));
    await service.init(aBrokerConfig({ queue: 'c' }));
    expect(stomp.connects).toBe(1);
    // All three configs have the same login, so it is the length of the list that shows a single
    // configuration; the destination below shows that the last one won.
    expect(stomp.configs.map((c) => c.connectHeaders.login)).toEqual(['inst-1']);
    stomp.connected();
    expect(stomp.live.map((s) => s.destination)).toEqual(['/amq/queue/c']);
  });

  it('drops a message that arrives on a subscription it no longer holds', async () => {
    const { store, stomp, service } = setup();
    await service.init(BROKER);
    stomp.connected();
    // Held on to before the second `init`, so that its callback can still be called by hand, as
    // for a message already on its way.
    const old = stomp.live[0];
    await service.init(aBrokerConfig({ queue: 'q.inst-2' }));
    old?.onMessage({ body: queueUpdateBody({ queue: 1, number: '10' }), headers: {} });
    expect(typesOf(store)).not.toContain(RabbitMQActionTypes.Message);
  });

  it.each([
    ['not json at all', 'not-json'],
    ['[{"queue":1}]', 'not-object'],
    ['{"type":"queue_update","data":"x"}', 'no-data'],
  ])('logs the body %j once as %s, dispatches nothing, and keeps the channel', async (body, fault) => {
    const { store, stomp, log, service } = setup();
    await service.init(BROKER);
    stomp.connected();

    stomp.deliver(body);
    // For "no-data" the log gets the parsed object turned back into JSON. It equals the body
    // because the body has no blanks between its members.
    expect(log.messages).toEqual([{ log_type: 'queue', event_type: 'queue_malformed', fault, received: body }]);
    expect(typesOf(store)).not.toContain(RabbitMQActionTypes.Message);

    // A good body after the refused one proves that the same subscription goes on working.
    stomp.deliver(queueUpdateBody({ queue: 1, number: '11' }));
    expect(typesOf(store)).toContain(RabbitMQActionTypes.Message);
    expect(stomp.live).toHaveLength(1);
  });
});
