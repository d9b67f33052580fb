/*
 * Runs the queue effects on a test store, with arrays and a recording writer standing in for the
 * channel, the notifier and the event log. Each test dispatches a message that has gone through
 * the real body check. The services change during that dispatch, so state can be read straight
 * after it. Log records and alert checks wait on zero-delay timers, so a test that reads them
 * first advances the fake clock by 0 ms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestStore, typesOf } from '../app/testing.ts';
import { systemClock } from '../platform/clock/system.ts';
import { type Service, ServiceStatus, type TicketInfo, TicketStatus } from '../storeinfo/models.ts';
import { StoreActions } from '../storeinfo/storeinfo.actions.ts';
import { aService, serviceWithTicket } from '../storeinfo/testing.ts';
import { type BrokerConfig, type QueueMessage, RabbitMQActions } from './rabbitmq.actions.ts';
import { RabbitMQEffects } from './rabbitmq.effects.ts';
import { checkQueueBody } from './queue-message.ts';
import { BROKER, type EntryFields, queueUpdateBody, RecordingWriter } from './testing.ts';

const TICKET_SERVICE = 7;
const PLAIN_SERVICE = 8;

/**
 * By default service 7 stands at A10 with ticket A15, and service 8 has no ticket. A test that
 * needs other held values passes its own list.
 */
function setup(
  services: Service[] = [serviceWithTicket('A10', 'A15', TICKET_SERVICE), aService({ id: PLAIN_SERVICE })],
) {
  const store = createTestStore();
  const log = new RecordingWriter();
  const told: TicketInfo[] = [];
  const inits: BrokerConfig[] = [];
  const rabbitmq = { init: async (config: BrokerConfig) => void inits.push(config) };
  const notifier = { notify: (info: TicketInfo) => void told.push(info) };
  // No error reporter is passed, so the effects fall back to `unreported`.
  new RabbitMQEffects({ store, rabbitmq, notifier, legacyLogWriter: log, clock: systemClock }).register();
  store.dispatch(StoreActions.services(services));
  // Forgets the action that loaded the services, so a later `typesOf(store)` lists only what the
  // test itself caused.
  store.dispatched.length = 0;
  // Looks the service up anew at each call, because an update replaces the service object; an id
  // not in the list gives undefined.
  const service = (id: number) => store.getState().storeinfo.services.find((s) => s.id === id);
  // What the queue service dispatches: the body checked, entry by entry.
  const send = (...entries: EntryFields[]) =>
    store.dispatch(RabbitMQActions.message(checked(queueUpdateBody(...entries))));
  return { store, log, told, inits, service, send };
}

/**
 * Throws when the body as a whole is refused, so a badly written test body fails loudly. A single
 * malformed entry does not throw: it stays in the message with `ok` false.
 */
function checked(body: string): QueueMessage {
  const result = checkQueueBody(body);
  if (!result.ok) throw new Error(`refused: ${result.fault}`);
  return result.message;
}

/** The services slice's update counts (the first update of a service makes 0, each later one with a ticket +1). */
const counts = (store: ReturnType<typeof setup>['store']) =>
  store.getState().storeinfo.updates.map(({ id, count }) => [id, count]);

