/*
 * In-memory popups, loading indicators, menu and toasts for tests, with nothing drawn and no
 * timers. What the app asks for is appended to public arrays, and a test reads the entries and
 * closes or taps them by hand. Closed entries stay in the arrays with a flag set, so positions
 * stay stable and the history can be checked.
 */
import type {
  LoadingHandle,
  LoadingRequest,
  ModalHandle,
  OverlayPort,
  PopupOutcome,
  ToastPort,
} from './definitions.ts';

export interface OpenedModal {
  readonly component: string;
  readonly props: Readonly<Record<string, unknown>>;
  readonly close: (outcome?: PopupOutcome) => void;
  closed: boolean;
}

/** Records popups and loading indicators; a test closes a popup with the role it wants. */
export class FakeOverlays implements OverlayPort {
  readonly modals: OpenedModal[] = [];
  readonly loadings: { request: LoadingRequest; dismissed: boolean }[] = [];
  menuOpen = false;
  menuSwipe = true;
  /** While set, a popup asked for is still being presented (not on screen) until this settles. */
  presenting: Promise<void> | undefined;

  /**
   * While `presenting` is pending nothing is recorded yet; if it rejects, so does this call, and
   * no popup is added. The port's `options` are not taken here, so popups sharing a key both stay
   * open.
   */
  async openModal<T>(component: string, props: Readonly<Record<string, unknown>>): Promise<ModalHandle<T>> {
    if (this.presenting) await this.presenting;
    // The promise executor runs at once, so the real resolver is in place before `entry` can use
    // it.
    let resolve: (outcome: PopupOutcome<T>) => void = () => undefined;
    const closed = new Promise<PopupOutcome<T>>((r) => {
      resolve = r;
    });
    const entry: OpenedModal = {
      component,
      props,
      closed: false,
      close: (outcome = {}) => {
        // The first close wins: a later one changes neither the flag nor the outcome.
        if (entry.closed) return;
        entry.closed = true;
        resolve(outcome as PopupOutcome<T>);
      },
    };
    this.modals.push(entry);
    return {
      closed,
      dismiss: async (data, role) => {
        // Absent values are left out, not set to undefined: `dismiss()` gives `{}` and
        // `dismiss(undefined, 'ok')` gives `{ role: 'ok' }`.
        const outcome: { role?: string; data?: T } = {};
        if (role !== undefined) outcome.role = role;
        if (data !== undefined) outcome.data = data;
        entry.close(outcome);
      },
    };
  }

  /** The popups still on screen. */
  get openModals(): OpenedModal[] {
    return this.modals.filter((modal) => !modal.closed);
  }

  async showLoading(request: LoadingRequest): Promise<LoadingHandle> {
    const entry = { request, dismissed: false };
    this.loadings.push(entry);
    return {
      dismiss: async () => {
        entry.dismissed = true;
      },
    };
  }

  async dismissTopOverlay(): Promise<boolean> {
    // The newest indicator still showing goes first, and a modal only when there is none.
    const loading = this.loadings.filter((entry) => !entry.dismissed).at(-1);
    if (loading) {
      loading.dismissed = true;
      return true;
    }
    const modal = this.openModals.at(-1);
    if (modal) {
      // Closes with an empty outcome, so without a role, as the back key does.
      modal.close();
      return true;
    }
    return false;
  }

  async isMenuOpen(): Promise<boolean> {
    return this.menuOpen;
  }

  async closeMenu(): Promise<void> {
    this.menuOpen = false;
  }

  async toggleMenu(): Promise<void> {
    this.menuOpen = !this.menuOpen;
  }

  async setMenuSwipe(enabled: boolean): Promise<void> {
    this.menuSwipe = enabled;
  }
}

/**
 * The duration is only recorded: a toast stays until the test or the returned handle hides it.
 */
export class FakeToast implements ToastPort {
  readonly shown: { text: string; durationMs: number; hidden: boolean; hide: () => void; tap: () => void }[] = [];

  async show(request: Parameters<ToastPort['show']>[0]): Promise<{ hide(): Promise<void> }> {
    const entry = {
      text: request.text,
      durationMs: request.durationMs,
      hidden: false,
      hide: () => {
        if (entry.hidden) return;
        // Set before the callback, so `onHidden` runs once even if it hides the toast again.
        entry.hidden = true;
        request.onHidden();
      },
      // A tap does not hide the toast, and each tap is passed on.
      tap: () => request.onTap(),
    };
    this.shown.push(entry);
    return { hide: async () => entry.hide() };
  }
}
