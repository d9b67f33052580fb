import type { ListenerHandle } from '../handle.ts';

/** The text of the ongoing notification: plain text, one line per held ticket in the body. */
export interface OngoingNotice {
  readonly title: string;
  readonly body: string;
}

/**
 * A silent, ongoing notification that keeps the app running while it shows
 * (on Android, a foreground service). Where the platform has none, `available`
 * is false and every call does nothing.
 */
export interface OngoingNotificationPort {
  readonly available: boolean;
  /** Whether the app may show notifications; the question itself is asked with the turn alerts'. */
  checkPermission(): Promise<'granted' | 'denied' | 'prompt'>;
  /** Takes away a notice left by an earlier run of the app; the app calls it once at start. */
  clear(): Promise<void>;
  /**
   * Shows the notice, or replaces the text of the one shown. Rejects with a
   * `PortError`: "refused" when the system would not start it (the app should
   * not try again until it has been in view), "unavailable" when its channel
   * could not be made, "failed" otherwise.
   */
  show(notice: OngoingNotice): Promise<void>;
  /** Takes the notice away (and lets the system stop the app again); harmless when none shows. */
  hide(): Promise<void>;
  /** Told when the shopper taps the notice (the app is then brought into view by the system). */
  addTapListener(listener: () => void): ListenerHandle;
}
