/**
 * The one access rule of "/ws", whichever broker carries the queues: the
 * simulator's own STOMP server and the relay to RabbitMQ both apply it, so a
 * client meets the same refusals (same ERROR `message` headers) in either
 * mode.
 *
 * - A connection may stay open only so long without CONNECT, and only so many
 *   are open at once, from one peer and in all.
 * - CONNECT (or STOMP) must offer STOMP 1.2 and carry an installation's login
 *   and passcode.
 * - An installation may subscribe and send only to its own queue, with at
 *   most a few subscriptions whose ids are short; transactions are not
 *   spoken; an unknown command ends the connection.
 * - Heart-beats are offered both ways; a client that stops sending them is
 *   dropped, and so is one that stops reading (its send buffer grows). A
 *   client that agreed no heart-beats is still dropped after a longer
 *   silence.
 * - An installation holds a few connections at most and its queue has one
 *   consumer: in both, the newest takes the place of the oldest, which gets
 *   an ERROR frame saying so (a phone that changed networks reconnects
 *   before its old connection is seen to be dead, and must not be locked out
 *   by it).
 */

import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { queueDestination, type StompAccount, type StompAuthenticator } from './broker.ts';
import { rawErrorResponse } from './http-util.ts';
import type { SimulatorLimits } from './limits.ts';
import { header, type StompFrame } from './stomp-frame.ts';

/** An ERROR frame to send before the connection ends. */
export interface StompRefusal {
  readonly message: string;
  readonly detail: string;
  /** Extra headers of the ERROR frame (the version refusal names the versions spoken). */
  readonly headers?: ReadonlyArray<readonly [string, string]>;
}

/** The heart-beat periods agreed with one client, in ms (0: none that way). */
export interface HeartBeatPlan {
  /** How often we send an EOL. */
  readonly sendEveryMs: number;
  /** How often the client promised to send something. */
  readonly expectEveryMs: number;
}

export type ConnectOutcome =
  | { readonly ok: true; readonly account: StompAccount; readonly heartBeat: HeartBeatPlan }
  | { readonly ok: false; readonly refusal: StompRefusal };

export const VERSION_REFUSAL: StompRefusal = {
  message: 'Supported protocol versions are 1.2',
  detail: 'only STOMP 1.2 is spoken here',
  headers: [['version', '1.2']],
};

/** The `heart-beat` header a broker answers CONNECT with. */
export function heartBeatHeader(limits: SimulatorLimits): string {
  return `${limits.heartBeatMs},${limits.heartBeatMs}`;
}

/**
 * The periods STOMP 1.2 agrees on: each way, the larger of what one side can
 * do and the other wants, or none when either side says 0. A malformed
 * header counts as "0,0".
 */
export function negotiateHeartBeat(clientHeader: string | undefined, ourMs: number): HeartBeatPlan {
  const m = /^\s*(\d{1,9})\s*,\s*(\d{1,9})\s*$/.exec(clientHeader ?? '');
  const canSend = m ? Number(m[1]) : 0;
  const wants = m ? Number(m[2]) : 0;
  return {
    sendEveryMs: ourMs === 0 || wants === 0 ? 0 : Math.max(ourMs, wants),
    expectEveryMs: ourMs === 0 || canSend === 0 ? 0 : Math.max(ourMs, canSend),
  };
}

/** Checks CONNECT/STOMP: the version, then the credentials. */
export function checkConnect(
  frame: StompFrame,
  authenticate: StompAuthenticator,
  limits: SimulatorLimits,
): ConnectOutcome {
  // A client that names no version speaks 1.0, which is refused like any other without 1.2.
  const versions = (header(frame, 'accept-version') ?? '1.0').split(',').map((v) => v.trim());
  if (!versions.includes('1.2')) return { ok: false, refusal: VERSION_REFUSAL };
  const account = authenticate(header(frame, 'login'), header(frame, 'passcode'));
  if (!account) return { ok: false, refusal: { message: 'Access refused', detail: 'wrong login or passcode' } };
  return { ok: true, account, heartBeat: negotiateHeartBeat(header(frame, 'heart-beat'), limits.heartBeatMs) };
}

