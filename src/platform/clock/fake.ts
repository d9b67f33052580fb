/**
 * A clock whose time moves only when a test moves it. `advance(ms)` runs every
 * timer that comes due within the step, in due order (ties in the order they
 * were set), with `now()` showing each timer's own due time while it runs; a
 * timer set by a running timer runs within the same step if it falls inside
 * it. Intervals are re-armed after each run.
 */
import type { Clock, TimerHandle } from './definitions.ts';

interface Timer {
  readonly id: number;
  due: number;
  readonly fn: () => void;
  /** Set for an interval: its period. */
  readonly every?: number;
}

export class ManualClock implements Clock {
  private time: number;
  private timers: Timer[] = [];
  private nextId = 1;

  /** @param start the time `now()` shows first, in ms since the epoch (default 0). */
  constructor(start = 0) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.add({ id: this.nextId++, due: this.time + Math.max(0, ms), fn });
  }

  clearTimeout(handle: TimerHandle): void {
    this.timers = this.timers.filter((timer) => timer.id !== handle);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    const every = Math.max(1, ms);
    return this.add({ id: this.nextId++, due: this.time + every, fn, every });
  }

  clearInterval(handle: TimerHandle): void {
    this.clearTimeout(handle);
  }

  /** Moves time forward by `ms`, running every timer that comes due on the way. */
  advance(ms: number): void {
    const target = this.time + ms;
    for (;;) {
      const next = this.dueBy(target);
      if (!next) break;
      this.time = next.due;
      this.run(next);
    }
    this.time = target;
  }

  /** Moves time to the latest pending one-shot timer, running every timer due on the way. */
  fireAll(): void {
    const last = Math.max(this.time, ...this.timers.filter((t) => t.every === undefined).map((t) => t.due));
    this.advance(last - this.time);
  }

  /** How many timers (one-shot and interval) are waiting. */
  get pending(): number {
    return this.timers.length;
  }

  private add(timer: Timer): TimerHandle {
    this.timers.push(timer);
    return timer.id;
  }

  private dueBy(target: number): Timer | undefined {
    let best: Timer | undefined;
    for (const timer of this.timers) {
      if (timer.due <= target && (!best || timer.due < best.due)) best = timer;
    }
    return best;
  }

  private run(timer: Timer): void {
    if (timer.every === undefined) this.timers = this.timers.filter((t) => t !== timer);
    else timer.due += timer.every;
    timer.fn();
  }
}
