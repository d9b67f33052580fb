/*
 * Checks the device port against a mocked Device plugin with fixed answers. The port module is
 * imported dynamically after the mock is declared.
 */
import { describe, expect, it, vi } from 'vitest';

vi.mock('@capacitor/device', () => ({
  Device: {
    // Returns more fields than the port exposes; `toEqual` below would fail if `operatingSystem`,
    // `isVirtual` or `webViewVersion` were passed through.
    getInfo: async () => ({
      platform: 'android',
      operatingSystem: 'android',
      osVersion: '15',
      model: 'Pixel 8',
      manufacturer: 'Google',
      isVirtual: false,
      webViewVersion: '150.0',
    }),
    getId: async () => ({ identifier: 'a1b2c3d4e5f60718' }),
  },
}));

const { createCapacitorDevice } = await import('./capacitor.ts');

describe('device information on the phone', () => {
  it('reads the platform, system version, model and maker', async () => {
    expect(await createCapacitorDevice().getInfo()).toEqual({
      platform: 'android',
      osVersion: '15',
      model: 'Pixel 8',
      manufacturer: 'Google',
    });
  });

  it("reads the installation's identifier", async () => {
    expect(await createCapacitorDevice().getId()).toBe('a1b2c3d4e5f60718');
  });
});
