import { PortError } from '../handle.ts';

/** The members of the Web Audio API the tone uses, so tests can hand in their own. */
export interface ToneContext {
  readonly state: string;
  readonly currentTime: number;
  readonly destination: unknown;
  resume(): Promise<void>;
  createOscillator(): {
    type: string;
    frequency: { value: number };
    connect(target: unknown): unknown;
    start(when: number): void;
    stop(when: number): void;
  };
  createGain(): {
    gain: {
      setValueAtTime(value: number, when: number): unknown;
      linearRampToValueAtTime(value: number, when: number): unknown;
    };
    connect(target: unknown): unknown;
  };
}

const TONE_HZ = 880;
const TONE_S = 0.18;
const GAP_S = 0.12;

/**
 * A beep made with Web Audio: the system beep of the phones the app began on
 * is not reachable from a web view, and a tone made here sounds the same on
 * every platform. One audio context is made at the first beep and kept
 * (browsers limit how many a page may open).
 */
export function createToneBeep(
  makeContext: (() => ToneContext) | undefined = defaultContextMaker(),
): (times: number) => Promise<void> {
  let context: ToneContext | undefined;
  return async (times) => {
    if (!makeContext) throw new PortError('unavailable', 'no Web Audio here');
    try {
      context ??= makeContext();
    } catch (error) {
      throw new PortError('unavailable', String(error));
    }
    // A resume the browser refuses leaves the audio suspended, which the next line turns into the port's error.
    if (context.state === 'suspended') await context.resume().catch(() => undefined);
    if (context.state !== 'running') throw new PortError('denied', `audio is ${context.state}`);
    const start = context.currentTime;
    for (let i = 0; i < Math.max(0, Math.floor(times)); i++) {
      const at = start + i * (TONE_S + GAP_S);
      const oscillator = context.createOscillator();
      const gain = context.createGain();
      oscillator.type = 'sine';
      oscillator.frequency.value = TONE_HZ;
      // A short fade in and out: a hard edge clicks.
      gain.gain.setValueAtTime(0, at);
      gain.gain.linearRampToValueAtTime(0.4, at + 0.01);
      gain.gain.linearRampToValueAtTime(0, at + TONE_S);
      oscillator.connect(gain);
      gain.connect(context.destination);
      oscillator.start(at);
      oscillator.stop(at + TONE_S);
    }
  };
}

function defaultContextMaker(): (() => ToneContext) | undefined {
  const scope = globalThis as { AudioContext?: new () => ToneContext; webkitAudioContext?: new () => ToneContext };
  const Ctor = scope.AudioContext ?? scope.webkitAudioContext;
  return Ctor ? () => new Ctor() : undefined;
}
