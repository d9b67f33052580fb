/**
 * The app installations the gateway has met: each one's token, the device
 * it was made for, its STOMP credentials and queue, the store it stands in.
 *
 * Invariants:
 * - An installation belongs to the device it was made for: calls for it from
 *   another device id are refused (the world's business; `sameDevice` is the
 *   rule for the ticket API's identification headers).
 * - The installations held are bounded: past the cap, and after a long idle
 *   time, the longest idle one is forgotten, and the caller frees its queue
 *   and tickets. One that is kept (it has a broker connection, or holds a
 *   live ticket) is never forgotten: when every one is kept, the cap refuses
 *   new installations instead.
 * - Iteration order is idleness: the longest idle first, since every use
 *   moves an installation to the end.
 */

import { randomBytes } from 'node:crypto';
import type { Clock } from './clock.ts';
import { DEFAULT_LIMITS } from './limits.ts';

/**
 * The identification headers an installation's calls carry (X-APP-OS,
 * X-APP-ID, X-APP-VERSION); a header the app does not send is absent.
 */
export interface Identity {
  readonly os?: string;
  readonly appId?: string;
  readonly version?: string;
}

/** Whether two calls come from the same kind of device: the same system and app id (the version may move on). */
export function sameDevice(a: Identity, b: Identity): boolean {
  return a.os === b.os && a.appId === b.appId;
}

export interface Installation {
  readonly token: string;
  readonly uuid: string;
  readonly identity: Identity;
  /** Clock time of its last call. */
  lastSeen: number;
  readonly login: string;
  readonly password: string;
  readonly queue: string;
  storeId: number;
  pushToken: string | null;
}

/** What the broker needs of a forgotten installation to free its queue and connections. */
export interface ForgottenInstallation {
  readonly login: string;
  readonly queue: string;
}

export interface InstallationOptions {
  /** Installations held at most (default 10000). */
  readonly maxInstallations?: number;
  /** Idle time after which an installation without a broker connection is forgotten, in ms (default 3 h). */
  readonly installationIdleMs?: number;
}

function token(bytes: number): string {
  return randomBytes(bytes).toString('hex');
}

export function forgottenOf(inst: Installation): ForgottenInstallation {
  return { login: inst.login, queue: inst.queue };
}

export class Installations {
  /** By token, the longest idle first (a call moves an installation to the end). */
  private readonly byToken = new Map<string, Installation>();
  private readonly byLogin = new Map<string, Installation>();
  private readonly max: number;
  private readonly idleMs: number;

  constructor(
    private readonly clock: Clock,
    options: InstallationOptions = {},
  ) {
    this.max = Math.max(1, options.maxInstallations ?? DEFAULT_LIMITS.maxInstallations);
    this.idleMs = options.installationIdleMs ?? DEFAULT_LIMITS.installationIdleMs;
  }

  get size(): number {
    return this.byToken.size;
  }

  get(tokenValue: string | null): Installation | undefined {
    return tokenValue === null ? undefined : this.byToken.get(tokenValue);
  }

  byLoginName(login: string): Installation | undefined {
    return this.byLogin.get(login);
  }

  values(): IterableIterator<Installation> {
    return this.byToken.values();
  }

  /** Marks an installation as just used (a gateway call, a broker connection). */
  touch(inst: Installation): void {
    inst.lastSeen = this.clock.now();
    if (this.byToken.get(inst.token) !== inst) return;
    this.byToken.delete(inst.token);
    this.byToken.set(inst.token, inst);
  }

  /** A new installation for a device in a store; the caller makes room first. */
  mint(uuid: string, storeId: number, identity: Identity): Installation {
    const minted: Installation = {
      token: token(16),
      uuid,
      identity: { ...identity },
      lastSeen: this.clock.now(),
      login: `app-${token(6)}`,
      password: randomBytes(12).toString('base64url'),
      queue: `kelvora.app.${token(8)}`,
      storeId,
      pushToken: null,
    };
    this.byToken.set(minted.token, minted);
    this.byLogin.set(minted.login, minted);
    return minted;
  }

  /**
   * Forgets the installations idle for too long, then, while the cap is
   * reached, the longest idle ones, never one that `kept` names; returns
   * those forgotten, and whether there is room for one more now.
   */
  makeRoom(kept: (inst: Installation) => boolean): { forgotten: Installation[]; room: boolean } {
    const now = this.clock.now();
    const forgotten: Installation[] = [];
    for (const inst of this.byToken.values()) {
      if (now - inst.lastSeen < this.idleMs) break;
      if (!kept(inst)) forgotten.push(inst);
    }
    for (const inst of forgotten) this.remove(inst);
    if (this.byToken.size >= this.max) {
      const victims: Installation[] = [];
      const over = this.byToken.size - this.max + 1;
      for (const inst of this.byToken.values()) {
        if (victims.length >= over) break;
        if (!kept(inst)) victims.push(inst);
      }
      for (const inst of victims) this.remove(inst);
      forgotten.push(...victims);
    }
    return { forgotten, room: this.byToken.size < this.max };
  }

  /** Forgets every installation; returns them. */
  clear(): Installation[] {
    const all = [...this.byToken.values()];
    this.byToken.clear();
    this.byLogin.clear();
    return all;
  }

  private remove(inst: Installation): void {
    this.byToken.delete(inst.token);
    this.byLogin.delete(inst.login);
  }
}
