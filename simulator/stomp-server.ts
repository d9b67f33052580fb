/**
 * The simulator's own STOMP 1.2 broker over WebSocket.
 *
 * Small on purpose: CONNECT/STOMP → CONNECTED, SUBSCRIBE,
 * UNSUBSCRIBE, SEND, MESSAGE, RECEIPT, ERROR and DISCONNECT; ACK and NACK are
 * accepted and ignored because every delivery counts as done when it is
 * sent. Queues behave as RabbitMQ's named queues do for "/amq/queue/<name>":
 * messages published while nobody listens wait in the queue (up to a bound),
 * and several consumers of one queue take turns.
 *
 * Access follows the rule of stomp-access.ts, which the relay to RabbitMQ
 * shares: an installation's credentials, its own queue only, bounded
 * connections, subscriptions and time to CONNECT, heart-beats both ways, and
 * a consumer that stops reading is dropped rather than buffered for. Any
 * refusal or protocol fault is answered with an ERROR frame and the end of
 * the connection, never with data.
 */

import { isUtf8 } from 'node:buffer';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type RawData, WebSocket, WebSocketServer } from 'ws';
import {
  type Broker,
  type BrokerStatus,
  pickStompProtocol,
  type StompAccount,
  type StompAuthenticator,
} from './broker.ts';
import { DEFAULT_LIMITS, type SimulatorLimits } from './limits.ts';
import {
  type StompRefusal,
  checkClientFrame,
  checkConnect,
  ConnectionGate,
  ConnectionWatch,
  heartBeatHeader,
  notConnected,
} from './stomp-access.ts';
import { encodeFrame, header, messageBytes, type StompFrame, StompFrameReader } from './stomp-frame.ts';

export interface StompServerOptions {
  readonly authenticate: StompAuthenticator;
  /** Frame, connection, subscription, heart-beat and queue bounds (default DEFAULT_LIMITS). */
  readonly limits?: SimulatorLimits;
}

interface Subscription {
  readonly session: Session;
  readonly id: string;
  readonly destination: string;
  readonly queue: string;
  readonly ack: string;
}

interface QueuedMessage {
  readonly body: Buffer;
  readonly contentType: string;
}

interface QueueState {
  readonly pending: QueuedMessage[];
  readonly consumers: Subscription[];
  turn: number;
}

const SERVER_NAME = 'kelvora-simulator/1.0';

class Session {
  account: StompAccount | undefined;
  readonly subscriptions = new Map<string, Subscription>();
  readonly watch: ConnectionWatch;
  private closed = false;

  constructor(
    readonly id: string,
    private readonly ws: WebSocket,
    limits: SimulatorLimits,
  ) {
    this.watch = new ConnectionWatch(
      {
        get bufferedAmount() {
          return ws.bufferedAmount;
        },
        beat: () => ws.send('\n'),
      },
      limits,
      (reason) => {
        if (reason === 'connect-timeout') this.fail({ message: 'Not connected', detail: 'no CONNECT in time' });
        // A client that stopped reading or sending is not waited for: no ERROR frame, the socket goes.
        else this.terminate();
      },
    );
  }

  get open(): boolean {
    return !this.closed && this.ws.readyState === WebSocket.OPEN;
  }

  send(frame: Buffer): void {
    if (!this.open || !this.watch.canSend()) return;
    this.ws.send(frame, { binary: !isUtf8(frame) });
  }

  /** Sends an ERROR frame and ends the connection. */
  fail(refusal: StompRefusal, cause?: StompFrame): void {
    const headers: Array<[string, string]> = [
      ['message', refusal.message],
      ...(refusal.headers ?? []).map(([n, v]): [string, string] => [n, v]),
      ['content-type', 'text/plain'],
    ];
    const receipt = cause && header(cause, 'receipt');
    if (receipt !== undefined) headers.push(['receipt-id', receipt]);
    this.send(encodeFrame('ERROR', headers, refusal.detail));
    this.end();
  }

  end(): void {
    if (this.closed) return;
    this.closed = true;
    this.watch.stop();
    this.ws.close(1000);
  }

  terminate(): void {
    this.closed = true;
    this.watch.stop();
    this.ws.terminate();
  }
}

export class StompServer implements Broker {
  readonly kind = 'own' as const;
  private readonly wss: WebSocketServer;
  private readonly sessions = new Set<Session>();
  private readonly queues = new Map<string, QueueState>();
  private readonly limits: SimulatorLimits;
  private readonly gate: ConnectionGate;
  private sessionCount = 0;
  private messageCount = 0;

  constructor(private readonly options: StompServerOptions) {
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

  async declareQueue(name: string): Promise<void> {
    if (!this.queues.has(name)) this.queues.set(name, { pending: [], consumers: [], turn: 0 });
  }

  async publish(queue: string, body: string): Promise<void> {
    this.deliver(queue, { body: Buffer.from(body, 'utf8'), contentType: 'application/json' });
  }

  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (!this.gate.admit(request, socket)) return;
    this.wss.handleUpgrade(request, socket, head, (ws) => this.accept(ws));
  }

  dropConnections(): number {
    const count = this.sessions.size;
    for (const session of [...this.sessions]) session.terminate();
    return count;
  }

  forgetQueues(queues: readonly string[]): void {
    const gone = new Set(queues);
    for (const session of [...this.sessions]) {
      if (session.account && gone.has(session.account.queue)) session.terminate();
    }
    for (const name of gone) this.queues.delete(name);
  }

  hasConnection(login: string): boolean {
    for (const session of this.sessions) if (session.account?.login === login && session.open) return true;
    return false;
  }

