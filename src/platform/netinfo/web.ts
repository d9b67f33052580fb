import { PortError } from '../handle.ts';
import type { NetInfoPort } from './definitions.ts';

/** A browser tells a page neither the network's name nor its own addresses. */
export function createWebNetInfo(): NetInfoPort {
  const unknown = (what: string) => Promise.reject(new PortError('unimplemented', `${what} is not known in a browser`));
  return {
    getSSID: () => unknown('the Wi-Fi name'),
    getWifiAddress: () => unknown('the Wi-Fi address'),
    getCarrierAddress: () => unknown('the carrier address'),
  };
}
