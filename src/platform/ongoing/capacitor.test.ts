/*
 * Runs the Android ongoing notice against a fake foreground-service plugin, and at the end the
 * browser's empty version of the same port. The port remembers whether the service runs, whether
 * its channel is made and whether a leftover was cleared, so each test builds a fresh one and the
 * order of calls within a test matters. Most checks count the calls that reached the plugin, since
 * a start, an update and a stop differ only there.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  createCapacitorOngoing,
  type ForegroundServiceCalls,
  ONGOING_CHANNEL,
  ONGOING_ICON,
  ONGOING_ID,
} from './capacitor.ts';
import { createWebOngoing } from './web.ts';

/**
 * Gives a test the spies, the port built on them, and the listeners the port registered, so that
 * the test can fire a plugin event itself. Overrides are spread last and replace the default
 * spies.
 */
function plugin(overrides: Partial<Record<keyof ForegroundServiceCalls, unknown>> = {}) {
  const listeners = new Map<string, () => void>();
  const calls = {
    startForegroundService: vi.fn(async () => undefined),
    updateForegroundService: vi.fn(async () => undefined),
    stopForegroundService: vi.fn(async () => undefined),
    checkPermissions: vi.fn(async () => ({ display: 'granted' })),
    createNotificationChannel: vi.fn(async () => undefined),
    addListener: vi.fn(async (event: string, listener: () => void) => {
      // Keyed by event name, so a second listener for the same event would replace the first.
      listeners.set(event, listener);
      return { remove: async () => void listeners.delete(event) };
    }),
    ...overrides,
  };
  return { calls, listeners, port: createCapacitorOngoing(calls as unknown as ForegroundServiceCalls) };
}

const NOTICE = { title: 'Talho', body: 'Senha A11 · a ser atendida A08 · faltam 3' };
/**
 * What the port adds to the title and body on both a start and an update.
 */
const OPTIONS = { id: ONGOING_ID, smallIcon: ONGOING_ICON, silent: true, notificationChannelId: ONGOING_CHANNEL.id };

describe('the ongoing notification on Android', () => {
  // The second `show` finds the service running and only updates it; the second `hide` finds it
  // stopped and returns before it reaches the plugin.
  it('starts the service once on its quiet channel, updates it after, and stops it once', async () => {
    const { calls, port } = plugin();
    await port.show(NOTICE);
    await port.show({ ...NOTICE, body: 'Senha A11 · a ser atendida A09 · faltam 2' });
    await port.hide();
    await port.hide();
    expect(calls.createNotificationChannel).toHaveBeenCalledTimes(1);
    // Once before the first start (a service left by an earlier run), once for the hide.
    expect(calls.createNotificationChannel).toHaveBeenCalledWith(
      expect.objectContaining({ id: 'queue-ongoing', importance: 2 }),
    );
    expect(calls.startForegroundService).toHaveBeenCalledWith({ ...OPTIONS, ...NOTICE });
    expect(calls.updateForegroundService).toHaveBeenCalledWith({
      ...OPTIONS,
      title: 'Talho',
      body: 'Senha A11 · a ser atendida A09 · faltam 2',
    });
    expect(calls.stopForegroundService).toHaveBeenCalledTimes(2);
  });

  it('stops a service left by an earlier run once, before its first start, however often it is shown', async () => {
    const { calls, port } = plugin();
    await port.clear();
    await port.show(NOTICE);
    await port.show(NOTICE);
    // Vitest numbers calls across all mocks in one sequence starting at 1, so the numbers of two
    // different spies can be compared.
    const order = [calls.stopForegroundService, calls.startForegroundService].map(
      (mock) => (mock as ReturnType<typeof vi.fn>).mock.invocationCallOrder[0],
    );
    expect(calls.stopForegroundService).toHaveBeenCalledTimes(1);
    // If the start was never called its number is undefined and becomes 0, which no call number is
    // below, so the check fails as it should.
    expect(order[0]).toBeLessThan(order[1] ?? 0);
  });

  it('gives the wake lock back when the system refuses the start, fails with "refused", and starts on the next try', async () => {
    // Only the first start rejects; after that the bare spy returns undefined, which the port
    // awaits as a success.
    const { calls, port } = plugin({ startForegroundService: vi.fn().mockRejectedValueOnce(new Error('not allowed')) });
    await port.clear();
    await expect(port.show(NOTICE)).rejects.toMatchObject({ code: 'refused' });
    // One stop came from `clear`, the other from the refused start, which has to release the wake
    // lock.
    expect(calls.stopForegroundService).toHaveBeenCalledTimes(2);
    // The refused start left the port not running, so this call starts the service again and does
    // not update it.
    await port.show(NOTICE);
    expect(calls.startForegroundService).toHaveBeenCalledTimes(2);
    expect(calls.updateForegroundService).not.toHaveBeenCalled();
  });

  it('never starts on a channel whose creation failed, and makes the channel again on the next try', async () => {
    // The later calls need a real promise, because the port chains `.catch` straight onto the
    // result; a bare spy returning undefined would throw there.
    const { calls, port } = plugin({
      createNotificationChannel: vi.fn().mockRejectedValueOnce(new Error('no channel')).mockResolvedValue(undefined),
    });
    await expect(port.show(NOTICE)).rejects.toMatchObject({ code: 'unavailable' });
    expect(calls.startForegroundService).not.toHaveBeenCalled();
    await port.show(NOTICE);
    expect(calls.createNotificationChannel).toHaveBeenCalledTimes(2);
    expect(calls.startForegroundService).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt-with-rationale', 'prompt'],
  ])('reads the notification permission %s as %s', async (display, expected) => {
    const { port } = plugin({ checkPermissions: vi.fn(async () => ({ display })) });
    expect(await port.checkPermission()).toBe(expected);
  });

  it('reports "unavailable" when the permission cannot be read', async () => {
    const { port } = plugin({ checkPermissions: vi.fn(async () => Promise.reject(new Error('UNIMPLEMENTED'))) });
    await expect(port.checkPermission()).rejects.toMatchObject({ code: 'unavailable' });
  });

  it('tells a tap on the notice until the listener is removed', async () => {
    const { listeners, port } = plugin();
    const tapped = vi.fn();
    const handle = port.addTapListener(tapped);
    // The port receives the plugin's handle only once `addListener` resolves, so the test lets
    // pending promises run before it fires the tap.
    await vi.waitFor(() => expect(listeners.has('notificationTapped')).toBe(true));
    listeners.get('notificationTapped')?.();
    expect(tapped).toHaveBeenCalledTimes(1);
    handle.remove();
    // `remove` returns without waiting for the plugin, so the test polls until the listener is
    // gone.
    await vi.waitFor(() => expect(listeners.has('notificationTapped')).toBe(false));
  });

  it('is absent in a browser', async () => {
    const web = createWebOngoing();
    expect(web.available).toBe(false);
    await web.show(NOTICE);
    await web.hide();
    expect(await web.checkPermission()).toBe('denied');
  });
});
