/**
 * The STOMP port over `@stomp/stompjs`, with the socket injected (the
 * browser's and the phone web view's `WebSocket` in the app, `ws` with a test
 * CA in Node). The library speaks STOMP 1.2 and reads the frames; this adapter
 * keeps the port's lifecycle and the bounds the library leaves to its user.
 *
 * Design:
 * - Every connection attempt gets a fresh stompjs `Client` that never retries
 *   by itself (its reconnect delay is 0). The retry after a lost or failed
 *   connection is ours, on the injected timers, so tests drive the 5 s wait
 *   instead of sleeping; a late event of an abandoned attempt never turns into
 *   a retry or a state change, because each one checks it still belongs to
 *   the current attempt.
 * - The socket is made before stompjs gets it, so a factory that throws (a
 *   malformed address) is a failed attempt that is retried.
 * - The library sees the socket only through a `GuardedSocket`, which hands
 *   its parser every WebSocket message cut after each NUL (the parser reads a
 *   stream cut anywhere, so this changes no frame). Between two pieces the
 *   adapter can stop the stream: after an ERROR frame, or a frame that breaks
 *   one of the bounds below, nothing more reaches the parser or a subscriber.
 *   After an ERROR the socket is closed and the connection is over once the
 *   broker has closed it too ("closed" means the socket is gone); a broken
 *   bound drops the socket at once (the library is told of its close without
 *   waiting for the broker).
 * - Bounds the library does not keep, kept here on the message event rather
 *   than in its parser:
 *   - a frame may not take more than `maxFrameSize` of the broker's bytes
 *     since the last frame or heart-beat read (the parser would otherwise hold
 *     a frame without end, e.g. one with a negative content-length);
 *   - one CONNECTED per connection: the library starts heart-beat timers for
 *     every CONNECTED it reads and forgets the earlier ones, which would then
 *     run for ever, so a second one is refused before the parser sees it;
 *   - the heart-beat periods a broker offers must be whole numbers a timer can
 *     hold (on "abc" or 2^31 ms the library's timers would fire every
 *     millisecond).
 *   What the library does keep, it keeps: heart-beats as STOMP agrees them,
 *   sent on time and a broker silent for two agreed periods dropped (on the
 *   global timers, which the tests fake), header escaping, frames cut anywhere.
 * - An ERROR frame before CONNECTED is the broker refusing the credentials:
 *   the refusal listeners are told and no retry follows (it would only be
 *   refused again). An ERROR after CONNECTED, a broken bound or a silent
 *   broker is an ordinary loss, which is retried.
 * - `disconnect()` sends DISCONNECT and waits for the broker's receipt and the
 *   socket's close, but no longer than `closeGraceMs`; then the socket is
 *   dropped.
 * - The wire log is the library's, with the pass code masked; without one the
 *   library is asked for its raw form, which only wraps the text the socket
 *   gave, so no frame is written back out as text for nobody.
 */
import { Client, type IFrame, type IStompSocket, type StompSubscription, Versions } from '@stomp/stompjs';
import type { Clock, TimerHandle } from '../clock/definitions.ts';
import { systemClock } from '../clock/system.ts';
import { type ListenerHandle, PortError } from '../handle.ts';
import type { StompClientPort, StompConfig, StompMessage, StompState, StompSubscriptionHandle } from './definitions.ts';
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
  send(data: string | ArrayBuffer): void;
  close(): void;
}

/** Makes the socket of one connection attempt. */
export type WebSocketFactory = (url: string, protocols: string[]) => StompSocket;

export interface WebSocketStompClientOptions {
  readonly webSocketFactory: WebSocketFactory;
  /** The timers the retry and the close grace run on. */
  readonly clock?: Clock;
  /** Longest wait for a clean close before the socket is dropped (default 2000 ms). */
  readonly closeGraceMs?: number;
  /**
   * Most of the broker's data one frame may take, in the units the socket
   * hands over (bytes of a binary message, characters of a text one); default 1 MiB.
   */
  readonly maxFrameSize?: number;
  /** A wire log of the frames' commands and headers, off unless given; pass codes are never in it. */
  readonly debug?: (line: string) => void;
}

