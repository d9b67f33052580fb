/**
 * The simulator's own STOMP 1.2 broker over WebSocket.
 *
 * Small on purpose: CONNECT/STOMP → CONNECTED (heart-beat 0,0), SUBSCRIBE,
 * UNSUBSCRIBE, SEND, MESSAGE, RECEIPT, ERROR and DISCONNECT; ACK and NACK are
 * accepted and ignored because every delivery counts as done when it is
 * sent. Queues behave as RabbitMQ's named queues do for "/amq/queue/<name>":
 * messages published while nobody listens wait in the queue (up to a bound),
 * and several consumers of one queue take turns.
 *
 * Access: the connect credentials must be an installation's, and an
 * installation may subscribe and send only to its own queue. Any refusal or
 * protocol fault is answered with an ERROR frame and the end of the
 * connection, never with data.
 */

import { isUtf8 } from 'node:buffer';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type RawData, WebSocket, WebSocketServer } from 'ws';
import {
  type Broker,
  type BrokerStatus,
  pickStompProtocol,
  queueDestination,
  type StompAccount,
  type StompAuthenticator,
} from './broker.ts';
import { encodeFrame, header, type StompFrame, StompFrameReader } from './stomp-frame.ts';

export interface StompServerOptions {
  readonly authenticate: StompAuthenticator;
  /** Largest frame accepted, in bytes (default 64 KiB). */
  readonly maxFrameBytes?: number;
  /** Messages kept per queue while it has no consumer (default 100; the oldest go first). */
  readonly maxQueuedMessages?: number;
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
  private closed = false;

  constructor(
    readonly id: string,
    private readonly ws: WebSocket,
  ) {}

  get open(): boolean {
    return !this.closed && this.ws.readyState === WebSocket.OPEN;
  }

  send(frame: Buffer): void {
    if (!this.open) return;
    this.ws.send(frame, { binary: !isUtf8(frame) });
  }

  /** Sends an ERROR frame and ends the connection. */
  fail(message: string, detail: string, cause?: StompFrame): void {
    const headers: Array<[string, string]> = [
      ['message', message],
      ['content-type', 'text/plain'],
    ];
    const receipt = cause && header(cause, 'receipt');
    if (receipt !== undefined) headers.push(['receipt-id', receipt]);
    this.send(encodeFrame('ERROR', headers, detail));
    this.end();
  }

  end(): void {
    if (this.closed) return;
    this.closed = true;
    this.ws.close(1000);
  }

  terminate(): void {
    this.closed = true;
    this.ws.terminate();
  }
}

export class StompServer implements Broker {
  readonly kind = 'own' as const;
  private readonly wss: WebSocketServer;
  private readonly sessions = new Set<Session>();
  private readonly queues = new Map<string, QueueState>();
  private readonly maxFrameBytes: number;
  private readonly maxQueuedMessages: number;
  private sessionCount = 0;
  private messageCount = 0;

