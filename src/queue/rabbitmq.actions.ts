import type { BrokerConfig } from '../storeinfo/gateway-port.ts';
import type { QueueMessage } from './queue-message.ts';

export type { BrokerConfig } from '../storeinfo/gateway-port.ts';
export type { CheckedQueueEntry, QueueMessage } from './queue-message.ts';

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
