/*
 * Tests `afterPaint` and `inTurns` with each wait ended by hand. For `afterPaint`, a hand-made
 * window holds frame and idle callbacks until a test calls `draw()` or `idle()`, while fake
 * timers, installed before a test and removed after it, stand for the clock. For `inTurns`, the
 * test keeps the resolvers of the pauses and of the hurry promise, and uses real timers to let
 * pending promises run on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AFTER_PAINT_MAX_WAIT_MS, afterPaint, inTurns, type PaintView } from './after-paint.ts';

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
          // `afterPaint` picks its path by whether this method exists, so without idle support the
          // pair is left out rather than stubbed.
          requestIdleCallback(callback: IdleRequestCallback) {
            idles.set(next, callback);
            return next++;
          },
          cancelIdleCallback: (id: number) => void idles.delete(id),
        }
      : {}),
    draw() {
      // Copied and cleared before running, so a callback requested during this draw waits for the
      // next one, as in a browser.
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
    // No idle request exists yet, because `afterPaint` makes it inside the frame callback.
    view.idle();
    vi.advanceTimersByTime(0);
    expect(ran).toEqual([]);
    view.draw();
    expect(ran).toEqual([]);
    view.idle();
    expect(ran).toEqual(['work']);
    // Reaches the fallback deadline: the finished run must have cancelled that timer, or the work
    // would be pushed twice.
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
    // The zero-delay timer was only set during `draw()`, so the clock must be moved again, even by
    // 0, to fire it.
    vi.advanceTimersByTime(0);
    expect(ran).toEqual(['work']);
  });

  it('runs after the longest wait on a page that draws no frames, and never once cancelled', () => {
    const view = fakeView(true);
    const ran: string[] = [];
    afterPaint(() => ran.push('first'), view);
    const cancel = afterPaint(() => ran.push('cancelled'), view);
    cancel();
    // At 499 ms nothing may run; the next millisecond reaches the limit of 500 and fires the
    // fallback, which also cancels the frame still waiting.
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

describe('inTurns', () => {
  it.each([
    { hurryAfter: undefined, note: 'one a turn when nobody hurries' },
    { hurryAfter: 1, note: 'the rest at once when hurried after the first' },
    { hurryAfter: 0, note: 'everything at once when hurried before the first turn' },
  ])('runs every step once, in order: $note', async ({ hurryAfter }) => {
    const done: string[] = [];
    // Each call of `between()` parks its resolver here, so shifting one out grants exactly one
    // turn.
    const turns: (() => void)[] = [];
    let hurry!: () => void;
    const hurried = new Promise<void>((resolve) => {
      hurry = resolve;
    });
    const all = inTurns(
      ['a', 'b', 'c'],
      async (item) => {
        done.push(item);
      },
      () => new Promise<void>((resolve) => turns.push(resolve)),
      hurried,
    );
    // A real timer fires only after the queued promise callbacks have run; the fake timers belong
    // to the other suite alone.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
    await settle();
    // Nothing runs before its turn.
    expect(done).toEqual([]);
    // With 0, all three items start from `slice(0)`; with 1, `a` takes its turn and `slice(1)`
    // starts `b` and `c`; with undefined, `hurried` never resolves and three turns are needed.
    if (hurryAfter === 0) hurry();
    else turns.shift()?.();
    await settle();
    if (hurryAfter === 1) hurry();
    else if (hurryAfter === undefined) {
      expect(done).toEqual(['a']);
      turns.shift()?.();
      await settle();
      expect(done).toEqual(['a', 'b']);
      turns.shift()?.();
    }
    await all;
    expect(done).toEqual(['a', 'b', 'c']);
  });
});
