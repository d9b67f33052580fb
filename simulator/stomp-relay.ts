/**
 * Carries the app's STOMP connections on "/ws" through to a RabbitMQ
 * web-STOMP listener, so that one certificate and one port serve everything.
 *
 * The relay reads what the client sends, frame by frame, and applies the
 * access rule of stomp-access.ts (the one the simulator's own broker applies)
 * before RabbitMQ sees anything: STOMP 1.2 only, an installation's
 * credentials (then replaced by the relay's own RabbitMQ account), its own
 * queue only, bounded connections and subscriptions, and a time limit to
 * CONNECT. Heart-beats are kept by the relay on the client's leg (it offers
 * and checks them as our broker does, and rewrites the heart-beat header of
 * RabbitMQ's CONNECTED accordingly) and are off towards RabbitMQ, a loopback
 * connection that the relay ends with the client's. A client that stops
 * reading is dropped, and so is one that says nothing for longer than its
 * heart-beats allow. An installation holds a few connections and one
 * consumer of its queue, the newest taking the place of the oldest, as on
 * the own broker (stomp-access.ts). DISCONNECT is answered by the relay
 * itself, RECEIPT included, once RabbitMQ has been told. Everything else
 * RabbitMQ answers is passed back untouched. Refusals are ERROR frames from
 * the relay, and end the connection.
 */

import { isUtf8 } from 'node:buffer';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type RawData, WebSocket, WebSocketServer } from 'ws';
import { type BrokerStatus, pickStompProtocol, type StompAccount, type StompAuthenticator } from './broker.ts';
import { DEFAULT_LIMITS, type SimulatorLimits } from './limits.ts';
import {
  checkClientFrame,
  checkConnect,
  ConnectionGate,
  ConnectionWatch,
  type GiveUpReason,
  type HeartBeatPlan,
  heartBeatHeader,
  notConnected,
  REPLACED_REFUSAL,
  SILENCE_REFUSAL,
  type StompRefusal,
} from './stomp-access.ts';
import { encodeFrame, header, messageBytes, type StompFrame, StompFrameReader } from './stomp-frame.ts';

/** RabbitMQ's frames are its own and may be larger than a client's; the relay reads only its first. */
const UPSTREAM_FRAME_BYTES = 1024 * 1024;

export interface StompRelayOptions {
  /** RabbitMQ's web-STOMP address, e.g. "ws://127.0.0.1:15674/ws". */
  readonly upstreamUrl: string;
  readonly upstreamLogin: string;
  readonly upstreamPasscode: string;
  /** Virtual host sent as the STOMP host header (default "/"). */
  readonly upstreamVhost?: string;
  readonly authenticate: StompAuthenticator;
  /** Frame, connection, subscription and heart-beat bounds (default DEFAULT_LIMITS). */
  readonly limits?: SimulatorLimits;
  readonly log?: (line: string) => void;
}

class RelayedConnection {
  account: StompAccount | undefined;
  upstream: WebSocket | undefined;
  readonly backlog: Buffer[] = [];
  backlogBytes = 0;
  readonly subscriptions = new Map<string, string>();
  /** The heart-beats agreed with the client, started when RabbitMQ's CONNECTED is passed on. */
  heartBeat: HeartBeatPlan | undefined;
  /** Reads RabbitMQ's first frame (CONNECTED or ERROR); undefined once it has been passed on. */
  upstreamReader: StompFrameReader | undefined = new StompFrameReader({ maxFrameBytes: UPSTREAM_FRAME_BYTES });
  readonly watch: ConnectionWatch;
  private ended = false;

  constructor(
    readonly id: string,
    readonly client: WebSocket,
    readonly protocol: string,
    private readonly limits: SimulatorLimits,
  ) {
    this.watch = new ConnectionWatch(
      {
        get bufferedAmount() {
          return client.bufferedAmount;
        },
        beat: () => client.send('\n'),
      },
      limits,
      (reason: GiveUpReason) => {
        if (reason === 'connect-timeout') this.refuse({ message: 'Not connected', detail: 'no CONNECT in time' });
        else if (reason === 'silent') this.refuse(SILENCE_REFUSAL);
        else this.terminate();
      },
    );
  }

  toUpstream(frame: Buffer): void {
    if (this.ended) return;
    if (this.upstream?.readyState === WebSocket.OPEN) {
      this.upstream.send(frame, { binary: !isUtf8(frame) });
      return;
    }
    this.backlog.push(frame);
    this.backlogBytes += frame.length;
    // What a client may send before RabbitMQ has answered is bounded like one large frame.
    if (this.backlogBytes > this.limits.maxFrameBytes * 4)
      this.refuse({ message: 'Too much too soon', detail: 'wait for CONNECTED before sending more' });
  }

