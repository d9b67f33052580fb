import { PortError } from '../handle.ts';
import type { LocationSettingsPort } from './definitions.ts';

/**
 * A browser: it asks again while its own permission is still "prompt" (the
 * Permissions API says so where it exists); a refusal is changed in the
 * browser's site settings, which no page can open.
 */
export function createWebLocationSettings(
  permissions: Permissions | undefined = navigator.permissions,
): LocationSettingsPort {
  return {
    settingsAvailable: false,
    async canAskAgain() {
      if (!permissions) return true;
      try {
        return (await permissions.query({ name: 'geolocation' })).state === 'prompt';
      } catch {
        // A browser that cannot tell asks again, as one that never asked.
        return true;
      }
    },
    openAppSettings: () => Promise.reject(new PortError('unavailable', 'a browser has no app settings to open')),
  };
}
