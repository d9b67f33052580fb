import type { PermissionState, PluginListenerHandle } from '@capacitor/core';
import { PushNotifications } from '@capacitor/push-notifications';
import { type ListenerHandle, type PlatformName, PortError } from '../handle.ts';
import { type PushPermission, type PushPort, presentationOptions } from './definitions.ts';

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

/**
 * The phone: Capacitor's PushNotifications plugin. Its presentation options
 * (alert, badge, sound) are set in the native project's configuration, where
 * the plugin reads them (`presentationOptions`); registering asks for the
 * permission first, as iOS requires, and only where the options let a push
 * show at all.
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
  };
}
