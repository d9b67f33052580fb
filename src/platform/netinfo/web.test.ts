/*
 * Checks that each browser network lookup rejects with an "unimplemented" `PortError`.
 */
import { describe, expect, it } from 'vitest';
import { PortError } from '../handle.ts';
import { createWebNetInfo } from './web.ts';

describe('createWebNetInfo', () => {
  it.each(['getSSID', 'getWifiAddress', 'getCarrierAddress'] as const)(
    '%s refuses as not offered, with the same refusal every time',
    async (lookup) => {
      const netInfo = createWebNetInfo();
      // The catch turns the rejection into a value to inspect; a lookup that resolved would leave
      // a string here and fail the `PortError` check.
      const first = await netInfo[lookup]().catch((error: unknown) => error);
      expect(first).toBeInstanceOf(PortError);
      expect(first).toMatchObject({ code: 'unimplemented' });
      await expect(netInfo[lookup]()).rejects.toBe(first);
    },
  );
});
