/*
 * Runs the simulator with a real RabbitMQ behind it and checks what a STOMP client sees through
 * the simulator's own /ws. A test first authorizes, which yields a login, a password and a queue
 * name, then connects with them and subscribes to that queue. Changes made through the control API
 * or the clock come back as queue_update messages. Broker and simulator are shared by the whole
 * suite, while clients are closed after each test.
 */
import type { Client } from '@stomp/stompjs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type PrivateRabbitMq, rabbitMqForTests, relayTo, startRabbitMq } from '../helpers/rabbitmq.ts';
import {
  authorize,
  MessageQueue,
  openStomp,
  receipt,
  startTestSimulator,
  stompUrl,
  type TestSimulator,
} from '../helpers/simulator.ts';
import { failWhenRabbitMqRequiredAndMissing } from '../helpers/simulator-suite.ts';

const installed = rabbitMqForTests('simulator-rabbitmq');
failWhenRabbitMqRequiredAndMissing('RabbitMQ mode (required)');

// Where rabbitMqForTests gives a falsy result the suite is skipped, hooks included, so no broker
// is started.
describe.runIf(installed)('RabbitMQ mode', () => {
  let rabbit: PrivateRabbitMq;
  let sim: TestSimulator;
  const clients: Client[] = [];

  // The broker has to be up first, because relayTo takes the running instance to tell the
  // simulator where to relay.
  beforeAll(async () => {
    rabbit = await startRabbitMq();
    sim = await startTestSimulator({
      broker: relayTo(rabbit),
    });
  });
  afterAll(async () => {
    // Stops in the reverse order of the start. The optional calls matter when beforeAll failed
    // half-way: a variable is then still undefined, and cleaning up must not throw on it.
    await sim?.stop();
    await rabbit?.stop();
  });
  afterEach(async () => {
    // splice(0) returns the clients and empties the list in one step, so a client is not
    // deactivated again after the next test.
    await Promise.all(clients.splice(0).map((c) => c.deactivate()));
  });

  async function connectedAs(login: string, passcode: string): Promise<Client> {
    const outcome = await openStomp(stompUrl(sim), sim.ca, login, passcode);
    if (outcome.kind !== 'connected') throw new Error(`not connected: ${JSON.stringify(outcome.kind)}`);
    clients.push(outcome.client);
    return outcome.client;
  }

  it('delivers the updates the simulator publishes to RabbitMQ to a STOMP client on the simulator’s /ws', async () => {
    expect(sim.brokerKind).toBe('rabbitmq');
    const auth = await authorize(sim);
    const client = await connectedAs(auth.login, auth.password);
    const messages = new MessageQueue(client, `/amq/queue/${auth.queue}`, { receipt: 'sub-1' });
    // Waits until the subscription is confirmed before anything is published, so the messages
    // arrive live and not from a backlog.
    await receipt(client, 'sub-1');

    await sim.control.advance(12, 1201);
    // The second message concerns service 1202, which the control call above does not name; it
    // comes from moving the clock.
    sim.clock.advance(20_000);

    expect(JSON.parse((await messages.next()).body)).toEqual({
      type: 'queue_update',
      data: [{ queue: 1201, number: '08', series: 'A', status: 'on' }],
    });
    expect(JSON.parse((await messages.next()).body)).toEqual({
      type: 'queue_update',
      data: [{ queue: 1202, number: '99', series: 'A', status: 'on' }],
    });
  });

  it('keeps updates in the declared queue until the app subscribes', async () => {
    const auth = await authorize(sim);
    // Published before a client connects, but after authorize has supplied the queue. The update
    // has to be waiting as the first message.
    await sim.control.updateService(12, 1201, { status: 'off' });
    const client = await connectedAs(auth.login, auth.password);
    const messages = new MessageQueue(client, `/amq/queue/${auth.queue}`);
    expect(JSON.parse((await messages.next()).body).data[0]).toMatchObject({ queue: 1201, status: 'off' });
  });

  it('refuses wrong credentials with an ERROR frame before RabbitMQ is reached', async () => {
    const auth = await authorize(sim);
    const outcome = await openStomp(stompUrl(sim), sim.ca, auth.login, `${auth.password}x`);
    expect(outcome.kind).toBe('error');
    if (outcome.kind === 'error') expect(outcome.frame.headers.message).toBe('Access refused');
  });

  it('refuses a subscription to another installation’s queue', async () => {
    const mine = await authorize(sim);
    const theirs = await authorize(sim);
    const client = await connectedAs(mine.login, mine.password);
    // The handler is in place before subscribing, otherwise the ERROR frame could arrive unnoticed
    // and the test would hang.
    const error = new Promise<string | undefined>((resolve) => {
      client.onStompError = (frame) => resolve(frame.headers.message);
    });
    client.subscribe(`/amq/queue/${theirs.queue}`, () => {});
    expect(await error).toBe('Access refused');
  });

  it('drops relayed connections on request', async () => {
    const auth = await authorize(sim);
    const client = await connectedAs(auth.login, auth.password);
    const closed = new Promise<void>((resolve) => {
      client.onWebSocketClose = () => resolve();
    });
    // The count is 1 because afterEach has already closed the clients of earlier tests. The close
    // handler is set beforehand so that the drop cannot be missed.
    expect(await sim.control.dropBrokerConnections()).toBe(1);
    await closed;
  });
});
