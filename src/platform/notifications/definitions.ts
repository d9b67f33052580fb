/** Whether the app may show notifications: "prompt" means the shopper has not been asked yet (or may be asked again). */
export type NotificationPermission = 'granted' | 'denied' | 'prompt';

export interface LocalNotification {
  /** Plain text, shown as the notification's title. */
  readonly title: string;
  /** Plain text, shown below the title; not markup, so nothing in it is escaped. */
  readonly body: string;
}

/** The phone's notifications, shown at once by the app itself (no server). */
export interface LocalNotificationsPort {
  /** Rejects with a `PortError` "unavailable" where the platform has no notifications at all. */
  checkPermissions(): Promise<NotificationPermission>;
  /** Opens the system's permission dialog where it still can; resolves with the answer. */
  requestPermissions(): Promise<NotificationPermission>;
  /**
   * Shows a notification now; it goes away when the shopper taps it. Rejects
   * with a `PortError`: "denied" without permission, "unavailable" where
   * notifications cannot be shown, "failed" when the platform refused it.
   */
  show(notification: LocalNotification): Promise<void>;
}
