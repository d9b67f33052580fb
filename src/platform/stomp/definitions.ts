import type { ListenerHandle } from '../handle.ts';

/**
 * A STOMP client over a WebSocket: one broker connection at a time, kept up by
 * the client itself (it tries again after `reconnectDelayMs` whenever the
 * connection is lost), with its connection state as a stream.
 *
 * States, in the order a healthy connection goes through them:
 * "connecting" (socket opening, STOMP CONNECT sent) → "connected" (CONNECTED
 * received) → "closed" (socket gone; a retry follows while the client is
 * connected-for) — or "closing" → "closed" after `disconnect()`.
 */
export type StompState = 'closed' | 'connecting' | 'connected' | 'closing';

export interface StompConfig {
  /** "wss://host:port/ws". */
  readonly url: string;
  /** Sent with STOMP CONNECT ("login", "passcode"). */
  readonly connectHeaders: Readonly<Record<string, string>>;
  /** 0 turns the incoming heart-beat off. */
  readonly heartbeatIncomingMs: number;
  /** 0 turns the outgoing heart-beat off. */
  readonly heartbeatOutgoingMs: number;
  /** Wait after a lost or failed connection before the next attempt; 0: no retries. */
  readonly reconnectDelayMs: number;
}

export interface StompMessage {
  /** The frame's body as text. */
  readonly body: string;
  readonly headers: Readonly<Record<string, string>>;
}

export interface StompSubscriptionHandle {
  /** Ends the subscription; harmless twice and after the connection is gone. */
  unsubscribe(): void;
}

export interface StompClientPort {
  /** The latest state told to the listeners. */
  readonly state: StompState;
  /** Replaces the configuration; takes effect at the next `connect()`. */
  configure(config: StompConfig): void;
  /** Starts connecting with the current configuration and keeps the connection up until `disconnect()`. */
  connect(): void;
  /** Closes the connection and stops retrying; resolves once the socket is closed. Safe to call twice. */
  disconnect(): Promise<void>;
  /** Told every change of state, in order. */
  addStateListener(listener: (state: StompState) => void): ListenerHandle;
  /**
   * Told when the broker refused a connection before accepting it (an ERROR
   * frame in answer to CONNECT: wrong or expired credentials), with the
   * broker's message. No retry follows a refusal: the same credentials would
   * be refused again; the next `connect()` tries anew. Told before the
   * "closed" state.
   */
  addRefusalListener(listener: (message: string) => void): ListenerHandle;
  /**
   * Subscribes on the current connection. Throws a `PortError` "unavailable"
   * while not connected. A subscription lives only as long as its connection:
   * after a reconnection the caller subscribes again.
   */
  subscribe(destination: string, onMessage: (message: StompMessage) => void): StompSubscriptionHandle;
}
