/**
 * The app's one source of time: the current instant and the timers that wait
 * on it. Every service, effect, page and controller that waits or reads the
 * time takes a `Clock`, so a test moves time by hand (`ManualClock`) instead
 * of sleeping, and the app runs on `systemClock`.
 *
 * A handle is opaque: it comes from one clock and goes back only to that
 * clock's `clearTimeout`/`clearInterval`; clearing an unknown or already
 * fired handle is harmless.
 */

/** What a clock gives back for a timer it started; only that clock understands it. */
export type TimerHandle = unknown;

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Runs `fn` once, `ms` from now. */
  setTimeout(fn: () => void, ms: number): TimerHandle;
  /** Cancels a `setTimeout`; harmless for a fired or unknown handle. */
  clearTimeout(handle: TimerHandle): void;
  /** Runs `fn` every `ms` until cleared. */
  setInterval(fn: () => void, ms: number): TimerHandle;
  /** Cancels a `setInterval`; harmless for an unknown handle. */
  clearInterval(handle: TimerHandle): void;
}
