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
 * How the system shows a push while the app is in view (the plugin reads it
 * from the phone project's configuration, capacitor.config.ts): not at all.
 * The app gives its own popup and beep for it, once, like every alert of a
 * ticket.
 */
export const IN_VIEW_PRESENTATION: readonly ('alert' | 'badge' | 'sound')[] = Object.freeze([]);

/** A push as the app reads it: the system's id of it and its payload (the app's own fields among them). */
export interface PushMessage {
  readonly id: string;
  readonly data: unknown;
}

/**
 * Registration of the phone with the platform's push service, and the pushes
 * the app is told of: one that arrives while it is in view (the system does
 * not show it), one the shopper tapped, and those the system shows in its
 * notification centre.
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
  /** Told each push that arrives while the app is in view. */
  addReceivedListener(listener: (push: PushMessage) => void): ListenerHandle;
  /** Told each push the shopper tapped (also one tapped before the app was running). */
  addOpenedListener(listener: (push: PushMessage) => void): ListenerHandle;
  /** The pushes the system shows in its notification centre; rejects with a `PortError` where there are none to read. */
  delivered(): Promise<PushMessage[]>;
}

/**
 * The iOS options as a list of the ways a push may show (alert, badge,
 * sound): registering is pointless when they allow none.
 */
export function presentationOptions(options: PushOptions): ('alert' | 'badge' | 'sound')[] {
  const { ios } = options;
  return [
    ...(ios.alert === 'true' ? (['alert'] as const) : []),
    ...(ios.badge ? (['badge'] as const) : []),
    ...(ios.sound === 'true' ? (['sound'] as const) : []),
  ];
}
