import { type ConnectionStatus, Network } from '@capacitor/network';
import type { ListenerHandle } from '../handle.ts';
import type { NetworkPort } from './definitions.ts';
import { type NetworkInformationLike, readDownlinkMax } from './web.ts';

type Listeners = Set<() => void>;

function add(set: Listeners, listener: () => void): ListenerHandle {
  const entry = () => listener();
  set.add(entry);
  return { remove: () => void set.delete(entry) };
}

/**
 * The phone: Capacitor's Network plugin. It reports one kind of event, a new
 * status; connect and disconnect are the edges of its `connected` flag. The
 * first event before the status is known is only a change: whether it is an
 * edge cannot be told. The speed comes from the web view's Network Information
 * API, which the plugin does not report.
 */
export function createCapacitorNetwork(
  connection: () => NetworkInformationLike | undefined = () =>
    (globalThis.navigator as { connection?: NetworkInformationLike } | undefined)?.connection,
): NetworkPort {
  const change: Listeners = new Set();
  const connect: Listeners = new Set();
  const disconnect: Listeners = new Set();
  let last: ConnectionStatus | undefined;
  let attached = false;

  const onStatus = (status: ConnectionStatus) => {
    const previous = last;
    last = status;
    for (const listener of [...change]) listener();
    if (!previous || previous.connected === status.connected) return;
    for (const listener of [...(status.connected ? connect : disconnect)]) listener();
  };

  const attach = () => {
    if (attached) return;
    attached = true;
    // Without the listener the status read below is all there is; the app then learns of changes at the next start.
    void Network.addListener('networkStatusChange', onStatus).catch(() => undefined);
    void Network.getStatus().then(
      (status) => {
        last ??= status;
      },
      () => undefined,
    );
  };

  return {
    connectionType: () =>
      Network.getStatus().then(
        (status) => (status.connected ? status.connectionType : 'none'),
        () => 'unknown',
      ),
    downlinkMax: async () => readDownlinkMax(connection()),
    addChangeListener(listener) {
      attach();
      return add(change, listener);
    },
    addConnectListener(listener) {
      attach();
      return add(connect, listener);
    },
    addDisconnectListener(listener) {
      attach();
      return add(disconnect, listener);
    },
  };
}
