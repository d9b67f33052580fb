import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AFTER_PAINT_MAX_WAIT_MS, afterPaint, type PaintView } from './after-paint.ts';

/** A window whose frames and idle moments a test makes by hand; its timers are the test's fake ones. */
function fakeView(withIdle: boolean) {
  const frames = new Map<number, FrameRequestCallback>();
  const idles = new Map<number, IdleRequestCallback>();
  let next = 1;
  const view: PaintView & { draw(): void; idle(): void } = {
    requestAnimationFrame(callback) {
      frames.set(next, callback);
      return next++;
    },
    cancelAnimationFrame: (id) => void frames.delete(id),
    // The test's fake timers, seen through the window's types.
    setTimeout: ((work: () => void, ms?: number) => setTimeout(work, ms)) as unknown as Window['setTimeout'],
    clearTimeout: (id) => clearTimeout(id),
    ...(withIdle
      ? {
          requestIdleCallback(callback: IdleRequestCallback) {
            idles.set(next, callback);
            return next++;
          },
          cancelIdleCallback: (id: number) => void idles.delete(id),
        }
      : {}),
    draw() {
      const due = [...frames.values()];
      frames.clear();
      for (const callback of due) callback(0);
    },
    idle() {
      const due = [...idles.values()];
      idles.clear();
      for (const callback of due) callback({ didTimeout: false, timeRemaining: () => 10 });
    },
  };
  return view;
}

describe('work that waits for the screen', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs once a frame has been drawn and the page is idle, not before', () => {
    const view = fakeView(true);
    const ran: string[] = [];
    afterPaint(() => ran.push('work'), view);
    view.idle();
    vi.advanceTimersByTime(0);
    expect(ran).toEqual([]);
    view.draw();
    expect(ran).toEqual([]);
    view.idle();
    expect(ran).toEqual(['work']);
    vi.advanceTimersByTime(AFTER_PAINT_MAX_WAIT_MS);
    view.draw();
    view.idle();
    expect(ran).toEqual(['work']);
  });

  it('without idle moments (a web view that has none) runs on a timer set from the frame, after its paint', () => {
    const view = fakeView(false);
    const ran: string[] = [];
    afterPaint(() => ran.push('work'), view);
    vi.advanceTimersByTime(0);
    expect(ran).toEqual([]);
    view.draw();
    expect(ran).toEqual([]);
    vi.advanceTimersByTime(0);
    expect(ran).toEqual(['work']);
  });

  it('runs after the longest wait on a page that draws no frames, and never once cancelled', () => {
    const view = fakeView(true);
    const ran: string[] = [];
    afterPaint(() => ran.push('first'), view);
    const cancel = afterPaint(() => ran.push('cancelled'), view);
    cancel();
    vi.advanceTimersByTime(AFTER_PAINT_MAX_WAIT_MS - 1);
    expect(ran).toEqual([]);
    vi.advanceTimersByTime(1);
    view.draw();
    view.idle();
    vi.advanceTimersByTime(AFTER_PAINT_MAX_WAIT_MS);
    expect(ran).toEqual(['first']);
    expect(vi.getTimerCount()).toBe(0);
  });
});
