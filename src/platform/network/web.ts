import type { ListenerHandle } from '../handle.ts';
import type { NetworkPort } from './definitions.ts';

/** The parts of the Network Information API the app reads; every member may be missing. */
export interface NetworkInformationLike extends EventTarget {
  readonly type?: string;
  readonly downlink?: number;
  readonly downlinkMax?: number;
}

/** The window members this port reads, so tests can hand in their own. */
export interface NetworkWindow extends EventTarget {
  readonly navigator: { readonly onLine: boolean; readonly connection?: NetworkInformationLike };
}

/**
 * A browser that is online but does not name its medium (desktop browsers
 * have no `connection.type`) reports "other": "unknown" would count as
 * offline, which the browser has just told us it is not.
 */
const ONLINE_UNNAMED_TYPE = 'other';

/** The largest download speed as the browser gives it: `downlinkMax` where it is finite, else `downlink`, else "0". */
export function readDownlinkMax(connection: NetworkInformationLike | undefined): string {
  const max = connection?.downlinkMax;
  if (typeof max === 'number' && Number.isFinite(max)) return String(max);
  const estimate = connection?.downlink;
  if (typeof estimate === 'number' && Number.isFinite(estimate)) return String(estimate);
  return '0';
}

function listen(target: EventTarget | undefined, events: readonly string[], listener: () => void): ListenerHandle {
  const handler = () => listener();
  for (const event of events) target?.addEventListener(event, handler);
  let removed = false;
  return {
    remove: () => {
      if (removed) return;
      removed = true;
      for (const event of events) target?.removeEventListener(event, handler);
    },
  };
}

/**
 * The browser: `navigator.onLine` with the window's online and offline events,
 * and the Network Information API where the browser has it (type, speed and
 * its own change event).
 */
export function createWebNetwork(win: NetworkWindow = window as unknown as NetworkWindow): NetworkPort {
  const connection = () => win.navigator.connection;
  return {
    connectionType: async () => {
      if (!win.navigator.onLine) return 'none';
      const type = connection()?.type;
      return typeof type === 'string' && type !== '' ? type : ONLINE_UNNAMED_TYPE;
    },
    downlinkMax: async () => readDownlinkMax(connection()),
    addChangeListener(listener) {
      const onOff = listen(win, ['online', 'offline'], listener);
      const info = listen(connection(), ['change'], listener);
      return {
        remove: () => {
          onOff.remove();
          info.remove();
        },
      };
    },
    addConnectListener: (listener) => listen(win, ['online'], listener),
    addDisconnectListener: (listener) => listen(win, ['offline'], listener),
  };
}
