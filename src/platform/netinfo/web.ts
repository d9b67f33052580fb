import { PortError } from '../handle.ts';
import type { NetInfoPort } from './definitions.ts';

/**
 * A browser tells a page neither the network's name nor its own addresses.
 * The event log asks on each of its entries and the answer never changes, so
 * each refusal is made once and given again.
 */
export function createWebNetInfo(): NetInfoPort {
  const refusals = new Map<string, PortError>();
  const unknown = (what: string) => {
    let refusal = refusals.get(what);
    if (!refusal) {
      refusal = new PortError('unimplemented', `${what} is not known in a browser`);
      refusals.set(what, refusal);
    }
    return Promise.reject(refusal);
  };
  return {
    getSSID: () => unknown('the Wi-Fi name'),
    getWifiAddress: () => unknown('the Wi-Fi address'),
    getCarrierAddress: () => unknown('the carrier address'),
  };
}