describe('RabbitMQEffects', () => {
  // With fake timers the zero-delay work stays pending until a test advances the clock, which lets
  // a test look at the moment between dispatch and timer.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('opens the channel with the config of "[RabbitMQ] Connect"', () => {
    const { store, inits } = setup();
    store.dispatch(RabbitMQActions.connect(BROKER));
    expect(inits).toEqual([BROKER]);
  });

  it('replaces the service at once, then logs the entry and tells the notifier after a zero-delay timer', async () => {
    const { store, log, told, service, send } = setup();
    send({ queue: TICKET_SERVICE, number: '13', series: 'A', status: 'on' });

    // The message is the only action: the new number comes from the reducers' pass, not from a
    // second action sent by the effect.
    expect(typesOf(store)).toEqual(['[RabbitMQ] Message']);
    expect(counts(store)).toEqual([[TICKET_SERVICE, 0]]);
    expect(service(TICKET_SERVICE)?.number).toBe('13');
    expect(service(TICKET_SERVICE)?.ticket?.number).toBe('15');
    // Neither the log nor the notifier may be reached during the dispatch itself.
    expect([log.messages, told]).toEqual([[], []]);

    // Advancing by 0 ms runs the timers already due; the async form also lets promise callbacks
    // settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(log.messages).toEqual([
      {
        log_type: 'queue',
        event_type: 'queue_update',
        series: 'A',
        number: '13',
        service_id: TICKET_SERVICE,
        app_queue: TICKET_SERVICE,
        status: 'on',
      },
    ]);
    // Ticket 15 with 13 being served leaves 15 - 13 = 2 waiting, which is rated near. The notifier
    // gets the service as updated, not the one held before.
    expect(told.map((t) => [t.service.number, t.clientsWaiting, t.status])).toEqual([['13', 2, TicketStatus.Near]]);
  });

  // `held` is the series and number before the entry; `shown` is the series, number and status
  // after it, or null when the entry must be dropped. Order counts only within one series: 08
  // after A10 is late, yet B08 is taken, and 00 after 99 is a wrap rather than a step back. An
  // empty string or null means "not sent", while a numeric 0 is a real value and is held as "0".
  it.each<{ name: string; held: [string, string]; entry: EntryFields; shown: [string, string, ServiceStatus] | null }>([
    {
      name: 'a lower number in the same series is late',
      held: ['A', '10'],
      entry: { number: '08', series: 'A' },
      shown: null,
    },
    {
      name: 'a lower number in another series goes through',
      held: ['A', '10'],
      entry: { number: '08', series: 'B' },
      shown: ['B', '08', ServiceStatus.On],
    },
    {
      name: 'an offline service takes any number',
      held: ['--', '--'],
      entry: { number: '03', series: 'A' },
      shown: ['A', '03', ServiceStatus.On],
    },
    {
      name: 'a wrap 99 → 00 within a series goes through',
      held: ['A', '99'],
      entry: { number: '00', series: 'A' },
      shown: ['A', '00', ServiceStatus.On],
    },
    {
      name: 'a number 0 is a number',
      held: ['A', '99'],
      entry: { number: 0, series: 'A' },
      shown: ['A', '0', ServiceStatus.On],
    },
    {
      name: 'an equal number with a status goes through',
      held: ['A', '10'],
      entry: { number: '10', series: 'A', status: 'off' },
      shown: ['A', '10', ServiceStatus.Off],
    },
    {
      name: 'empty members keep the values held',
      held: ['A', '10'],
      entry: { number: '', series: null, status: 'off' },
      shown: ['A', '10', ServiceStatus.Off],
    },
  ])('$name', ({ held, entry, shown }) => {
    const start = aService({ id: 3, series: held[0], number: held[1] });
    const { store, service, send } = setup([start]);
    send({ queue: 3, ...entry });
    const now = service(3);
    if (shown === null) {
      // A dropped entry leaves no update count at all, not even the first count of 0.
      expect(counts(store)).toEqual([]);
      expect([now?.series, now?.number]).toEqual(held);
    } else {
      expect([now?.series, now?.number, now?.status]).toEqual(shown);
    }
  });

  // 09 is below the held 10 in series A, so no service changes and no check is scheduled for the
  // ticket.
  it('leaves the alerts alone for a late update of a ticket’s service', async () => {
    const { store, told, send } = setup();
    send({ queue: TICKET_SERVICE, number: '09', series: 'A' });
    // The timers have to run before the notifier is looked at; without this the empty list would
    // prove nothing.
    await vi.advanceTimersByTimeAsync(0);
    expect(counts(store)).toEqual([]);
    expect(told).toEqual([]);
  });

  it('keeps the ticket of a service switched off and still rates it', async () => {
    const { told, service, send } = setup();
    send({ queue: TICKET_SERVICE, status: 'off' });
    await vi.advanceTimersByTimeAsync(0);
    expect(service(TICKET_SERVICE)?.status).toBe(ServiceStatus.Off);
    expect(service(TICKET_SERVICE)?.ticket?.id).toBe('req-1');
    expect(told).toHaveLength(1);
  });

  // The check finds no ticket info under this service's key and returns before it reaches the
  // notifier.
  it('changes a service without a ticket but never tells the notifier about it', async () => {
    const { told, service, send } = setup();
    send({ queue: PLAIN_SERVICE, number: '22', series: 'A' });
    await vi.advanceTimersByTimeAsync(0);
    expect(service(PLAIN_SERVICE)?.number).toBe('22');
    expect(told).toEqual([]);
  });

  // With no service changed there is no check to share a timer with, so the record is written on a
  // timer of its own.
  it('logs an entry for an unknown service and changes nothing', async () => {
    const { store, log, told, send } = setup();
    send({ queue: 999, number: '01', series: 'A' });
    await vi.advanceTimersByTimeAsync(0);
    expect(log.kinds).toEqual(['queue_update']);
    expect(typesOf(store)).toEqual(['[RabbitMQ] Message']);
    expect(told).toEqual([]);
  });

  it('applies the entries of one message in order, each on top of the one before, in one change of the state', async () => {
    const { store, told, service, send } = setup();
    const seen: string[] = [];
    // Records one line for each services list the subscriber is given, so a state change per entry
    // would show up as extra lines.
    store.selectLive(
      (state) => state.storeinfo.services,
      (services) => seen.push(services.map((s) => `${s.id}:${s.number}:${s.status}`).join(' ')),
    );
    send(
      { queue: TICKET_SERVICE, number: '11', series: 'A' },
      { queue: TICKET_SERVICE, status: 'off' },
      { queue: PLAIN_SERVICE, number: '40' },
      { queue: TICKET_SERVICE, number: '12' },
    );
    // The first line is the list at subscription, the second the whole message. Service 7 goes
    // from 10 to 11, then off, then to 12, and stays off because the last entry names no status.
    expect(seen).toEqual(['7:10:on 8:10:on', '7:12:off 8:40:on']);
    expect(typesOf(store)).toEqual(['[RabbitMQ] Message']);
    // Counted as three updates of the ticket's service and one of the other, as entry by entry.
    expect(counts(store)).toEqual([
      [TICKET_SERVICE, 2],
      [PLAIN_SERVICE, 0],
    ]);
    expect([service(TICKET_SERVICE)?.number, service(TICKET_SERVICE)?.status]).toEqual(['12', ServiceStatus.Off]);
    await vi.advanceTimersByTimeAsync(0);
    // One check for the ticket's service, reading the state after the whole message.
    expect(told.map((t) => t.service.number)).toEqual(['12']);
  });

  it('writes every record of a message after the dispatch and before its first check', async () => {
    const { log, told, send } = setup();
    const order: string[] = [];
    // Bound before the replacement below, so the wrapper can still record the message without
    // calling itself.
    const write = log.write.bind(log);
    log.write = (message) => {
      order.push(`log ${String(message.number)}`);
      write(message);
    };
    // The notifier looks up `told.push` at each call, so replacing it here also catches alerts
    // sent by the notifier made in `setup`.
    const notified = told.push.bind(told);
    told.push = (...infos) => {
      for (const info of infos) order.push(`check ${info.service.number}`);
      return notified(...infos);
    };
    send({ queue: TICKET_SERVICE, number: '11', series: 'A' }, { queue: TICKET_SERVICE, number: '12', series: 'A' });
    expect(order).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    // Both records come first, then a single check: the two entries name one service, and its
    // check reads the final number 12.
    expect(order).toEqual(['log 11', 'log 12', 'check 12']);
  });

  // The bad entry sits between two good ones, so stopping at it would lose the update of service
  // 7.
  it('logs a malformed entry once and still applies the good ones around it', async () => {
    const { store, log, service, send } = setup();
    send(
      { queue: PLAIN_SERVICE, number: '30' },
      { queue: PLAIN_SERVICE, number: 'trinta' },
      { queue: TICKET_SERVICE, number: '12' },
    );
    await vi.advanceTimersByTimeAsync(0);
    // The malformed record keeps its place among the others, as the log follows the order of the
    // entries.
    expect(log.messages.map((m) => m.event_type ?? '')).toEqual(['queue_update', 'queue_malformed', 'queue_update']);
    expect(log.messages[1]).toMatchObject({ fault: 'bad-number', received: '{"queue":8,"number":"trinta"}' });
    expect(counts(store)).toEqual([
      [PLAIN_SERVICE, 0],
      [TICKET_SERVICE, 0],
    ]);
    expect(service(PLAIN_SERVICE)?.number).toBe('30');
    expect(service(TICKET_SERVICE)?.number).toBe('12');
  });

  // A "queue_update" without a data list is refused by the queue service before any dispatch (its test).
  it.each<[string, unknown, string[]]>([
    ['a "dynamic_content" message', { type: 'dynamic_content', data: [{ queue: 7, number: '99' }] }, []],
    ['a message of no type', { data: [{ queue: 7, number: '99' }] }, []],
  ])('%s changes nothing', async (_name, message, logged) => {
    // Both bodies pass the check, or `checked` would throw; it is the effect that ignores them,
    // since their type is not "queue_update". Number 99 would be a visible change if either were
    // applied.
    const { store, log, told } = setup();
    store.dispatch(RabbitMQActions.message(checked(JSON.stringify(message))));
    await vi.advanceTimersByTimeAsync(0);
    expect(typesOf(store)).toEqual(['[RabbitMQ] Message']);
    expect(log.kinds).toEqual(logged);
    expect(told).toEqual([]);
  });
});
