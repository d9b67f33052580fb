/**
 * The shopper's location permission as something the app can act on: whether
 * asking again would show the system's request, and, where it will not, the
 * app's own page of the system settings, where the shopper can give the
 * permission (or the precise position) by hand.
 */

export interface LocationSettingsPort {
  /**
   * Whether asking for the position again (the precise one, where only the
   * approximate is held) would show the system's request. False where the
   * system will not ask again: refused for good on Android, any answer given
   * on iOS. Resolves false when that cannot be told.
   */
  canAskAgain(): Promise<boolean>;
  /** Whether `openAppSettings` can work here (false in a browser). */
  readonly settingsAvailable: boolean;
  /** Opens the app's page of the system settings. Rejects with a `PortError` ("unavailable" in a browser). */
  openAppSettings(): Promise<void>;
}
