import { AppLauncher, type AppLauncherPlugin } from '@capacitor/app-launcher';
import { Geolocation, type GeolocationPlugin } from '@capacitor/geolocation';
import { AndroidSettings, NativeSettings, type NativeSettingsPlugin } from 'capacitor-native-settings';
import { type PlatformName, PortError } from '../handle.ts';
import type { LocationSettingsPort } from './definitions.ts';

/** The address iOS opens the app's own settings page at (`UIApplication.openSettingsURLString`). */
export const IOS_APP_SETTINGS_URL = 'app-settings:';

export interface LocationSettingsPlugins {
  readonly geolocation: Pick<GeolocationPlugin, 'checkPermissions'>;
  readonly settings: Pick<NativeSettingsPlugin, 'openAndroid'>;
  readonly launcher: Pick<AppLauncherPlugin, 'openUrl'>;
}

/**
 * The phone. The permission's state comes from Capacitor's Geolocation
 * plugin: its "location" alias is the precise position, granted or not, and
 * Android says "prompt-with-rationale" while a refused request may still be
 * shown again. The settings page opens through the maintained
 * capacitor-native-settings plugin on Android (the app's details screen);
 * iOS needs no plugin for its one public settings address, so that plugin,
 * whose iOS part knows private settings addresses a review questions, is
 * linked into the Android build only (capacitor.config.ts).
 */
export function createCapacitorLocationSettings(
  platform: PlatformName,
  plugins: LocationSettingsPlugins = { geolocation: Geolocation, settings: NativeSettings, launcher: AppLauncher },
): LocationSettingsPort {
  return {
    settingsAvailable: platform === 'android' || platform === 'ios',
    async canAskAgain() {
      try {
        const { location } = await plugins.geolocation.checkPermissions();
        return location === 'prompt' || (platform === 'android' && location === 'prompt-with-rationale');
      } catch {
        // Location services off altogether: asking would not help, the settings might.
        return false;
      }
    },
    async openAppSettings() {
      let opened: boolean;
      try {
        opened =
          platform === 'ios'
            ? (await plugins.launcher.openUrl({ url: IOS_APP_SETTINGS_URL })).completed
            : (await plugins.settings.openAndroid({ option: AndroidSettings.ApplicationDetails })).status;
      } catch (error) {
        throw new PortError('failed', String(error));
      }
      if (!opened) throw new PortError('unavailable', "the app's settings could not be opened");
    },
  };
}
