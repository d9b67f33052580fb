import type { ListenerHandle } from '../handle.ts';

/**
 * What the phone knows of its network connection, and when it changes.
 *
 * Connection types are the platform's own names ("wifi", "cellular", "none",
 * "unknown", ...); "none" always means no connection. Reads never fail: a
 * platform that cannot tell answers "unknown" for the type and "0" for the
 * speed, because every caller would do the same with a failure.
 */
export interface NetworkPort {
  /** The current connection type; "none" while there is no connection. */
  connectionType(): Promise<string>;
  /** The platform's figure for the largest download speed of the connection, as text; "0" when it has none. */
  downlinkMax(): Promise<string>;
  /** Any change of the connection: it came up, went down, or changed its type or speed. */
  addChangeListener(listener: () => void): ListenerHandle;
  /** The connection came up after having been down. Told after the change listeners. */
  addConnectListener(listener: () => void): ListenerHandle;
  /** The connection went down. Told after the change listeners. */
  addDisconnectListener(listener: () => void): ListenerHandle;
}
