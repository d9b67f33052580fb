/*
 * Stands in for tone and motor: a call logs its argument or, with its flag set, rejects with a
 * `PortError`.
 */
import { PortError } from '../handle.ts';
import type { HapticsPort } from './definitions.ts';

/** Records beeps and vibrations; a test may make either fail. */
export class FakeHaptics implements HapticsPort {
  readonly beeps: number[] = [];
  readonly vibrations: number[] = [];
  beepFails = false;
  vibrateFails = false;

  async beep(times: number): Promise<void> {
    // Thrown before the push, so a refused beep leaves no entry in `beeps`.
    if (this.beepFails) throw new PortError('denied', 'fake: silent');
    this.beeps.push(times);
  }

  async vibrate(durationMs: number): Promise<void> {
    if (this.vibrateFails) throw new PortError('unavailable', 'fake: no motor');
    this.vibrations.push(durationMs);
  }
}
