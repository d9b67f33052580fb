import type { ListenerHandle } from '../handle.ts';

/** A link matched against a registered route: the route's name and its arguments by name. */
export interface DeepLinkMatch {
  readonly route: string;
  readonly args: Readonly<Record<string, string>>;
}

/** Links from outside that open the app. */
export interface DeepLinkPort {
  /**
   * Registers route patterns such as "/gps/:lat/:long" by name; each matching
   * link is handed to the listener. Links that match none are ignored. The
   * handle ends the listening.
   */
  route(routes: Readonly<Record<string, string>>, listener: (match: DeepLinkMatch) => void): ListenerHandle;
}

/** Matches a path against a pattern of literal and ":name" segments. */
export function matchRoute(pattern: string, path: string): Record<string, string> | undefined {
  const want = pattern.split('/').filter(Boolean);
  const have = path.split('?')[0]?.split('/').filter(Boolean) ?? [];
  if (want.length !== have.length) return undefined;
  const args: Record<string, string> = {};
  for (let i = 0; i < want.length; i += 1) {
    const segment = want[i] ?? '';
    const value = have[i] ?? '';
    if (segment.startsWith(':')) {
      try {
        args[segment.slice(1)] = decodeURIComponent(value);
      } catch {
        // A malformed escape is no value for the segment: the route does not match.
        return undefined;
      }
    } else if (segment !== value) return undefined;
  }
  return args;
}
