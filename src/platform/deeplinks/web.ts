import type { DeepLinkPort } from './definitions.ts';
import { matchRoute } from './definitions.ts';

/**
 * In the browser a deep link is the page's hash route ("#/gps/38.73/-9.14"),
 * so a person or a test can hand the app a position by URL. The link is taken
 * once at registration (a cold start) and on every later hash change.
 */
export function createWebDeepLinks(win: Window = window): DeepLinkPort {
  return {
    route(routes, listener) {
      const check = () => {
        const path = win.location.hash.replace(/^#/, '');
        if (!path) return;
        for (const [route, pattern] of Object.entries(routes)) {
          const args = matchRoute(pattern, path);
          if (args) {
            listener({ route, args });
            return;
          }
        }
      };
      win.addEventListener('hashchange', check);
      check();
      return { remove: () => win.removeEventListener('hashchange', check) };
    },
  };
}
