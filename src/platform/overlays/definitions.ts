/** How a popup closed: the role it was closed with (none when closed by the back key) and its data. */
export interface PopupOutcome<T = unknown> {
  readonly role?: string;
  readonly data?: T;
}

export interface ModalHandle<T = unknown> {
  /** Resolves once the popup has gone away. */
  readonly closed: Promise<PopupOutcome<T>>;
  dismiss(data?: T, role?: string): Promise<void>;
}

export interface LoadingRequest {
  readonly text: string;
  readonly backdropDismiss: boolean;
  readonly dismissOnPageChange: boolean;
}

export interface LoadingHandle {
  dismiss(): Promise<void>;
}

export interface ModalOptions {
  readonly cssClass?: string;
  readonly backdropDismiss?: boolean;
  /**
   * Popups with the same key are one popup: a newer one takes the place of the
   * one shown or waiting (which closes without a role). Where popups are
   * shown one at a time.
   */
  readonly key?: string;
}

/** Popups, the loading indicator and the side menu of the screen framework. */
export interface OverlayPort {
  /** Opens one of our popup elements as a modal with these properties. */
  openModal<T = unknown>(
    component: string,
    props: Readonly<Record<string, unknown>>,
    options?: ModalOptions,
  ): Promise<ModalHandle<T>>;
  showLoading(request: LoadingRequest): Promise<LoadingHandle>;
  /** Dismisses the top loading indicator, else modal, else other overlay (never a toast); false when none. */
  dismissTopOverlay(): Promise<boolean>;
  isMenuOpen(): Promise<boolean>;
  closeMenu(): Promise<void>;
  toggleMenu(): Promise<void>;
  setMenuSwipe(enabled: boolean): Promise<void>;
}

/** A short message at the foot of the screen, with its own hide and touch events. */
export interface ToastPort {
  show(request: {
    readonly text: string;
    readonly durationMs: number;
    readonly onHidden: () => void;
    readonly onTap: () => void;
  }): Promise<{ hide(): Promise<void> }>;
}
