import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The phone project: the built web app (dist/) inside the native shell. The
 * Android and iOS projects are generated with `npm run cap:add:android` /
 * `cap:add:ios` on a machine with the phone SDKs, and kept in step with
 * `npm run cap:sync` after every build.
 */
const config: CapacitorConfig = {
  appId: 'pt.dravenna.Kelvora',
  appName: 'Kelvora',
  webDir: 'dist',
  backgroundColor: '#EB0203',
  android: { allowMixedContent: false },
  ios: { contentInset: 'always' },
  plugins: {
    SplashScreen: { launchAutoHide: false, backgroundColor: '#EB0203' },
    LocalNotifications: { iconColor: '#EB0203' },
    PushNotifications: { presentationOptions: ['alert', 'sound', 'badge'] },
    CapacitorSQLite: { androidIsEncryption: false, iosIsEncryption: false },
  },
};

export default config;
