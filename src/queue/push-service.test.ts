/*
 * Checks when PushService registers and which tokens reach the gateway, with a fake push port and
 * a gateway that collects tokens. A token passes from `emitToken` to the listener that the first
 * `init` attaches, and from there to `registerAPNToken`. Tests that expect a token must therefore
 * call `init` before emitting one.
 */
import { describe, expect, it } from 'vitest';
import { FakePush } from '../platform/push/fake.ts';
import { PUSH_OPTIONS, PushService } from './push-service.ts';

function setup(platform: 'ios' | 'android' | 'web' = 'ios') {
  const push = new FakePush(platform);
  const tokens: string[] = [];
  // The token is stored during the call itself, before the promise settles, so tests can read
  // `tokens` straight after `emitToken`.
  const gateway = { registerAPNToken: async (token: string) => void tokens.push(token) };
  return { push, tokens, service: new PushService({ push, gateway }) };
}

describe('PushService', () => {
  it('registers with alert and sound as "true" and badge as true on iOS', async () => {
    const { push, service } = setup();
    await service.init();
    expect(push.registrations).toEqual([{ ios: { alert: 'true', badge: true, sound: 'true' } }]);
    expect(PUSH_OPTIONS.ios.alert).toBe('true');
  });

  it('sends each token once to the gateway, however many times it was initialised', async () => {
    const { push, tokens, service } = setup();
    await service.init();
    await service.init();
    await service.init();
    push.emitToken('apn-1');
    push.emitToken('apn-2');
    expect(tokens).toEqual(['apn-1', 'apn-2']);
    expect(push.registrations).toHaveLength(3);
    // One registration and one error listener, both from the first `init`; a pair for each call
    // would make six and send each token three times.
    expect(push.listenerCount).toBe(2);
  });

  it('ignores registration errors and refusals', async () => {
    const { push, tokens, service } = setup();
    push.failWith = 'denied';
    await expect(service.init()).resolves.toBeUndefined();
    push.emitError();
    expect(tokens).toEqual([]);
  });

  it.each(['android', 'web'] as const)('does nothing on %s', async (platform) => {
    const { push, tokens, service } = setup(platform);
    expect(await service.checkPermissions()).toBeUndefined();
    await service.init();
    push.emitToken('fcm-1');
    // `init` returns before it attaches a listener, so the emitted token has nowhere to go.
    expect([push.registrations, push.permissionChecks, push.listenerCount, tokens]).toEqual([[], 0, 0, []]);
  });

  it('tells the permission on iOS and never rejects', async () => {
    const { push, service } = setup();
    push.permission = 'prompt';
    expect(await service.checkPermissions()).toBe('prompt');
    // Replaces the method on this one fake to reach the catch branch, which turns the rejection
    // into undefined.
    push.checkPermissions = () => Promise.reject(new Error('no push'));
    expect(await service.checkPermissions()).toBeUndefined();
  });
});
