import type { OngoingNotificationPort } from './definitions.ts';

/**
 * A browser keeps a hidden tab running, and its system notifications are the
 * turn alerts themselves: nothing to show here.
 */
export function createWebOngoing(): OngoingNotificationPort {
  return {
    available: false,
    clear: async () => undefined,
    checkPermission: async () => 'denied',
    show: async () => undefined,
    hide: async () => undefined,
    addTapListener: () => ({ remove: () => undefined }),
  };
}
