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

export interface QueueUpdateEntry {
  readonly queue?: string | number;
  readonly number?: string | number | null;
  readonly series?: string | null;
  readonly status?: string | null;
}

export interface QueueMessage {
  readonly type?: string;
  readonly data?: readonly QueueUpdateEntry[];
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