/** STOMP 1.2 only: the broker refuses older versions. */
const PROTOCOLS = ['v12.stomp'];
const VERSIONS = new Versions([Versions.V1_2]);
const DEFAULT_MAX_FRAME_SIZE = 1024 * 1024;
/** The longest delay a timer holds; beyond it browsers and Node fire at once. */
const MAX_TIMER_MS = 0x7fffffff;
const NUL = 0;
const LF = 10;
const CR = 13;
const CONNECTED = 'CONNECTED';

/** The CONNECTED frame's heart-beat header, when the library can run timers on it. */
function heartbeatsFit(header: string | undefined): boolean {
  if (header === undefined) return true;
  const match = /^(\d{1,10}),(\d{1,10})$/.exec(header);
  return match !== null && Number(match[1]) <= MAX_TIMER_MS && Number(match[2]) <= MAX_TIMER_MS;
}

/** STOMP leaves CONNECT's headers unescaped: a line break in one would start a header of its own. */
function connectHeadersOf(headers: Readonly<Record<string, string>>): Record<string, string> {
  const clean: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (name === 'accept-version' || name === 'heart-beat') continue;
    clean[name.replace(/[\r\n]/g, '')] = value.replace(/[\r\n]/g, '');
  }
  return clean;
}

const maskPasscode = (line: string) => line.replace(/^passcode:.*$/gm, 'passcode:***');

type Piece = string | Uint8Array;

/** The pieces of one message, each ending after a NUL but the last. */
function* piecesOf(chunk: Piece): Generator<Piece> {
  let from = 0;
  while (from < chunk.length) {
    const nul = typeof chunk === 'string' ? chunk.indexOf('\0', from) : chunk.indexOf(NUL, from);
    const to = nul < 0 ? chunk.length : nul + 1;
    yield from === 0 && to === chunk.length ? chunk : chunk.slice(from, to);
    from = to;
  }
}

/** Whether a piece begins (after heart-beat line ends) with CONNECTED, or with as much of it as it holds. */
function beginsConnected(piece: Piece): boolean {
  const at = (i: number) => (typeof piece === 'string' ? piece.charCodeAt(i) : (piece[i] ?? Number.NaN));
  let i = 0;
  while (i < piece.length && (at(i) === LF || at(i) === CR)) i++;
  if (i === piece.length) return false;
  for (let k = 0; k < CONNECTED.length && i + k < piece.length; k++) {
    if (at(i + k) !== CONNECTED.charCodeAt(k)) return false;
  }
  return true;
}

function endsWithNul(piece: Piece): boolean {
  return typeof piece === 'string' ? piece.endsWith('\0') : piece[piece.length - 1] === NUL;
}

function onlyLineEnds(piece: Piece): boolean {
  for (let i = 0; i < piece.length; i++) {
    const code = typeof piece === 'string' ? piece.charCodeAt(i) : piece[i];
    if (code !== LF && code !== CR) return false;
  }
  return true;
}

/** What the library's parser reads: text as it came, bytes as an ArrayBuffer of their own. */
function parserInput(piece: Piece): string | ArrayBuffer {
  if (typeof piece === 'string') return piece;
  const whole = piece.byteOffset === 0 && piece.byteLength === piece.buffer.byteLength;
  return whole && piece.buffer instanceof ArrayBuffer ? piece.buffer : piece.slice().buffer;
}

function chunkOf(data: unknown): Piece | undefined {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return undefined;
}

/**
 * The socket as the library sees it: every message of the broker passes the
 * bounds first, and once the adapter has stopped listening (`deaf`) nothing
 * more is handed on.
 */