  toClient(data: Buffer, binary: boolean): void {
    if (this.ended || this.client.readyState !== WebSocket.OPEN || !this.watch.canSend()) return;
    this.client.send(data, { binary });
  }

  refuse(refusal: StompRefusal, cause?: StompFrame): void {
    if (this.ended) return;
    const headers: Array<[string, string]> = [
      ['message', refusal.message],
      ...(refusal.headers ?? []).map(([n, v]): [string, string] => [n, v]),
      ['content-type', 'text/plain'],
    ];
    const receipt = cause && header(cause, 'receipt');
    if (receipt !== undefined) headers.push(['receipt-id', receipt]);
    if (this.client.readyState === WebSocket.OPEN) this.client.send(encodeFrame('ERROR', headers, refusal.detail));
    this.end();
  }

  get open(): boolean {
    return !this.ended;
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.watch.stop();
    this.client.close(1000);
    this.upstream?.close(1000);
  }

  terminate(): void {
    this.ended = true;
    this.watch.stop();
    this.client.terminate();
    this.upstream?.terminate();
  }
}

export class StompRelay {
  private readonly wss: WebSocketServer;
  private readonly connections = new Set<RelayedConnection>();
  private count = 0;
  private readonly limits: SimulatorLimits;
  private readonly gate: ConnectionGate;

