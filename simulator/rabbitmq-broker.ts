/**
 * Real-broker mode: queue updates go to a local RabbitMQ over AMQP, and the
 * app's STOMP connections on "/ws" are relayed to RabbitMQ's web-STOMP
 * listener (see stomp-relay.ts).
 *
 * Queues are declared non-durable and never auto-deleted, so that a queue
 * outlives the app's reconnections, and bounded as the own broker bounds
 * them (`x-max-length`, `x-max-length-bytes`, `x-overflow: drop-head`: past
 * either, the oldest message goes). Since every queue is an installation's
 * and installations are bounded, so is the whole. Messages are published on
 * a confirm channel, so that `publish` resolves once RabbitMQ has taken
 * them.
 */

import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type ChannelModel, type ConfirmChannel, connect } from 'amqplib';
import type { Broker, BrokerStatus, StompAuthenticator } from './broker.ts';
import { DEFAULT_LIMITS, type SimulatorLimits } from './limits.ts';
import { StompRelay } from './stomp-relay.ts';

export interface RabbitMqSettings {
  /** e.g. "amqp://guest:guest@127.0.0.1:5672". */
  readonly amqpUrl: string;
  /** e.g. "ws://127.0.0.1:15674/ws". */
  readonly webStompUrl: string;
  /** RabbitMQ account for the relayed STOMP connections (default: the AMQP URL's, else guest). */
  readonly login?: string;
  readonly passcode?: string;
}

export class BrokerUnavailableError extends Error {
  readonly code = 'broker-unavailable';
  constructor(message: string) {
    super(message);
    this.name = 'BrokerUnavailableError';
  }
}

function accountOf(settings: RabbitMqSettings): { login: string; passcode: string; vhost: string } {
  let login = 'guest';
  let passcode = 'guest';
  let vhost = '/';
  try {
    const url = new URL(settings.amqpUrl);
    if (url.username) login = decodeURIComponent(url.username);
    if (url.password) passcode = decodeURIComponent(url.password);
    if (url.pathname.length > 1) vhost = decodeURIComponent(url.pathname.slice(1));
  } catch {
    // A malformed URL fails at connect, with a clearer message than here.
  }
  return { login: settings.login ?? login, passcode: settings.passcode ?? passcode, vhost };
}

/** The bounds every installation queue is declared with. */
export function queueArguments(limits: SimulatorLimits): Record<string, number | string> {
  return {
    'x-max-length': limits.maxQueuedMessages,
    'x-max-length-bytes': limits.maxQueuedBytes,
    'x-overflow': 'drop-head',
  };
}

class RabbitMqBroker implements Broker {
  readonly kind = 'rabbitmq' as const;
  private readonly declared = new Set<string>();
  private closing = false;

  constructor(
    private readonly model: ChannelModel,
    private readonly channel: ConfirmChannel,
    private readonly relay: StompRelay,
    private readonly log: (line: string) => void,
    private readonly limits: SimulatorLimits,
  ) {}

  async declareQueue(name: string): Promise<void> {
    if (this.declared.has(name)) return;
    await this.channel.assertQueue(name, { durable: false, autoDelete: false, arguments: queueArguments(this.limits) });
    this.declared.add(name);
  }

  async publish(queue: string, body: string): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.channel.sendToQueue(queue, Buffer.from(body, 'utf8'), { contentType: 'application/json' }, (err) => {
        if (err) reject(new BrokerUnavailableError(`RabbitMQ did not take the message: ${String(err)}`));
        else resolve();
      });
    });
  }

  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.relay.handleUpgrade(request, socket, head);
  }

  dropConnections(): number {
    return this.relay.dropConnections();
  }

  forgetQueues(queues: readonly string[]): void {
    const gone = new Set(queues);
    this.relay.dropQueues(gone);
    for (const name of gone) {
      if (!this.declared.delete(name) || this.closing) continue;
      this.channel
        .deleteQueue(name)
        .catch((cause: unknown) => this.log(`rabbitmq: cannot delete queue ${name}: ${String(cause)}`));
    }
  }

  hasConnection(login: string): boolean {
    return this.relay.hasConnection(login);
  }

  status(): BrokerStatus {
    return this.relay.status();
  }

  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    await this.relay.close();
    try {
      await this.model.close();
    } catch {
      // Already gone (RabbitMQ stopped first): nothing left to close.
    }
  }
}

export async function connectRabbitMqBroker(
  settings: RabbitMqSettings,
  authenticate: StompAuthenticator,
  log: (line: string) => void,
  limits: SimulatorLimits = DEFAULT_LIMITS,
): Promise<Broker> {
  let model: ChannelModel;
  try {
    model = await connect(settings.amqpUrl);
  } catch (cause) {
    throw new BrokerUnavailableError(`cannot reach RabbitMQ at ${settings.amqpUrl}: ${String(cause)}`);
  }
  model.on('error', (cause: unknown) => log(`rabbitmq: ${String(cause)}`));
  const channel = await model.createConfirmChannel();
  channel.on('error', (cause: unknown) => log(`rabbitmq channel: ${String(cause)}`));
  const account = accountOf(settings);
  const relay = new StompRelay({
    upstreamUrl: settings.webStompUrl,
    upstreamLogin: account.login,
    upstreamPasscode: account.passcode,
    upstreamVhost: account.vhost,
    authenticate,
    limits,
    log,
  });
  return new RabbitMqBroker(model, channel, relay, log, limits);
}
