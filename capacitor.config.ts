import type { CapacitorConfig } from '@capacitor/cli';
import { presentationOptions } from './src/platform/push/definitions.ts';
import { PUSH_OPTIONS } from './src/queue/push-service.ts';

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
    PushNotifications: { presentationOptions: presentationOptions(PUSH_OPTIONS) },
    CapacitorSQLite: { androidIsEncryption: false, iosIsEncryption: false },
  },
};

export default config;
