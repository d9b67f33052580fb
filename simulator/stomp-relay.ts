/**
 * Carries the app's STOMP connections on "/ws" through to a RabbitMQ
 * web-STOMP listener, so that one certificate and one port serve everything.
 *
 * The relay reads what the client sends, frame by frame, and applies the same
 * access rules as the simulator's own broker before RabbitMQ sees anything:
 * the connect credentials must be an installation's (they are then replaced
 * by the relay's own RabbitMQ account, and heart-beating is switched off on
 * both legs, because the relay does not pass EOL heart-beats on), and an
 * installation may subscribe and send only to its own queue. Whatever
 * RabbitMQ answers is passed back untouched. Refusals are ERROR frames from
 * the relay, and end the connection.
 */

import { isUtf8 } from 'node:buffer';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type RawData, WebSocket, WebSocketServer } from 'ws';
import {
  type BrokerStatus,
  pickStompProtocol,
  queueDestination,
  type StompAccount,
  type StompAuthenticator,
} from './broker.ts';
import { encodeFrame, header, type StompFrame, StompFrameReader } from './stomp-frame.ts';

export interface StompRelayOptions {
  /** RabbitMQ's web-STOMP address, e.g. "ws://127.0.0.1:15674/ws". */
  readonly upstreamUrl: string;
  readonly upstreamLogin: string;
  readonly upstreamPasscode: string;
  /** Virtual host sent as the STOMP host header (default "/"). */
  readonly upstreamVhost?: string;
  readonly authenticate: StompAuthenticator;
  readonly maxFrameBytes?: number;
  readonly log?: (line: string) => void;
}

class RelayedConnection {
  account: StompAccount | undefined;
  upstream: WebSocket | undefined;
  readonly backlog: Buffer[] = [];
  readonly subscriptions = new Map<string, string>();
  private ended = false;

  constructor(
    readonly id: string,
    readonly client: WebSocket,
    readonly protocol: string,
  ) {}

  toUpstream(frame: Buffer): void {
    if (this.ended) return;
    if (this.upstream?.readyState === WebSocket.OPEN) this.upstream.send(frame, { binary: !isUtf8(frame) });
    else this.backlog.push(frame);
  }

  refuse(message: string, detail: string, cause?: StompFrame): void {
    if (this.ended) return;
    const headers: Array<[string, string]> = [
      ['message', message],
      ['content-type', 'text/plain'],
    ];
    const receipt = cause && header(cause, 'receipt');
    if (receipt !== undefined) headers.push(['receipt-id', receipt]);
    if (this.client.readyState === WebSocket.OPEN) this.client.send(encodeFrame('ERROR', headers, detail));
    this.end();
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.client.close(1000);
    this.upstream?.close(1000);
  }

  terminate(): void {
    this.ended = true;
    this.client.terminate();
    this.upstream?.terminate();
  }
}

export class StompRelay {
  private readonly wss: WebSocketServer;
  private readonly connections = new Set<RelayedConnection>();
  private count = 0;
  private readonly maxFrameBytes: number;

  constructor(private readonly options: StompRelayOptions) {
    this.maxFrameBytes = options.maxFrameBytes ?? 64 * 1024;
    this.wss = new WebSocketServer({
      noServer: true,
      // Room above the frame limit, so an oversized frame still gets an ERROR frame
      // from the reader instead of a bare close from the socket layer.
      maxPayload: this.maxFrameBytes * 4,
      handleProtocols: (offered) => pickStompProtocol(offered),
    });
  }

  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.wss.handleUpgrade(request, socket, head, (ws) => this.accept(ws));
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
    const conn = new RelayedConnection(`r-${++this.count}`, ws, ws.protocol || 'v12.stomp');
    const reader = new StompFrameReader({ maxFrameBytes: this.maxFrameBytes });
    this.connections.add(conn);
    ws.on('message', (data: RawData) => {
      for (const item of reader.push(toBuffer(data))) {
        if ('error' in item) {
          conn.refuse('Malformed frame', item.error.message);
          return;
        }
        this.fromClient(conn, item.frame);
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
        conn.refuse('Not connected', `expected CONNECT, got ${frame.command}`, frame);
        return;
      }
      const account = this.options.authenticate(header(frame, 'login'), header(frame, 'passcode'));
      if (!account) {
        conn.refuse('Access refused', 'wrong login or passcode');
        return;
      }
      conn.account = account;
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
    const own = queueDestination(conn.account.queue);
    if (frame.command === 'SUBSCRIBE' || frame.command === 'SEND') {
      const destination = header(frame, 'destination');
      if (destination !== own) {
        conn.refuse('Access refused', `${conn.account.login} may not use ${String(destination)}`, frame);
        return;
      }
      const id = header(frame, 'id');
      if (frame.command === 'SUBSCRIBE' && id !== undefined) conn.subscriptions.set(id, destination);
    }
    if (frame.command === 'UNSUBSCRIBE') {
      const id = header(frame, 'id');
      if (id !== undefined) conn.subscriptions.delete(id);
    }
    const hasBody = frame.body.length > 0 || header(frame, 'content-length') !== undefined || frame.command === 'SEND';
    conn.toUpstream(encodeFrame(frame.command, frame.headers, hasBody ? frame.body : undefined));
  }

  private openUpstream(conn: RelayedConnection): void {
    const upstream = new WebSocket(this.options.upstreamUrl, [conn.protocol]);
    conn.upstream = upstream;
    upstream.on('open', () => {
      for (const frame of conn.backlog.splice(0)) upstream.send(frame, { binary: !isUtf8(frame) });
    });
    upstream.on('message', (data: RawData, isBinary: boolean) => {
      if (conn.client.readyState === WebSocket.OPEN) conn.client.send(toBuffer(data), { binary: isBinary });
    });
    upstream.on('close', () => conn.end());
    upstream.on('error', (cause: Error) => {
      this.options.log?.(`relay: RabbitMQ web-STOMP at ${this.options.upstreamUrl}: ${cause.message}`);
      conn.refuse('Broker unavailable', 'the message broker cannot be reached');
    });
  }
}

function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}
