/**
 * The simulator's own STOMP 1.2 broker over WebSocket.
 *
 * Small on purpose: CONNECT/STOMP → CONNECTED, SUBSCRIBE,
 * UNSUBSCRIBE, SEND, MESSAGE, RECEIPT, ERROR and DISCONNECT; ACK and NACK are
 * accepted and ignored because every delivery counts as done when it is
 * sent. Queues behave as RabbitMQ's named queues do for "/amq/queue/<name>":
 * messages published while nobody listens wait in the queue, bounded by count
 * and bytes per queue and in all (waiting-messages.ts). A queue has one
 * consumer: a newer subscription to it takes the place of the older one,
 * whose connection is ended with an ERROR frame, so an installation's
 * updates never go round-robin to a connection it has left behind.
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
  type GiveUpReason,
  REPLACED_REFUSAL,
  SILENCE_REFUSAL,
  type StompRefusal,
  checkClientFrame,
  checkConnect,
  ConnectionGate,
  ConnectionWatch,
  heartBeatHeader,
  notConnected,
} from './stomp-access.ts';
import { encodeFrame, header, messageBytes, type StompFrame, StompFrameReader } from './stomp-frame.ts';
import { type WaitingMessage, WaitingMessages } from './waiting-messages.ts';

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

interface QueueState {
  /** The one subscription that receives the queue's messages. */
  consumer: Subscription | undefined;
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
      (reason: GiveUpReason) => {
        if (reason === 'connect-timeout') this.fail({ message: 'Not connected', detail: 'no CONNECT in time' });
        else if (reason === 'silent') this.fail(SILENCE_REFUSAL);
        // A client that stopped reading is not waited for: no ERROR frame, the socket goes.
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
  private readonly waiting: WaitingMessages;
  private readonly limits: SimulatorLimits;
  /** The last body published and its bytes: one update goes to every queue of a store. */
  private lastBody: { readonly text: string; readonly bytes: Buffer } | undefined;
  private readonly gate: ConnectionGate;
  private sessionCount = 0;
  private messageCount = 0;

  constructor(private readonly options: StompServerOptions) {
    this.limits = options.limits ?? DEFAULT_LIMITS;
    this.gate = new ConnectionGate(this.limits);
    this.waiting = new WaitingMessages(this.limits);
    this.wss = new WebSocketServer({
      noServer: true,
      // Room above the frame limit, so an oversized frame still gets an ERROR frame
      // from the reader instead of a bare close from the socket layer.
      maxPayload: this.limits.maxFrameBytes * 4,
      handleProtocols: (offered) => pickStompProtocol(offered),
    });
  }

  async declareQueue(name: string): Promise<void> {
    if (!this.queues.has(name)) this.queues.set(name, { consumer: undefined });
  }

  async publish(queue: string, body: string): Promise<void> {
    if (this.lastBody?.text !== body) this.lastBody = { text: body, bytes: Buffer.from(body, 'utf8') };
    this.deliver(queue, { body: this.lastBody.bytes, contentType: 'application/json' });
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
    for (const name of gone) {
      this.queues.delete(name);
      this.waiting.forget(name);
    }
  }

  hasConnection(login: string): boolean {
    for (const session of this.sessions) if (session.account?.login === login && session.open) return true;
    return false;
  }

  status(): BrokerStatus {
    return {
      kind: 'own',
      waiting: { messages: this.waiting.count, bytes: this.waiting.bytes },
      connections: [...this.sessions].map((s) => ({
        session: s.id,
        login: s.account?.login ?? null,
        subscriptions: [...s.subscriptions.values()].map((sub) => sub.destination),
      })),
    };
  }

  /** Messages waiting in a queue for a consumer. */
  pendingCount(queue: string): number {
    return this.waiting.countIn(queue);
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
    this.makeRoomFor(outcome.account.login);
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

  /** Ends the oldest connections of a login so that a new one keeps it within its cap. */
  private makeRoomFor(login: string): void {
    const same = [...this.sessions].filter((s) => s.open && s.account?.login === login);
    const over = same.length - (Math.max(1, this.limits.maxSessionsPerLogin) - 1);
    for (const old of same.slice(0, Math.max(0, over))) old.fail(REPLACED_REFUSAL);
  }

  private receipt(session: Session, frame: StompFrame): void {
    const receipt = header(frame, 'receipt');
    if (receipt !== undefined) session.send(encodeFrame('RECEIPT', [['receipt-id', receipt]]));
  }

  /** The queue's consumer from now on; an older one on another connection is ended. */
  private addConsumer(sub: Subscription): void {
    const queue = this.queues.get(sub.queue);
    if (!queue) return;
    const old = queue.consumer;
    queue.consumer = sub;
    if (old && old.session !== sub.session && old.session.open) old.session.fail(REPLACED_REFUSAL);
    for (const message of this.waiting.take(sub.queue)) this.deliver(sub.queue, message);
  }

  private removeConsumer(sub: Subscription): void {
    const queue = this.queues.get(sub.queue);
    if (queue?.consumer === sub) queue.consumer = undefined;
  }

  private deliver(queueName: string, message: WaitingMessage): void {
    const queue = this.queues.get(queueName);
    // As on RabbitMQ's default exchange, a message for a queue that does not exist is dropped.
    if (!queue) return;
    const sub = queue.consumer;
    // Without a consumer that still reads (one that stopped is given up by canSend), the message waits.
    if (!sub?.session.open || !sub.session.watch.canSend()) {
      this.waiting.push(queueName, message);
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
