import { App } from '@capacitor/app';
import type { DeepLinkPort } from './definitions.ts';
import { matchRoute } from './definitions.ts';

/** Links that open the app on the phone ("kelvora://app/gps/41.1/-8.6" or an app link) arrive through the App plugin. */
export function createCapacitorDeepLinks(): DeepLinkPort {
  return {
    route(routes, listener) {
      let removed = false;
      const added = App.addListener('appUrlOpen', (event) => {
        if (removed) return;
        let path: string;
        try {
          const url = new URL(event.url);
          path = url.protocol === 'kelvora:' ? `/${url.host}${url.pathname}` : url.pathname;
        } catch {
          // A link that is no address leads nowhere in the app: it is not one of its routes.
          return;
        }
        for (const [route, pattern] of Object.entries(routes)) {
          const args = matchRoute(pattern, path) ?? matchRoute(pattern, path.replace(/^\/[^/]+/, ''));
          if (args) {
            listener({ route, args });
            return;
          }
        }
      });
      // Without the listener no link reaches the app; there is nothing to tell and nothing to remove later.
      added.catch(() => undefined);
      return {
        remove: () => {
          // Takes effect at once, while the plugin's handle may still be pending.
          removed = true;
          // A listener that was never added (or is already gone) has nothing left to remove.
          void added.then((handle) => handle.remove()).catch(() => undefined);
        },
      };
    },
  };
}
