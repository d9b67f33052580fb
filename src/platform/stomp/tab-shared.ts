/**
 * One broker connection for every tab of the app in a browser. The tabs share
 * one installation and so one broker queue, and a queue hands each message to
 * one consumer only: two tabs that each subscribed would each see half of the
 * queue. So one tab, the leader, holds the real connection and passes every
 * message it receives on to the others; the others follow.
 *
 * To its user this is a plain STOMP client. A follower's state is the
 * leader's connection state while the follower wants a connection (it says
 * "connected" when the leader is connected), and its subscriptions are
 * served from what the leader passes on for the same destination. A tab asks
 * for the lead on its first `connect()` (a tab that never connects, outside a
 * store, never leads). When the leader's tab closes, the next tab that asked
 * becomes leader: it reports "closed" (so its user forgets its subscriptions),
 * then opens the real connection with the configuration it was given, and its
 * user subscribes again on "connected".
 *
 * Messages between tabs carry text only; a follower hands the body to its user,
 * which checks it as it checks any broker body.
 *
 * A tab alone (nearly always) passes nothing on: cloning every queue message
 * onto the channel would cost each update for nobody. A tab says "hello" when
 * it opens; every tab that hears it answers (the leader with its state, the
 * others with "here"), so each tab knows of the others whichever opened first,
 * and a leader passes messages on from the first word it hears from another.
 */
import { type ListenerHandle, PortError } from '../handle.ts';
import type { TabGroupPort } from '../tabs/definitions.ts';
import type { StompClientPort, StompConfig, StompMessage, StompState, StompSubscriptionHandle } from './definitions.ts';

type TabMessage =
  | { readonly kind: 'state'; readonly state: StompState }
  | { readonly kind: 'hello' }
  | { readonly kind: 'here' }
  | { readonly kind: 'message'; readonly destination: string; readonly body: string };

const STATES: ReadonlySet<unknown> = new Set(['closed', 'connecting', 'connected', 'closing']);

function readTabMessage(value: unknown): TabMessage | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const m = value as Record<string, unknown>;
  if (m.kind === 'hello') return { kind: 'hello' };
  if (m.kind === 'here') return { kind: 'here' };
  if (m.kind === 'state' && STATES.has(m.state)) return { kind: 'state', state: m.state as StompState };
  if (m.kind === 'message' && typeof m.destination === 'string' && typeof m.body === 'string')
    return { kind: 'message', destination: m.destination, body: m.body };
  return undefined;
}

interface LocalSubscription {
  readonly destination: string;
  readonly onMessage: (message: StompMessage) => void;
  real?: StompSubscriptionHandle;
}

export class TabSharedStompClient implements StompClientPort {
  private current: StompState = 'closed';
  private config: StompConfig | undefined;
  private wanted = false;
  /** The leader's connection state as it last told it (followers only). */
  private leaderState: StompState = 'closed';
  /** Another tab has spoken on the channel; from then on the leader passes messages on. */
  private othersHeard = false;
  private readonly listeners = new Set<(state: StompState) => void>();
  private readonly refusalListeners = new Set<(message: string) => void>();
  private readonly subscriptions = new Set<LocalSubscription>();

  constructor(
    private readonly real: StompClientPort,
    private readonly tabs: TabGroupPort,
  ) {
    real.addStateListener((state) => {
      if (!this.tabs.leading) return;
      this.tabs.post({ kind: 'state', state } satisfies TabMessage);
      this.setState(state);
    });
    // Only the leader's connection can be refused; its user asks for new credentials for every tab.
    real.addRefusalListener((message) => {
      if (!this.tabs.leading) return;
      for (const listener of [...this.refusalListeners]) listener(message);
    });
    tabs.addListener((value) => this.onTabMessage(readTabMessage(value)));
    tabs.post({ kind: 'hello' } satisfies TabMessage);
  }

  get state(): StompState {
    return this.current;
  }

  configure(config: StompConfig): void {
    this.config = config;
    if (this.tabs.leading) this.real.configure(config);
  }

  connect(): void {
    this.wanted = true;
    this.tabs.lead(() => this.becomeLeader());
    if (this.tabs.leading) this.real.connect();
    else this.follow();
  }

  async disconnect(): Promise<void> {
    this.wanted = false;
    if (this.tabs.leading) {
      await this.real.disconnect();
      return;
    }
    if (this.current !== 'closed') {
      this.setState('closing');
      this.setState('closed');
    }
  }

  addStateListener(listener: (state: StompState) => void): ListenerHandle {
    this.listeners.add(listener);
    return { remove: () => void this.listeners.delete(listener) };
  }

  addRefusalListener(listener: (message: string) => void): ListenerHandle {
    this.refusalListeners.add(listener);
    return { remove: () => void this.refusalListeners.delete(listener) };
  }

  subscribe(destination: string, onMessage: (message: StompMessage) => void): StompSubscriptionHandle {
    if (this.current !== 'connected') throw new PortError('unavailable', 'not connected to the broker');
    const held: LocalSubscription = { destination, onMessage };
    if (this.tabs.leading) {
      held.real = this.real.subscribe(destination, (message) => {
        if (this.othersHeard) this.tabs.post({ kind: 'message', destination, body: message.body } satisfies TabMessage);
        onMessage(message);
      });
    }
    this.subscriptions.add(held);
    return {
      unsubscribe: () => {
        this.subscriptions.delete(held);
        held.real?.unsubscribe();
      },
    };
  }

  private becomeLeader(): void {
    // Subscriptions served by the old leader end here; the user subscribes again once really connected.
    if (this.current !== 'closed') this.setState('closed');
    if (this.config) this.real.configure(this.config);
    if (this.wanted) this.real.connect();
  }

  /** A follower's state: the leader's, while a connection is wanted. */
  private follow(): void {
    const target = this.wanted ? this.leaderState : 'closed';
    if (target === this.current) return;
    // A new leader connecting: the old leader's connection, and the subscriptions it served, are gone.
    if (this.current === 'connected' && target === 'connecting') this.setState('closed');
    if (target === 'connected' && this.current !== 'connecting') this.setState('connecting');
    this.setState(target);
  }

  private onTabMessage(message: TabMessage | undefined): void {
    if (!message) return;
    this.othersHeard = true;
    if (this.tabs.leading) {
      if (message.kind === 'hello') this.tabs.post({ kind: 'state', state: this.real.state } satisfies TabMessage);
      return;
    }
    if (message.kind === 'hello') this.tabs.post({ kind: 'here' } satisfies TabMessage);
    if (message.kind === 'state') {
      this.leaderState = message.state;
      this.follow();
    } else if (message.kind === 'message' && this.current === 'connected') {
      for (const held of [...this.subscriptions])
        if (held.destination === message.destination) held.onMessage({ body: message.body, headers: {} });
    }
  }

  private setState(state: StompState): void {
    if (state === this.current) return;
    this.current = state;
    // As with one real connection, subscriptions die with the connection.
    if (state === 'closed') this.subscriptions.clear();
    for (const listener of [...this.listeners]) listener(state);
  }
}
