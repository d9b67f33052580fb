// @vitest-environment happy-dom
import { LitElement } from 'lit';
import { describe, expect, it } from 'vitest';
import type { Clock } from '../../platform/clock/definitions.ts';
import { ManualClock } from '../../platform/clock/fake.ts';
import { RedrawTimer } from './redraw-timer.ts';

/**
 * Counts the redraws asked for without arguments, the form the timer uses. Calls that name a
 * changed property are passed on uncounted.
 */
class Host extends LitElement {
  clock: Clock = new ManualClock();
  redraws = 0;
  readonly timer = new RedrawTimer(this, 15_000);

  override requestUpdate(...args: Parameters<LitElement['requestUpdate']>): void {
    if (args.length === 0) this.redraws += 1;
    super.requestUpdate(...args);
  }
}
customElements.define('redraw-timer-host', Host);

describe('RedrawTimer', () => {
  it("redraws on the host's clock while started, once per interval, and stops when the host leaves the document", () => {
    const host = document.createElement('redraw-timer-host') as Host;
    const clock = new ManualClock();
    // Must be set before the timer starts, because the timer reads its host's clock at that
    // moment.
    host.clock = clock;
    document.body.append(host);
    host.timer.start();
    // The second start is ignored. Two intervals would give 6 redraws over 45 s instead of 45,000
    // / 15,000 = 3.
    host.timer.start();
    clock.advance(45_000);
    expect([host.redraws, host.timer.running]).toEqual([3, true]);
    host.remove();
    clock.advance(60_000);
    expect([host.redraws, host.timer.running, clock.pending]).toEqual([3, false, 0]);
  });
});
