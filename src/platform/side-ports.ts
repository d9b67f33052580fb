/**
 * The ports whose implementation depends on where the app runs (a phone's
 * plugins or the browser's stand-ins), and the helpers both sides share.
 */
import type { DeepLinkPort } from './deeplinks/definitions.ts';
import type { GeolocationPort, LocationDiagnosticsPort } from './geolocation/definitions.ts';
import type { HapticsPort } from './haptics/definitions.ts';
import type { HttpPort } from './http/definitions.ts';
import type { LifecyclePort, SplashPort, StatusBarPort } from './lifecycle/definitions.ts';
import type { ExternalLinksPort } from './links/definitions.ts';
import { loadLater } from './load-later.ts';
import type { LocationSettingsPort } from './location-settings/definitions.ts';
import type { NativeLocationPort } from './native-location/definitions.ts';
import type { NetInfoPort } from './netinfo/definitions.ts';
import type { NetworkPort } from './network/definitions.ts';
import type { LocalNotificationsPort } from './notifications/definitions.ts';
import type { OngoingNotificationPort } from './ongoing/definitions.ts';
import type { PushPort } from './push/definitions.ts';
import { type SqlitePort, toSqliteError } from './sqlite/definitions.ts';
import type { StompClientPort } from './stomp/definitions.ts';
import { createLazyStompClient } from './stomp/lazy.ts';
import type { AttentionPort } from './tabs/definitions.ts';

export interface SidePorts {
  readonly lifecycle: LifecyclePort;
  readonly statusBar: StatusBarPort;
  readonly splash: SplashPort;
  /** The native HTTP client; none in a browser. */
  readonly nativeHttp: HttpPort | null;
  readonly links: ExternalLinksPort;
  readonly deepLinks: DeepLinkPort;
  /** The native bridge of the app's location plugin (Android; a browser plays it). */
  readonly nativeLocation: NativeLocationPort;
  /** The platform's own position service and its diagnostics (iOS). */
  readonly geolocation: GeolocationPort & LocationDiagnosticsPort;
  readonly locationSettings: LocationSettingsPort;
  readonly network: NetworkPort;
  /** The event log's database: the native plugin on a phone, sqlite-wasm on OPFS in a browser. */
  readonly sqlite: SqlitePort;
  /** Wi-Fi name and the phone's addresses, for log records. */
  readonly netInfo: NetInfoPort;
  /** The broker connection of the live queue: STOMP over the web view's WebSocket everywhere. */
  readonly stomp: StompClientPort;
  /** Phone notifications; the Web Notifications API in a browser. */
  readonly localNotifications: LocalNotificationsPort;
  /** Beep and vibration. */
  readonly haptics: HapticsPort;
  /** Push registration (iOS); unavailable in a browser. */
  readonly push: PushPort;
  /** The ongoing notification that keeps the app running while a ticket is held (Android); absent elsewhere. */
  readonly ongoing: OngoingNotificationPort;
  /** Which tab of the app alerts (the phone's one app always does). */
  readonly attention: AttentionPort;
}

/**
 * A SQLite port made on its first open, its code loaded then: only the event
 * log opens it, after the first screen. A failed load fails that open (as a
 * `SqliteError` "unavailable") and the next open loads again.
 */
export function madeOnFirstOpen(make: () => Promise<SqlitePort>): SqlitePort {
  const made = loadLater(make);
  return {
    async open(options) {
      const port = await made().catch((error: unknown) => {
        throw toSqliteError(error, 'unavailable');
      });
      return port.open(options);
    },
  };
}

/** The STOMP client, its library loaded on the first connect (a store check that gives a broker). */
export const lazyStompClient = () =>
  createLazyStompClient(() => import('./stomp/web.ts').then((module) => module.createWebStompClient()));
