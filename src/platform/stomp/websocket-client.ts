/**
 * The STOMP port over a WebSocket: our own STOMP 1.2 client, with the socket
 * injected (the browser's and the phone web view's `WebSocket` in the app,
 * `ws` with a test CA in Node).
 *
 * It speaks only what the queue channel needs: CONNECT with its headers and
 * heart-beats, SUBSCRIBE with automatic acknowledgement, UNSUBSCRIBE, and
 * DISCONNECT with a receipt; it reads CONNECTED, MESSAGE, RECEIPT and ERROR.
 * A queue update is read straight from the message's text (`frames.ts`) and
 * handed on, with nothing else done per message.
 *
 * Design:
 * - Every connection attempt is a `Connection` of its own, with its own socket.
 *   The retry after a lost or failed connection is the port's, on the injected
 *   timers, so tests drive the 5 s wait instead of sleeping; a late event of an
 *   abandoned attempt never turns into a retry or a state change, because each
 *   one checks it still belongs to the current attempt.
 * - A socket factory that throws (a malformed address) is a failed attempt
 *   that is retried.
 * - An ERROR frame before CONNECTED is the broker refusing the credentials: the
 *   refusal listeners are told and no retry follows (it would only be refused
 *   again). An ERROR after CONNECTED is an ordinary loss. Either way the
 *   connection is over and the socket is closed, whether or not the broker
 *   closes it too.
 * - A frame that breaks the rules, or a broker silent for twice the agreed
 *   heart-beat, ends the connection as a loss, which is retried.
 * - `disconnect()` sends DISCONNECT and waits for the broker's receipt and the
 *   socket's close, but no longer than `closeGraceMs`; then the socket is
 *   dropped.
 */
import type { Clock, TimerHandle } from '../clock/definitions.ts';
import { systemClock } from '../clock/system.ts';
import { type ListenerHandle, PortError } from '../handle.ts';
import type { StompClientPort, StompConfig, StompMessage, StompState, StompSubscriptionHandle } from './definitions.ts';
import { encodeFrame, type StompFrame, StompFrameReader } from './frames.ts';
import { tellEach } from './tell-each.ts';

/**
 * What the client uses of a WebSocket; the browser's and `ws`'s both fit. The
 * handlers are only ever set by the client, which reads nothing of an event
 * but a message's `data`.
 */
export interface StompSocket {
  readonly readyState: number;
  binaryType: string;
  onopen: ((event: never) => unknown) | null;
  onmessage: ((event: never) => unknown) | null;
  onclose: ((event: never) => unknown) | null;
  onerror: ((event: never) => unknown) | null;
  send(data: string): void;
  close(): void;
}

/** Makes the socket of one connection attempt. */
export type WebSocketFactory = (url: string, protocols: string[]) => StompSocket;

export interface WebSocketStompClientOptions {
  readonly webSocketFactory: WebSocketFactory;
  /** The timers the retry, the heart-beats and the close grace run on. */
  readonly clock?: Clock;
  /** Longest wait for a clean close before the socket is dropped (default 2000 ms). */
  readonly closeGraceMs?: number;
  /** Largest frame accepted from the broker, in characters (default 1 MiB). */
  readonly maxFrameChars?: number;
  /** A wire log of the frames' commands and headers, off unless given; pass codes are never in it. */
  readonly debug?: (line: string) => void;
}

/** STOMP 1.2 only: the broker refuses older versions. */
const PROTOCOLS = ['v12.stomp'];
const OPEN = 1;
/** A broker is given up on after this many agreed heart-beat periods without a word. */
const SILENT_PERIODS = 2;

interface ConnectionEvents {
  connected(): void;
  /** The socket is gone; `refusal` is the broker's message when it refused the credentials. */
  closed(refusal: string | undefined): void;
}

/** One connection attempt: its socket, its frames, its subscriptions and heart-beats. */
class Connection {
  accepted = false;
  private refusal: string | undefined;
  private over = false;
  /** After an ERROR frame or a frame that breaks the rules, nothing more is read while the socket closes. */
  private deaf = false;
  private readonly reader: StompFrameReader;
  private readonly subscriptions = new Map<string, (message: StompMessage) => void>();
  /** Numbers the subscriptions and the closing receipt of this connection. */
  private nextId = 0;
  private receipt: string | undefined;
  private closeWaiters: (() => void)[] = [];
  private heartbeatOut: TimerHandle | undefined;
  private heartbeatIn: TimerHandle | undefined;
  private heardAt = 0;

