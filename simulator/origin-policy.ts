/**
 * Who may call the remote parties from a browser. The app calls them from
 * its own origin: the simulator's own address (by any of its names), the
 * phone's web view (Capacitor's origins) or a Vite dev server on this
 * machine. A page of any other origin must not drive the gateway or post to
 * the log server from a shopper's browser, so:
 *
 * - a request whose Origin header names another origin is refused with 403,
 *   and a preflight from it gets no CORS grant;
 * - a request without Origin that the browser marks as cross-site
 *   (`Sec-Fetch-Site`, an image or script tag pointed at the gateway) is
 *   refused too;
 * - a request without either (the phone's native HTTP client, Node, curl)
 *   goes through: those are not a shopper's browser.
 */

import type { IncomingMessage } from 'node:http';

/** The phone's web view (iOS, Android) and the Vite dev server's usual addresses. */
export const APP_ORIGINS: readonly string[] = [
  'capacitor://localhost',
  'https://localhost',
  'http://localhost',
  'http://localhost:5173',
  'http://127.0.0.1:5173',
];

export type OriginVerdict =
  | {
      readonly allowed: true /** The origin to grant in CORS headers, when the request named one. */;
      readonly grant?: string;
    }
  | { readonly allowed: false; readonly reason: string };

export class OriginPolicy {
  private readonly extra: ReadonlySet<string>;

  constructor(
    private readonly ownNames: () => ReadonlySet<string>,
    private readonly ownPort: () => number,
    extraOrigins: readonly string[] = [],
  ) {
    this.extra = new Set([...APP_ORIGINS, ...extraOrigins].map((o) => o.toLowerCase()));
  }

  /** Whether an Origin header value names the app. */
  isAppOrigin(origin: string): boolean {
    const lower = origin.toLowerCase();
    if (this.extra.has(lower)) return true;
    let url: URL;
    try {
      url = new URL(lower);
    } catch {
      return false;
    }
    if (url.protocol !== 'https:' || `${url.protocol}//${url.host}` !== lower) return false;
    const port = url.port === '' ? 443 : Number(url.port);
    return port === this.ownPort() && this.ownNames().has(url.hostname);
  }

  judge(req: IncomingMessage): OriginVerdict {
    const origin = req.headers.origin;
    if (typeof origin === 'string') {
      return this.isAppOrigin(origin)
        ? { allowed: true, grant: origin }
        : { allowed: false, reason: `requests from ${origin} are not served` };
    }
    const site = req.headers['sec-fetch-site'];
    if (site === 'cross-site' || site === 'same-site') {
      return { allowed: false, reason: 'requests from another site are not served' };
    }
    return { allowed: true };
  }
}
