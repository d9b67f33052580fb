// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import texts from '../assets/i18n/pt.json';
import type { DeepLinkMatch, DeepLinkPort } from '../platform/deeplinks/definitions.ts';
import { createFakeDevice } from '../platform/device/fake.ts';
import { createFakeAppFiles } from '../platform/files/web.ts';
import { FakeGeolocation } from '../platform/geolocation/fake.ts';
import type { ListenerHandle } from '../platform/handle.ts';
import { FakeHaptics } from '../platform/haptics/fake.ts';
import { FakeHttp } from '../platform/http/fake.ts';
import type { Platform } from '../platform/index.ts';
import { FakeLifecycle } from '../platform/lifecycle/fake.ts';
import { FakeLinks } from '../platform/links/web.ts';
import { FakeNativeLocation } from '../platform/native-location/fake.ts';
import { FakeNavigation } from '../platform/navigation/fake.ts';
import { createFakeNetInfo } from '../platform/netinfo/fake.ts';
import { FakeNetwork } from '../platform/network/fake.ts';
import { FakeLocalNotifications } from '../platform/notifications/fake.ts';
import { FakeOverlays, FakeToast } from '../platform/overlays/fake.ts';
import { FakePush } from '../platform/push/fake.ts';
import { createFakeSqlite } from '../platform/sqlite/fake.ts';
import { FakeStompClient } from '../platform/stomp/fake.ts';
import { createMemoryStorage } from '../platform/storage/web.ts';
import { AppActions, AppState } from './application.actions.ts';
import { RabbitMQActions } from '../queue/rabbitmq.actions.ts';
import { createWebOngoing } from '../platform/ongoing/web.ts';
import { composeApp } from './composition.ts';
import { BROKER } from '../queue/testing.ts';

class FakeDeepLinks implements DeepLinkPort {
  listeners = 0;
  route(_routes: Readonly<Record<string, string>>, _listener: (match: DeepLinkMatch) => void): ListenerHandle {
    this.listeners += 1;
    let removed = false;
    return {
      remove: () => {
        if (!removed) this.listeners -= 1;
        removed = true;
      },
    };
  }
}

function fakePlatform() {
  const lifecycle = new FakeLifecycle('android');
  const network = new FakeNetwork();
  const stomp = new FakeStompClient();
  const deepLinks = new FakeDeepLinks();
  const platform: Platform = {
    name: 'android',
    native: false,
    lifecycle,
    statusBar: lifecycle,
    splash: lifecycle,
    storage: createMemoryStorage(),
    device: createFakeDevice(),
    files: createFakeAppFiles({ './assets/i18n/pt.json': texts }),
    http: { native: null, web: new FakeHttp() },
    links: new FakeLinks(),
    deepLinks,
    nativeLocation: new FakeNativeLocation(),
    geolocation: new FakeGeolocation(),
    toast: new FakeToast(),
    network,
    sqlite: createFakeSqlite(),
    netInfo: createFakeNetInfo(),
    stomp,
    localNotifications: new FakeLocalNotifications('granted'),
    haptics: new FakeHaptics(),
    push: new FakePush(),
    ongoing: createWebOngoing(),
    createNavigation: () => new FakeNavigation(),
    createOverlays: () => new FakeOverlays(),
  };
  return { platform, lifecycle, network, stomp, deepLinks };
}

describe('composeApp', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    document.body.replaceChildren();
  });

  it('stop() ends every timer and listener the app started, and is safe to call twice', async () => {
    const { platform, lifecycle, network, stomp, deepLinks } = fakePlatform();
    const nav = document.createElement('ion-nav');
    document.body.append(nav);
    const app = composeApp({ platform, nav, env: {}, origin: 'https://localhost:8443' });

    await app.shell.start();
    app.store.dispatch(RabbitMQActions.connect(BROKER));
    await vi.advanceTimersByTimeAsync(50);
    stomp.connected();
    // A resume waiting for its debounce, as when the shopper comes back to the app.
    lifecycle.fireResume();
    // And a state change waiting for the store's own debounce.
    app.store.dispatch(AppActions.state(AppState.Background));
    expect(lifecycle.listenerCount).toBeGreaterThan(0);
    expect(network.listenerCount).toBeGreaterThan(0);
    expect([stomp.listenerCount, stomp.live.length, deepLinks.listeners]).toEqual([1, 1, 1]);
    expect(vi.getTimerCount()).toBeGreaterThan(0);

    await app.stop();
    await app.stop();
    expect([lifecycle.listenerCount, network.listenerCount]).toEqual([0, 0]);
    expect([stomp.listenerCount, stomp.live.length, deepLinks.listeners]).toEqual([0, 0, 0]);
    expect(stomp.calls).toContain('disconnect');
    expect(vi.getTimerCount()).toBe(0);

    // Nothing comes back to life afterwards.
    const before = app.store.getState();
    app.store.dispatch(AppActions.state(AppState.Foreground));
    network.goOffline();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(app.store.getState()).toBe(before);
    expect(vi.getTimerCount()).toBe(0);
  });
});
