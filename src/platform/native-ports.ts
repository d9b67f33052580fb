/**
 * The ports that differ on a phone, as Capacitor's plugins give them. Apart
 * from the browser's stand-ins so that the web build fetches this code only
 * when it finds itself in Capacitor's web view; the phone build has it in its
 * entry (see native-ports-load.ts).
 */
import { Capacitor } from '@capacitor/core';
import { createCapacitorDeepLinks } from './deeplinks/capacitor.ts';
import { createCapacitorGeolocation } from './geolocation/capacitor.ts';
import type { PlatformName } from './handle.ts';
import { createCapacitorHaptics } from './haptics/capacitor.ts';
import { createCapacitorHttp } from './http/capacitor.ts';
import { capacitorSplash, capacitorStatusBar, createCapacitorLifecycle } from './lifecycle/capacitor.ts';
import { createCapacitorLinks } from './links/capacitor.ts';
import { createCapacitorLocationSettings } from './location-settings/capacitor.ts';
import { createCapacitorNativeLocation } from './native-location/capacitor.ts';
import { createCapacitorNetInfo } from './netinfo/capacitor.ts';
import { createCapacitorNetwork } from './network/capacitor.ts';
import { createCapacitorLocalNotifications } from './notifications/capacitor.ts';
import { createCapacitorOngoing } from './ongoing/capacitor.ts';
import { createCapacitorPush } from './push/capacitor.ts';
import { createWebOngoing } from './ongoing/web.ts';
import type { AttentionPort } from './tabs/definitions.ts';
import { lazyStompClient, madeOnFirstOpen, type SidePorts } from './side-ports.ts';

export { createCapacitorDevice } from './device/capacitor.ts';

/** The platform as Capacitor's bridge names it. */
export const platformName = (): PlatformName => Capacitor.getPlatform() as PlatformName;

/** One app on a phone: it always alerts. */
const singleAttention: AttentionPort = { mine: () => true };

export function createNativePorts(name: PlatformName): SidePorts {
  return {
    lifecycle: createCapacitorLifecycle(),
    statusBar: capacitorStatusBar,
    splash: capacitorSplash,
    nativeHttp: createCapacitorHttp(),
    links: createCapacitorLinks(name),
    deepLinks: createCapacitorDeepLinks(),
    nativeLocation: createCapacitorNativeLocation(),
    geolocation: createCapacitorGeolocation(),
    locationSettings: createCapacitorLocationSettings(name),
    network: createCapacitorNetwork(),
    sqlite: madeOnFirstOpen(() => import('./sqlite/capacitor.ts').then((module) => module.createCapacitorSqlite())),
    netInfo: createCapacitorNetInfo(),
    stomp: lazyStompClient(),
    localNotifications: createCapacitorLocalNotifications(),
    haptics: createCapacitorHaptics(),
    push: createCapacitorPush(name),
    // The ongoing notification is Android's; an iPhone goes without it.
    ongoing: name === 'android' ? createCapacitorOngoing() : createWebOngoing(),
    // The phone's one app always alerts.
    attention: singleAttention,
  };
}
