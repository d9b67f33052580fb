/**
 * The log server's door: how many uploads are being received at once, from
 * one peer and in all, and how many bytes of their bodies are held in memory
 * while they arrive. A peer that opens uploads and never finishes them holds
 * a slot and its bytes only until the body deadline (http-util.ts); past a
 * cap a new upload is refused at once, before any of its body is read.
 *
 * Invariant: every admitted upload calls `release` exactly once (the route
 * does so in a `finally`), which frees its slot and every byte it reserved.
 */

import type { SimulatorLimits } from './limits.ts';

type GateLimits = Pick<SimulatorLimits, 'maxUploadsInFlight' | 'maxUploadsPerPeer' | 'uploadMemoryBytes'>;

/** One admitted upload. */
export interface UploadSlot {
  /** Takes more bytes of the memory budget for this upload; false when there are not that many left. */
  reserve(bytes: number): boolean;
  release(): void;
}

export type Admission =
  | { readonly ok: true; readonly slot: UploadSlot }
  | { readonly ok: false; readonly status: 429 | 503; readonly message: string };

export class UploadGate {
  private total = 0;
  private bytes = 0;
  private readonly perPeer = new Map<string, number>();

  constructor(private readonly limits: GateLimits) {}

  enter(peer: string): Admission {
    const fromPeer = this.perPeer.get(peer) ?? 0;
    if (this.total >= this.limits.maxUploadsInFlight) {
      return { ok: false, status: 503, message: 'the log server is receiving as many uploads as it can' };
    }
    if (fromPeer >= this.limits.maxUploadsPerPeer) {
      return { ok: false, status: 429, message: 'too many uploads at once from this address' };
    }
    this.total++;
    this.perPeer.set(peer, fromPeer + 1);
    let held = 0;
    let released = false;
    return {
      ok: true,
      slot: {
        reserve: (n) => {
          if (released || this.bytes + n > this.limits.uploadMemoryBytes) return false;
          this.bytes += n;
          held += n;
          return true;
        },
        release: () => {
          if (released) return;
          released = true;
          this.bytes -= held;
          this.total--;
          const left = (this.perPeer.get(peer) ?? 1) - 1;
          if (left > 0) this.perPeer.set(peer, left);
          else this.perPeer.delete(peer);
        },
      },
    };
  }

  /** Uploads being received and the bytes their bodies hold. */
  status(): { inFlight: number; bytes: number } {
    return { inFlight: this.total, bytes: this.bytes };
  }
}
