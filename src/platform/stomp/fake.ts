import { type ListenerHandle, PortError } from '../handle.ts';
import type { StompClientPort, StompConfig, StompMessage, StompState, StompSubscriptionHandle } from './definitions.ts';

export interface FakeSubscription {
  readonly destination: string;
  readonly onMessage: (message: StompMessage) => void;
  ended: boolean;
}

/**
 * A STOMP client a test drives by hand: it records configurations, connects
 * and subscriptions, and a test moves its state and delivers bodies.
 */
export class FakeStompClient implements StompClientPort {
  state: StompState = 'closed';
  readonly configs: StompConfig[] = [];
  readonly subscriptions: FakeSubscription[] = [];
  connects = 0;
  disconnects = 0;
  /** The order of calls, e.g. ["configure", "connect", "unsubscribe", "disconnect"]. */
  readonly calls: string[] = [];
  private readonly listeners = new Set<(state: StompState) => void>();
  private readonly refusalListeners = new Set<(message: string) => void>();

  configure(config: StompConfig): void {
    this.calls.push('configure');
    this.configs.push(config);
  }

  connect(): void {
    this.calls.push('connect');
    this.connects += 1;
    this.setState('connecting');
  }

  async disconnect(): Promise<void> {
    this.calls.push('disconnect');
    this.disconnects += 1;
    if (this.state === 'closed') return;
    this.setState('closing');
    this.drop();
  }

  addStateListener(listener: (state: StompState) => void): ListenerHandle {
    const entry = (state: StompState) => listener(state);
    this.listeners.add(entry);
    return { remove: () => void this.listeners.delete(entry) };
  }

  addRefusalListener(listener: (message: string) => void): ListenerHandle {
    const entry = (message: string) => listener(message);
    this.refusalListeners.add(entry);
    return { remove: () => void this.refusalListeners.delete(entry) };
  }

  subscribe(destination: string, onMessage: (message: StompMessage) => void): StompSubscriptionHandle {
    if (this.state !== 'connected') throw new PortError('unavailable', 'not connected');
    this.calls.push(`subscribe ${destination}`);
    const entry: FakeSubscription = { destination, onMessage, ended: false };
    this.subscriptions.push(entry);
    return {
      unsubscribe: () => {
        if (entry.ended) return;
        this.calls.push(`unsubscribe ${destination}`);
        entry.ended = true;
      },
    };
  }

  /** The broker answered CONNECTED. */
  connected(): void {
    this.setState('connected');
  }

  /** The socket went away: live subscriptions die with it. */
  drop(): void {
    for (const entry of this.subscriptions) entry.ended = true;
    this.setState('closed');
  }

  /** The broker refused the credentials: the refusal is told, then the connection is closed. */
  refuse(message = 'Access refused'): void {
    for (const listener of [...this.refusalListeners]) listener(message);
    this.drop();
  }

  /** Delivers a body to every live subscription. */
  deliver(body: string): void {
    for (const entry of this.live) entry.onMessage({ body, headers: {} });
  }

  get live(): FakeSubscription[] {
    return this.subscriptions.filter((entry) => !entry.ended);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  setState(state: StompState): void {
    if (state === this.state) return;
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}
