import { Haptics } from '@capacitor/haptics';
import { PortError } from '../handle.ts';
import { createToneBeep } from './beep.ts';
import type { HapticsPort } from './definitions.ts';

/** The phone: Capacitor's Haptics plugin for the motor and a Web Audio tone in the web view for the beep. */
export function createCapacitorHaptics(beep: (times: number) => Promise<void> = createToneBeep()): HapticsPort {
  return {
    beep,
    async vibrate(durationMs) {
      try {
        await Haptics.vibrate({ duration: durationMs });
      } catch (error) {
        throw new PortError('unavailable', String(error));
      }
    },
  };
}