  constructor(
    private readonly socket: StompSocket,
    private readonly config: StompConfig,
    private readonly events: ConnectionEvents,
    private readonly timers: Clock,
    private readonly debug: ((line: string) => void) | undefined,
    maxFrameChars: number | undefined,
  ) {
    this.reader = new StompFrameReader(maxFrameChars);
    socket.binaryType = 'arraybuffer';
    socket.onopen = () => this.sendConnect();
    socket.onmessage = (event: { readonly data: unknown }) => this.receive(event.data);
    socket.onclose = () => this.ended();
    // A failed socket is always followed by its close, which is what counts.
    socket.onerror = () => undefined;
  }

  subscribe(destination: string, onMessage: (message: StompMessage) => void): string {
    const id = `sub-${this.nextId++}`;
    this.subscriptions.set(id, onMessage);
    this.send('SUBSCRIBE', { id, destination });
    return id;
  }

  unsubscribe(id: string): void {
    if (!this.subscriptions.delete(id) || this.over || !this.accepted) return;
    this.send('UNSUBSCRIBE', { id });
  }

  /** Ends the connection cleanly: DISCONNECT and its receipt when connected; resolves once the socket is closed. */
  close(): Promise<void> {
    if (this.over) return Promise.resolve();
    const done = new Promise<void>((resolve) => this.closeWaiters.push(resolve));
    if (this.accepted && this.receipt === undefined && this.socket.readyState === OPEN) {
      this.receipt = `close-${this.nextId++}`;
      this.send('DISCONNECT', { receipt: this.receipt });
    } else if (this.receipt === undefined) {
      this.closeSocket();
    }
    return done;
  }

  /** Drops the socket without waiting for the broker; the connection is over at once. */
  drop(): void {
    this.closeSocket();
    this.ended();
  }

  private sendConnect(): void {
    const { connectHeaders, heartbeatOutgoingMs, heartbeatIncomingMs } = this.config;
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(connectHeaders)) {
      if (name !== 'accept-version' && name !== 'heart-beat') headers[name] = value;
    }
    headers['accept-version'] = '1.2';
    headers['heart-beat'] = `${heartbeatOutgoingMs},${heartbeatIncomingMs}`;
    this.send('CONNECT', headers);
  }

  private send(command: string, headers: Readonly<Record<string, string>>): void {
    if (this.over) return;
    this.log('>>>', command, headers);
    try {
      this.socket.send(encodeFrame(command, headers));
    } catch {
      // A socket that went away meanwhile: its close is on its way.
    }
  }

  private receive(data: unknown): void {
    if (this.over || this.deaf) return;
    if (this.heartbeatIn !== undefined) this.heardAt = this.timers.now();
    if (typeof data !== 'string' && !(data instanceof ArrayBuffer) && !ArrayBuffer.isView(data)) return;
    try {
      this.reader.push(data, (frame) => this.onFrame(frame));
    } catch {
      // A broker that breaks the frame rules cannot be read any further.
      this.deaf = true;
      this.closeSocket();
    }
  }

  private onFrame(frame: StompFrame): void {
    if (this.over || this.deaf) return;
    this.log('<<<', frame.command, frame.headers);
    switch (frame.command) {
      case 'MESSAGE': {
        const id = frame.headers.subscription;
        const consumer = id === undefined ? undefined : this.subscriptions.get(id);
        if (!consumer) return;
        try {
          consumer({ body: frame.body, headers: frame.headers });
        } catch {
          // A consumer's fault must not break the frame loop of the connection.
        }
        return;
      }
      case 'CONNECTED':
        if (this.accepted) return;
        this.accepted = true;
        this.startHeartbeats(frame.headers['heart-beat']);
        this.events.connected();
        return;
      case 'RECEIPT':
        if (this.receipt !== undefined && frame.headers['receipt-id'] === this.receipt) this.closeSocket();
        return;
      case 'ERROR':
        if (!this.accepted) {
          this.refusal = (frame.headers.message ?? frame.body ?? '').slice(0, 200) || 'refused';
        }
        this.deaf = true;
        this.closeSocket();
        return;
      default:
        return;
    }
  }

  /** Heart-beats as STOMP agrees them: each side's period is the larger of what one offers and the other wants. */
  private startHeartbeats(server: string | undefined): void {
    const [serverOut, serverIn] = (server ?? '0,0').split(',').map((part) => Number.parseInt(part, 10) || 0);
    const { heartbeatOutgoingMs: clientOut, heartbeatIncomingMs: clientIn } = this.config;
    const outgoing = clientOut > 0 && (serverIn ?? 0) > 0 ? Math.max(clientOut, serverIn ?? 0) : 0;
    const incoming = clientIn > 0 && (serverOut ?? 0) > 0 ? Math.max(clientIn, serverOut ?? 0) : 0;
    if (outgoing > 0) {
      this.heartbeatOut = this.timers.setInterval(() => {
        if (this.socket.readyState !== OPEN) return;
        try {
          this.socket.send('\n');
        } catch {
          // As for any send: the close follows.
        }
      }, outgoing);
    }
    if (incoming > 0) {
      this.heardAt = this.timers.now();
      this.heartbeatIn = this.timers.setInterval(() => {
        if (this.timers.now() - this.heardAt > SILENT_PERIODS * incoming) this.drop();
      }, incoming);
    }
  }

  private closeSocket(): void {
    try {
      this.socket.close();
    } catch {
      // Closing a socket that is already going cannot fail in a way that matters.
    }
  }

  private ended(): void {
    if (this.over) return;
    this.over = true;
    if (this.heartbeatOut !== undefined) this.timers.clearInterval(this.heartbeatOut);
    if (this.heartbeatIn !== undefined) this.timers.clearInterval(this.heartbeatIn);
    this.subscriptions.clear();
    this.socket.onopen = null;
    this.socket.onmessage = null;
    this.socket.onclose = null;
    for (const resolve of this.closeWaiters.splice(0)) resolve();
    this.events.closed(this.refusal);
  }

  private log(direction: string, command: string, headers: Readonly<Record<string, string>>): void {
    if (!this.debug) return;
    const lines = Object.entries(headers).map(([name, value]) => `${name}:${name === 'passcode' ? '***' : value}`);
    this.debug([`${direction} ${command}`, ...lines].join('\n'));
  }
}

