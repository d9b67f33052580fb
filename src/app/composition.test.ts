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
import { FakeLocationSettings } from '../platform/location-settings/fake.ts';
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
import { AppActions, AppState } from '../application/application.actions.ts';
import { RabbitMQActions } from '../queue/rabbitmq.actions.ts';
import { createWebOngoing } from '../platform/ongoing/web.ts';
import { composeApp } from './composition.ts';
import { BROKER, queueUpdateBody } from '../queue/testing.ts';
import { checkQueueBody } from '../queue/queue-message.ts';
import { QLoggerActionTypes } from '../qlogger/qlogger.actions.ts';
import { StoreActions } from '../storeinfo/storeinfo.actions.ts';
import { serviceWithTicket } from '../storeinfo/testing.ts';
import type { DeferredServices } from './deferred-services.ts';

/**
 * Runs the real composeApp over in-memory platform fakes and checks when its later services are
 * made, what reaches them, and what is left after stop(). Each test builds its own platform and
 * nav element, composes the app, usually starts the shell, then drives it by dispatching actions
 * or signalling the first screen. Results are read from the fakes: listener counts, open modals,
 * loader calls and pending timers. Timers are faked throughout, so time moves through vi's
 * helpers, and the document body is emptied after each test because the tests share it.
 */
class FakeDeepLinks implements DeepLinkPort {
  listeners = 0;
  route(_routes: Readonly<Record<string, string>>, _listener: (match: DeepLinkMatch) => void): ListenerHandle {
    this.listeners += 1;
    let removed = false;
    return {
      // Removing the same handle twice lowers the count once, thanks to the removed flag, so a
      // repeated stop cannot push listeners below zero and hide a route still open.
      remove: () => {
        if (!removed) this.listeners -= 1;
        removed = true;
      },
    };
  }
}

/**
 * Returns the platform together with the very fakes it holds, so a test can fire events on them
 * and count listeners while the app sees only the ports. One lifecycle object stands for
 * lifecycle, status bar and splash.
 */
function fakePlatform() {
  const lifecycle = new FakeLifecycle('android');
  const network = new FakeNetwork();
  const stomp = new FakeStompClient();
  const deepLinks = new FakeDeepLinks();
  const overlays = new FakeOverlays();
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
    locationSettings: new FakeLocationSettings(),
    toast: new FakeToast(),
    network,
    sqlite: createFakeSqlite(),
    netInfo: createFakeNetInfo(),
    stomp,
    localNotifications: new FakeLocalNotifications('granted'),
    haptics: new FakeHaptics(),
    push: new FakePush(),
    ongoing: createWebOngoing(),
    attention: { mine: () => true },
    createNavigation: () => new FakeNavigation(),
    // Hands back the shared instance instead of a new one: modals the app opens through its own
    // wrappers end up in the overlays object the test reads.
    createOverlays: () => overlays,
  };
  return { platform, lifecycle, network, stomp, deepLinks, overlays };
}

