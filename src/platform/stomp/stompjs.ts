/**
 * The STOMP port over `@stomp/stompjs`, with the WebSocket injected: the
 * browser's (and the phone web view's) `WebSocket` in the app, `ws` with a test
 * CA in Node.
 *
 * Design:
 * - Every connection attempt gets a fresh stompjs `Client` that never retries
 *   by itself (its reconnect delay is 0). The retry after a lost or failed
 *   connection is ours, on the injected timers, so tests drive the 5 s wait
 *   instead of sleeping, and a late event of an abandoned attempt can be told
 *   apart from the current one (each callback checks it still belongs to the
 *   current client) — after `disconnect()` or a new attempt, an old socket's
 *   close never turns into a retry or a state change.
 * - The socket is made before stompjs gets it, so a factory that throws (a
 *   malformed address) is a failed attempt that is retried, not an unhandled
 *   rejection inside the library.
 * - An ERROR frame before CONNECTED is the broker refusing the credentials:
 *   the refusal listeners are told and no retry follows (it would only be
 *   refused again); an ERROR after CONNECTED is an ordinary loss.
 * - `disconnect()` sends DISCONNECT and waits for the broker's receipt and the
 *   socket's close, but no longer than `closeGraceMs`; then the socket is
 *   dropped.
 */
import { Client, type IMessage, type IStompSocket, type StompSubscription } from '@stomp/stompjs';
import type { Clock } from '../clock/definitions.ts';
import { systemClock } from '../clock/system.ts';
import { type ListenerHandle, PortError } from '../handle.ts';
import { installFrameReader } from './frame-reader.ts';
import type { StompClientPort, StompConfig, StompMessage, StompState, StompSubscriptionHandle } from './definitions.ts';
import { tellEach } from './tell-each.ts';

/** Makes the socket of one connection attempt. */
export type WebSocketFactory = (url: string, protocols: string[]) => IStompSocket;

export interface StompjsClientOptions {
  readonly webSocketFactory: WebSocketFactory;
  /** The timers the retry and the close grace run on. */
  readonly clock?: Clock;
  /** Longest wait for a clean close before the socket is dropped (default 2000 ms). */
  readonly closeGraceMs?: number;
  /** The library's wire log, off unless given. */
  readonly debug?: (line: string) => void;
}

/** STOMP 1.2 only: the broker refuses older versions. */
const PROTOCOLS = ['v12.stomp'];

export function createStompjsClient(options: StompjsClientOptions): StompClientPort {
  installFrameReader();
  const timers = options.clock ?? systemClock;
  const closeGraceMs = options.closeGraceMs ?? 2000;
  const listeners = new Set<(state: StompState) => void>();
  const refusalListeners = new Set<(message: string) => void>();
  let state: StompState = 'closed';
  let config: StompConfig | undefined;
  /** Between `connect()` and `disconnect()`: the connection is to be kept up. */
  let wanted = false;
  let retry: unknown;
  let current: Client | undefined;

  const setState = (next: StompState) => {
    if (next === state) return;
    state = next;
    tellEach(listeners, next);
  };

  const cancelRetry = () => {
    if (retry === undefined) return;
    timers.clearTimeout(retry);
    retry = undefined;
  };

  const scheduleRetry = () => {
    cancelRetry();
    const delay = config?.reconnectDelayMs ?? 0;
    if (!wanted || delay <= 0) return;
    retry = timers.setTimeout(() => {
      retry = undefined;
      open();
    }, delay);
  };

  /** The connection of `client` is gone; `refusal` is the broker's message when it refused the credentials. */
  const lost = (client: Client, refusal: string | undefined) => {
    if (client !== current) return;
    current = undefined;
    void client.deactivate().catch(() => undefined);
    if (refusal !== undefined) {
      cancelRetry();
      tellEach(refusalListeners, refusal);
      setState('closed');
      return;
    }
    setState('closed');
    scheduleRetry();
  };

  function open(): void {
    if (!wanted || !config || current) return;
    const cfg = config;
    setState('connecting');
    let socket: IStompSocket;
    try {
      socket = options.webSocketFactory(cfg.url, [...PROTOCOLS]);
    } catch {
      setState('closed');
      scheduleRetry();
      return;
    }
    let accepted = false;
    let refusal: string | undefined;
    const client: Client = new Client({
      webSocketFactory: () => socket,
      connectHeaders: { ...cfg.connectHeaders },
      heartbeatIncoming: cfg.heartbeatIncomingMs,
      heartbeatOutgoing: cfg.heartbeatOutgoingMs,
      reconnectDelay: 0,
      debug: options.debug ?? (() => undefined),
      // Without a wire log the library would still write every frame back out as text for it; the raw
      // form only wraps the text the socket gave (or sent), so nothing is serialised for nobody.
      logRawCommunication: options.debug === undefined,
      onConnect: () => {
        accepted = true;
        if (client === current) setState('connected');
      },
      // After an ERROR frame the broker closes the socket; the close is what counts.
      onStompError: (frame) => {
        if (!accepted) refusal = (frame.headers.message ?? frame.body ?? '').slice(0, 200) || 'refused';
      },
      onWebSocketClose: () => lost(client, refusal),
    });
    current = client;
    client.activate();
  }

  return {
    get state() {
      return state;
    },

    configure(next) {
      config = { ...next, connectHeaders: { ...next.connectHeaders } };
    },

    connect() {
      wanted = true;
      cancelRetry();
      open();
    },

    async disconnect() {
      wanted = false;
      cancelRetry();
      const client = current;
      current = undefined;
      if (!client) {
        setState('closed');
        return;
      }
      setState('closing');
      let grace: unknown;
      const graceOver = new Promise<'late'>((resolve) => {
        grace = timers.setTimeout(() => resolve('late'), closeGraceMs);
      });
      const outcome = await Promise.race([client.deactivate().then(() => 'closed' as const), graceOver]).catch(
        () => 'late' as const,
      );
      timers.clearTimeout(grace);
      if (outcome === 'late') await client.deactivate({ force: true }).catch(() => undefined);
      // A `connect()` made while we waited has started a new attempt: its state stands.
      if (!current) setState('closed');
    },

    addStateListener(listener): ListenerHandle {
      const entry = (next: StompState) => listener(next);
      listeners.add(entry);
      return { remove: () => void listeners.delete(entry) };
    },

    addRefusalListener(listener): ListenerHandle {
      const entry = (message: string) => listener(message);
      refusalListeners.add(entry);
      return { remove: () => void refusalListeners.delete(entry) };
    },

    subscribe(destination, onMessage): StompSubscriptionHandle {
      const client = current;
      if (!client || state !== 'connected' || !client.connected) {
        throw new PortError('unavailable', `not connected: cannot subscribe to ${destination}`);
      }
      const subscription: StompSubscription = client.subscribe(destination, (frame: IMessage) => {
        const message: StompMessage = { body: frame.body, headers: { ...frame.headers } };
        try {
          onMessage(message);
        } catch {
          // A consumer's fault must not break the frame loop of the connection.
        }
      });
      let ended = false;
      return {
        unsubscribe() {
          if (ended) return;
          ended = true;
          if (client !== current || !client.connected) return;
          try {
            subscription.unsubscribe();
          } catch {
            // The connection went away meanwhile: the subscription went with it.
          }
        },
      };
    },
  };
}
