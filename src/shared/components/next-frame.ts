/**
 * Work that belongs with a screen change, run with the frame that draws it.
 *
 * A change made in a task of its own after the screen update (a zero-delay
 * timer) often comes after the browser has drawn that update, and costs a
 * second frame: style, layout, paint and commit again. Run from the next
 * animation frame it is drawn together with the update, at no extra frame.
 *
 * A hidden page draws no frames, so there the work goes on a zero-delay timer
 * instead of waiting for the page to come back.
 */
import type { Clock } from '../../platform/clock/definitions.ts';

export interface FrameScheduler {
  /** Runs `work` once, after the current task; returns what cancels it. */
  request(work: () => void): () => void;
}

/** Every request on a zero-delay timer of `clock` (tests, and where there is no screen). */
export function timerFrames(clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>): FrameScheduler {
  return {
    request(work) {
      const timer = clock.setTimeout(work, 0);
      return () => clock.clearTimeout(timer);
    },
  };
}

/** With the next frame of `view` while its page is shown, else as `timerFrames(clock)`. */
export function browserFrames(
  view: Pick<Window, 'requestAnimationFrame' | 'cancelAnimationFrame'> & {
    readonly document: Pick<Document, 'visibilityState'>;
  },
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>,
): FrameScheduler {
  const timers = timerFrames(clock);
  return {
    request(work) {
      if (view.document.visibilityState !== 'visible') return timers.request(work);
      const frame = view.requestAnimationFrame(() => work());
      return () => view.cancelAnimationFrame(frame);
    },
  };
}