class GuardedSocket implements IStompSocket {
  onopen: ((event?: unknown) => unknown) | null | undefined = null;
  onmessage: ((event: { data: string | ArrayBuffer }) => unknown) | null | undefined = null;
  onclose: ((event?: unknown) => unknown) | null | undefined = null;
  onerror: ((event: unknown) => unknown) | null | undefined = null;
  /** Set after an ERROR frame or a broken bound: nothing more of the broker reaches the library. */
  deaf = false;
  /** How the connection ends once the piece being read is done. */
  private ending: 'close' | 'drop' = 'close';
  /** The broker's CONNECTED has been read; another is refused. */
  accepted = false;
  private closeTold = false;
  /** The broker's data since the last frame or heart-beat the parser read. */
  private pending = 0;
  /** What the parser read of the current piece. */
  private frameEnded = false;
  private beat = false;
  /** The next piece begins a frame: the last one ended one, or held only heart-beats after one. */
  private atFrameStart = true;

  constructor(
    private readonly socket: StompSocket,
    readonly url: string,
    private readonly maxFrameSize: number,
  ) {
    socket.onopen = () => this.onopen?.();
    socket.onmessage = (event: { readonly data: unknown }) => this.receive(event.data);
    socket.onclose = (event: unknown) => this.tellClosed(event);
    socket.onerror = (event: unknown) => this.onerror?.(event);
  }

  get readyState(): number {
    return this.socket.readyState;
  }

  get binaryType(): string {
    return this.socket.binaryType;
  }

  set binaryType(type: string) {
    this.socket.binaryType = type;
  }

  send(data: string | ArrayBuffer): void {
    try {
      this.socket.send(data);
    } catch {
      // A socket that went away meanwhile: its close is on its way, and that is what counts.
    }
  }

  close(): void {
    try {
      this.socket.close();
    } catch {
      // Closing a socket that is already going cannot fail in a way that matters.
    }
  }

  /** Drops the socket without waiting for the broker; the library is told of its close at once. */
  terminate(): void {
    this.deaf = true;
    this.close();
    this.tellClosed({ code: 4001, reason: 'dropped', wasClean: false });
  }

  /**
   * Nothing more is read: after the piece being read the socket is closed
   * ("close": a broker that keeps to the protocol gets its close handshake,
   * and the library hears of the close when it is done) or dropped at once
   * ("drop": a broker that broke a bound is not waited for).
   */
  stopReading(how: 'close' | 'drop'): void {
    if (!this.deaf) this.ending = how;
    this.deaf = true;
  }

  /** The parser has read a whole frame. */
  heardFrame(): void {
    this.frameEnded = true;
  }

  /** The parser has read a heart-beat. */
  heardBeat(): void {
    this.beat = true;
  }

  private tellClosed(event: unknown): void {
    if (this.closeTold) return;
    this.closeTold = true;
    this.deaf = true;
    this.onclose?.(event);
  }

  private receive(data: unknown): void {
    if (this.deaf) return;
    const chunk = chunkOf(data);
    if (chunk === undefined) return;
    for (const piece of piecesOf(chunk)) {
      const connectedAgain = this.accepted && this.atFrameStart && beginsConnected(piece);
      if (connectedAgain || this.pending + piece.length > this.maxFrameSize) {
        this.terminate();
        return;
      }
      this.frameEnded = false;
      this.beat = false;
      this.onmessage?.({ data: parserInput(piece) });
      if (this.deaf) {
        if (this.ending === 'drop') this.terminate();
        else this.close();
        return;
      }
      this.pending = this.frameEnded || this.beat ? 0 : this.pending + piece.length;
      this.atFrameStart = endsWithNul(piece) ? this.frameEnded : this.atFrameStart && onlyLineEnds(piece);
    }
  }
}

/** One connection attempt: its library client and the socket that client sees. */
interface Attempt {
  readonly client: Client;
  readonly socket: GuardedSocket;
}

