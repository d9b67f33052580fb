/*
 * Checks when requested work runs and that cancelling stops it, using a hand-drawn window and a
 * manual clock so that frames and timers advance separately. A request goes to one of the two
 * queues by the page's visibility, and each test then moves both to show where the work was
 * waiting.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../platform/clock/fake.ts';
import { browserFrames, timerFrames } from './next-frame.ts';

/** A window whose frames a test draws by hand. */
function fakeView(visibilityState: DocumentVisibilityState) {
  const frames = new Map<number, FrameRequestCallback>();
  let next = 1;
  return {
    document: { visibilityState },
    requestAnimationFrame(callback: FrameRequestCallback) {
      frames.set(next, callback);
      return next++;
    },
    cancelAnimationFrame(id: number) {
      frames.delete(id);
    },
    draw() {
      // The due callbacks are copied and the queue emptied before any runs, so a frame requested
      // from inside a callback waits for the next draw.
      const due = [...frames.values()];
      frames.clear();
      for (const callback of due) callback(0);
    },
  };
}

describe('work run with the next frame', () => {
  it.each<[string, DocumentVisibilityState, 'frame' | 'timer']>([
    ['a shown page: with the frame that draws the change', 'visible', 'frame'],
    ['a hidden page, which draws no frames: on a zero-delay timer', 'hidden', 'timer'],
  ])('%s', (_what, visibility, runsOn) => {
    const view = fakeView(visibility);
    const clock = new ManualClock();
    const ran: string[] = [];
    browserFrames(view, clock).request(() => ran.push('work'));
    expect(ran).toEqual([]);
    // Zero-delay timers come due without time passing, so work already present here went through
    // the clock and not through a frame.
    clock.advance(0);
    expect(ran).toEqual(runsOn === 'timer' ? ['work'] : []);
    // For the hidden page the frame queue is empty, so this draw also shows that the work is not
    // run a second time.
    view.draw();
    expect(ran).toEqual(['work']);
  });

  it('a cancelled request never runs, on a frame or on a timer', () => {
    const clock = new ManualClock();
    const ran: string[] = [];
    for (const visibility of ['visible', 'hidden'] as const) {
      const view = fakeView(visibility);
      // The trailing call invokes the returned canceller at once, before the draw or the clock can
      // reach the work.
      browserFrames(view, clock).request(() => ran.push(visibility))();
      view.draw();
    }
    timerFrames(clock).request(() => ran.push('timer'))();
    clock.advance(10);
    expect(ran).toEqual([]);
  });
});
