import type { PermissionState } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';
import { PortError } from '../handle.ts';
import type { LocalNotificationsPort, NotificationPermission } from './definitions.ts';

const asPermission = (state: PermissionState): NotificationPermission =>
  state === 'granted' ? 'granted' : state === 'denied' ? 'denied' : 'prompt';

/** The largest id Android takes (a 32-bit int). */
const MAX_ID = 2_147_483_647;

/**
 * The phone: Capacitor's LocalNotifications plugin. Ids start from the clock
 * so a notification of this run does not replace one of an earlier run still
 * on the lock screen, and only grow within a run.
 */
export function createCapacitorLocalNotifications(now: () => number = Date.now): LocalNotificationsPort {
  let lastId = Math.floor(now() / 1000) % MAX_ID;
  const nextId = () => {
    lastId = lastId >= MAX_ID ? 1 : lastId + 1;
    return lastId;
  };
  return {
    checkPermissions: () =>
      LocalNotifications.checkPermissions().then(
        (status) => asPermission(status.display),
        (error: unknown) => Promise.reject(new PortError('unavailable', String(error))),
      ),
    requestPermissions: () =>
      LocalNotifications.requestPermissions().then(
        (status) => asPermission(status.display),
        (error: unknown) => Promise.reject(new PortError('unavailable', String(error))),
      ),
    async show({ title, body }) {
      try {
        await LocalNotifications.schedule({ notifications: [{ id: nextId(), title, body, autoCancel: true }] });
      } catch (error) {
        throw new PortError('failed', String(error));
      }
    },
  };
}