/**
 * Checks one frame of a connected client against its account and the ids of
 * the subscriptions it holds; undefined lets it through. SUBSCRIBE and
 * UNSUBSCRIBE are only checked here: the caller keeps its own list.
 */
export function checkClientFrame(
  account: StompAccount,
  frame: StompFrame,
  subscriptionIds: ReadonlySet<string> | ReadonlyMap<string, unknown>,
  limits: SimulatorLimits,
): StompRefusal | undefined {
  const own = queueDestination(account.queue);
  switch (frame.command) {
    case 'SUBSCRIBE': {
      const id = header(frame, 'id');
      const destination = header(frame, 'destination');
      if (id === undefined || destination === undefined)
        return { message: 'Bad SUBSCRIBE', detail: 'SUBSCRIBE needs the id and destination headers' };
      if (id.length > limits.maxSubscriptionIdLength)
        return {
          message: 'Bad SUBSCRIBE',
          detail: `a subscription id has at most ${limits.maxSubscriptionIdLength} characters`,
        };
      if (subscriptionIds.has(id)) return { message: 'Bad SUBSCRIBE', detail: `subscription ${id} already exists` };
      if (subscriptionIds.size >= limits.maxSubscriptionsPerConnection)
        return {
          message: 'Too many subscriptions',
          detail: `a connection holds at most ${limits.maxSubscriptionsPerConnection} subscriptions`,
        };
      if (destination !== own)
        return { message: 'Access refused', detail: `${account.login} may not read ${destination}` };
      return undefined;
    }
    case 'UNSUBSCRIBE': {
      const id = header(frame, 'id');
      if (id === undefined || !subscriptionIds.has(id))
        return { message: 'Bad UNSUBSCRIBE', detail: `no subscription ${String(id)}` };
      return undefined;
    }
    case 'SEND': {
      const destination = header(frame, 'destination');
      if (destination === undefined) return { message: 'Bad SEND', detail: 'SEND needs a destination header' };
      if (destination !== own)
        return { message: 'Access refused', detail: `${account.login} may not send to ${destination}` };
      return undefined;
    }
    case 'ACK':
    case 'NACK':
    case 'DISCONNECT':
      return undefined;
    case 'BEGIN':
    case 'COMMIT':
    case 'ABORT':
      return { message: 'Unsupported', detail: 'transactions are not supported' };
    case 'CONNECT':
    case 'STOMP':
      return { message: 'Already connected', detail: 'CONNECT was already sent on this connection' };
    default:
      return { message: 'Unknown command', detail: `unknown command ${frame.command}` };
  }
}

/** The refusal of a frame before CONNECT. */
export function notConnected(frame: StompFrame): StompRefusal {
  return { message: 'Not connected', detail: `expected CONNECT, got ${frame.command}` };
}

/**
 * Counts the open broker connections, per peer and in all, from the upgrade
 * request on: a connection over either cap is answered 503 before it becomes
 * a WebSocket. The last `reservedConnections` of the total go only to peers
 * that hold fewer than `reservedForPeersBelow`, so that one or two peers
 * filling their own caps still leave room for the apps of everyone else. A
 * connection counts until its socket closes.
 */
export class ConnectionGate {
  private total = 0;
  private readonly perPeer = new Map<string, number>();

  constructor(private readonly limits: SimulatorLimits) {}

  /** Why a new connection from a peer holding `fromPeer` is refused, or undefined. */
  private refusal(fromPeer: number): string | undefined {
    const { maxConnections, maxConnectionsPerPeer, reservedConnections, reservedForPeersBelow } = this.limits;
    if (this.total >= maxConnections) return 'too many broker connections in all';
    if (fromPeer >= maxConnectionsPerPeer) return 'too many broker connections from one address';
    if (this.total >= maxConnections - reservedConnections && fromPeer >= reservedForPeersBelow)
      return 'the last broker connections are kept for other addresses';
    return undefined;
  }

