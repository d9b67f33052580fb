/**
 * A stand-in for Apple's push service on loopback: an HTTP/2 server over TLS
 * (the simulator's own certificate) that takes `POST /3/device/<token>` the
 * way the real service does and answers in its shapes — 200 with an
 * `apns-id`, or a status with `{"reason": …}` (and a `timestamp` for a token
 * that is no longer valid).
 *
 * What it accepted is kept, the newest last and at most `MAX_KEPT`, for the
 * control API; rules set through the control API make it refuse pushes the
 * way the real service would (a token unregistered since a moment, a
 * throttled provider, a service that is down).
 *
 * It checks what a careless sender gets wrong: the provider token (an ES256
 * JWT whose key id and team are the configured ones and whose signature the
 * configured key verifies), the topic, the push type, the collapse id's
 * length, the expiry and priority, and the payload's size and form.
 */

import { createPublicKey, createVerify, type KeyObject, randomUUID } from 'node:crypto';
import {
  constants,
  createSecureServer,
  type Http2SecureServer,
  type Http2Session,
  type IncomingHttpHeaders,
  type ServerHttp2Stream,
} from 'node:http2';
import type { AddressInfo } from 'node:net';
import type { Clock } from '../clock.ts';

/** Largest payload the service takes for an alert, in bytes. */
export const MAX_PAYLOAD_BYTES = 4096;
/** How many accepted pushes are kept for the control API. */
export const MAX_KEPT = 1000;
const MAX_COLLAPSE_ID_BYTES = 64;
const DEVICE_PATH = /^\/3\/device\/([^/?#]*)$/;
const DEVICE_TOKEN = /^[0-9a-fA-F]{64,200}$/;
const PUSH_TYPES = new Set(['alert', 'background', 'voip', 'complication', 'fileprovider', 'mdm', 'liveactivity']);

/** One push the stand-in accepted, as `GET /__control/pushes` lists it. */
export interface ReceivedPush {
  readonly token: string;
  readonly collapseId: string | null;
  readonly payload: unknown;
  /** The request's `apns-*` headers, and `authorization` with the token itself left out. */
  readonly headers: Readonly<Record<string, string>>;
  /** ISO time of arrival, on the simulator's clock. */
  readonly at: string;
}

/** A refusal to give instead of accepting: to one token or to any, `count` times (absent: until dropped). */
export interface PushAnswerRule {
  readonly status: 400 | 403 | 404 | 405 | 410 | 413 | 429 | 500 | 503;
  readonly reason: string;
  readonly token?: string;
  readonly count?: number;
}

export interface ApnsStandInOptions {
  readonly key: string;
  readonly cert: string;
  readonly clock: Clock;
  /** The provider key's id, team and public key, as the sender's settings give them. */
  readonly keyId: string;
  readonly teamId: string;
  readonly publicKey: KeyObject | string;
  /** The app's bundle id: the only topic accepted. */
  readonly topic: string;
  readonly host?: string;
}

interface Answer {
  readonly status: number;
  readonly reason?: string;
  readonly timestamp?: number;
}

function lowerHeader(headers: IncomingHttpHeaders, name: string): string | undefined {
  const value = headers[name];
  return typeof value === 'string' ? value : undefined;
}

function base64UrlJson(part: string | undefined): unknown {
  if (part === undefined || !/^[A-Za-z0-9_-]+$/.test(part)) return undefined;
  try {
    return JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
  } catch {
    return undefined;
  }
}

export class ApnsStandIn {
  private readonly server: Http2SecureServer;
  private readonly received: ReceivedPush[] = [];
  private rules: { rule: PushAnswerRule; left: number }[] = [];
  private readonly publicKey: KeyObject;
  private listening = false;
  port = 0;

  constructor(private readonly options: ApnsStandInOptions) {
    this.publicKey = typeof options.publicKey === 'string' ? createPublicKey(options.publicKey) : options.publicKey;
    this.server = createSecureServer({ key: options.key, cert: options.cert, allowHTTP1: false });
    this.server.on('stream', (stream, headers) => this.onStream(stream, headers));
    // A peer that breaks the protocol loses its session, nothing more.
    this.server.on('sessionError', () => undefined);
  }

  /** The origin the sender is pointed at, e.g. "https://127.0.0.1:40211". */
  get origin(): string {
    return `https://${this.options.host ?? '127.0.0.1'}:${this.port}`;
  }

  async start(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(0, this.options.host ?? '127.0.0.1', () => {
        this.server.off('error', reject);
        resolve();
      });
    });
    this.listening = true;
    this.port = (this.server.address() as AddressInfo).port;
  }

  async stop(): Promise<void> {
    if (!this.listening) return;
    this.listening = false;
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      // Sessions that stay open would hold the close for ever.
      for (const session of this.sessions) session.destroy();
    });
  }

  private readonly sessions = new Set<Http2Session>();

  /** Pushes accepted so far, oldest first. */
  pushes(): ReceivedPush[] {
    return [...this.received];
  }

  forget(): void {
    this.received.length = 0;
  }

  /** Adds a refusal rule; the earliest matching rule answers a push. */
  addRule(rule: PushAnswerRule): void {
    this.rules.push({ rule, left: rule.count ?? Number.POSITIVE_INFINITY });
  }

  clearRules(): void {
    this.rules = [];
  }

  get ruleList(): PushAnswerRule[] {
    return this.rules.map(({ rule, left }) => ({ ...rule, ...(Number.isFinite(left) ? { count: left } : {}) }));
  }

  private onStream(stream: ServerHttp2Stream, headers: IncomingHttpHeaders): void {
    const session = stream.session;
    if (session && !this.sessions.has(session)) {
      this.sessions.add(session);
      session.once('close', () => this.sessions.delete(session));
    }
    stream.on('error', () => undefined);
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    stream.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_PAYLOAD_BYTES) tooLarge = true;
      else chunks.push(chunk);
    });
    stream.on('end', () => {
      const answer = this.answer(headers, tooLarge ? undefined : Buffer.concat(chunks), tooLarge);
      const apnsId = lowerHeader(headers, 'apns-id') ?? randomUUID();
      if (stream.destroyed) return;
      if (answer.status === 200) {
        stream.respond({ [constants.HTTP2_HEADER_STATUS]: 200, 'apns-id': apnsId, 'apns-unique-id': randomUUID() });
        stream.end();
        return;
      }
      stream.respond({
        [constants.HTTP2_HEADER_STATUS]: answer.status,
        'apns-id': apnsId,
        'content-type': 'application/json',
      });
      stream.end(
        JSON.stringify({
          reason: answer.reason,
          ...(answer.timestamp === undefined ? {} : { timestamp: answer.timestamp }),
        }),
      );
    });
  }

  private answer(headers: IncomingHttpHeaders, body: Buffer | undefined, tooLarge: boolean): Answer {
    if (lowerHeader(headers, ':method') !== 'POST') return { status: 405, reason: 'MethodNotAllowed' };
    const path = DEVICE_PATH.exec(lowerHeader(headers, ':path') ?? '');
    if (!path) return { status: 404, reason: 'BadPath' };
    const token = path[1] ?? '';
    if (token === '') return { status: 400, reason: 'MissingDeviceToken' };
    const auth = this.checkProviderToken(lowerHeader(headers, 'authorization'));
    if (auth) return auth;
    const topic = lowerHeader(headers, 'apns-topic');
    if (topic === undefined) return { status: 400, reason: 'MissingTopic' };
    if (topic !== this.options.topic) return { status: 400, reason: 'TopicDisallowed' };
    const pushType = lowerHeader(headers, 'apns-push-type');
    if (pushType !== undefined && !PUSH_TYPES.has(pushType)) return { status: 400, reason: 'InvalidPushType' };
    const collapseId = lowerHeader(headers, 'apns-collapse-id');
    if (collapseId !== undefined && Buffer.byteLength(collapseId) > MAX_COLLAPSE_ID_BYTES) {
      return { status: 400, reason: 'BadCollapseId' };
    }
    const expiration = lowerHeader(headers, 'apns-expiration');
    if (expiration !== undefined && !/^\d{1,12}$/.test(expiration)) return { status: 400, reason: 'BadExpirationDate' };
    const priority = lowerHeader(headers, 'apns-priority');
    if (priority !== undefined && !['1', '5', '10'].includes(priority)) return { status: 400, reason: 'BadPriority' };
    if (tooLarge) return { status: 413, reason: 'PayloadTooLarge' };
    if (!body || body.length === 0) return { status: 400, reason: 'PayloadEmpty' };
    if (!DEVICE_TOKEN.test(token)) return { status: 400, reason: 'BadDeviceToken' };
    const ruled = this.takeRule(token);
    if (ruled) return ruled;
    let payload: unknown;
    try {
      payload = JSON.parse(body.toString('utf8'));
    } catch {
      // The real service refuses a payload it cannot read as a JSON object.
      return { status: 400, reason: 'InvalidPayload' };
    }
    if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) {
      return { status: 400, reason: 'InvalidPayload' };
    }
    this.keep({
      token,
      collapseId: collapseId ?? null,
      payload,
      headers: keptHeaders(headers),
      at: new Date(this.options.clock.now()).toISOString(),
    });
    return { status: 200 };
  }

  private keep(push: ReceivedPush): void {
    this.received.push(push);
    if (this.received.length > MAX_KEPT) this.received.splice(0, this.received.length - MAX_KEPT);
  }

  private takeRule(token: string): Answer | undefined {
    const entry = this.rules.find(({ rule }) => rule.token === undefined || rule.token === token);
    if (!entry) return undefined;
    entry.left -= 1;
    if (entry.left <= 0) this.rules = this.rules.filter((r) => r !== entry);
    const { status, reason } = entry.rule;
    return status === 410 ? { status, reason, timestamp: this.options.clock.now() } : { status, reason };
  }

  /** The provider token: `bearer <ES256 JWT>` with the configured key id and team, signed by the configured key. */
  private checkProviderToken(value: string | undefined): Answer | undefined {
    if (value === undefined) return { status: 403, reason: 'MissingProviderToken' };
    const jwt = /^bearer ([^.\s]+)\.([^.\s]+)\.([^.\s]+)$/i.exec(value);
    if (!jwt) return { status: 403, reason: 'InvalidProviderToken' };
    const [, head, claims, signature = ''] = jwt;
    const header = base64UrlJson(head);
    const body = base64UrlJson(claims);
    if (!isObject(header) || !isObject(body) || header.alg !== 'ES256') {
      return { status: 403, reason: 'InvalidProviderToken' };
    }
    if (header.kid !== this.options.keyId) return { status: 403, reason: 'InvalidProviderToken' };
    if (body.iss !== this.options.teamId) return { status: 403, reason: 'InvalidProviderToken' };
    if (typeof body.iat !== 'number') return { status: 403, reason: 'InvalidProviderToken' };
    const verifier = createVerify('SHA256');
    verifier.update(`${head}.${claims}`);
    const good = verifier.verify(
      { key: this.publicKey, dsaEncoding: 'ieee-p1363' },
      Buffer.from(signature, 'base64url'),
    );
    return good ? undefined : { status: 403, reason: 'InvalidProviderToken' };
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function keptHeaders(headers: IncomingHttpHeaders): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (typeof value !== 'string') continue;
    if (name.startsWith('apns-')) kept[name] = value;
    // The signed token is a credential: only its form is kept.
    else if (name === 'authorization') kept[name] = value.replace(/^(bearer) .*$/i, '$1 …');
  }
  return kept;
}
