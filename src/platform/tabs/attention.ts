import type { AttentionPort, TabGroupPort } from './definitions.ts';
import { systemClock } from '../clock/system.ts';

/**
 * Which tab of one browser alerts: each tab tells the others whether it is in
 * view and when it was last focused (at its start, and on every change), and
 * each decides alone by the same rule on what it has heard, so no round trip
 * holds an alert back: among the tabs in view, the one focused last (ties go
 * to the lower id); with none in view, the group's leader, which shows the
 * system notification. A tab that closes says so as its page goes.
 *
 * A tab can also end without a word (its renderer crashed, the browser killed
 * it). Were its last word "in view, focused last", no tab would ever alert
 * again, so a tab in view says so again every `RETELL_MS`, and a tab in view
 * not heard from for `FRESH_MS` no longer counts as in view. Hidden tabs need
 * not say it again: they are never the one in view.
 */

/** How often a tab in view tells the others it still is. */
export const RETELL_MS = 10_000;
/** How long another tab's word that it is in view holds without being said again. */
export const FRESH_MS = 3 * RETELL_MS;

type Presence = { readonly id: string; readonly visible: boolean; readonly focusedAt: number };
type AttentionMessage =
  | { readonly kind: 'presence'; readonly presence: Presence; readonly hello?: boolean }
  | { readonly kind: 'gone'; readonly id: string };

function readMessage(value: unknown): AttentionMessage | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const m = value as Record<string, unknown>;
  if (m.kind === 'gone' && typeof m.id === 'string') return { kind: 'gone', id: m.id };
  if (m.kind !== 'presence' || !m.presence || typeof m.presence !== 'object') return undefined;
  const p = m.presence as Record<string, unknown>;
  if (typeof p.id !== 'string' || typeof p.visible !== 'boolean' || typeof p.focusedAt !== 'number') return undefined;
  return {
    kind: 'presence',
    presence: { id: p.id, visible: p.visible, focusedAt: p.focusedAt },
    hello: m.hello === true,
  };
}

export function createTabAttention(
  tabs: TabGroupPort,
  doc: Document = document,
  now: () => number = systemClock.now,
  id: string = `${now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`,
  every: (tick: () => void, ms: number) => void = (tick, ms) => doc.defaultView?.setInterval(tick, ms),
): AttentionPort {
  const view = doc.defaultView;
  const inView = () => doc.visibilityState === 'visible';
  let self: Presence = { id, visible: inView(), focusedAt: inView() ? now() : 0 };
  /** What each other tab said last, and when it was heard. */
  const others = new Map<string, { readonly presence: Presence; readonly heardAt: number }>();
  const tell = (hello = false) => tabs.post({ kind: 'presence', presence: self, hello } satisfies AttentionMessage);
  const update = (focused: boolean) => {
    const visible = inView();
    self = { id, visible, focusedAt: focused || (visible && !self.visible) ? now() : self.focusedAt };
    tell();
  };
  tabs.addListener((value) => {
    const message = readMessage(value);
    if (!message) return;
    if (message.kind === 'gone') {
      others.delete(message.id);
      return;
    }
    if (message.presence.id === id) return;
    others.set(message.presence.id, { presence: message.presence, heardAt: now() });
    if (message.hello) tell();
  });
  doc.addEventListener('visibilitychange', () => update(false));
  view?.addEventListener('focus', () => update(true));
  view?.addEventListener('pagehide', () => tabs.post({ kind: 'gone', id } satisfies AttentionMessage));
  every(() => {
    if (inView()) tell();
  }, RETELL_MS);
  tabs.lead(() => undefined);
  tell(true);
  return {
    mine() {
      self = { ...self, visible: inView() };
      const at = now();
      const heard = [...others.values()].filter(({ heardAt }) => at - heardAt <= FRESH_MS);
      const visible = [self, ...heard.map(({ presence }) => presence)].filter((presence) => presence.visible);
      if (visible.length === 0) return tabs.leading;
      const chosen = visible.reduce((best, next) =>
        next.focusedAt > best.focusedAt || (next.focusedAt === best.focusedAt && next.id < best.id) ? next : best,
      );
      return chosen.id === id;
    },
  };
}
