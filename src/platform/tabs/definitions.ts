import type { ListenerHandle } from '../handle.ts';

/**
 * Tabs of the app in one browser, which share one installation (the same
 * local storage) and so one broker queue: one of them, the leader, holds a
 * role for all, and they talk on a shared channel.
 *
 * Leadership is asked for once and, once held, kept for the life of the tab;
 * when the leader's tab closes, the tab that asked next becomes leader. On a
 * phone there is one app and it leads at once.
 */
export interface TabGroupPort {
  /** Asks for the role; `onLeader` runs once, when this tab has it. Later calls do nothing. */
  lead(onLeader: () => void): void;
  /** Whether this tab holds the role now. */
  readonly leading: boolean;
  /** Sends to every other tab of the group (never to this one). */
  post(message: unknown): void;
  /** Told what the other tabs post. */
  addListener(listener: (message: unknown) => void): ListenerHandle;
}

/**
 * Which tab gives an alert. Every tab of the app hears each queue update (one
 * holds the connection and passes it on), so each would alert; one event must
 * give one popup, in the tab the shopper is looking at (when several are in
 * view, the one focused last), or, when none is in view, one system
 * notification. The other tabs follow silently. On a phone there is one app
 * and it always alerts.
 */
export interface AttentionPort {
  /** Whether this tab is the one to alert the shopper now. */
  mine(): boolean;
}
