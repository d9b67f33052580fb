/** The phone's attention signals: a short tone and the vibration motor. */
export interface HapticsPort {
  /**
   * Sounds a short tone `times` times. Rejects with a `PortError`
   * ("unavailable" without audio, "denied" when the platform keeps the page
   * silent, for instance before the shopper has touched it).
   */
  beep(times: number): Promise<void>;
  /** Vibrates for `durationMs`. Rejects with a `PortError` "unavailable" where there is no motor. */
  vibrate(durationMs: number): Promise<void>;
}
