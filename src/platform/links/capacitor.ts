import { AppLauncher, type AppLauncherPlugin } from '@capacitor/app-launcher';
import { type PlatformName, PortError } from '../handle.ts';
import type { ExternalLinksPort } from './definitions.ts';

/** Where the store page of an app is, in the platform's store app and on the web. */
function storePageAddresses(platform: PlatformName, appId: string): { app: string; web: string } {
  const id = encodeURIComponent(appId);
  if (platform === 'ios') {
    // An App Store id is a number; without one the store's front page opens.
    return id
      ? { app: `itms-apps://apps.apple.com/app/id${id}`, web: `https://apps.apple.com/app/id${id}` }
      : { app: 'itms-apps://apps.apple.com/', web: 'https://apps.apple.com/' };
  }
  return id
    ? { app: `market://details?id=${id}`, web: `https://play.google.com/store/apps/details?id=${id}` }
    : { app: 'market://search?q=Dravenna', web: 'https://play.google.com/store/search?q=Dravenna' };
}

/**
 * The phone: links leave the app through the system (Capacitor's App
 * Launcher), never through the web view, which would open them inside the
 * app. The store page opens in the platform's store app, and in the browser
 * when the phone has no store app.
 */
export function createCapacitorLinks(
  platform: PlatformName,
  launcher: Pick<AppLauncherPlugin, 'openUrl'> = AppLauncher,
): ExternalLinksPort {
  const launch = async (url: string): Promise<boolean> => {
    try {
      return (await launcher.openUrl({ url })).completed === true;
    } catch {
      // The port's answer for a link the phone could not open: false, as for one it declined.
      return false;
    }
  };
  return {
    async open(url) {
      if (!/^(mailto|tel):/i.test(url))
        throw new PortError('failed', 'only mailto: and tel: links are handed to the system');
      if (!(await launch(url)))
        throw new PortError('unavailable', `nothing on this phone opens ${url.split(':')[0]}: links`);
    },
    async openStorePage(appId) {
      const { app, web } = storePageAddresses(platform, appId);
      if (await launch(app)) return;
      if (!(await launch(web))) throw new PortError('unavailable', 'the store page could not be opened');
    },
  };
}
