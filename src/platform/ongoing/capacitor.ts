import type { PermissionState, PluginListenerHandle } from '@capacitor/core';
import { ForegroundService, type ForegroundServicePlugin } from '@capawesome-team/capacitor-android-foreground-service';
import { type ListenerHandle, PortError } from '../handle.ts';
import type { OngoingNotice, OngoingNotificationPort } from './definitions.ts';

export type ForegroundServiceCalls = Pick<
  ForegroundServicePlugin,
  | 'startForegroundService'
  | 'updateForegroundService'
  | 'stopForegroundService'
  | 'checkPermissions'
  | 'createNotificationChannel'
  | 'addListener'
>;

/** The notification's id; one ongoing notice at a time. */
export const ONGOING_ID = 4711;
/** Its channel: low importance, so it shows without sound or vibration (the turn alerts have their own). */
export const ONGOING_CHANNEL = {
  id: 'queue-ongoing',
  name: 'Fila em curso',
  description: 'A sua senha enquanto espera, com a fila a avançar',
  importance: 2,
} as const;
/** The status bar icon, a drawable of the Android project. */
export const ONGOING_ICON = 'ic_stat_kelvora';

const asPermission = (state: PermissionState) =>
  state === 'granted' ? 'granted' : state === 'denied' ? 'denied' : ('prompt' as const);

/**
 * Android: a foreground service (the Capawesome plugin) whose notification is
 * the notice. While it runs, the system does not stop the app in the
 * background, so the broker channel and the turn alerts go on. The service
 * type is the one the manifest declares for it.
 *
 * Invariants:
 * - The first call of this adapter stops the service once: a service left by
 *   an earlier run of the app (whose "running" flag died with it) never
 *   outlives a fresh start. The manifest also declares the service to stop
 *   with the app's task, so swiping the app away takes the notice with it.
 * - The plugin takes a partial wake lock before it asks the system to start
 *   the service; a start the system refuses (from the background, Android 12
 *   and later) is stopped at once so the lock is released, and fails with
 *   "refused".
 * - The service never starts on a channel whose creation failed: `show`
 *   fails with "unavailable" and the channel is made again on the next try.
 */
export function createCapacitorOngoing(plugin: ForegroundServiceCalls = ForegroundService): OngoingNotificationPort {
  let running = false;
  let channel: Promise<void> | undefined;
  let cleared: Promise<void> | undefined;
  const clearLeftover = () => {
    // Nothing left over from an earlier run is the usual case, and the call then fails: nothing to clear.
    cleared ??= plugin.stopForegroundService().catch(() => undefined);
    return cleared;
  };
  const ensureChannel = () => {
    const made = (channel ??= plugin.createNotificationChannel({ ...ONGOING_CHANNEL }));
    return made.catch((error: unknown) => {
      if (channel === made) channel = undefined;
      throw new PortError('unavailable', String(error));
    });
  };
  return {
    available: true,
    clear: clearLeftover,
    checkPermission: () =>
      plugin.checkPermissions().then(
        (status) => asPermission(status.display),
        (error: unknown) => Promise.reject(new PortError('unavailable', String(error))),
      ),
    async show({ title, body }: OngoingNotice) {
      await clearLeftover();
      await ensureChannel();
      const options = {
        id: ONGOING_ID,
        title,
        body,
        smallIcon: ONGOING_ICON,
        silent: true,
        notificationChannelId: ONGOING_CHANNEL.id,
      };
      if (running) {
        try {
          await plugin.updateForegroundService(options);
          return;
        } catch (error) {
          throw new PortError('failed', String(error));
        }
      }
      try {
        await plugin.startForegroundService(options);
        running = true;
      } catch (error) {
        // The wake lock was taken before the system said no: give it back.
        await plugin.stopForegroundService().catch(() => undefined);
        throw new PortError('refused', String(error));
      }
    },
    async hide() {
      if (!running) return;
      running = false;
      // A service the system has already ended is hidden all the same.
      await plugin.stopForegroundService().catch(() => undefined);
    },
    addTapListener(listener): ListenerHandle {
      let removed = false;
      let handle: PluginListenerHandle | undefined;
      plugin
        .addListener('notificationTapped', () => listener())
        .then(
          (h) => {
            handle = h;
            if (removed) void h.remove();
          },
          () => undefined,
        );
      return {
        remove: () => {
          if (removed) return;
          removed = true;
          void handle?.remove();
        },
      };
    },
  };
}