export function createWebSocketStompClient(options: WebSocketStompClientOptions): StompClientPort {
  const timers = options.clock ?? systemClock;
  const closeGraceMs = options.closeGraceMs ?? 2000;
  const listeners = new Set<(state: StompState) => void>();
  const refusalListeners = new Set<(message: string) => void>();
  let state: StompState = 'closed';
  let config: StompConfig | undefined;
  /** Between `connect()` and `disconnect()`: the connection is to be kept up. */
  let wanted = false;
  let retry: TimerHandle | undefined;
  let current: Connection | undefined;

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

  const lost = (connection: Connection, refusal: string | undefined) => {
    if (connection !== current) return;
    current = undefined;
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
    let socket: StompSocket;
    try {
      socket = options.webSocketFactory(cfg.url, [...PROTOCOLS]);
    } catch {
      setState('closed');
      scheduleRetry();
      return;
    }
    const connection: Connection = new Connection(
      socket,
      cfg,
      {
        connected: () => {
          if (connection === current) setState('connected');
        },
        closed: (refusal) => lost(connection, refusal),
      },
      timers,
      options.debug,
      options.maxFrameChars,
    );
    current = connection;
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
      const connection = current;
      current = undefined;
      if (!connection) {
        setState('closed');
        return;
      }
      setState('closing');
      let grace: TimerHandle | undefined;
      const graceOver = new Promise<'late'>((resolve) => {
        grace = timers.setTimeout(() => resolve('late'), closeGraceMs);
      });
      const outcome = await Promise.race([connection.close().then(() => 'closed' as const), graceOver]);
      timers.clearTimeout(grace);
      if (outcome === 'late') connection.drop();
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
      const connection = current;
      if (!connection || state !== 'connected' || !connection.accepted) {
        throw new PortError('unavailable', `not connected: cannot subscribe to ${destination}`);
      }
      const id = connection.subscribe(destination, onMessage);
      let ended = false;
      return {
        unsubscribe() {
          if (ended) return;
          ended = true;
          connection.unsubscribe(id);
        },
      };
    },
  };
}
