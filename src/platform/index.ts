/**
 * Picks the implementation of every port for the platform the app runs on:
 * Capacitor's plugins on a phone, the browser's stand-ins elsewhere. Nothing
 * outside this folder knows which one it got.
 */
import { bridgedPlatform } from './bridged-platform.ts';
import { createWebDeepLinks } from './deeplinks/web.ts';
import type { DevicePort } from './device/definitions.ts';
import type { AppFilesPort } from './files/definitions.ts';
import { createWebAppFiles } from './files/web.ts';
import { createWebGeolocation } from './geolocation/web.ts';
import type { HttpPort, HttpPorts } from './http/definitions.ts';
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
import { madeOnFirstOpen, type SidePorts } from './side-ports.ts';
import type { SqlitePort } from './sqlite/definitions.ts';
import type { StoragePort } from './storage/definitions.ts';
import { createWebStorage } from './storage/web.ts';
import { createLazyStompClient } from './stomp/lazy.ts';
import type { AttentionPort } from './tabs/definitions.ts';
import { loadLater } from './load-later.ts';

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

/**
 * A browser's device port, whose answers wait for `until` (settled either
 * way). Its code (Capacitor's Device plugin, and with it Capacitor's core) is
 * fetched only then: a browser's entry carries none of Capacitor.
 */
function answeringAfter(until: Promise<void> | undefined): DevicePort {
  const ready = (until ?? Promise.resolve()).catch(() => undefined);
  let port: Promise<DevicePort> | undefined;
  const made = () => (port ??= import('./device/capacitor.ts').then((module) => module.createCapacitorDevice()));
  return {
    getInfo: () => ready.then(made).then((device) => device.getInfo()),
    getId: () => ready.then(made).then((device) => device.getId()),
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

/** The ports a browser makes when they are first read (see `createPlatform`). */
type ReadLater = 'stomp' | 'attention';

/** The browser's stand-ins for the phone's ports, but those made when first read. */
function createWebPorts(options: PlatformOptions): Omit<SidePorts, ReadLater> {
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
        Promise.all([import('./sqlite/tab-shared.ts'), import('./sqlite/web.ts'), import('./tabs/web.ts')]).then(
          ([shared, web, tabs]) =>
            shared.createTabSharedSqlite(web.createWebSqlite(), tabs.createWebTabGroup('kelvora-log-db')),
        ),
      ),
      options.afterFirstScreen,
    ),
    netInfo: createWebNetInfo(),
    localNotifications: createWebLocalNotifications(),
    haptics: createWebHaptics(),
    push: createWebPush(),
    ongoing: createWebOngoing(),
  };
}

/** The code of the ports tabs of one browser share, fetched with the queue's services (see vite.config.ts). */
const tabSharedPorts = loadLater(() => import('./tabs/shared-ports.ts'));

/**
 * The browser's queue connection and alert turn, each made (with its channel
 * to the other tabs) when first read: only the queue's services read them,
 * and those are made after the first screen, so a tab joins those groups then
 * instead of on its way to the first screen, and the entry is without their
 * code. The connection loads it on its first `connect()`; the alert turn
 * loads it when read and until it has come (or when it could not) this tab
 * is one alone and alerts, as in a browser without channels.
 */
function webPortsMadeLater(): Pick<SidePorts, ReadLater> {
  return madeWhenRead({
    stomp: () => createLazyStompClient(() => tabSharedPorts().then((module) => module.createTabSharedStomp())),
    attention: (): AttentionPort => {
      let made: AttentionPort | undefined;
      const load = () =>
        tabSharedPorts().then(
          (module) => {
            made ??= module.createWebAttention();
          },
          () => undefined, // Alone until the next ask loads it again.
        );
      void load();
      return {
        mine() {
          if (made) return made.mine();
          void load();
          return true;
        },
      };
    },
  });
}

/** An object whose every field is made by its maker when first read, and is the same thing on every read. */
function madeWhenRead<T extends object>(makers: { readonly [K in keyof T]: () => T[K] }): T {
  const made = {} as T;
  for (const key of Object.keys(makers) as (keyof T)[]) {
    let value: T[typeof key] | undefined;
    Object.defineProperty(made, key, { enumerable: true, get: () => (value ??= makers[key]()) });
  }
  return made;
}

/** The ports made alike on both sides, after the side-dependent ones. */
function samePorts(native: boolean, nativeHttp: HttpPort | null, device: DevicePort) {
  return {
    storage: createWebStorage(),
    device,
    files: createWebAppFiles(),
    http: { native: nativeHttp, web: createWebHttp((url, init) => fetch(url, init)) } satisfies HttpPorts,
    toast: ionicToast,
    createNavigation: (
      nav: HTMLElement,
      pages: readonly PageEntry[],
      inject: () => Readonly<Record<string, unknown>>,
    ) =>
      createIonicNavigation(nav, pages, inject, native ? {} : { history: { history: window.history, events: window } }),
    createOverlays: createIonicOverlays,
  };
}

/**
 * The platform's ports. Resolves at once in a browser; in Capacitor's web view
 * the web build first fetches the phone's ports (the phone build has them).
 */
export async function createPlatform(options: PlatformOptions = {}): Promise<Platform> {
  // Always so in the phone build, which the bundler then leaves without the browser's ports below.
  if (PHONE_BUILD || bridgedPlatform(window) !== 'web') {
    const phone = await loadNativePorts();
    const name = phone.platformName();
    const { nativeHttp, ...ports } = phone.createNativePorts(name);
    return { name, native: true, ...ports, ...samePorts(true, nativeHttp, phone.createCapacitorDevice()) };
  }
  const { nativeHttp, ...ports } = createWebPorts(options);
  const platform: Omit<Platform, ReadLater> = {
    name: 'web',
    native: false,
    ...ports,
    ...samePorts(false, nativeHttp, answeringAfter(options.firstScreen)),
  };
  // Added as the getters they are: a spread would make them now.
  return Object.defineProperties(platform, Object.getOwnPropertyDescriptors(webPortsMadeLater())) as Platform;
}
