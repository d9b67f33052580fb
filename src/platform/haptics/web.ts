import { PortError } from '../handle.ts';
import { createToneBeep } from './beep.ts';
import type { HapticsPort } from './definitions.ts';

/**
 * The browser: a Web Audio tone, and `navigator.vibrate` where the browser has
 * it (phones' browsers; desktop browsers have no motor and say so).
 */
export function createWebHaptics(
  vibrate: ((pattern: number) => boolean) | undefined = browserVibrate(),
  beep: (times: number) => Promise<void> = createToneBeep(),
): HapticsPort {
  return {
    beep,
    async vibrate(durationMs) {
      if (!vibrate) throw new PortError('unavailable', 'no vibration here');
      if (!vibrate(durationMs)) throw new PortError('denied', 'the browser refused to vibrate');
    },
  };
}

function browserVibrate(): ((pattern: number) => boolean) | undefined {
  const nav = globalThis.navigator as { vibrate?: (pattern: number) => boolean } | undefined;
  return typeof nav?.vibrate === 'function' ? (pattern) => nav.vibrate?.(pattern) ?? false : undefined;
}
