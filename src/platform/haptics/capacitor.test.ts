/*
 * Checks the phone's haptics port with the Capacitor plugin mocked: arguments pass through, and a
 * plugin rejection becomes a `PortError`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PortError } from '../handle.ts';

/**
 * Vitest lifts `vi.mock` above the imports, so the function its factory uses has to be hoisted as
 * well.
 */
const vibrate = vi.hoisted(() => vi.fn());
vi.mock('@capacitor/haptics', () => ({ Haptics: { vibrate } }));

const { createCapacitorHaptics } = await import('./capacitor.ts');

afterEach(() => vibrate.mockReset());

describe('haptics on the phone', () => {
  it('runs the motor for the time asked and beeps through the beep it was given', async () => {
    vibrate.mockResolvedValue(undefined);
    const beep = vi.fn(async () => undefined);
    const haptics = createCapacitorHaptics(beep);
    await haptics.vibrate(1000);
    await haptics.beep(2);
    expect(vibrate).toHaveBeenCalledWith({ duration: 1000 });
    expect(beep).toHaveBeenCalledWith(2);
  });

  it('reports a phone without a motor as "unavailable"', async () => {
    vibrate.mockRejectedValue(new Error('UNIMPLEMENTED'));
    // Catching turns the rejection into a value, so class and code are checked on one error.
    const failure = await createCapacitorHaptics(async () => undefined)
      .vibrate(300)
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PortError);
    expect(failure).toMatchObject({ code: 'unavailable' });
  });
});
