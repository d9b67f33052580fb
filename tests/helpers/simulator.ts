/**
 * Helpers for tests against a running simulator: start one on a free
 * loopback port with a small world and a manual clock, speak the gateway's
 * enciphered protocol, and open STOMP connections over wss.
 */

import type { Agent } from 'node:https';
import { Client, type IFrame, type IMessage, type StompSubscription } from '@stomp/stompjs';
import { connect as tlsConnect } from 'node:tls';
import WebSocket from 'ws';
import { DEV_GATEWAY_PASSPHRASE } from '../../src/config/settings.ts';
import { rc4Cipher, rc4Decipher } from '../../src/gateway/rc4-cipher.ts';
import { type HttpsRequestOptions, type HttpsResponse, requestHttps } from '../../simulator/https-request.ts';
import { ManualClock, type RunningSimulator, type SimulatorOptions, startSimulator } from '../../simulator/index.ts';
import { ALAMEDA, testWorld } from '../../simulator/testing.ts';

export const PASSPHRASE = DEV_GATEWAY_PASSPHRASE;

/** The identification headers the app's web client sends on every call. */
export const APP_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'X-APP-VERSION': '2.07.007.20210223142537',
  'X-APP-OS': 'iOS',
});

export interface TestSimulator extends RunningSimulator {
  readonly clock: ManualClock;
}

/** A simulator on a free port with the small test world, a manual clock and no app. */
export async function startTestSimulator(options: SimulatorOptions = {}): Promise<TestSimulator> {
  const clock = new ManualClock();
  const sim = await startSimulator({ world: testWorld(), clock, appDir: null, passphrase: PASSPHRASE, ...options });
  return { ...sim, clock };
}

export function get(
  sim: RunningSimulator,
  path: string,
  options: Partial<HttpsRequestOptions> = {},
): Promise<HttpsResponse> {
  return requestHttps(`${sim.url}${path}`, { ca: sim.ca, ...options });
}

export function send(
  sim: RunningSimulator,
  method: string,
  path: string,
  body?: string | Buffer,
  headers: Record<string, string> = { 'Content-Type': 'application/json' },
  agent?: Agent,
): Promise<HttpsResponse> {
  return requestHttps(`${sim.url}${path}`, { ca: sim.ca, method, body, headers, ...(agent ? { agent } : {}) });
}

/** GET of the gateway with a path in clear, enciphered as the app does. */
export function gateway(
  sim: RunningSimulator,
  clearPath: string,
  options: Partial<HttpsRequestOptions> = {},
): Promise<HttpsResponse> {
  return get(sim, `/kelgw/index.php?/${rc4Cipher(PASSPHRASE, clearPath, true)}`, options);
}

/** A position as the gateway's paths carry it: latitude/longitude. */
export const at = (p: { latitude: number; longitude: number }): string => `${p.latitude}/${p.longitude}`;

export interface Authorization {
  readonly token: string;
  readonly login: string;
  readonly password: string;
  readonly host: string;
  readonly port: string;
  readonly queue: string;
}

export interface Position {
  readonly latitude: number;
  readonly longitude: number;
}

/** Authorises a position and deciphers the answer; rejects on a refusal. */
export async function authorize(
  sim: RunningSimulator,
  installationId: string | null = null,
  position: Position = ALAMEDA,
  uuid = 'device-1',
  agent?: Agent,
): Promise<Authorization> {
  const res = await gateway(
    sim,
    `kel_1.2.0/authorize/${uuid}/${installationId ?? -1}/${position.latitude}/${position.longitude}`,
    { headers: { ...APP_HEADERS }, ...(agent ? { agent } : {}) },
  );
  const body = res.json() as Record<string, string>;
  if (res.status !== 200 || 'error' in body) throw new Error(`authorize refused: ${res.status} ${res.body}`);
  const d = (field: string) => rc4Decipher(PASSPHRASE, body[field] ?? '');
  return {
    token: d('token'),
    login: d('id'),
    password: d('password'),
    host: d('host'),
    port: d('port'),
    queue: d('queue'),
  };
}

export interface TicketFields {
  readonly latitude?: number | string;
  readonly longitude?: number | string;
  readonly queue_id: number | string;
  readonly request_id?: string;
  readonly store_id?: number | string;
  readonly user_id: string | null;
}

/** POST of a ticket request, enciphered as the app does, with the app's identification headers unless told otherwise. */
export function requestTicket(
  sim: RunningSimulator,
  fields: TicketFields,
  headers: Readonly<Record<string, string>> = APP_HEADERS,
  agent?: Agent,
): Promise<HttpsResponse> {
  const json = JSON.stringify({
    latitude: fields.latitude ?? ALAMEDA.latitude,
    longitude: fields.longitude ?? ALAMEDA.longitude,
    queue_id: fields.queue_id,
    request_id: fields.request_id ?? 'request-1',
    store_id: fields.store_id ?? 12,
    user_id: fields.user_id,
  });
  return send(
    sim,
    'POST',
    '/kelgwv2/ticket',
    JSON.stringify({ data: rc4Cipher(PASSPHRASE, json, true) }),
    { 'Content-Type': 'application/json', ...headers },
    agent,
  );
}

/** DELETE of a ticket as the app withdraws it, with the app's identification headers unless told otherwise. */
export function withdrawTicket(
  sim: RunningSimulator,
  id: string,
  headers: Readonly<Record<string, string>> = APP_HEADERS,
): Promise<HttpsResponse> {
  return send(sim, 'DELETE', `/kelgwv2/ticket/${encodeURIComponent(id)}`, undefined, { ...headers });
}

