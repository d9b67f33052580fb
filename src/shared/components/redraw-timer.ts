/**
 * Redraws its element at a fixed interval while started: for texts that age
 * without any new state (how long ago the queue last moved). The element
 * starts it when it comes into view and stops it when it leaves; leaving the
 * document stops it too, so no timer outlives its page.
 */
import type { ReactiveController, ReactiveControllerHost } from 'lit';

export class RedrawTimer implements ReactiveController {
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly host: ReactiveControllerHost,
    private readonly everyMs: number,
  ) {
    host.addController(this);
  }

  get running(): boolean {
    return this.timer !== undefined;
  }

  start(): void {
    this.timer ??= setInterval(() => this.host.requestUpdate(), this.everyMs);
  }

  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  hostDisconnected(): void {
    this.stop();
  }
}
