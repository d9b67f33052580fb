import type { PermissionState } from '@capacitor/core';
import { LocalNotifications, type LocalNotificationsPlugin } from '@capacitor/local-notifications';
import { PortError } from '../handle.ts';
import type { LocalNotificationsPort, NotificationPermission } from './definitions.ts';
import { systemClock } from '../clock/system.ts';

const asPermission = (state: PermissionState): NotificationPermission =>
  state === 'granted' ? 'granted' : state === 'denied' ? 'denied' : 'prompt';

/** The largest id Android takes (a 32-bit int). */
const MAX_ID = 2_147_483_647;

/**
 * Android 8+ plays a notification's sound and vibration by its channel: the
 * turn alerts get one of high importance (sound, heads-up) with vibration and
 * the system's own notification sound (no sound file of ours).
 */
export const TURN_ALERT_CHANNEL = {
  id: 'turn-alerts',
  name: 'Vez na fila',
  description: 'Avisos de que a sua vez está perto ou chegou',
  importance: 5,
  visibility: 1,
  vibration: true,
  lights: true,
} as const;

/**
 * iOS plays no sound unless one is named, and a name must be a sound file in
 * the app's bundle: the app's own chime, shipped with the web assets (which
 * the phone project holds under "public/"). Android 8+ takes the sound of the
 * channel and ignores this; before 8 a name that is no raw resource of the
 * app plays the system's default.
 */
export const ALERT_SOUND = 'public/assets/sounds/turn-alert.wav';
/** The app's monochrome status-bar icon (a drawable of the Android project); without it Android shows a generic one. */
export const ALERT_SMALL_ICON = 'ic_stat_kelvora';

export type LocalNotificationsCalls = Pick<
  LocalNotificationsPlugin,
  'checkPermissions' | 'requestPermissions' | 'schedule' | 'createChannel'
>;

/**
 * The phone: Capacitor's LocalNotifications plugin. Ids start from the clock
 * so a notification of this run does not replace one of an earlier run still
 * on the lock screen, and only grow within a run.
 */
export function createCapacitorLocalNotifications(
  now: () => number = systemClock.now,
  plugin: LocalNotificationsCalls = LocalNotifications,
): LocalNotificationsPort {
  let lastId = Math.floor(now() / 1000) % MAX_ID;
  const nextId = () => {
    lastId = lastId >= MAX_ID ? 1 : lastId + 1;
    return lastId;
  };
  let channel: Promise<void> | undefined;
  // Made once; where channels do not exist (iOS, Android before 8) the call fails and is not needed.
  const ensureChannel = () => {
    channel ??= plugin.createChannel({ ...TURN_ALERT_CHANNEL }).catch(() => undefined);
    return channel;
  };
  return {
    checkPermissions: () =>
      plugin.checkPermissions().then(
        (status) => asPermission(status.display),
        (error: unknown) => Promise.reject(new PortError('unavailable', String(error))),
      ),
    requestPermissions: () =>
      plugin.requestPermissions().then(
        (status) => asPermission(status.display),
        (error: unknown) => Promise.reject(new PortError('unavailable', String(error))),
      ),
    async show({ title, body }) {
      await ensureChannel();
      try {
        await plugin.schedule({
          notifications: [
            {
              id: nextId(),
              title,
              body,
              autoCancel: true,
              channelId: TURN_ALERT_CHANNEL.id,
              sound: ALERT_SOUND,
              smallIcon: ALERT_SMALL_ICON,
            },
          ],
        });
      } catch (error) {
        throw new PortError('failed', String(error));
      }
    },
  };
}