  constructor(private readonly options: StompRelayOptions) {
    this.limits = options.limits ?? DEFAULT_LIMITS;
    this.gate = new ConnectionGate(this.limits);
    this.wss = new WebSocketServer({
      noServer: true,
      // Room above the frame limit, so an oversized frame still gets an ERROR frame
      // from the reader instead of a bare close from the socket layer.
      maxPayload: this.limits.maxFrameBytes * 4,
      handleProtocols: (offered) => pickStompProtocol(offered),
    });
  }

  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (!this.gate.admit(request, socket)) return;
    this.wss.handleUpgrade(request, socket, head, (ws) => this.accept(ws));
  }

  /** Ends the connections of these queues' installations. */
  dropQueues(queues: ReadonlySet<string>): void {
    for (const c of [...this.connections]) {
      if (c.account && queues.has(c.account.queue)) {
        c.terminate();
        this.connections.delete(c);
      }
    }
  }

  hasConnection(login: string): boolean {
    for (const c of this.connections) if (c.account?.login === login) return true;
    return false;
  }

  dropConnections(): number {
    const n = this.connections.size;
    for (const c of [...this.connections]) c.terminate();
    this.connections.clear();
    return n;
  }

  status(): BrokerStatus {
    return {
      kind: 'rabbitmq',
      connections: [...this.connections].map((c) => ({
        session: c.id,
        login: c.account?.login ?? null,
        subscriptions: [...c.subscriptions.values()],
      })),
    };
  }

  async close(): Promise<void> {
    this.dropConnections();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }

  private accept(ws: WebSocket): void {
    const conn = new RelayedConnection(`r-${++this.count}`, ws, ws.protocol || 'v12.stomp', this.limits);
    const reader = new StompFrameReader({
      maxFrameBytes: this.limits.maxFrameBytes,
      maxHeaderBytes: this.limits.maxHeaderBytes,
    });
    this.connections.add(conn);
    ws.on('message', (data: RawData) => {
      conn.watch.heard();
      try {
        for (const item of reader.push(messageBytes(data))) {
          if ('error' in item) {
            conn.refuse({ message: 'Malformed frame', detail: item.error.message });
            return;
          }
          this.fromClient(conn, item.frame);
        }
      } catch {
        // A fault of ours ends this one connection, never the server.
        conn.terminate();
      }
    });
    const forget = () => {
      this.connections.delete(conn);
      conn.end();
    };
    ws.on('close', forget);
    ws.on('error', forget);
  }

  private fromClient(conn: RelayedConnection, frame: StompFrame): void {
    if (!conn.account) {
      if (frame.command !== 'CONNECT' && frame.command !== 'STOMP') {
        conn.refuse(notConnected(frame), frame);
        return;
      }
      const outcome = checkConnect(frame, this.options.authenticate, this.limits);
      if (!outcome.ok) {
        conn.refuse(outcome.refusal);
        return;
      }
      this.makeRoomFor(outcome.account.login);
      conn.account = outcome.account;
      conn.heartBeat = outcome.heartBeat;
      this.openUpstream(conn);
      const kept = frame.headers.filter(([n]) => !['login', 'passcode', 'host', 'heart-beat'].includes(n));
      conn.toUpstream(
        encodeFrame(frame.command, [
          ...kept,
          ['login', this.options.upstreamLogin],
          ['passcode', this.options.upstreamPasscode],
          ['host', this.options.upstreamVhost ?? '/'],
          ['heart-beat', '0,0'],
        ]),
      );
      return;
    }
    const refusal = checkClientFrame(conn.account, frame, conn.subscriptions, this.limits);
    if (refusal) {
      conn.refuse(refusal, frame);
      return;
    }
    if (frame.command === 'DISCONNECT') {
      this.disconnect(conn, frame);
      return;
    }
    const id = header(frame, 'id') ?? '';
    if (frame.command === 'SUBSCRIBE') {
      this.replaceConsumers(conn);
      conn.subscriptions.set(id, header(frame, 'destination') ?? '');
    }
    if (frame.command === 'UNSUBSCRIBE') conn.subscriptions.delete(id);
    const hasBody = frame.body.length > 0 || header(frame, 'content-length') !== undefined || frame.command === 'SEND';
    conn.toUpstream(encodeFrame(frame.command, frame.headers, hasBody ? frame.body : undefined));
  }

  /** Ends the oldest connections of a login so that a new one keeps it within its cap. */
  private makeRoomFor(login: string): void {
    const same = [...this.connections].filter((c) => c.open && c.account?.login === login);
    const over = same.length - (Math.max(1, this.limits.maxSessionsPerLogin) - 1);
    for (const old of same.slice(0, Math.max(0, over))) old.refuse(REPLACED_REFUSAL);
  }

  /** A new consumer of an installation's queue ends the connections that consumed it before. */
  private replaceConsumers(conn: RelayedConnection): void {
    const queue = conn.account?.queue;
    for (const other of this.connections) {
      if (other !== conn && other.open && other.account?.queue === queue && other.subscriptions.size > 0) {
        other.refuse(REPLACED_REFUSAL);
      }
    }
  }

  /**
   * RabbitMQ's web-STOMP closes the socket on DISCONNECT without the RECEIPT
   * asked for, so the relay tells RabbitMQ (without a receipt) and answers the
   * receipt itself: every earlier frame has gone up the same socket first.
   */
  private disconnect(conn: RelayedConnection, frame: StompFrame): void {
    conn.toUpstream(
      encodeFrame(
        'DISCONNECT',
        frame.headers.filter(([n]) => n !== 'receipt'),
      ),
    );
    const receipt = header(frame, 'receipt');
    if (receipt !== undefined) conn.toClient(encodeFrame('RECEIPT', [['receipt-id', receipt]]), false);
    conn.end();
  }

  private openUpstream(conn: RelayedConnection): void {
    const upstream = new WebSocket(this.options.upstreamUrl, [conn.protocol]);
    conn.upstream = upstream;
    upstream.on('open', () => {
      for (const frame of conn.backlog.splice(0)) upstream.send(frame, { binary: !isUtf8(frame) });
    });
    upstream.on('message', (data: RawData, isBinary: boolean) => {
      try {
        this.fromUpstream(conn, messageBytes(data), isBinary);
      } catch {
        conn.terminate();
      }
    });
    upstream.on('close', () => conn.end());
    upstream.on('error', (cause: Error) => {
      this.options.log?.(`relay: RabbitMQ web-STOMP at ${this.options.upstreamUrl}: ${cause.message}`);
      conn.refuse({ message: 'Broker unavailable', detail: 'the message broker cannot be reached' });
    });
  }

  /**
   * RabbitMQ's answer to CONNECT goes out with the relay's heart-beat terms
   * (the relay keeps the client's heart-beats, not RabbitMQ); after it, every
   * byte is passed on untouched.
   */
  private fromUpstream(conn: RelayedConnection, data: Buffer, isBinary: boolean): void {
    const reader = conn.upstreamReader;
    if (!reader) {
      conn.toClient(data, isBinary);
      return;
    }
    for (const item of reader.push(data)) {
      if ('error' in item) {
        conn.refuse({ message: 'Broker unavailable', detail: 'the message broker answered with a malformed frame' });
        return;
      }
      const frame = item.frame;
      if (frame.command === 'CONNECTED' && conn.heartBeat) {
        const headers = frame.headers.filter(([n]) => n !== 'heart-beat');
        conn.toClient(encodeFrame('CONNECTED', [...headers, ['heart-beat', heartBeatHeader(this.limits)]]), false);
        conn.watch.connected(conn.heartBeat);
      } else {
        const hasBody = frame.body.length > 0 || header(frame, 'content-length') !== undefined;
        const bytes = encodeFrame(frame.command, frame.headers, hasBody ? frame.body : undefined);
        conn.toClient(bytes, !isUtf8(bytes));
      }
    }
    if (reader.atBoundary) conn.upstreamReader = undefined;
  }
}
