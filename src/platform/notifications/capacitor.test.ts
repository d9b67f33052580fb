/*
 * Runs the phone's notification port against a fake plugin made of spies, so no device is needed.
 * Each port test builds its own plugin, hands it to the port with a clock, then reads what reached
 * the spies or how the port's promise settled. One test leaves the port aside and looks on disk
 * for the sound and icon files that the exported constants name.
 */
import { describe, expect, it, vi } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import {
  ALERT_SMALL_ICON,
  ALERT_SOUND,
  createCapacitorLocalNotifications,
  type LocalNotificationsCalls,
  TURN_ALERT_CHANNEL,
} from './capacitor.ts';

/**
 * The calls succeed unless a test overrides them; overrides are spread last, so they win. Their
 * values are `unknown` so that a test can pass a spy with any result, which is why the object
 * needs the cast.
 */
function plugin(overrides: Partial<Record<keyof LocalNotificationsCalls, unknown>> = {}) {
  return {
    checkPermissions: vi.fn(async () => ({ display: 'granted' })),
    requestPermissions: vi.fn(async () => ({ display: 'granted' })),
    schedule: vi.fn(async () => ({ notifications: [{ id: 1 }] })),
    createChannel: vi.fn(async () => undefined),
    ...overrides,
  } as unknown as LocalNotificationsCalls & Record<keyof LocalNotificationsCalls, ReturnType<typeof vi.fn>>;
}

describe('phone notifications', () => {
  it('shows each alert at once on the loud, vibrating turn-alert channel, with growing ids', async () => {
    const calls = plugin();
    // The first id comes from this clock: 1,000,000 ms is 1000 s, and the port adds one before
    // each use, hence 1001 and then 1002.
    const port = createCapacitorLocalNotifications(() => 1_000_000, calls);
    await port.show({ title: 'Talho', body: 'Faltam 3 senhas' });
    await port.show({ title: 'Talho', body: 'É a sua vez' });
    // The port keeps the promise of its first channel call, so the second alert waits on that one
    // and makes no new channel.
    expect(calls.createChannel).toHaveBeenCalledTimes(1);
    expect(calls.createChannel).toHaveBeenCalledWith(
      expect.objectContaining({ id: 'turn-alerts', importance: 5, vibration: true }),
    );
    expect(calls.schedule.mock.calls.map(([options]) => options.notifications[0])).toEqual([
      {
        id: 1001,
        title: 'Talho',
        body: 'Faltam 3 senhas',
        autoCancel: true,
        channelId: TURN_ALERT_CHANNEL.id,
        sound: 'public/assets/sounds/turn-alert.wav',
        smallIcon: 'ic_stat_kelvora',
      },
      {
        id: 1002,
        title: 'Talho',
        body: 'É a sua vez',
        autoCancel: true,
        channelId: TURN_ALERT_CHANNEL.id,
        sound: 'public/assets/sounds/turn-alert.wav',
        smallIcon: 'ic_stat_kelvora',
      },
    ]);
  });

  it('names a sound that exists in the app and a status-bar icon the Android project has', () => {
    const root = new URL('../../../', import.meta.url);
    // The constant is a path inside the phone project; the same file is looked up in the sources
    // as `src/assets/sounds/turn-alert.wav`.
    const shipped = ALERT_SOUND.replace(/^public\//, 'src/');
    expect(existsSync(new URL(shipped, root))).toBe(true);
    // A WAV file starts with the four ASCII bytes "RIFF", so another format under a .wav name
    // fails here.
    expect(readFileSync(new URL(shipped, root)).subarray(0, 4).toString('latin1')).toBe('RIFF');
    const icon = readFileSync(new URL(`android/app/src/main/res/drawable/${ALERT_SMALL_ICON}.xml`, root), 'utf8');
    expect(icon).toContain('<vector');
  });

  it('still shows the alert where channels do not exist (iOS)', async () => {
    // The port swallows a rejection of this call whatever its reason, so `schedule` is still
    // reached.
    const calls = plugin({ createChannel: vi.fn(async () => Promise.reject({ code: 'UNIMPLEMENTED' })) });
    await createCapacitorLocalNotifications(Date.now, calls).show({ title: 't', body: 'b' });
    expect(calls.schedule).toHaveBeenCalledTimes(1);
  });

  it('fails with "failed" when the platform refuses the notification', async () => {
    const calls = plugin({ schedule: vi.fn(async () => Promise.reject(new Error('not permitted'))) });
    await expect(
      createCapacitorLocalNotifications(Date.now, calls).show({ title: 't', body: 'b' }),
    ).rejects.toMatchObject({ code: 'failed' });
  });

  // Capacitor has four permission states and the port three: both prompt states become "prompt".
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt', 'prompt'],
    ['prompt-with-rationale', 'prompt'],
  ])('reads the permission %s as %s, asked or checked', async (display, expected) => {
    const calls = plugin({
      checkPermissions: vi.fn(async () => ({ display })),
      requestPermissions: vi.fn(async () => ({ display })),
    });
    const port = createCapacitorLocalNotifications(Date.now, calls);
    expect(await port.checkPermissions()).toBe(expected);
    expect(await port.requestPermissions()).toBe(expected);
  });

  it('reports "unavailable" when the plugin cannot tell the permission', async () => {
    const calls = plugin({ checkPermissions: vi.fn(async () => Promise.reject(new Error('UNIMPLEMENTED'))) });
    await expect(createCapacitorLocalNotifications(Date.now, calls).checkPermissions()).rejects.toMatchObject({
      code: 'unavailable',
    });
  });
});
