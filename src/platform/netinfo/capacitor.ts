import { registerPlugin } from '@capacitor/core';
import { PortError } from '../handle.ts';
import type { NetInfoPort } from './definitions.ts';

/** The native side of the app's "NetInfo" plugin, when the phone project ships one. */
interface NetInfoPlugin {
  getSSID(): Promise<{ value: string }>;
  getWifiIP(): Promise<{ value: string }>;
  getCarrierIP(): Promise<{ value: string }>;
}

/**
 * Wi-Fi name and addresses from the app's own native plugin. Capacitor answers
 * a call that the native project does not implement with "UNIMPLEMENTED",
 * which becomes a `PortError` like every other failure, so a build without the
 * plugin records the fields as not known.
 */
export function createCapacitorNetInfo(plugin: NetInfoPlugin = registerPlugin<NetInfoPlugin>('NetInfo')): NetInfoPort {
  const ask = async (call: () => Promise<{ value: string }>, what: string): Promise<string> => {
    try {
      const { value } = await call();
      if (typeof value !== 'string' || value === '') throw new PortError('unavailable', `no ${what}`);
      return value;
    } catch (error) {
      if (error instanceof PortError) throw error;
      const code = (error as { code?: unknown }).code === 'UNIMPLEMENTED' ? 'unimplemented' : 'unavailable';
      throw new PortError(code, `no ${what}: ${error instanceof Error ? error.message : String(error)}`);
    }
  };
  return {
    getSSID: () => ask(() => plugin.getSSID(), 'Wi-Fi name'),
    getWifiAddress: () => ask(() => plugin.getWifiIP(), 'Wi-Fi address'),
    getCarrierAddress: () => ask(() => plugin.getCarrierIP(), 'carrier address'),
  };
}
