/*
 * Turns URLs opened on the phone into route matches: each is reduced to a path and tried against
 * the patterns in order, and the first match goes to the listener.
 */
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
      // Without this, a rejected registration would surface as an unhandled rejection.
      added.catch(() => undefined);
      return {
        remove: () => {
          // Takes effect at once, while the plugin's handle may still be pending.
          removed = true;
          void added.then((handle) => handle.remove()).catch(() => undefined);
        },
      };
    },
  };
}
