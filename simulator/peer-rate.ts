/**
 * A rate limit per peer address, as a token bucket: each address may spend
 * `burst` at once and is given back `perMinute` a minute, on the world's
 * clock (so tests move it by hand). A spend past the bucket is refused with
 * the seconds until the next one is given, for a 429's Retry-After.
 *
 * Invariant: the buckets held are bounded; past `maxPeers` the address used
 * longest ago is forgotten, which only ever gives that address a full bucket
 * again (it never takes anything from another).
 */

import type { Clock } from './clock.ts';

export type RateVerdict = { readonly ok: true } | { readonly ok: false; readonly retryAfterSeconds: number };

interface Bucket {
  tokens: number;
  at: number;
}

export class PeerRate {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly clock: Clock,
    private readonly burst: number,
    private readonly perMinute: number,
    private readonly maxPeers = 10_000,
  ) {}

  /** Spends one for this peer, or says how long to wait. */
  take(peer: string): RateVerdict {
    const bucket = this.refilled(peer);
    if (bucket.tokens >= 1) {
      bucket.tokens -= 1;
      return { ok: true };
    }
    const perMs = this.perMinute / 60_000;
    const retryAfterSeconds = perMs > 0 ? Math.max(1, Math.ceil((1 - bucket.tokens) / perMs / 1000)) : 3600;
    return { ok: false, retryAfterSeconds };
  }

  /** Gives back what `take` spent, for a call that then did not happen. */
  refund(peer: string): void {
    const bucket = this.buckets.get(peer);
    if (bucket) bucket.tokens = Math.min(this.burst, bucket.tokens + 1);
  }

  clear(): void {
    this.buckets.clear();
  }

  private refilled(peer: string): Bucket {
    const now = this.clock.now();
    let bucket = this.buckets.get(peer);
    if (bucket) {
      this.buckets.delete(peer);
      bucket.tokens = Math.min(this.burst, bucket.tokens + ((now - bucket.at) * this.perMinute) / 60_000);
      bucket.at = now;
    } else {
      bucket = { tokens: this.burst, at: now };
      if (this.buckets.size >= this.maxPeers) {
        const oldest = this.buckets.keys().next();
        if (!oldest.done) this.buckets.delete(oldest.value);
      }
    }
    this.buckets.set(peer, bucket);
    return bucket;
  }
}
