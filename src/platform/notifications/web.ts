import { PortError } from '../handle.ts';
import type { LocalNotificationsPort, NotificationPermission } from './definitions.ts';

/** The members of the Web Notifications API this port uses, so tests can hand in their own. */
export interface NotificationApi {
  readonly permission: 'granted' | 'denied' | 'default';
  requestPermission(): Promise<'granted' | 'denied' | 'default'>;
  new (title: string, options: { body: string }): { onclick: ((event: Event) => void) | null; close(): void };
}

const asPermission = (permission: string): NotificationPermission =>
  permission === 'granted' ? 'granted' : permission === 'denied' ? 'denied' : 'prompt';

/**
 * The browser: the Web Notifications API where it exists. A tap closes the
 * notification and brings the tab to the front. Some browsers (Chrome on
 * Android) refuse page notifications without a service worker: that is
 * "unavailable", and the caller shows its own popup instead.
 */
export function createWebLocalNotifications(
  api: NotificationApi | undefined = (globalThis as { Notification?: NotificationApi }).Notification,
  focus: () => void = () => globalThis.focus?.(),
): LocalNotificationsPort {
  const missing = () => new PortError('unavailable', 'this browser has no notifications');
  return {
    async checkPermissions() {
      if (!api) throw missing();
      return asPermission(api.permission);
    },
    async requestPermissions() {
      if (!api) throw missing();
      try {
        return asPermission(await api.requestPermission());
      } catch (error) {
        throw new PortError('failed', String(error));
      }
    },
    async show({ title, body }) {
      if (!api) throw missing();
      if (api.permission !== 'granted') throw new PortError('denied', 'notifications are not permitted');
      try {
        const shown = new api(title, { body });
        shown.onclick = () => {
          shown.close();
          focus();
        };
      } catch (error) {
        throw new PortError('unavailable', String(error));
      }
    },
  };
}
