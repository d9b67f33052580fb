import type { PermissionState, PluginListenerHandle } from '@capacitor/core';
import { PushNotifications } from '@capacitor/push-notifications';
import { type ListenerHandle, type PlatformName, PortError } from '../handle.ts';
import { type PushMessage, type PushPermission, type PushPort, presentationOptions } from './definitions.ts';

const asPermission = (state: PermissionState): PushPermission =>
  state === 'granted' ? 'granted' : state === 'denied' ? 'denied' : 'prompt';

/** The plugin hands its listener handle out later; removing before it came still removes it. */
function handleOf(pending: Promise<PluginListenerHandle>): ListenerHandle {
  let removed = false;
  void pending.then(
    (handle) => {
      if (removed) void handle.remove();
    },
    () => undefined,
  );
  return {
    remove() {
      if (removed) return;
      removed = true;
      void pending.then(
        (handle) => handle.remove(),
        () => undefined,
      );
    },
  };
}

/** The plugin's notification as the app reads it; its `data` is the payload the gateway sent. */
function messageOf(notification: { id?: unknown; data?: unknown }): PushMessage {
  return { id: typeof notification.id === 'string' ? notification.id : '', data: notification.data };
}

/**
 * The phone: Capacitor's PushNotifications plugin. How a push shows while the
 * app is in view is set in the native project's configuration, where the
 * plugin reads it (capacitor.config.ts: none, the app shows its own popup);
 * registering asks for the permission first, as iOS requires, and only where
 * the options let a push show at all. A tap is handed on unless the shopper
 * only dismissed the push.
 */
export function createCapacitorPush(platform: PlatformName): PushPort {
  return {
    platform,
    checkPermissions: () =>
      PushNotifications.checkPermissions().then(
        (status) => asPermission(status.receive),
        (error: unknown) => Promise.reject(new PortError('unavailable', String(error))),
      ),
    async register(options) {
      if (presentationOptions(options).length === 0) throw new PortError('denied', 'the options let no push show');
      let permission: PushPermission;
      try {
        permission = asPermission((await PushNotifications.requestPermissions()).receive);
      } catch (error) {
        throw new PortError('unavailable', String(error));
      }
      if (permission !== 'granted') throw new PortError('denied', 'push notifications are not permitted');
      try {
        await PushNotifications.register();
      } catch (error) {
        throw new PortError('failed', String(error));
      }
    },
    addRegistrationListener: (listener) =>
      handleOf(PushNotifications.addListener('registration', (token) => listener(token.value))),
    addErrorListener: (listener) =>
      handleOf(
        PushNotifications.addListener('registrationError', (error) => listener(new PortError('failed', error.error))),
      ),
    addReceivedListener: (listener) =>
      handleOf(PushNotifications.addListener('pushNotificationReceived', (push) => listener(messageOf(push)))),
    addOpenedListener: (listener) =>
      handleOf(
        PushNotifications.addListener('pushNotificationActionPerformed', (action) => {
          if (action.actionId !== 'dismiss') listener(messageOf(action.notification));
        }),
      ),
    delivered: () =>
      PushNotifications.getDeliveredNotifications().then(
        (list) => list.notifications.map(messageOf),
        (error: unknown) => Promise.reject(new PortError('unavailable', String(error))),
      ),
  };
}
