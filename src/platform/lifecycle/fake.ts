import type { ListenerHandle, PlatformName } from '../handle.ts';
import type { LifecyclePort, SplashPort, StatusBarPort } from './definitions.ts';

/** A lifecycle a test drives by hand: fire pause, resume and back presses. */
export class FakeLifecycle implements LifecyclePort, StatusBarPort, SplashPort {
  exited = 0;
  minimized = 0;
  splashHidden = 0;
  statusBarColor: string | undefined;
  private readonly pause = new Set<() => void>();
  private readonly resume = new Set<() => void>();
  private readonly back: { priority: number; listener: () => void | Promise<void> }[] = [];

  constructor(
    readonly platform: PlatformName = 'android',
    private readonly version = '14',
  ) {}

  ready(): Promise<void> {
    return Promise.resolve();
  }
  addPauseListener(listener: () => void): ListenerHandle {
    this.pause.add(listener);
    return { remove: () => void this.pause.delete(listener) };
  }
  addResumeListener(listener: () => void): ListenerHandle {
    this.resume.add(listener);
    return { remove: () => void this.resume.delete(listener) };
  }
  addBackButtonListener(priority: number, listener: () => void | Promise<void>): ListenerHandle {
    // A fresh object per registration, so the same function added twice counts as two entries and
    // each handle finds its own.
    const entry = { priority, listener };
    this.back.push(entry);
    return { remove: () => void this.back.splice(this.back.indexOf(entry), 1) };
  }
  exitApp(): void {
    this.exited += 1;
  }
  minimizeApp(): void {
    this.minimized += 1;
  }
  osVersion(): Promise<string> {
    return Promise.resolve(this.version);
  }
  setBackgroundColor(color: string): Promise<void> {
    this.statusBarColor = color;
    return Promise.resolve();
  }
  hide(): Promise<void> {
    this.splashHidden += 1;
    return Promise.resolve();
  }

  /** How many pause, resume and back listeners are attached. */
  get listenerCount(): number {
    return this.pause.size + this.resume.size + this.back.length;
  }

  firePause(): void {
    for (const listener of this.pause) listener();
  }
  fireResume(): void {
    for (const listener of this.resume) listener();
  }
  async pressBack(): Promise<void> {
    // Sorts a copy, leaving the registration order intact. The sort is stable, so among equal
    // priorities the earliest wins: with 0, 101, 101 the first 101 runs. With no entries `top` is
    // undefined and nothing happens.
    const top = [...this.back].sort((a, b) => b.priority - a.priority)[0];
    await top?.listener();
  }
}
