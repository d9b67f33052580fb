import { afterEach, describe, expect, it, vi } from 'vitest';
import { PortError } from '../handle.ts';
import { presentationOptions, type PushOptions } from './definitions.ts';

/**
 * Vitest moves `vi.mock` above the imports, so the state its factory uses has to be hoisted too,
 * or it would not exist yet when the factory runs.
 */
const plugin = vi.hoisted(() => ({
  listeners: new Map<string, (event: unknown) => void>(),
  removed: [] as string[],
  checkPermissions: vi.fn(),
  requestPermissions: vi.fn(),
  register: vi.fn(),
  getDeliveredNotifications: vi.fn(),
}));
vi.mock('@capacitor/push-notifications', () => ({
  PushNotifications: {
    checkPermissions: plugin.checkPermissions,
    requestPermissions: plugin.requestPermissions,
    register: plugin.register,
    getDeliveredNotifications: plugin.getDeliveredNotifications,
    // Keeps one listener per event, a later one taking the place of an earlier one. The handle
    // comes through a promise, as the real plugin's does, so the port has to cope with its late
    // arrival.
    addListener: async (event: string, listener: (event: unknown) => void) => {
      plugin.listeners.set(event, listener);
      return { remove: async () => void plugin.removed.push(event) };
    },
  },
}));

/**
 * Loaded only once the mock and its state are in place, so the port gets the mocked plugin.
 */
const { createCapacitorPush } = await import('./capacitor.ts');

const OPTIONS: PushOptions = { ios: { alert: 'true', badge: true, sound: 'true' } };

// Clearing the mocks forgets their calls but not the results set with `mockResolvedValue`, so a
// test sets the results it depends on itself.
afterEach(() => {
  plugin.listeners.clear();
  plugin.removed.length = 0;
  vi.clearAllMocks();
});

describe('push registration on the phone', () => {
  it('turns the options into the presentation options the plugin reads', () => {
    expect(presentationOptions(OPTIONS)).toEqual(['alert', 'badge', 'sound']);
    // The text 'false' is truthy in JavaScript, so `alert` and `sound` count only when they equal
    // 'true'; `badge` is a real boolean.
    expect(presentationOptions({ ios: { alert: 'false', badge: false, sound: 'true' } })).toEqual(['sound']);
  });

  it('asks for the permission, then registers', async () => {
    plugin.requestPermissions.mockResolvedValue({ receive: 'granted' });
    plugin.register.mockResolvedValue(undefined);
    await createCapacitorPush('ios').register(OPTIONS);
    expect(plugin.requestPermissions).toHaveBeenCalledBefore(plugin.register);
  });

  it.each([
    ['refused', () => plugin.requestPermissions.mockResolvedValue({ receive: 'denied' }), 'denied'],
    ['unknown to the platform', () => plugin.requestPermissions.mockRejectedValue(new Error('no')), 'unavailable'],
    [
      'not registered',
      () => {
        // The permission has to be granted here, or `register` would stop with "denied" before it
        // reached the plugin's own failure.
        plugin.requestPermissions.mockResolvedValue({ receive: 'granted' });
        plugin.register.mockRejectedValue(new Error('no aps-environment'));
      },
      'failed',
    ],
  ])('fails when the permission is %s', async (_, arrange, code) => {
    arrange();
    // Turns the rejection into a value so that both its class and its code can be checked; had
    // `register` succeeded, `failure` would be undefined and the test would fail.
    const failure = await createCapacitorPush('ios')
      .register(OPTIONS)
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PortError);
    expect(failure).toMatchObject({ code });
  });

  it('does not ask at all when the options let nothing show', async () => {
    await expect(
      createCapacitorPush('ios').register({ ios: { alert: 'false', badge: false, sound: 'false' } }),
    ).rejects.toMatchObject({ code: 'denied' });
    expect(plugin.requestPermissions).not.toHaveBeenCalled();
  });

  it('reads the permission', async () => {
    plugin.checkPermissions.mockResolvedValue({ receive: 'prompt-with-rationale' });
    // Any state other than granted or denied is read as "prompt", this one included.
    expect(await createCapacitorPush('ios').checkPermissions()).toBe('prompt');
  });

  it('hands on each token and each registration error, until removed', async () => {
    const push = createCapacitorPush('ios');
    const tokens = vi.fn();
    const errors = vi.fn();
    const handle = push.addRegistrationListener(tokens);
    push.addErrorListener(errors);
    await vi.waitFor(() => expect(plugin.listeners.size).toBe(2));
    plugin.listeners.get('registration')?.({ value: 'tok-1' });
    plugin.listeners.get('registrationError')?.({ error: 'no network' });
    expect(tokens).toHaveBeenCalledWith('tok-1');
    expect(errors.mock.calls[0]?.[0]).toMatchObject({ code: 'failed', message: 'no network' });
    handle.remove();
    // A second removal does nothing: the list below holds 'registration' once, and the error
    // listener stays.
    handle.remove();
    await vi.waitFor(() => expect(plugin.removed).toEqual(['registration']));
  });

  it('hands on a push in view and a tapped one with their payload, but not one only dismissed', async () => {
    const push = createCapacitorPush('ios');
    const received = vi.fn();
    const opened = vi.fn();
    push.addReceivedListener(received);
    push.addOpenedListener(opened);
    await vi.waitFor(() => expect(plugin.listeners.size).toBe(2));
    const notification = { id: 'n-1', title: 'Talho', body: 'Chegou a sua vez.', data: { kelvora: { kind: 'now' } } };
    plugin.listeners.get('pushNotificationReceived')?.(notification);
    plugin.listeners.get('pushNotificationActionPerformed')?.({ actionId: 'tap', notification });
    // The same notification with another action: only the 'tap' before it may reach `opened`,
    // hence the single call expected below.
    plugin.listeners.get('pushNotificationActionPerformed')?.({ actionId: 'dismiss', notification });
    // Only the id and the payload are handed on; title and body are left out.
    const message = { id: 'n-1', data: { kelvora: { kind: 'now' } } };
    expect([received.mock.calls, opened.mock.calls]).toEqual([[[message]], [[message]]]);
  });

  it('reads what the notification centre shows, or fails as unavailable', async () => {
    plugin.getDeliveredNotifications.mockResolvedValueOnce({ notifications: [{ id: 'n-2', data: { a: 1 } }] });
    expect(await createCapacitorPush('ios').delivered()).toEqual([{ id: 'n-2', data: { a: 1 } }]);
    // The plugin's plain error has to come out as a `PortError` with the code "unavailable".
    plugin.getDeliveredNotifications.mockRejectedValueOnce(new Error('not registered'));
    await expect(createCapacitorPush('ios').delivered()).rejects.toMatchObject({ code: 'unavailable' });
  });
});
