/*
 * Runs the shared queue-channel tests, and one test of malformed messages, against a simulator
 * that relays to a real RabbitMQ. The broker starts first because the simulator is built with a
 * relay to it, and it stops last. Without an installed RabbitMQ the suite is skipped.
 */
import { connect } from 'amqplib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChannelStatus } from '../../src/queue/rabbitmq.actions.ts';
import { type PrivateRabbitMq, rabbitMqForTests, relayTo, startRabbitMq } from '../helpers/rabbitmq.ts';
import { authorize, startTestSimulator, type TestSimulator } from '../helpers/simulator.ts';
import { failWhenRabbitMqRequiredAndMissing } from '../helpers/simulator-suite.ts';
import { brokerConfig, queueChannelTests, STORE, startQueueRig, TALHO } from './queue-harness.ts';

const installed = rabbitMqForTests('queue-rabbitmq');
failWhenRabbitMqRequiredAndMissing('the queue channel against RabbitMQ (required)');

describe.runIf(installed)('the queue channel against RabbitMQ (web-STOMP behind the simulator)', () => {
  let rabbit: PrivateRabbitMq;
  let sim: TestSimulator;

  beforeAll(async () => {
    rabbit = await startRabbitMq();
    sim = await startTestSimulator({
      queueClock: false,
      broker: relayTo(rabbit),
    });
  });
  afterAll(async () => {
    await sim?.stop();
    await rabbit?.stop();
  });

  queueChannelTests(() => sim);

  it('logs a message that is not JSON once and keeps applying the next ones', async () => {
    expect(sim.brokerKind).toBe('rabbitmq');
    const auth = await authorize(sim);
    const rig = startQueueRig(sim);
    rig.connect(brokerConfig(auth));
    await rig.waitForStatus(ChannelStatus.Connected);

    // Straight onto the installation's queue, past the simulator: what a faulty publisher might send.
    const amqp = await connect(rabbit.amqpUrl);
    try {
      // A confirm channel lets `waitForConfirms()` prove that the broker has taken both bad
      // messages before the simulator publishes the good one, which fixes the order expected
      // below.
      const channel = await amqp.createConfirmChannel();
      channel.sendToQueue(auth.queue, Buffer.from('{"type":"queue_update","data":[{"queue":'));
      channel.sendToQueue(
        auth.queue,
        Buffer.from(JSON.stringify({ type: 'queue_update', data: [{ queue: TALHO, number: 'x' }] })),
      );
      await channel.waitForConfirms();
      await channel.close();
    } finally {
      await amqp.close();
    }
    await sim.control.advance(STORE, TALHO);
    await rig.waitForNumber(TALHO, '08');
    // The state reaching 08 says nothing about the log, so the third record is awaited separately.
    await rig.logged(3);

    expect(rig.log.messages.map((m) => m.fault ?? m.event_type)).toEqual(['not-json', 'bad-number', 'queue_update']);
    // This rig is not in the list `queueChannelTests()` keeps, so its afterEach would not stop it.
    await rig.stop();
  });
});
