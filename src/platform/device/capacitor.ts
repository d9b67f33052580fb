import { Device } from '@capacitor/device';
import type { PlatformName } from '../handle.ts';
import type { DevicePort } from './definitions.ts';

/**
 * Capacitor's Device plugin. On the web its id lives in local storage, which is
 * what a browser can offer as a per-installation identity.
 */
export function createCapacitorDevice(): DevicePort {
  return {
    async getInfo() {
      const info = await Device.getInfo();
      return {
        platform: info.platform as PlatformName,
        osVersion: info.osVersion,
        model: info.model,
        manufacturer: info.manufacturer,
      };
    },
    async getId() {
      return (await Device.getId()).identifier;
    },
  };
}
