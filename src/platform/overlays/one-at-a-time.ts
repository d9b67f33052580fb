/**
 * Popups one at a time: a popup asked for while another is on screen waits
 * its turn, so two never lie one over the other (a greeting over the start-up
 * notice, a turn alert over an older one). Waiting popups go in order of kind
 * — notices of the server first, then the store's greeting, then every other
 * popup — and in the order they were asked for within a kind.
 *
 * A popup with a key replaces the one of the same key, shown or waiting, in
 * its place: the turn alerts of one ticket are one popup that is always
 * current. The replaced one closes without a role, as a popup closed by other
 * means does.
 *
 * The caller gets its handle at once; `closed` resolves when its popup has
 * gone (or was replaced, or dismissed before its turn), and `dismiss()` works
 * whether it is on screen yet or not.
 *
 * The back button belongs to a popup from the moment it is asked for: while
 * the screen framework is still making and presenting it (tens of
 * milliseconds, more when its element loads first), a back press closes it
 * as it would close it on screen, instead of going to the screen behind.
 */
import type { ModalHandle, ModalOptions, OverlayPort, PopupOutcome } from './definitions.ts';

/** The kinds that go first, by element name; every other popup comes after them. */
const RANK: Readonly<Record<string, number>> = { 'html-popup': 0, 'welcome-popup': 1 };
const LAST_RANK = 2;

interface Request {
  readonly component: string;
  readonly props: Readonly<Record<string, unknown>>;
  readonly options: ModalOptions;
  readonly rank: number;
  readonly finish: (outcome: PopupOutcome<unknown>) => void;
  /** The popup on screen, once it is. */
  shown?: ModalHandle<unknown>;
  /** Dismissed before it was on screen: closes as soon as it opens. */
  pendingDismiss?: { data?: unknown; role?: string };
  done: boolean;
}

export function oneAtATime(inner: OverlayPort): OverlayPort {
  const waiting: Request[] = [];
  let current: Request | undefined;

  const settle = (request: Request, outcome: PopupOutcome<unknown>) => {
    if (request.done) return;
    request.done = true;
    request.finish(outcome);
  };

  const pump = () => {
    if (current) return;
    const next = waiting.shift();
    if (!next) return;
    current = next;
    void inner
      .openModal(next.component, next.props, next.options)
      .then((handle) => {
        next.shown = handle;
        if (next.pendingDismiss) void handle.dismiss(next.pendingDismiss.data, next.pendingDismiss.role);
        return handle.closed;
      })
      .then(
        (outcome) => settle(next, outcome),
        () => settle(next, {}),
      )
      .finally(() => {
        if (current === next) current = undefined;
        pump();
      });
  };

  const enqueue = (request: Request) => {
    const key = request.options.key;
    if (key !== undefined) {
      const queued = waiting.findIndex((other) => other.options.key === key);
      if (queued >= 0) {
        const [replaced] = waiting.splice(queued, 1, request);
        if (replaced) settle(replaced, {});
        return;
      }
      if (current && current.options.key === key) {
        // Next in line, and the older one goes.
        waiting.unshift(request);
        dismiss(current, undefined, undefined);
        return;
      }
    }
    const at = waiting.findIndex((other) => other.rank > request.rank);
    if (at < 0) waiting.push(request);
    else waiting.splice(at, 0, request);
  };

  const dismiss = (request: Request, data: unknown, role: string | undefined) => {
    if (request.done) return;
    if (request.shown) {
      // A popup closing on its own meanwhile ends the request the same way.
      void request.shown.dismiss(data, role).catch(() => undefined);
      return;
    }
    if (current === request) {
      request.pendingDismiss = { ...(data !== undefined ? { data } : {}), ...(role !== undefined ? { role } : {}) };
      return;
    }
    const at = waiting.indexOf(request);
    if (at >= 0) waiting.splice(at, 1);
    const outcome: { role?: string; data?: unknown } = {};
    if (role !== undefined) outcome.role = role;
    if (data !== undefined) outcome.data = data;
    settle(request, outcome);
  };

  return {
    ...inner,
    openModal<T>(component: string, props: Readonly<Record<string, unknown>>, options: ModalOptions = {}) {
      let finish: (outcome: PopupOutcome<unknown>) => void = () => undefined;
      const closed = new Promise<PopupOutcome<unknown>>((resolve) => {
        finish = resolve;
      });
      const request: Request = { component, props, options, rank: RANK[component] ?? LAST_RANK, finish, done: false };
      enqueue(request);
      pump();
      const handle: ModalHandle<T> = {
        closed: closed as Promise<PopupOutcome<T>>,
        dismiss: async (data, role) => dismiss(request, data, role),
      };
      return Promise.resolve(handle);
    },
    showLoading: (request) => inner.showLoading(request),
    async dismissTopOverlay() {
      const opening = current && !current.shown ? current : undefined;
      if (await inner.dismissTopOverlay()) return true;
      if (!opening || opening.done || opening.shown) return false;
      dismiss(opening, undefined, undefined);
      return true;
    },
    isMenuOpen: () => inner.isMenuOpen(),
    closeMenu: () => inner.closeMenu(),
    toggleMenu: () => inner.toggleMenu(),
    setMenuSwipe: (enabled) => inner.setMenuSwipe(enabled),
  };
}