  status(): BrokerStatus {
    return {
      kind: 'own',
      connections: [...this.sessions].map((s) => ({
        session: s.id,
        login: s.account?.login ?? null,
        subscriptions: [...s.subscriptions.values()].map((sub) => sub.destination),
      })),
    };
  }

  /** Messages waiting in a queue for a consumer. */
  pendingCount(queue: string): number {
    return this.queues.get(queue)?.pending.length ?? 0;
  }

  /** Queues the broker holds. */
  get queueCount(): number {
    return this.queues.size;
  }

  async close(): Promise<void> {
    this.dropConnections();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }

  private accept(ws: WebSocket): void {
    const session = new Session(`s-${++this.sessionCount}`, ws, this.limits);
    const reader = new StompFrameReader({
      maxFrameBytes: this.limits.maxFrameBytes,
      maxHeaderBytes: this.limits.maxHeaderBytes,
    });
    this.sessions.add(session);
    ws.on('message', (data: RawData) => {
      session.watch.heard();
      try {
        for (const item of reader.push(messageBytes(data))) {
          if (!session.open) return;
          if ('error' in item) session.fail({ message: 'Malformed frame', detail: item.error.message });
          else this.onFrame(session, item.frame);
        }
      } catch {
        // A fault of ours ends this one connection, never the server.
        session.terminate();
      }
    });
    ws.on('close', () => this.forget(session));
    ws.on('error', () => this.forget(session));
  }

  private forget(session: Session): void {
    session.watch.stop();
    this.sessions.delete(session);
    for (const sub of session.subscriptions.values()) this.removeConsumer(sub);
    session.subscriptions.clear();
  }

  private onFrame(session: Session, frame: StompFrame): void {
    if (!session.account) {
      if (frame.command !== 'CONNECT' && frame.command !== 'STOMP') {
        session.fail(notConnected(frame), frame);
        return;
      }
      this.connect(session, frame);
      return;
    }
    const account = session.account;
    const refusal = checkClientFrame(account, frame, session.subscriptions, this.limits);
    if (refusal) {
      session.fail(refusal, frame);
      return;
    }
    switch (frame.command) {
      case 'SUBSCRIBE': {
        if (!this.queues.has(account.queue)) {
          session.fail({ message: 'Access refused', detail: `${account.login} has no queue here` }, frame);
          return;
        }
        const sub: Subscription = {
          session,
          id: header(frame, 'id') ?? '',
          destination: header(frame, 'destination') ?? '',
          queue: account.queue,
          ack: header(frame, 'ack') ?? 'auto',
        };
        session.subscriptions.set(sub.id, sub);
        this.receipt(session, frame);
        this.addConsumer(sub);
        return;
      }
      case 'UNSUBSCRIBE': {
        const sub = session.subscriptions.get(header(frame, 'id') ?? '');
        if (sub) {
          session.subscriptions.delete(sub.id);
          this.removeConsumer(sub);
        }
        this.receipt(session, frame);
        return;
      }
      case 'SEND':
        this.receipt(session, frame);
        this.deliver(account.queue, { body: frame.body, contentType: header(frame, 'content-type') ?? 'text/plain' });
        return;
      case 'DISCONNECT':
        this.receipt(session, frame);
        session.end();
        return;
      default:
        // ACK and NACK: every delivery already counts as done.
        this.receipt(session, frame);
    }
  }

  private connect(session: Session, frame: StompFrame): void {
    const outcome = checkConnect(frame, this.options.authenticate, this.limits);
    if (!outcome.ok) {
      session.fail(outcome.refusal);
      return;
    }
    session.account = outcome.account;
    session.watch.connected(outcome.heartBeat);
    session.send(
      encodeFrame('CONNECTED', [
        ['version', '1.2'],
        ['heart-beat', heartBeatHeader(this.limits)],
        ['server', SERVER_NAME],
        ['session', session.id],
      ]),
    );
  }

  private receipt(session: Session, frame: StompFrame): void {
    const receipt = header(frame, 'receipt');
    if (receipt !== undefined) session.send(encodeFrame('RECEIPT', [['receipt-id', receipt]]));
  }

  private addConsumer(sub: Subscription): void {
    const queue = this.queues.get(sub.queue);
    if (!queue) return;
    queue.consumers.push(sub);
    const waiting = queue.pending.splice(0, queue.pending.length);
    for (const message of waiting) this.deliver(sub.queue, message);
  }

  private removeConsumer(sub: Subscription): void {
    const queue = this.queues.get(sub.queue);
    if (!queue) return;
    const at = queue.consumers.indexOf(sub);
    if (at >= 0) queue.consumers.splice(at, 1);
  }

  private deliver(queueName: string, message: QueuedMessage): void {
    const queue = this.queues.get(queueName);
    // As on RabbitMQ's default exchange, a message for a queue that does not exist is dropped.
    if (!queue) return;
    const live = queue.consumers.filter((c) => c.session.open);
    if (live.length === 0) {
      queue.pending.push(message);
      if (queue.pending.length > this.limits.maxQueuedMessages) queue.pending.shift();
      return;
    }
    const sub = live[queue.turn % live.length];
    queue.turn = (queue.turn + 1) % Number.MAX_SAFE_INTEGER;
    if (!sub) return;
    if (!sub.session.watch.canSend()) {
      // That consumer stopped reading and is gone now: the message goes to the next one, or waits.
      this.deliver(queueName, message);
      return;
    }
    const id = `m-${++this.messageCount}`;
    const headers: Array<[string, string]> = [
      ['subscription', sub.id],
      ['message-id', id],
      ['destination', sub.destination],
      ['content-type', message.contentType],
    ];
    if (sub.ack !== 'auto') headers.push(['ack', id]);
    sub.session.send(encodeFrame('MESSAGE', headers, message.body));
  }
}
