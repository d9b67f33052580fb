import { AppLauncher, type AppLauncherPlugin } from '@capacitor/app-launcher';
import { Geolocation, type GeolocationPlugin } from '@capacitor/geolocation';
import { registerPlugin } from '@capacitor/core';
import type { AndroidSettings, NativeSettingsPlugin } from 'capacitor-native-settings';
import { type PlatformName, PortError } from '../handle.ts';
import type { LocationSettingsPort } from './definitions.ts';

/** The address iOS opens the app's own settings page at (`UIApplication.openSettingsURLString`). */
export const IOS_APP_SETTINGS_URL = 'app-settings:';

/**
 * The app's details screen, by the plugin's own value. The plugin's module is
 * not imported for its values: it declares its enumerations of some 150
 * settings names as code with side effects, which every build would then
 * ship; its native side is reached by its registered name instead (it has no
 * browser side the app could use: the port is made on a phone only).
 */
const APPLICATION_DETAILS = 'application_details' as AndroidSettings.ApplicationDetails;
const NativeSettings = registerPlugin<NativeSettingsPlugin>('NativeSettings');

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
            : (await plugins.settings.openAndroid({ option: APPLICATION_DETAILS })).status;
      } catch (error) {
        throw new PortError('failed', String(error));
      }
      if (!opened) throw new PortError('unavailable', "the app's settings could not be opened");
    },
  };
}
