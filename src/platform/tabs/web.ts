import type { ListenerHandle } from '../handle.ts';
import type { TabGroupPort } from './definitions.ts';

/**
 * Tabs of one browser: the role is a Web Lock held by a promise that never
 * settles (the browser frees it when the tab goes), the channel a
 * `BroadcastChannel` of the same name. A browser without either is one tab
 * alone: it leads at once and nobody hears it.
 */
export function createWebTabGroup(
  name: string,
  apis: { locks?: LockManager; channel?: BroadcastChannel } = {
    ...(typeof navigator !== 'undefined' && navigator.locks ? { locks: navigator.locks } : {}),
    ...(typeof BroadcastChannel !== 'undefined' ? { channel: new BroadcastChannel(name) } : {}),
  },
): TabGroupPort {
  let asked = false;
  let leading = false;
  const listeners = new Set<(message: unknown) => void>();
  apis.channel?.addEventListener('message', (event: MessageEvent) => {
    for (const listener of listeners) listener(event.data);
  });
  return {
    get leading() {
      return leading;
    },
    lead(onLeader) {
      if (asked) return;
      asked = true;
      const become = () => {
        leading = true;
        onLeader();
      };
      if (!apis.locks) {
        become();
        return;
      }
      void apis.locks
        .request(name, () => {
          become();
          return new Promise<void>(() => undefined);
        })
        .catch(() => {
          // Locks refused (a sandboxed frame): this tab goes alone rather than without a channel.
          if (!leading) become();
        });
    },
    post(message) {
      try {
        apis.channel?.postMessage(message);
      } catch {
        // A message that cannot be cloned or a closed channel: the others miss one message, this tab goes on.
      }
    },
    addListener(listener): ListenerHandle {
      listeners.add(listener);
      return { remove: () => void listeners.delete(listener) };
    },
  };
}
