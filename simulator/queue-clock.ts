/**
 * The queue clock: every open service serves its next number on its own pace,
 * so that a person watching the app sees the queues move.
 *
 * Each service has one timer at a time. A service with a fixed `paceMs` waits
 * exactly that long; the others draw each wait from the default range. A
 * closed service keeps its timer but does not advance, so it moves again as
 * soon as it is switched on. A changed pace starts a fresh wait at once, and a
 * world reset rebuilds every timer.
 */

import type { Clock, TimerHandle } from './clock.ts';
import type { StoreWorld } from './world.ts';

export interface QueueClockOptions {
  /** Shortest wait between two numbers without a fixed pace, in ms (default 20000). */
  readonly minPaceMs?: number;
  /** Longest such wait, in ms (default 40000). */
  readonly maxPaceMs?: number;
  /** Source of randomness in [0, 1) for the waits (default Math.random). */
  readonly random?: () => number;
}

export const DEFAULT_MIN_PACE_MS = 20_000;
export const DEFAULT_MAX_PACE_MS = 40_000;

export class QueueClock {
  private readonly timers = new Map<string, TimerHandle>();
  private unsubscribe: (() => void) | undefined;
  private readonly minPaceMs: number;
  private readonly maxPaceMs: number;
  private readonly random: () => number;

  constructor(
    private readonly world: StoreWorld,
    private readonly clock: Clock,
    options: QueueClockOptions = {},
  ) {
    this.minPaceMs = options.minPaceMs ?? DEFAULT_MIN_PACE_MS;
    this.maxPaceMs = Math.max(this.minPaceMs, options.maxPaceMs ?? DEFAULT_MAX_PACE_MS);
    this.random = options.random ?? Math.random;
  }

  get running(): boolean {
    return this.unsubscribe !== undefined;
  }

  start(): void {
    if (this.running) return;
    this.unsubscribe = this.world.subscribe((event) => {
      if (event.kind === 'reset') this.scheduleAll();
      else if (event.kind === 'service-changed' && event.paceChanged) this.schedule(event.storeId, event.service.id);
    });
    this.scheduleAll();
  }

  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    for (const timer of this.timers.values()) timer.cancel();
    this.timers.clear();
  }

  private scheduleAll(): void {
    for (const timer of this.timers.values()) timer.cancel();
    this.timers.clear();
    for (const storeId of this.world.storeIds()) {
      for (const serviceId of this.world.serviceIds(storeId)) this.schedule(storeId, serviceId);
    }
  }

  private schedule(storeId: number, serviceId: number): void {
    const key = `${storeId}/${serviceId}`;
    this.timers.get(key)?.cancel();
    const service = this.world.service(storeId, serviceId);
    if (!service) {
      this.timers.delete(key);
      return;
    }
    const wait = service.paceMs ?? this.minPaceMs + Math.floor(this.random() * (this.maxPaceMs - this.minPaceMs + 1));
    this.timers.set(
      key,
      this.clock.setTimeout(() => {
        this.timers.delete(key);
        if (this.world.service(storeId, serviceId)?.status === 'on') this.world.advance(storeId, serviceId, 1);
        if (this.running) this.schedule(storeId, serviceId);
      }, wait),
    );
  }
}