export type StompOutcome =
  | { readonly kind: 'connected'; readonly client: Client }
  | { readonly kind: 'error'; readonly frame: IFrame }
  | { readonly kind: 'closed'; readonly code: number };

/**
 * Opens a STOMP connection to the simulator's "/ws" as the app does
 * (heart-beat 0,0) and resolves with how it went: connected, an ERROR frame,
 * or a closed socket. The client never reconnects by itself.
 */
export function openStomp(url: string, ca: string, login: string, passcode: string): Promise<StompOutcome> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (outcome: StompOutcome) => {
      if (settled) return;
      settled = true;
      if (outcome.kind !== 'connected') void client.deactivate();
      resolve(outcome);
    };
    const client = new Client({
      webSocketFactory: () => new WebSocket(url, ['v12.stomp'], { ca }),
      connectHeaders: { login, passcode },
      heartbeatIncoming: 0,
      heartbeatOutgoing: 0,
      reconnectDelay: 0,
      onConnect: () => done({ kind: 'connected', client }),
      onStompError: (frame) => done({ kind: 'error', frame }),
      onWebSocketClose: (event: { code?: number }) => done({ kind: 'closed', code: event.code ?? 0 }),
    });
    client.activate();
  });
}

export function stompUrl(sim: RunningSimulator): string {
  return `${sim.url.replace('https:', 'wss:')}/ws`;
}

/** Collects the messages of one subscription and hands them out in order. */
export class MessageQueue {
  private readonly items: IMessage[] = [];
  private readonly waiters: Array<(m: IMessage) => void> = [];
  readonly subscription: StompSubscription;

  constructor(client: Client, destination: string, headers: Record<string, string> = {}) {
    this.subscription = client.subscribe(
      destination,
      (m) => {
        const waiter = this.waiters.shift();
        if (waiter) waiter(m);
        else this.items.push(m);
      },
      headers,
    );
  }

  next(): Promise<IMessage> {
    const item = this.items.shift();
    if (item) return Promise.resolve(item);
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** Messages received and not yet taken. */
  get buffered(): number {
    return this.items.length;
  }
}

/** Resolves when the client has a receipt for the given id. */
export function receipt(client: Client, id: string): Promise<IFrame> {
  return new Promise((resolve) => client.watchForReceipt(id, resolve));
}

/**
 * Sends raw bytes over TLS to the simulator and resolves with everything it
 * answered until it closed the connection (or `timeoutMs` passed: then with
 * what came so far). For requests no HTTP client would write.
 */
export function rawExchange(
  sim: RunningSimulator,
  bytes: string | Buffer,
  timeoutMs = 3000,
): Promise<{ text: string; closed: boolean }> {
  return new Promise((resolve) => {
    const socket = tlsConnect({ host: '127.0.0.1', port: sim.port, ca: sim.ca, servername: 'localhost' });
    const chunks: Buffer[] = [];
    let done = false;
    const finish = (closed: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      resolve({ text: Buffer.concat(chunks).toString('utf8'), closed });
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    socket.on('secureConnect', () => socket.write(bytes));
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('error', () => finish(true));
    socket.on('close', () => finish(true));
  });
}

/** The status code of a raw HTTP answer ("HTTP/1.1 400 Bad Request..." → 400), 0 when there is none. */
export function rawStatus(text: string): number {
  const m = /^HTTP\/1\.1 (\d{3}) /.exec(text);
  return m ? Number(m[1]) : 0;
}

export interface RawStomp {
  readonly ws: WebSocket;
  /** The next WebSocket message as text ("<closed>" once the socket is closed). */
  next(): Promise<string>;
  /** Resolves when the socket is closed. */
  readonly closed: Promise<void>;
}

/**
 * A raw WebSocket on the simulator's "/ws" speaking STOMP frames by hand,
 * from another loopback address or with an Origin header when told; rejects
 * with the HTTP status when the upgrade is refused.
 */
export function rawStompSocket(
  sim: RunningSimulator,
  from: { readonly localAddress?: string; readonly origin?: string } = {},
): Promise<RawStomp> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(stompUrl(sim), ['v12.stomp'], { ca: sim.ca, ...from });
    const received: string[] = [];
    const waiters: Array<(f: string) => void> = [];
    let onClosed: () => void = () => {};
    const closed = new Promise<void>((r) => {
      onClosed = r;
    });
    ws.on('message', (data: Buffer) => {
      const text = data.toString('utf8');
      const waiter = waiters.shift();
      if (waiter) waiter(text);
      else received.push(text);
    });
    ws.on('close', () => {
      for (const w of waiters.splice(0)) w('<closed>');
      received.push('<closed>');
      onClosed();
    });
    ws.on('unexpected-response', (_req, res) => {
      reject(new Error(`upgrade refused: ${res.statusCode}`));
      ws.terminate();
    });
    ws.on('error', (cause) => reject(cause));
    ws.on('open', () =>
      resolve({
        ws,
        closed,
        next: () => {
          const f = received.shift();
          return f !== undefined ? Promise.resolve(f) : new Promise((r) => waiters.push(r));
        },
      }),
    );
  });
}

/** The CONNECT frame of an installation, as text. */
export function connectFrame(auth: Authorization, extra = ''): string {
  return `CONNECT\naccept-version:1.2\nhost:localhost\nlogin:${auth.login}\npasscode:${auth.password}\n${extra}\n\0`;
}
