import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar } from '@capacitor/status-bar';
import type { PlatformName } from '../handle.ts';
import type { LifecyclePort, SplashPort, StatusBarPort } from './definitions.ts';

interface BackButtonEvent extends Event {
  readonly detail: { register(priority: number, handler: () => void | Promise<void>): void };
}

/** The phone: Capacitor's App plugin, with the screen framework's prioritised back button. */
export function createCapacitorLifecycle(): LifecyclePort {
  return {
    platform: Capacitor.getPlatform() as PlatformName,
    ready: () => Promise.resolve(),
    addPauseListener(listener) {
      const pending = App.addListener('pause', listener);
      return { remove: () => void pending.then((handle) => handle.remove()) };
    },
    addResumeListener(listener) {
      const pending = App.addListener('resume', listener);
      return { remove: () => void pending.then((handle) => handle.remove()) };
    },
    addBackButtonListener(priority, listener) {
      const onBack = (event: Event) => (event as BackButtonEvent).detail.register(priority, listener);
      document.addEventListener('ionBackButton', onBack);
      return { remove: () => document.removeEventListener('ionBackButton', onBack) };
    },
    exitApp: () => void App.exitApp(),
    // The back key's last step: where the system will not minimise, the app simply stays in front.
    minimizeApp: () => void App.minimizeApp().catch(() => undefined),
    osVersion: async () => (await Device.getInfo()).osVersion,
  };
}

export const capacitorStatusBar: StatusBarPort = {
  setBackgroundColor: async (color) => {
    // Only Android colours its status bar: elsewhere the call is refused, and the bar keeps the system's colour.
    await StatusBar.setBackgroundColor({ color }).catch(() => undefined);
  },
};

/**
 * The native splash covers the web view while it loads; the web view's own
 * splash (index.html) would stay over the app after it unless removed too.
 */
export const capacitorSplash: SplashPort = {
  hide: async () => {
    document.getElementById('splash')?.remove();
    await SplashScreen.hide();
  },
};
