import type { ListenerHandle, PlatformName } from '../handle.ts';

/**
 * The app's life on the platform: readiness, pause and resume, the hardware
 * back button, and leaving the app.
 */
export interface LifecyclePort {
  /** Which platform this is. */
  readonly platform: PlatformName;
  /** Resolves when the platform is ready for the app to start. */
  ready(): Promise<void>;
  /** The app left the screen (another app, the lock screen, a system dialog). */
  addPauseListener(listener: () => void): ListenerHandle;
  /** The app came back on screen. */
  addResumeListener(listener: () => void): ListenerHandle;
  /** The hardware back button; the handler with the highest priority runs. */
  addBackButtonListener(priority: number, listener: () => void | Promise<void>): ListenerHandle;
  /** Ends the app. */
  exitApp(): void;
  /** Sends the app to the background, still running (Android). */
  minimizeApp(): void;
  /** The operating system's version text, e.g. "14" or "17.2". */
  osVersion(): Promise<string>;
}

/** The status bar's colour. */
export interface StatusBarPort {
  setBackgroundColor(color: string): Promise<void>;
}

/** The splash screen that covers the app until the first page is set. */
export interface SplashPort {
  hide(): Promise<void>;
}
