import type { CapacitorConfig } from '@capacitor/cli';
import { IN_VIEW_PRESENTATION } from './src/platform/push/definitions.ts';

/**
 * The phone project: the built web app (dist/) inside the native shell. The
 * Android and iOS projects are generated with `npm run cap:add:android` /
 * `cap:add:ios` on a machine with the phone SDKs, and kept in step with
 * `npm run cap:sync` after every build.
 */
/**
 * The plugins both phone builds link: each has a part for Android and for iOS, and the app uses it on both.
 * Each platform's list is sorted, because the CLI writes the native projects' plugin lists in the order given
 * and the committed projects have them sorted.
 */
const SHARED_PLUGINS = [
  '@capacitor-community/sqlite',
  '@capacitor/app',
  '@capacitor/app-launcher',
  '@capacitor/device',
  '@capacitor/geolocation',
  '@capacitor/haptics',
  '@capacitor/local-notifications',
  '@capacitor/network',
  '@capacitor/splash-screen',
  '@capacitor/status-bar',
];

/**
 * The plugins linked into the Android build: every installed one with an
 * Android part but the push plugin, which the app uses on iOS only and which
 * would bring Firebase Messaging (and its failing start-up) into the Android
 * app. A plugin added to package.json is linked on Android only once it is
 * named here (scripts/phone-projects.test.ts says so).
 */
export const ANDROID_PLUGINS = [
  ...SHARED_PLUGINS,
  '@capawesome-team/capacitor-android-foreground-service',
  'capacitor-native-settings',
].sort();

/**
 * The plugins linked into the iOS build: every installed one with an iOS
 * part but the settings plugin, which the app uses on Android only (iOS opens
 * its app settings at the system's public address) and whose iOS part holds
 * the private settings addresses an App Store review questions.
 */
export const IOS_PLUGINS = [...SHARED_PLUGINS, '@capacitor/push-notifications'].sort();

const config: CapacitorConfig = {
  appId: 'pt.dravenna.Kelvora',
  appName: 'Kelvora',
  webDir: 'dist',
  backgroundColor: '#EB0203',
  android: { allowMixedContent: false, includePlugins: ANDROID_PLUGINS },
  ios: { contentInset: 'always', includePlugins: IOS_PLUGINS },
  plugins: {
    SplashScreen: { launchAutoHide: false, backgroundColor: '#EB0203' },
    LocalNotifications: { iconColor: '#EB0203' },
    // A push that arrives in view is not shown by the system: the app gives its own popup for it.
    PushNotifications: { presentationOptions: [...IN_VIEW_PRESENTATION] },
    // iOS: the event log lives in Library/CapacitorDatabase, which the plugin keeps out of the iCloud backup (the
    // default, Documents/, is backed up). The first start that has this setting makes the folder and moves every
    // database already in Documents/ into it, before the app opens one, so no record is lost. Android keeps it in
    // databases/, which the backup rules exclude.
    CapacitorSQLite: {
      androidIsEncryption: false,
      iosIsEncryption: false,
      iosDatabaseLocation: 'Library/CapacitorDatabase',
    },
  },
};

export default config;
