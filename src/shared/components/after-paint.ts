/**
 * Work that can wait for the screen: run once the next frame has been drawn
 * and the main thread has a moment to spare, so it never shares a frame with
 * the screen it follows. On a slow phone a popup or a hidden control made in
 * the frame of a new page held that page's first paint back.
 *
 * Where the browser has no idle callbacks (the phone's web view on iOS) the
 * work goes on a zero-delay timer set from the frame, which runs after that
 * frame's paint. A page that draws no frames (hidden) still runs the work,
 * after `maxWaitMs`.
 */

/** What is needed of the window; tests hand in their own. */
export type PaintView = Pick<Window, 'requestAnimationFrame' | 'cancelAnimationFrame' | 'setTimeout' | 'clearTimeout'> &
  Partial<Pick<Window, 'requestIdleCallback' | 'cancelIdleCallback'>>;

/** Longest wait for a frame and an idle moment. */
export const AFTER_PAINT_MAX_WAIT_MS = 500;

/** Runs `work` once, after the next painted frame and in an idle moment; returns what cancels it. */
export function afterPaint(
  work: () => void,
  view: PaintView = window,
  maxWaitMs = AFTER_PAINT_MAX_WAIT_MS,
): () => void {
  let done = false;
  let idle: number | undefined;
  let soon: number | undefined;
  const cancel = () => {
    done = true;
    view.cancelAnimationFrame(frame);
    view.clearTimeout(late);
    if (soon !== undefined) view.clearTimeout(soon);
    if (idle !== undefined) view.cancelIdleCallback?.(idle);
  };
  const run = () => {
    if (done) return;
    cancel();
    work();
  };
  const frame = view.requestAnimationFrame(() => {
    if (done) return;
    if (view.requestIdleCallback) idle = view.requestIdleCallback(run, { timeout: maxWaitMs });
    else soon = view.setTimeout(run, 0);
  });
  const late = view.setTimeout(run, maxWaitMs);
  return cancel;
}

/**
 * Runs `step` for each item in turn, each after `between()` has resolved;
 * once `hurry` has resolved, every step not yet started starts at once. For
 * work spread out so it never holds the main thread long, which someone may
 * need all of before its turns have come (a menu opened early).
 */
export async function inTurns<T>(
  items: readonly T[],
  step: (item: T) => Promise<void>,
  between: () => Promise<void>,
  hurry: Promise<void>,
): Promise<void> {
  let hurried = false;
  const rest = hurry.then(() => {
    hurried = true;
  });
  const started: Promise<void>[] = [];
  for (const [index, item] of items.entries()) {
    if (!hurried) await Promise.race([between(), rest]);
    if (hurried) {
      started.push(...items.slice(index).map(step));
      break;
    }
    started.push(step(item));
    await started[started.length - 1];
  }
  await Promise.all(started);
}
