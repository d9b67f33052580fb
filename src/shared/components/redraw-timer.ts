/**
 * Redraws its element at a fixed interval while started: for texts that age
 * without any new state (how long ago the queue last moved). The element
 * starts it when it comes into view and stops it when it leaves; leaving the
 * document stops it too, so no timer outlives its page. The interval runs on
 * the element's own clock, read when the timer starts.
 */
import type { ReactiveController, ReactiveControllerHost } from 'lit';
import type { Clock, TimerHandle } from '../../platform/clock/definitions.ts';

export class RedrawTimer implements ReactiveController {
  private timer: TimerHandle | undefined;
  private runningOn: Clock | undefined;

  constructor(
    private readonly host: ReactiveControllerHost & { readonly clock: Clock },
    private readonly everyMs: number,
  ) {
    host.addController(this);
  }

  get running(): boolean {
    return this.timer !== undefined;
  }

  start(): void {
    if (this.timer !== undefined) return;
    this.runningOn = this.host.clock;
    this.timer = this.runningOn.setInterval(() => this.host.requestUpdate(), this.everyMs);
  }

  stop(): void {
    if (this.timer !== undefined) this.runningOn?.clearInterval(this.timer);
    this.timer = undefined;
    this.runningOn = undefined;
  }

  hostDisconnected(): void {
    this.stop();
  }
}
