/*
 * Stands in for the push service in memory. Listeners go into one set per kind of event, and the
 * emit methods call those of their kind synchronously, so a test sees the effect as soon as the
 * call returns. What the app asks for is recorded or counted on the way, and the permission, the
 * failure code and the notification centre's content can be changed between calls.
 */
import { type ListenerHandle, type PlatformName, PortError } from '../handle.ts';
import type { PushMessage, PushOptions, PushPermission, PushPort } from './definitions.ts';

/** A push service a test drives: it hands out tokens and errors when told. */
export class FakePush implements PushPort {
  /**
   * Only the accepted registrations; one refused through `failWith` is not listed.
   */
  readonly registrations: PushOptions[] = [];
  permissionChecks = 0;
  /** Set to make `register` fail with this code. */
  failWith: 'denied' | 'unavailable' | 'failed' | undefined;
  private readonly tokenListeners = new Set<(token: string) => void>();
  private readonly errorListeners = new Set<(error: PortError) => void>();
  private readonly receivedListeners = new Set<(push: PushMessage) => void>();
  private readonly openedListeners = new Set<(push: PushMessage) => void>();
  /** What the notification centre shows. */
  readonly centre: PushMessage[] = [];
  deliveredReads = 0;

  constructor(
    readonly platform: PlatformName = 'ios',
    public permission: PushPermission = 'granted',
  ) {}

  async checkPermissions(): Promise<PushPermission> {
    this.permissionChecks += 1;
    return this.permission;
  }

  async register(options: PushOptions): Promise<void> {
    // `failWith` alone decides the outcome: `permission` is not looked at, so a test of a refusal
    // sets the code here.
    if (this.failWith) throw new PortError(this.failWith, 'fake refusal');
    this.registrations.push(options);
  }

  addRegistrationListener(listener: (token: string) => void): ListenerHandle {
    // A wrapper of its own for each call, since a set holds a function only once: the same
    // listener added twice is told twice, and each handle removes just its own entry.
    const entry = (token: string) => listener(token);
    this.tokenListeners.add(entry);
    return { remove: () => void this.tokenListeners.delete(entry) };
  }

  addErrorListener(listener: (error: PortError) => void): ListenerHandle {
    const entry = (error: PortError) => listener(error);
    this.errorListeners.add(entry);
    return { remove: () => void this.errorListeners.delete(entry) };
  }

  addReceivedListener(listener: (push: PushMessage) => void): ListenerHandle {
    const entry = (push: PushMessage) => listener(push);
    this.receivedListeners.add(entry);
    return { remove: () => void this.receivedListeners.delete(entry) };
  }

  addOpenedListener(listener: (push: PushMessage) => void): ListenerHandle {
    const entry = (push: PushMessage) => listener(push);
    this.openedListeners.add(entry);
    return { remove: () => void this.openedListeners.delete(entry) };
  }

  async delivered(): Promise<PushMessage[]> {
    this.deliveredReads += 1;
    // A copy, so a caller that changes the list leaves `centre` as it was; the messages themselves
    // are shared.
    return [...this.centre];
  }

  /** A push arrives while the app is in view. */
  emitReceived(push: PushMessage): void {
    // Goes over a copy, so a listener that adds or removes others while being told does not change
    // who hears this push.
    for (const listener of [...this.receivedListeners]) listener(push);
  }

  /** The shopper taps a push. */
  emitOpened(push: PushMessage): void {
    for (const listener of [...this.openedListeners]) listener(push);
  }

  /** The push service hands out a token. */
  emitToken(token: string): void {
    for (const listener of [...this.tokenListeners]) listener(token);
  }

  emitError(message = 'registration failed'): void {
    for (const listener of [...this.errorListeners]) listener(new PortError('failed', message));
  }

  /**
   * Back at 0 once every handle given out has been removed, which shows whether listeners were
   * left behind.
   */
  get listenerCount(): number {
    return (
      this.tokenListeners.size + this.errorListeners.size + this.receivedListeners.size + this.openedListeners.size
    );
  }
}
