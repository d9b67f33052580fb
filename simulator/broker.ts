/**
 * What the simulator needs of a message broker, whichever one carries the
 * queues: its own STOMP server, or a local RabbitMQ reached through a relay.
 *
 * The gateway declares an installation's queue before it hands out the
 * credentials, the world's changes are published to the queues of the
 * installations in the changed store, and the HTTPS server passes every
 * WebSocket upgrade on "/ws" to the broker.
 */

import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

/** The STOMP identity of one installation: its login and the one queue it may read. */
export interface StompAccount {
  readonly login: string;
  readonly queue: string;
}

/** Checks STOMP connect credentials; undefined refuses them. */
export type StompAuthenticator = (login: string | undefined, passcode: string | undefined) => StompAccount | undefined;

export interface BrokerConnectionStatus {
  readonly session: string;
  readonly login: string | null;
  readonly subscriptions: readonly string[];
}

export interface BrokerStatus {
  readonly kind: 'own' | 'rabbitmq';
  /** What the own broker keeps for queues nobody consumes (RabbitMQ keeps its own count). */
  readonly waiting?: { readonly messages: number; readonly bytes: number };
  readonly connections: readonly BrokerConnectionStatus[];
}

export interface Broker {
  readonly kind: 'own' | 'rabbitmq';
  /** Makes sure a queue exists before a client may subscribe to it. */
  declareQueue(name: string): Promise<void>;
  /** Puts one message (a JSON text) on a queue. */
  publish(queue: string, body: string): Promise<void>;
  /** Takes over a WebSocket upgrade request on "/ws". */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Closes every client connection; returns how many there were. */
  dropConnections(): number;
  /** Frees the queues of forgotten installations and ends their connections. */
  forgetQueues(queues: readonly string[]): void;
  /** Whether a connection is logged in with this installation login. */
  hasConnection(login: string): boolean;
  status(): BrokerStatus;
  close(): Promise<void>;
}

/** The destination through which an account reads its queue. */
export function queueDestination(queue: string): string {
  return `/amq/queue/${queue}`;
}

/** Picks the STOMP 1.2 WebSocket sub-protocol when the client offers it. */
export function pickStompProtocol(offered: Set<string>): string | false {
  for (const p of ['v12.stomp', 'v11.stomp', 'v10.stomp']) if (offered.has(p)) return p;
  return false;
}
