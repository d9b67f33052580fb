/**
 * What the event log records of the network the phone is on: the Wi-Fi
 * network's name and the phone's own addresses. Each lookup may fail (no
 * Wi-Fi, no permission, not offered on this platform); callers treat a failure
 * as "not known".
 */
export interface NetInfoPort {
  /** The current Wi-Fi network's name as the system reports it (it may come in double quotes). Rejects with a `PortError`. */
  getSSID(): Promise<string>;
  /** The phone's IP address on Wi-Fi. Rejects with a `PortError` when it has none. */
  getWifiAddress(): Promise<string>;
  /** The phone's IP address on the mobile carrier's network. Rejects with a `PortError` when it has none. */
  getCarrierAddress(): Promise<string>;
}
