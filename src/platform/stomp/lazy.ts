import { type ListenerHandle, PortError } from '../handle.ts';
import { loadLater } from '../load-later.ts';
import type { StompClientPort, StompConfig, StompState } from './definitions.ts';
import { tellEach } from './tell-each.ts';

/**
 * A STOMP client whose library is loaded on the first `connect()`: the app
 * starts without it, and only a store check that gives a broker brings it in.
 *
 * Until the client has loaded it tells "connecting" after `connect()` (and
 * "closed" when the load fails or `disconnect()` comes first), and refuses
 * subscriptions as any client does while not connected. After that every call
 * goes to the loaded client and its states and refusals reach the listeners
 * unchanged.
 * A failed load is tried again by the next `connect()`.
 */
export function createLazyStompClient(load: () => Promise<StompClientPort>): StompClientPort {
  const listeners = new Set<(state: StompState) => void>();
  const refusals = new Set<(message: string) => void>();
  let state: StompState = 'closed';
  let config: StompConfig | undefined;
  let wanted = false;
  let loaded: StompClientPort | undefined;

  const tell = (next: StompState) => {
    if (next === state) return;
    state = next;
    tellEach(listeners, next);
  };

  const ensure = loadLater(async () => {
    const client = await load();
    loaded = client;
    client.addStateListener(tell);
    client.addRefusalListener((message) => tellEach(refusals, message));
    return client;
  });

  return {
    get state() {
      return state;
    },
    configure(next) {
      config = next;
      loaded?.configure(next);
    },
    connect() {
      wanted = true;
      if (loaded) {
        loaded.connect();
        return;
      }
      tell('connecting');
      ensure().then(
        (client) => {
          if (!wanted) return;
          if (config) client.configure(config);
          client.connect();
        },
        () => {
          if (!loaded) tell('closed');
        },
      );
    },
    async disconnect() {
      wanted = false;
      if (loaded) {
        await loaded.disconnect();
        return;
      }
      tell('closed');
    },
    addStateListener(listener): ListenerHandle {
      listeners.add(listener);
      return { remove: () => void listeners.delete(listener) };
    },
    addRefusalListener(listener): ListenerHandle {
      refusals.add(listener);
      return { remove: () => void refusals.delete(listener) };
    },
    subscribe(destination, onMessage) {
      if (!loaded) throw new PortError('unavailable', `not connected: cannot subscribe to ${destination}`);
      return loaded.subscribe(destination, onMessage);
    },
  };
}
