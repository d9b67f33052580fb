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
  maxInstallations: 10_000,
  installationIdleMs: 3 * 60 * 60 * 1000,
  maxLogBytes: 16 * 1024 * 1024,
  maxLogRecords: 10_000,
  maxLogRecordBytes: 64 * 1024,
});

/** The largest delay a Node timer takes; a longer one fires at once. */
export const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

export function withLimits(overrides: Partial<SimulatorLimits> = {}): SimulatorLimits {
  return Object.freeze({ ...DEFAULT_LIMITS, ...overrides });
}
