/*
 * Builds a device port with fixed answers; fields given in `info` override the defaults, the rest
 * stay.
 */
import type { DeviceInfo, DevicePort } from './definitions.ts';

export function createFakeDevice(info: Partial<DeviceInfo> = {}, id = 'device-0001'): DevicePort {
  const full: DeviceInfo = { platform: 'android', osVersion: '14', model: 'Pixel 8', manufacturer: 'Google', ...info };
  return { getInfo: () => Promise.resolve(full), getId: () => Promise.resolve(id) };
}
