import type { ListenerHandle, PlatformName, PortError } from '../handle.ts';

export type PushPermission = 'granted' | 'denied' | 'prompt';

/** How pushed messages may show, per platform; only iOS takes options. */
export interface PushOptions {
  readonly ios: {
    /** "true": messages may show as alerts. */
    readonly alert: string;
    readonly badge: boolean;
    /** "true": messages may play a sound. */
    readonly sound: string;
  };
}

/**
 * Registration of the phone with the platform's push service. The app only
 * registers and hands the token on; showing pushed messages is the system's.
 */
export interface PushPort {
  /** The platform this port runs on: push registration matters only on iOS. */
  readonly platform: PlatformName;
  /** Rejects with a `PortError` "unavailable" where there is no push service (the browser). */
  checkPermissions(): Promise<PushPermission>;
  /**
   * Asks for the permission where still needed and registers with the push
   * service; the token arrives later through the registration listeners.
   * Rejects with a `PortError` ("unavailable", "denied", "failed").
   */
  register(options: PushOptions): Promise<void>;
  /** Told each token the push service hands out (a new registration may give a new one). */
  addRegistrationListener(listener: (token: string) => void): ListenerHandle;
  /** Told each failed registration. */
  addErrorListener(listener: (error: PortError) => void): ListenerHandle;
}

/**
 * The iOS options as the plugin takes them: how a push shows while the app is
 * open. The plugin reads them from the phone project's configuration when it
 * loads (capacitor.config.ts sets them from this), not from a call.
 */
export function presentationOptions(options: PushOptions): ('alert' | 'badge' | 'sound')[] {
  const { ios } = options;
  return [
    ...(ios.alert === 'true' ? (['alert'] as const) : []),
    ...(ios.badge ? (['badge'] as const) : []),
    ...(ios.sound === 'true' ? (['sound'] as const) : []),
  ];
}
