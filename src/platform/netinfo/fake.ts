import { PortError } from '../handle.ts';
import type { NetInfoPort } from './definitions.ts';

/** Network facts for tests; a field left undefined fails its lookup as on a phone without it. */
export function createFakeNetInfo(
  facts: { ssid?: string; wifiAddress?: string; carrierAddress?: string } = {},
): NetInfoPort {
  const answer = (value: string | undefined, what: string) =>
    value === undefined ? Promise.reject(new PortError('unavailable', `no ${what}`)) : Promise.resolve(value);
  return {
    getSSID: () => answer(facts.ssid, 'Wi-Fi name'),
    getWifiAddress: () => answer(facts.wifiAddress, 'Wi-Fi address'),
    getCarrierAddress: () => answer(facts.carrierAddress, 'carrier address'),
  };
}