export function createWebSocketStompClient(options: WebSocketStompClientOptions): StompClientPort {
  const timers = options.clock ?? systemClock;
  const closeGraceMs = options.closeGraceMs ?? 2000;
  const maxFrameSize = options.maxFrameSize ?? DEFAULT_MAX_FRAME_SIZE;
  const { debug } = options;
  const listeners = new Set<(state: StompState) => void>();
  const refusalListeners = new Set<(message: string) => void>();
  let state: StompState = 'closed';
  let config: StompConfig | undefined;
  /** Between `connect()` and `disconnect()`: the connection is to be kept up. */
  let wanted = false;
  let retry: TimerHandle | undefined;
  let current: Attempt | undefined;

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

  /** The connection of `attempt` is gone; `refusal` is the broker's message when it refused the credentials. */
  const lost = (attempt: Attempt, refusal: string | undefined) => {
    if (attempt !== current) return;
    current = undefined;
    // The socket is closed already; this only retires the library's client.
    void attempt.client.deactivate().catch(() => undefined);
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
    let raw: StompSocket;
    try {
      raw = options.webSocketFactory(cfg.url, [...PROTOCOLS]);
    } catch {
      setState('closed');
      scheduleRetry();
      return;
    }
    const socket = new GuardedSocket(raw, cfg.url, maxFrameSize);
    let refusal: string | undefined;
    const frameRead = () => socket.heardFrame();
    const client: Client = new Client({
      webSocketFactory: () => socket,
      stompVersions: VERSIONS,
      connectHeaders: connectHeadersOf(cfg.connectHeaders),
      heartbeatIncoming: cfg.heartbeatIncomingMs,
      heartbeatOutgoing: cfg.heartbeatOutgoingMs,
      heartbeatToleranceMultiplier: 2,
      // A broker gone silent is dropped at once rather than sent a close it will never answer.
      discardWebsocketOnCommFailure: true,
      reconnectDelay: 0,
      debug: debug ? (line) => debug(maskPasscode(line)) : () => undefined,
      logRawCommunication: debug === undefined,
      onConnect: (frame: IFrame) => {
        frameRead();
        if (socket.deaf) return;
        if (socket.accepted || !heartbeatsFit(frame.headers['heart-beat'])) {
          socket.stopReading('drop');
          return;
        }
        socket.accepted = true;
        if (attempt === current) setState('connected');
      },
      onStompError: (frame: IFrame) => {
        frameRead();
        if (socket.deaf) return;
        if (!socket.accepted) refusal = (frame.headers.message ?? frame.body ?? '').slice(0, 200) || 'refused';
        socket.stopReading('close');
      },
      onDisconnect: frameRead,
      onUnhandledMessage: frameRead,
      onUnhandledReceipt: frameRead,
      onUnhandledFrame: frameRead,
      onHeartbeatReceived: () => socket.heardBeat(),
      onWebSocketClose: () => lost(attempt, refusal),
    });
    const attempt: Attempt = { client, socket };
    current = attempt;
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
      const attempt = current;
      current = undefined;
      if (!attempt) {
        setState('closed');
        return;
      }
      setState('closing');
      let grace: TimerHandle | undefined;
      const graceOver = new Promise<'late'>((resolve) => {
        grace = timers.setTimeout(() => resolve('late'), closeGraceMs);
      });
      const outcome = await Promise.race([attempt.client.deactivate().then(() => 'closed' as const), graceOver]).catch(
        () => 'late' as const,
      );
      timers.clearTimeout(grace);
      if (outcome === 'late') attempt.socket.terminate();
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
      const attempt = current;
      if (!attempt || state !== 'connected' || !attempt.client.connected) {
        throw new PortError('unavailable', `not connected: cannot subscribe to ${destination}`);
      }
      const { client, socket } = attempt;
      const subscription: StompSubscription = client.subscribe(destination, (frame) => {
        socket.heardFrame();
        if (socket.deaf) return;
        const message: StompMessage = { body: frame.body, headers: frame.headers };
        try {
          onMessage(message);
        } catch {
          // A consumer's fault must not break the frame loop of the connection; the consumer reports its own.
        }
      });
      let ended = false;
      return {
        unsubscribe() {
          if (ended) return;
          ended = true;
          if (attempt !== current || !client.connected) return;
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
