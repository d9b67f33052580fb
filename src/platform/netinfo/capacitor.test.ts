/*
 * Runs the phone's lookups against a mock plugin, checking that an answer passes through unchanged
 * and that every failing case rejects with the expected code.
 */
import { describe, expect, it, vi } from 'vitest';
import { createCapacitorNetInfo } from './capacitor.ts';

/**
 * All three calls share one answer, so a test sets a single outcome whichever lookup it makes.
 */
const plugin = (answer: () => Promise<{ value: string }>) => ({
  getSSID: vi.fn(answer),
  getWifiIP: vi.fn(answer),
  getCarrierIP: vi.fn(answer),
});

describe('network details on the phone', () => {
  it('reads the Wi-Fi name and both addresses', async () => {
    // The double quotes belong to the value: the port must not strip them.
    const info = createCapacitorNetInfo(plugin(async () => ({ value: '"Loja-12"' })));
    expect([await info.getSSID(), await info.getWifiAddress(), await info.getCarrierAddress()]).toEqual([
      '"Loja-12"',
      '"Loja-12"',
      '"Loja-12"',
    ]);
  });

  it.each([
    ['an empty answer', async () => ({ value: '' }), 'unavailable'],
    ['a failure', async () => Promise.reject(new Error('no Wi-Fi')), 'unavailable'],
    [
      'a project without the plugin',
      async () => Promise.reject({ code: 'UNIMPLEMENTED', message: 'x' }),
      'unimplemented',
    ],
  ])('turns %s into "%s"', async (_, answer, code) => {
    await expect(createCapacitorNetInfo(plugin(answer)).getSSID()).rejects.toMatchObject({ code });
  });
});