describe('composeApp', () => {
  // Faked before composeApp runs, so timers created during composition are counted by
  // vi.getTimerCount() too.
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
    // Dispatched before the load is awaited. If the queue effects are not registered yet, the
    // store keeps this action in their reserved place and hands it over once they are.
    app.store.dispatch(RabbitMQActions.connect(BROKER));
    await app.deferred.load();
    await vi.advanceTimersByTimeAsync(50);
    stomp.connected();
    // A resume waiting for its debounce, as when the shopper comes back to the app.
    lifecycle.fireResume();
    // And a state change waiting for the store's own debounce.
    app.store.dispatch(AppActions.state(AppState.Background));
    // These counts must be above zero before stop(); otherwise the zeros checked afterwards would
    // prove nothing.
    expect(lifecycle.listenerCount).toBeGreaterThan(0);
    expect(network.listenerCount).toBeGreaterThan(0);
    expect([stomp.listenerCount, stomp.live.length, deepLinks.listeners]).toEqual([1, 1, 1]);
    expect(vi.getTimerCount()).toBeGreaterThan(0);

    await app.stop();
    // The second call gets the promise stored by the first, so the teardown runs once.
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
    // toBe compares the reference: an action that still reached the reducers and built a new root
    // state would fail here, even with equal contents.
    expect(app.store.getState()).toBe(before);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('reports a kept slice that cannot be read back, and a navigation that fails, through the one reporter', async () => {
    const { platform } = fakePlatform();
    // Must be set before composeApp, since the store reads its kept slices while it is being
    // built. The reporter does not exist at that point, so the failure is queued and reported a
    // little later in the composition.
    platform.storage.setItem('application', '{not json');
    const failing = new FakeNavigation();
    failing.push = () => Promise.reject(new Error('chunk lost'));
    const nav = document.createElement('ion-nav');
    document.body.append(nav);
    // Spied on before composing because the slice failure is already reported during composeApp.
    // With an empty env the mode is development, and the reports show up on the console.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const app = composeApp({
      platform: { ...platform, createNavigation: () => failing },
      nav,
      env: {},
      origin: 'https://localhost:8443',
    });
    // The rejected push resolves for the caller: the wrapper around the navigation takes the error
    // and passes it to the reporter.
    await expect(app.context.navigation.push('TicketPage')).resolves.toBeUndefined();
    // Exact equality checks the order, slice first and navigation second, and also that nothing
    // else was reported.
    expect(errors.mock.calls.map(([where]) => where)).toEqual([
      'unexpected error in keeping the slice "application"',
      'unexpected error in navigation: push TicketPage',
    ]);
    errors.mockRestore();
    await app.stop();
  });

  /** A first screen the test signals, and a loader that counts its calls. */
  function composeWithFirstScreen(platform: Platform, nav: HTMLElement) {
    let shown: () => void = () => undefined;
    // The executor runs synchronously, so shown already holds the resolver when this function
    // returns; the empty function above only satisfies the type.
    const afterFirstScreen = new Promise<void>((resolve) => {
      shown = resolve;
    });
    // Imports the real module, so the services under test are the real ones; the mock only adds
    // the call count.
    const loadDeferred = vi.fn(() => import('./deferred-services.ts'));
    const app = composeApp({
      platform,
      nav,
      env: {},
      origin: 'https://localhost:8443',
      afterFirstScreen,
      loadDeferred,
    });
    const made = async (): Promise<DeferredServices> => {
      // With fake timers on, vi.waitFor also advances them at each check, so waiting here can fire
      // timers that are due.
      await vi.waitFor(() => expect(app.deferred.current).toBeDefined());
      return app.deferred.current as DeferredServices;
    };
    return { app, shown: () => shown(), loadDeferred, made };
  }

  const nearMessage = () => {
    // Built through the queue's own body check, so the action carries a checked message. It moves
    // series A to 12, three before the held A15 used in the tests below.
    const result = checkQueueBody(queueUpdateBody({ queue: 1, number: '12', series: 'A', status: 'on' }));
    if (!result.ok) throw new Error('bad fixture');
    return RabbitMQActions.message(result.message);
  };

  it('makes the services the first screen does not need only after it, keeping the log entries written before', async () => {
    const { platform, network } = fakePlatform();
    const nav = document.createElement('ion-nav');
    document.body.append(nav);
    const { app, shown, loadDeferred, made } = composeWithFirstScreen(platform, nav);
    const saved: unknown[] = [];
    // Subscribed before the shell starts, so entries saved during start are collected. The void
    // drops the number push returns.
    app.store.on(QLoggerActionTypes.Save, (action) => void saved.push(action.payload));

    await app.shell.start();
    await vi.advanceTimersByTimeAsync(100);
    expect(loadDeferred).not.toHaveBeenCalled();
    expect(app.deferred.current).toBeUndefined();
    // The shell asked for the network watch; it waits for the monitor.
    expect(network.listenerCount).toBe(0);
    expect(saved.length).toBeGreaterThan(0);

    // A copy, because saved keeps growing once the services load, and only the entries from before
    // that moment are compared.
    const before = [...saved] as { logMessage: string }[];
    // The gateway logs from its very first call: the notices request, before the first screen.
    expect(before.some((entry) => entry.logMessage.includes('/login/notices'))).toBe(true);

    shown();
    const services = await made();
    expect(loadDeferred).toHaveBeenCalledTimes(1);
    // The shell's request for the network watch was parked until the services were made; it has
    // run by now.
    expect(network.listenerCount).toBeGreaterThan(0);
    // Every entry written before is in the event log's database now, in order.
    await services.qlogger.settled();
    const rows = await services.logStore.getAllUnsentLogs(1000, []);
    // Compares whole lists, so a lost, doubled or reordered entry fails.
    expect(rows.map((row) => row.logMessage)).toEqual(before.map((entry) => entry.logMessage));
    await app.stop();
  });

  it('alerts a ticket held before the alerts were made, once they are', async () => {
    const { platform, overlays } = fakePlatform();
    const nav = document.createElement('ion-nav');
    document.body.append(nav);
    const { app, shown, made } = composeWithFirstScreen(platform, nav);
    await app.shell.start();
    // The ticket enters the store before the alerts exist, so they have to find it in the state
    // when they are made, not see it arrive.
    app.store.dispatch(StoreActions.services([serviceWithTicket('A10', 'A15')]));

    shown();
    await made();
    app.store.dispatch(nearMessage());
    await vi.advanceTimersByTimeAsync(10);
    await vi.waitFor(() => expect(overlays.modals.map((modal) => modal.component)).toContain('alert-popup'));
    // The announcer took the ticket it found as its starting point, so the move to A12 is said.
    const said = [...document.body.querySelectorAll('[aria-live] p')].map((p) => p.textContent ?? '');
    expect(said.some((text) => text.includes('12'))).toBe(true);
    await app.stop();
  });

  it('a queue update before the first screen loads the services at once and is alerted', async () => {
    const { platform, overlays } = fakePlatform();
    const nav = document.createElement('ion-nav');
    document.body.append(nav);
    const { app, loadDeferred, made } = composeWithFirstScreen(platform, nav);
    await app.shell.start();
    app.store.dispatch(StoreActions.services([serviceWithTicket('A10', 'A15')]));
    // The first screen is not signalled in this test. The message alone starts the load, because
    // its type belongs to the places kept for the queue effects.
    app.store.dispatch(nearMessage());
    await vi.advanceTimersByTimeAsync(10);
    expect(loadDeferred).toHaveBeenCalledTimes(1);
    await made();
    await vi.waitFor(() => expect(overlays.modals.map((modal) => modal.component)).toContain('alert-popup'));
    await app.stop();
  });

  it('a store check before the store effects are made loads them at once and reaches them in order', async () => {
    const { platform } = fakePlatform();
    const nav = document.createElement('ion-nav');
    document.body.append(nav);
    const { app, loadDeferred, made } = composeWithFirstScreen(platform, nav);
    const asked: unknown[] = [];
    // Replacing the method on app.gateway works because the deferred services receive this same
    // object. The promise stays pending, so no reply sets off further actions.
    vi.spyOn(app.gateway, 'authorization').mockImplementation((latitude) => {
      asked.push(latitude);
      return new Promise(() => undefined);
    });
    await app.shell.start();
    await vi.advanceTimersByTimeAsync(100);
    expect(loadDeferred).not.toHaveBeenCalled();
    app.store.dispatch(StoreActions.checkStore(38.1, -9.1));
    app.store.dispatch(StoreActions.checkStore(38.2, -9.2));
    // Checked with no await in between: the load starts inside the first dispatch, and the second
    // check joins it instead of starting another.
    expect(loadDeferred).toHaveBeenCalledTimes(1);
    expect(asked).toEqual([]);
    await made();
    expect(asked).toEqual([38.1, 38.2]);
    // From now on the effects take each check as it comes.
    app.store.dispatch(StoreActions.checkStore(38.3, -9.3));
    // Also checked without waiting: once the effects are registered, a dispatch reaches the
    // gateway synchronously.
    expect(asked).toEqual([38.1, 38.2, 38.3]);
    await app.stop();
  });

  it('stop() while the services are still loading ends them before they are made', async () => {
    const { platform, network } = fakePlatform();
    const nav = document.createElement('ion-nav');
    document.body.append(nav);
    let land: () => void = () => undefined;
    const landed = new Promise<void>((resolve) => {
      land = resolve;
    });
    const app = composeApp({
      platform,
      nav,
      env: {},
      origin: 'https://localhost:8443',
      loadDeferred: async () => {
        // Holds the load open until land() is called, which puts stop() between the start of the
        // load and its end.
        await landed;
        return import('./deferred-services.ts');
      },
    });
    await app.shell.start();
    // This resolves although the loader is still pending, so stop() does not wait for the load; if
    // it did, the test would hang, as land() comes after it.
    await app.stop();
    land();
    await vi.advanceTimersByTimeAsync(10);
    await landed;
    // The code arrives after stop() and is dropped: no services are made, and the parked network
    // watch does not run.
    expect(app.deferred.current).toBeUndefined();
    expect(network.listenerCount).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