  constructor(private readonly options: StompServerOptions) {
    this.maxFrameBytes = options.maxFrameBytes ?? 64 * 1024;
    this.maxQueuedMessages = options.maxQueuedMessages ?? 100;
    this.wss = new WebSocketServer({
      noServer: true,
      // Room above the frame limit, so an oversized frame still gets an ERROR frame
      // from the reader instead of a bare close from the socket layer.
      maxPayload: this.maxFrameBytes * 4,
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
    this.wss.handleUpgrade(request, socket, head, (ws) => this.accept(ws));
  }

  dropConnections(): number {
    const count = this.sessions.size;
    for (const session of [...this.sessions]) session.terminate();
    return count;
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

  async close(): Promise<void> {
    this.dropConnections();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }

  private accept(ws: WebSocket): void {
    const session = new Session(`s-${++this.sessionCount}`, ws);
    const reader = new StompFrameReader({ maxFrameBytes: this.maxFrameBytes });
    this.sessions.add(session);
    ws.on('message', (data: RawData) => {
      for (const item of reader.push(toBuffer(data))) {
        if (!session.open) return;
        if ('error' in item) session.fail('Malformed frame', item.error.message);
        else this.onFrame(session, item.frame);
      }
    });
    ws.on('close', () => this.forget(session));
    ws.on('error', () => this.forget(session));
  }

  private forget(session: Session): void {
    this.sessions.delete(session);
    for (const sub of session.subscriptions.values()) this.removeConsumer(sub);
    session.subscriptions.clear();
  }

  private onFrame(session: Session, frame: StompFrame): void {
    if (!session.account) {
      if (frame.command !== 'CONNECT' && frame.command !== 'STOMP') {
        session.fail('Not connected', `expected CONNECT, got ${frame.command}`, frame);
        return;
      }
      this.connect(session, frame);
      return;
    }
    const account = session.account;
    switch (frame.command) {
      case 'SUBSCRIBE': {
        const id = header(frame, 'id');
        const destination = header(frame, 'destination');
        if (id === undefined || destination === undefined) {
          session.fail('Bad SUBSCRIBE', 'SUBSCRIBE needs the id and destination headers', frame);
          return;
        }
        if (session.subscriptions.has(id)) {
          session.fail('Bad SUBSCRIBE', `subscription ${id} already exists`, frame);
          return;
        }
        if (destination !== queueDestination(account.queue) || !this.queues.has(account.queue)) {
          session.fail('Access refused', `${account.login} may not read ${destination}`, frame);
          return;
        }
        const sub: Subscription = {
          session,
          id,
          destination,
          queue: account.queue,
          ack: header(frame, 'ack') ?? 'auto',
        };
        session.subscriptions.set(id, sub);
        this.receipt(session, frame);
        this.addConsumer(sub);
        return;
      }
      case 'UNSUBSCRIBE': {
        const id = header(frame, 'id');
        const sub = id === undefined ? undefined : session.subscriptions.get(id);
        if (!sub) {
          session.fail('Bad UNSUBSCRIBE', `no subscription ${String(id)}`, frame);
          return;
        }
        session.subscriptions.delete(sub.id);
        this.removeConsumer(sub);
        this.receipt(session, frame);
        return;
      }
      case 'SEND': {
        const destination = header(frame, 'destination');
        if (destination === undefined) {
          session.fail('Bad SEND', 'SEND needs a destination header', frame);
          return;
        }
        if (destination !== queueDestination(account.queue)) {
          session.fail('Access refused', `${account.login} may not send to ${destination}`, frame);
          return;
        }
        this.receipt(session, frame);
        this.deliver(account.queue, { body: frame.body, contentType: header(frame, 'content-type') ?? 'text/plain' });
        return;
      }
      case 'ACK':
      case 'NACK':
        this.receipt(session, frame);
        return;
      case 'DISCONNECT':
        this.receipt(session, frame);
        session.end();
        return;
      case 'BEGIN':
      case 'COMMIT':
      case 'ABORT':
        session.fail('Unsupported', 'transactions are not supported', frame);
        return;
      default:
        session.fail('Unknown command', `unknown command ${frame.command}`, frame);
    }
  }

  private connect(session: Session, frame: StompFrame): void {
    const versions = (header(frame, 'accept-version') ?? '1.0').split(',').map((v) => v.trim());
    if (!versions.includes('1.2')) {
      session.send(
        encodeFrame(
          'ERROR',
          [
            ['version', '1.2'],
            ['message', 'Supported protocol versions are 1.2'],
            ['content-type', 'text/plain'],
          ],
          'only STOMP 1.2 is spoken here',
        ),
      );
      session.end();
      return;
    }
    const account = this.options.authenticate(header(frame, 'login'), header(frame, 'passcode'));
    if (!account) {
      session.fail('Access refused', 'wrong login or passcode');
      return;
    }
    session.account = account;
    session.send(
      encodeFrame('CONNECTED', [
        ['version', '1.2'],
        ['heart-beat', '0,0'],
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
      if (queue.pending.length > this.maxQueuedMessages) queue.pending.shift();
      return;
    }
    const sub = live[queue.turn % live.length];
    queue.turn = (queue.turn + 1) % Number.MAX_SAFE_INTEGER;
    if (!sub) return;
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

function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}
