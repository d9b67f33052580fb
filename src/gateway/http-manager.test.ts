/*
 * Checks which of the two HTTP clients a call is handed, and that the call then travels through
 * that client's port. `testClients` wires a manager to both clients for a given platform and
 * version; the tests ask the manager, or the factory directly, and look at the instance that comes
 * back. The version text passes through `majorOf` to become the number the factory compares with
 * its minimum.
 */
import { describe, expect, it } from 'vitest';
import type { PlatformName } from '../platform/handle.ts';
import { AdvHttp } from './adv-http.ts';
import { HttpFactory, majorOf } from './http-manager.ts';
import { SimpleHttp } from './simple-http.ts';
import { testClients } from './testing.ts';

describe('HttpManager', () => {
  // The web row would qualify on its version alone (10 >= 5), but `native` false turns it into
  // NaN, which fails the comparison just as an empty version does.
  it.each<[PlatformName, boolean, string, typeof AdvHttp | typeof SimpleHttp]>([
    ['android', true, '4.4.2', SimpleHttp],
    ['android', true, '5.0', AdvHttp],
    ['android', true, '14', AdvHttp],
    ['ios', true, '9.3', AdvHttp],
    ['ios', true, '17.2.1', AdvHttp],
    ['android', true, '', SimpleHttp],
    ['web', false, '10.15.7', SimpleHttp],
    ['android', false, '14', SimpleHttp],
  ])('on %s (native %s) version %j hands out %o', async (platform, native, osVersion, expected) => {
    const { manager } = testClients({ platform, native, osVersion });
    expect(await manager.getHttpInstance()).toBeInstanceOf(expected);
  });

  it('falls back to the web client when the native one cannot be prepared', async () => {
    const { manager, simpleHttp } = testClients({ platform: 'ios', osVersion: '17', nativePort: null });
    expect(await manager.getHttpInstance()).toBe(simpleHttp);
  });

  it('sends each call through the client chosen for it', async () => {
    const { manager, native, web } = testClients({ platform: 'ios', osVersion: '17' });
    await (await manager.getHttpInstance()).get('https://gateway.test/probe');
    expect([native.requests.length, web.requests.length]).toEqual([1, 0]);
  });

  it('fails with an HttpError when not even the web client can be prepared', async () => {
    const { advHttp, simpleHttp } = testClients();
    simpleHttp.prepare = () => Promise.reject(new Error('broken'));
    // Version 4 skips the native client, so only the broken web client is tried; its plain `Error`
    // comes out wrapped, with status -1.
    await expect(new HttpFactory(advHttp, simpleHttp).getInstance(4)).rejects.toMatchObject({ status: -1 });
  });

  it('uses 5 as the lowest version for the native client', () => {
    expect(HttpFactory.SSL_MIN_VERSION).toBe(5);
  });

  // NaN can be an expected value because `toBe` compares with `Object.is`; `===` would reject it.
  it.each([
    ['14', 14],
    ['17.2.1', 17],
    [' 5', 5],
    ['', Number.NaN],
    ['unknown', Number.NaN],
    [undefined, Number.NaN],
  ])('reads the major version of %j as %d', (text, expected) => {
    expect(majorOf(text)).toBe(expected);
  });
});