  /** Takes the upgrade (true), or answers it 503 and closes the socket (false). */
  admit(request: IncomingMessage, socket: Duplex): boolean {
    const peer = request.socket.remoteAddress ?? 'unknown';
    const fromPeer = this.perPeer.get(peer) ?? 0;
    const refused = this.refusal(fromPeer);
    if (refused !== undefined) {
      socket.end(rawErrorResponse(503, 'Service Unavailable', refused));
      return false;
    }
    this.total++;
    this.perPeer.set(peer, fromPeer + 1);
    let released = false;
    socket.once('close', () => {
      if (released) return;
      released = true;
      this.total--;
      const left = (this.perPeer.get(peer) ?? 1) - 1;
      if (left > 0) this.perPeer.set(peer, left);
      else this.perPeer.delete(peer);
    });
    return true;
  }

  get open(): number {
    return this.total;
  }
}

/** What a connection's watch needs of its socket. */
export interface WatchedSocket {
  /** Bytes waiting to be sent. */
  readonly bufferedAmount: number;
  /** Sends one heart-beat (an EOL). */
  beat(): void;
}

/** Why a connection is given up. */
export type GiveUpReason = 'connect-timeout' | 'silent' | 'not-reading';

/**
 * How long a connected client may send nothing: twice the heart-beat period
 * it agreed to, never more than `maxSilenceMs` (which also bounds a client
 * that agreed none, as a heart-beat timeout bounds a TCP peer that says
 * nothing at all).
 */
export function silenceAllowedMs(plan: HeartBeatPlan, limits: SimulatorLimits): number {
  return plan.expectEveryMs > 0 ? Math.min(2 * plan.expectEveryMs, limits.maxSilenceMs) : limits.maxSilenceMs;
}

/** The ERROR frame of a client given up for its silence. */
export const SILENCE_REFUSAL: StompRefusal = {
  message: 'Heart-beat timeout',
  detail: 'nothing was heard from the client for longer than its heart-beats allow',
};

/** The ERROR frame of a connection that a newer one of the same installation replaced. */
export const REPLACED_REFUSAL: StompRefusal = {
  message: 'Connection replaced',
  detail: 'a newer connection of this installation took its place',
};

/**
 * The timers of one connection: the time allowed to CONNECT, then the
 * heart-beats agreed. A client that sends nothing for longer than
 * `silenceAllowedMs`, or whose send buffer holds more than the limit, is
 * given up.
 */
export class ConnectionWatch {
  private connectTimer: NodeJS.Timeout | undefined;
  private sendTimer: NodeJS.Timeout | undefined;
  private readTimer: NodeJS.Timeout | undefined;
  private lastHeard = Date.now();

  constructor(
    private readonly socket: WatchedSocket,
    private readonly limits: SimulatorLimits,
    private readonly onGiveUp: (reason: GiveUpReason) => void,
  ) {
    this.connectTimer = setTimeout(() => this.onGiveUp('connect-timeout'), limits.connectTimeoutMs);
    this.connectTimer.unref();
  }

  /** Anything arrived from the client. */
  heard(): void {
    this.lastHeard = Date.now();
  }

  /** CONNECT succeeded with this plan: the connect timer ends and the heart-beats start. */
  connected(plan: HeartBeatPlan): void {
    clearTimeout(this.connectTimer);
    this.connectTimer = undefined;
    if (plan.sendEveryMs > 0) {
      this.sendTimer = setInterval(() => {
        if (!this.canSend()) return;
        this.socket.beat();
      }, plan.sendEveryMs);
      this.sendTimer.unref();
    }
    const allowed = silenceAllowedMs(plan, this.limits);
    this.lastHeard = Date.now();
    this.readTimer = setInterval(
      () => {
        if (Date.now() - this.lastHeard > allowed) this.onGiveUp('silent');
      },
      Math.max(10, Math.min(allowed / 2, 10_000)),
    );
    this.readTimer.unref();
  }

  /**
   * Whether the client still reads: false (and the client is given up) when
   * its send buffer holds more than the limit.
   */
  canSend(): boolean {
    if (this.socket.bufferedAmount <= this.limits.maxBufferedBytes) return true;
    this.onGiveUp('not-reading');
    return false;
  }

  stop(): void {
    clearTimeout(this.connectTimer);
    clearInterval(this.sendTimer);
    clearInterval(this.readTimer);
    this.connectTimer = this.sendTimer = this.readTimer = undefined;
  }
}
