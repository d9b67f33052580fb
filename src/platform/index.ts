/**
 * Picks the implementation of every port for the platform the app runs on:
 * Capacitor's plugins on a phone, the browser's stand-ins elsewhere. Nothing
 * outside this folder knows which one it got.
 */
import { Capacitor } from '@capacitor/core';
import { createWebDeepLinks } from './deeplinks/web.ts';
import { createCapacitorDevice } from './device/capacitor.ts';
import type { DevicePort } from './device/definitions.ts';
import type { AppFilesPort } from './files/definitions.ts';
import { createWebAppFiles } from './files/web.ts';
import { createWebGeolocation } from './geolocation/web.ts';
import type { HttpPorts } from './http/definitions.ts';
import { createWebHttp } from './http/web.ts';
import type { PlatformName } from './handle.ts';
import { createWebHaptics } from './haptics/web.ts';
import { createWebLifecycle, webSplash, webStatusBar } from './lifecycle/web.ts';
import { createWebLocationSettings } from './location-settings/web.ts';
import { createWebLinks } from './links/web.ts';
import { createWebNativeLocation } from './native-location/web.ts';
import { loadNativePorts } from './native-ports-load.ts';
import type { NavigationPort } from './navigation/definitions.ts';
import { createWebNetInfo } from './netinfo/web.ts';
import { createWebNetwork } from './network/web.ts';
import { createIonicNavigation, type PageEntry } from './navigation/ionic.ts';
import type { OverlayPort, ToastPort } from './overlays/definitions.ts';
import { createIonicOverlays, ionicToast } from './overlays/ionic.ts';
import { createWebLocalNotifications } from './notifications/web.ts';
import { createWebOngoing } from './ongoing/web.ts';
import { createWebPush } from './push/web.ts';
import { lazyStompClient, madeOnFirstOpen, type SidePorts } from './side-ports.ts';
import type { SqlitePort } from './sqlite/definitions.ts';
import type { StoragePort } from './storage/definitions.ts';
import { createWebStorage } from './storage/web.ts';
import { TabSharedStompClient } from './stomp/tab-shared.ts';
import { createTabAttention } from './tabs/attention.ts';
import { createWebTabGroup } from './tabs/web.ts';

/** Popups one at a time over whichever overlay port the platform made; the composition root wraps it once. */
export { oneAtATime } from './overlays/one-at-a-time.ts';
/** The overlays' code, loaded ahead of the first popup (see main.ts). */
export { loadOverlays } from './overlays/ionic.ts';

/** Every port, made once at start; the side-dependent ones as `SidePorts` says, the native HTTP client with `fetch`. */
export interface Platform extends Omit<SidePorts, 'nativeHttp'> {
  readonly name: PlatformName;
  readonly native: boolean;
  readonly storage: StoragePort;
  readonly device: DevicePort;
  readonly files: AppFilesPort;
  /** The native HTTP client (phones only) and the web view's `fetch`. */
  readonly http: HttpPorts;
  readonly toast: ToastPort;
  createNavigation(
    nav: HTMLElement,
    pages: readonly PageEntry[],
    inject: () => Readonly<Record<string, unknown>>,
  ): NavigationPort;
  /** `prepare` loads a popup's element before the popup is made. */
  createOverlays(
    nav: HTMLElement,
    inject: () => Readonly<Record<string, unknown>>,
    prepare?: (component: string) => Promise<unknown>,
  ): OverlayPort;
}

export interface PlatformOptions {
  /**
   * Resolves once the first screen is up. The web event log's SQLite worker
   * (its engine is the largest file the app fetches) starts only then, so it
   * never competes with the first screen for the network and the thread.
   */
  readonly afterFirstScreen?: Promise<void>;
  /**
   * Resolves once the first screen has shown. In a browser the Device
   * plugin's answers wait for it: its browser code is a chunk of its own, and
   * only the event log asks (for the facts of its records), which can wait.
   */
  readonly firstScreen?: Promise<void>;
}

/** A device port whose answers wait for `until` (settled either way). */
function answeringAfter(port: DevicePort, until: Promise<void> | undefined): DevicePort {
  if (!until) return port;
  const ready = until.catch(() => undefined);
  return {
    getInfo: () => ready.then(() => port.getInfo()),
    getId: () => ready.then(() => port.getId()),
  };
}

/** A SQLite port whose first open waits for `until`. */
function openingAfter(port: SqlitePort, until: Promise<void> | undefined): SqlitePort {
  if (!until) return port;
  return {
    async open(options) {
      await until;
      return port.open(options);
    },
  };
}

/**
 * A phone build (`vite build --mode phone`) only ever runs in Capacitor's web
 * view. Known at build time, it lets the bundler leave out every browser
 * stand-in, the web SQLite worker and the tab-sharing clients, which a phone
 * would carry and never run.
 */
const PHONE_BUILD = import.meta.env.MODE === 'phone';

/** The browser's stand-ins for the phone's ports. */
function createWebPorts(options: PlatformOptions): SidePorts {
  return {
    lifecycle: createWebLifecycle(),
    statusBar: webStatusBar,
    splash: webSplash,
    nativeHttp: null,
    links: createWebLinks(),
    deepLinks: createWebDeepLinks(),
    nativeLocation: createWebNativeLocation(),
    geolocation: createWebGeolocation(),
    locationSettings: createWebLocationSettings(),
    network: createWebNetwork(),
    // Tabs of one browser share one log database: one tab owns it, the others hand it their entries.
    // The tab-sharing client joins its tab group on its first open, which the event log makes after the first
    // screen; until then this tab has no database to share and asks for none.
    sqlite: openingAfter(
      madeOnFirstOpen(() =>
        Promise.all([import('./sqlite/tab-shared.ts'), import('./sqlite/web.ts')]).then(([shared, web]) =>
          shared.createTabSharedSqlite(web.createWebSqlite(), createWebTabGroup('kelvora-log-db')),
        ),
      ),
      options.afterFirstScreen,
    ),
    netInfo: createWebNetInfo(),
    // Tabs of one browser share one installation and so one queue: one tab holds the connection for all.
    stomp: new TabSharedStompClient(lazyStompClient(), createWebTabGroup('kelvora-broker')),
    localNotifications: createWebLocalNotifications(),
    haptics: createWebHaptics(),
    push: createWebPush(),
    ongoing: createWebOngoing(),
    // Every tab hears each queue update; one popup or notification per event, from the tab the shopper looks at.
    attention: createTabAttention(createWebTabGroup('kelvora-attention')),
  };
}

/**
 * The platform's ports. Resolves at once in a browser; in Capacitor's web view
 * the web build first fetches the phone's ports (the phone build has them).
 */
export async function createPlatform(options: PlatformOptions = {}): Promise<Platform> {
  const native = PHONE_BUILD || Capacitor.isNativePlatform();
  const name = Capacitor.getPlatform() as PlatformName;
  const { nativeHttp, ...ports } = native
    ? (await loadNativePorts()).createNativePorts(name)
    : createWebPorts(options);
  return {
    name,
    native,
    ...ports,
    storage: createWebStorage(),
    device: native ? createCapacitorDevice() : answeringAfter(createCapacitorDevice(), options.firstScreen),
    files: createWebAppFiles(),
    http: { native: nativeHttp, web: createWebHttp((url, init) => fetch(url, init)) },
    toast: ionicToast,
    createNavigation: (nav, pages, inject) =>
      createIonicNavigation(nav, pages, inject, native ? {} : { history: { history: window.history, events: window } }),
    createOverlays: createIonicOverlays,
  };
}
