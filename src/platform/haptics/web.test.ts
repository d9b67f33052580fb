/*
 * Exercises the tone beep and the browser vibration without sound or motor. A scripted audio
 * context logs when each tone would start and stop, and small functions play the browser's vibrate
 * call. Failures are compared by their port error code.
 */
import { describe, expect, it } from 'vitest';
import { PortError } from '../handle.ts';
import { createToneBeep, type ToneContext } from './beep.ts';
import { createWebHaptics } from './web.ts';

/**
 * Without `resumesTo` a resume changes nothing, which plays a page that stays silent.
 */
function fakeContext(state: string, resumesTo = state) {
  const tones: { start: number; stop: number }[] = [];
  const context = {
    state,
    currentTime: 10,
    destination: {},
    // Writes to the shared object because the beep reads `state` again after resuming.
    async resume() {
      context.state = resumesTo;
    },
    createOscillator() {
      const tone = { start: 0, stop: 0 };
      return {
        type: '',
        frequency: { value: 0 },
        connect: () => undefined,
        start: (when: number) => void (tone.start = when),
        // A tone is listed once its stop is scheduled, so both times are set by then.
        stop: (when: number) => {
          tone.stop = when;
          tones.push(tone);
        },
      };
    },
    createGain: () => ({
      gain: { setValueAtTime: () => undefined, linearRampToValueAtTime: () => undefined },
      connect: () => undefined,
    }),
  };
  return { context: context as ToneContext, tones };
}

const codeOf = (promise: Promise<unknown>) =>
  promise.then(
    () => 'ok',
    (error: unknown) => (error instanceof PortError ? error.code : 'other'),
  );

describe('web haptics', () => {
  it('sounds one tone per beep, one after another, on one audio context', async () => {
    const { context, tones } = fakeContext('suspended', 'running');
    let made = 0;
    const beep = createToneBeep(() => {
      made += 1;
      return context;
    });
    await beep(2);
    await beep(1);
    expect(made).toBe(1);
    expect(tones).toHaveLength(3);
    // The clock stands at 10, so the first tone ends at 10.18 and the second starts at 10 + 0.18 +
    // 0.12 = 10.30.
    expect((tones[1]?.start ?? 0) > (tones[0]?.stop ?? 0)).toBe(true);
  });

  // An undefined maker selects the default parameter, so the first row relies on a test
  // environment without a global `AudioContext`.
  it.each<[string, (() => ToneContext) | undefined, string]>([
    ['without Web Audio', undefined, 'unavailable'],
    ['while the page may not play sound', () => fakeContext('suspended').context, 'denied'],
  ])('refuses to beep %s', async (_name, make, code) => {
    expect(await codeOf(createToneBeep(make)(1))).toBe(code);
  });

  it('vibrates where the browser can and says so where it cannot', async () => {
    const asked: number[] = [];
    const beep = async () => undefined;
    await createWebHaptics((ms) => {
      asked.push(ms);
      return true;
    }, beep).vibrate(1000);
    expect(asked).toEqual([1000]);
    expect(await codeOf(createWebHaptics(undefined, beep).vibrate(1000))).toBe('unavailable');
    expect(await codeOf(createWebHaptics(() => false, beep).vibrate(1000))).toBe('denied');
  });
});
