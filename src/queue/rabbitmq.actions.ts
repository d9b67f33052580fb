import type { EntryFault, QueueUpdate } from './queue-message.ts';

/** What the gateway's authorisation gives for the live queue channel. */
export interface BrokerConfig {
  readonly url: string;
  readonly user: string;
  readonly password: string;
  readonly queue: string;
}

/** The STOMP client's connection state, as numbers: closed (0) and connected are the ones acted on. */
export enum ChannelStatus {
  Closed = 0,
  Connecting = 1,
  Connected = 2,
  Closing = 3,
}

/** One entry of a queue update as the broker sent it: untrusted until the queue service checked it. */
export interface QueueUpdateEntry {
  readonly queue?: string | number;
  readonly number?: string | number | null;
  readonly series?: string | null;
  readonly status?: string | null;
}

/**
 * One entry of a queue update after the check: the update the store may
 * apply, or why it was refused with the excerpt the event log keeps. Refused
 * entries keep their place so the log follows the order the entries came in.
 */
export type CheckedQueueEntry =
  | { readonly ok: true; readonly update: QueueUpdate }
  | { readonly ok: false; readonly fault: EntryFault; readonly received: string };

/**
 * A message of the queue, checked by the queue service: its type and, for a
 * "queue_update", every entry checked. Nothing unchecked from the broker is
 * carried in an action.
 */
export interface QueueMessage {
  readonly type?: string;
  readonly data?: readonly CheckedQueueEntry[];
}

export const RabbitMQActionTypes = {
  Connect: '[RabbitMQ] Connect',
  Status: '[RabbitMQ] Status',
  Message: '[RabbitMQ] Message',
} as const;

export const RabbitMQActions = {
  connect: (config: BrokerConfig) => ({ type: RabbitMQActionTypes.Connect, config }) as const,
  status: (status: ChannelStatus) => ({ type: RabbitMQActionTypes.Status, status }) as const,
  message: (message: QueueMessage) => ({ type: RabbitMQActionTypes.Message, message }) as const,
};

export type RabbitMQAction = ReturnType<(typeof RabbitMQActions)[keyof typeof RabbitMQActions]>;
