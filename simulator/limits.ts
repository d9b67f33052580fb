/**
 * Every bound the simulator keeps as a network service, in one place, so that
 * no peer (a test, a page in a shopper's browser, anything on the machine)
 * can make it hold without end: frames, connections, installations, logs.
 * README.md lists them; tests pass smaller ones to reach them quickly.
 *
 * The defaults leave room for the fan-out bench (2000 app installations and
 * STOMP consumers from one loopback peer).
 */

export interface SimulatorLimits {
  /** Largest STOMP frame, headers and body together, in bytes. */
  readonly maxFrameBytes: number;
  /** Largest STOMP header block (command line and headers), in bytes. */
  readonly maxHeaderBytes: number;
  /** Time a new broker connection has to send CONNECT, in ms. */
  readonly connectTimeoutMs: number;
  /** Broker connections open at once, from everyone. */
  readonly maxConnections: number;
  /** Broker connections open at once from one peer address. */
  readonly maxConnectionsPerPeer: number;
  /** Heart-beat the broker offers and asks for, both ways, in ms (0: off). */
  readonly heartBeatMs: number;
  /** Subscriptions one broker connection may hold. */
  readonly maxSubscriptionsPerConnection: number;
  /** Longest subscription id, in characters. */
  readonly maxSubscriptionIdLength: number;
  /** Bytes waiting in a connection's send buffer before its consumer counts as stuck and is dropped. */
  readonly maxBufferedBytes: number;
  /** Messages a queue keeps while nobody consumes it (the oldest go first). */
  readonly maxQueuedMessages: number;
  /** Bytes of message bodies a queue keeps while nobody consumes it (the oldest go first). */
  readonly maxQueuedBytes: number;
  /** Messages all queues of the own broker keep together (the oldest of the broker go first). */
  readonly maxBrokerQueuedMessages: number;
  /** Bytes of message bodies all queues of the own broker keep together (the oldest go first). */
  readonly maxBrokerQueuedBytes: number;
  /** Broker connections one installation login holds at once; a newer one ends the oldest. */
  readonly maxSessionsPerLogin: number;
  /**
   * Longest time a connected client may send nothing at all, in ms: the bound
   * on a client that agreed no heart-beats (or beats slower than this).
   */
  readonly maxSilenceMs: number;
  /** The last broker connections of `maxConnections`, kept for peers holding few. */
  readonly reservedConnections: number;
  /** Connections a peer may hold and still take one of the reserved ones. */
  readonly reservedForPeersBelow: number;
  /** Installations the gateway remembers; past it the longest idle one is forgotten. */
  readonly maxInstallations: number;
  /** Time after its last call (and without a broker connection) an installation is forgotten, in ms. */
  readonly installationIdleMs: number;
  /** Bytes of log records the log server keeps (the oldest go first). */
  readonly maxLogBytes: number;
  /** Log records the log server keeps. */
  readonly maxLogRecords: number;
  /** Largest single log record, in bytes of its JSON; a larger one fails its upload with 413. */
  readonly maxLogRecordBytes: number;
  /** Time a request body has to arrive whole, from its headers on, in ms; later: 408. */
  readonly bodyDeadlineMs: number;
  /** Log uploads being received at once, from everyone; past it: 503. */
  readonly maxUploadsInFlight: number;
  /** Log uploads being received at once from one peer address; past it: 429. */
  readonly maxUploadsPerPeer: number;
  /** Bytes of log upload bodies held in memory while they arrive, all together; past it: 503. */
  readonly uploadMemoryBytes: number;
  /** New installations one peer address may have made at once (the bucket's size). */
  readonly mintBurstPerPeer: number;
  /** New installations a peer address is given again per minute. */
  readonly mintsPerPeerPerMinute: number;
  /** Tickets one peer address may have issued at once (the bucket's size). */
  readonly ticketBurstPerPeer: number;
  /** Tickets a peer address is given again per minute. */
  readonly ticketsPerPeerPerMinute: number;
}

export const DEFAULT_LIMITS: SimulatorLimits = Object.freeze({
  maxFrameBytes: 64 * 1024,
  maxHeaderBytes: 8 * 1024,
  connectTimeoutMs: 10_000,
  maxConnections: 5000,
  maxConnectionsPerPeer: 2500,
  heartBeatMs: 10_000,
  maxSubscriptionsPerConnection: 8,
  maxSubscriptionIdLength: 128,
  maxBufferedBytes: 1024 * 1024,
  maxQueuedMessages: 100,
  maxQueuedBytes: 256 * 1024,
  maxBrokerQueuedMessages: 100_000,
  maxBrokerQueuedBytes: 32 * 1024 * 1024,
  maxSessionsPerLogin: 2,
  maxSilenceMs: 120_000,
  reservedConnections: 500,
  reservedForPeersBelow: 16,
  maxInstallations: 10_000,
  installationIdleMs: 3 * 60 * 60 * 1000,
  maxLogBytes: 16 * 1024 * 1024,
  maxLogRecords: 10_000,
  maxLogRecordBytes: 64 * 1024,
  bodyDeadlineMs: 30_000,
  maxUploadsInFlight: 32,
  maxUploadsPerPeer: 4,
  uploadMemoryBytes: 16 * 1024 * 1024,
  mintBurstPerPeer: 2500,
  mintsPerPeerPerMinute: 60,
  ticketBurstPerPeer: 60,
  ticketsPerPeerPerMinute: 30,
});

/** The largest delay a Node timer takes; a longer one fires at once. */
export const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

export function withLimits(overrides: Partial<SimulatorLimits> = {}): SimulatorLimits {
  return Object.freeze({ ...DEFAULT_LIMITS, ...overrides });
}
