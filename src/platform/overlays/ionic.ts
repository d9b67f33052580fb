import { loadElements } from '../ionic-elements.ts';
import { loadLater } from '../load-later.ts';
import type { LoadingHandle, ModalHandle, ModalOptions, OverlayPort, PopupOutcome, ToastPort } from './definitions.ts';

interface OverlayElement extends HTMLElement {
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/**
 * The framework's overlay controllers, with the overlays' elements and the
 * popups' buttons defined: loaded on first use, or ahead of it through
 * `loadOverlays`, not at start.
 */
const controllers = loadLater(async () => {
  const [module] = await Promise.all([
    import('./ionic-controllers.ts'),
    loadElements(['ion-modal', 'ion-loading', 'ion-toast', 'ion-button']),
  ]);
  return module;
});

/** Loads the overlays' code before the first one is opened (once; a failure is tried again on the next ask). */
export function loadOverlays(): Promise<unknown> {
  return controllers();
}

/**
 * Overlays of the screen framework, loaded with their elements on first use;
 * a popup's own element is loaded by `prepare` before it is made. A loading indicator asked to close on a
 * page change listens to the navigation root's change event itself, since the
 * framework has no such option.
 */
export function createIonicOverlays(
  nav: HTMLElement,
  /** Properties given to every popup made, such as the app context. */
  inject: () => Readonly<Record<string, unknown>> = () => ({}),
  /** Loads the popup element `component` (its chunk) before it is made. */
  prepare: (component: string) => Promise<unknown> = async () => undefined,
): OverlayPort {
  return {
    async openModal<T>(component: string, props: Readonly<Record<string, unknown>>, options: ModalOptions = {}) {
      const [{ modalController }] = await Promise.all([controllers(), prepare(component)]);
      const modal = await modalController.create({
        component,
        componentProps: { ...props, ...inject() },
        cssClass: options.cssClass ?? 'kel-popup',
        backdropDismiss: options.backdropDismiss ?? false,
      });
      const closed = modal.onDidDismiss<T>().then((result): PopupOutcome<T> => {
        const outcome: { role?: string; data?: T } = {};
        if (result.role !== undefined && result.role !== 'backdrop' && result.role !== 'gesture')
          outcome.role = result.role;
        if (result.data !== undefined) outcome.data = result.data;
        return outcome;
      });
      await modal.present();
      const handle: ModalHandle<T> = {
        closed,
        dismiss: async (data, role) => {
          await modal.dismiss(data, role);
        },
      };
      return handle;
    },
    async showLoading(request): Promise<LoadingHandle> {
      const { loadingController } = await controllers();
      const loading = await loadingController.create({
        message: request.text,
        backdropDismiss: request.backdropDismiss,
      });
      const onChange = () => void loading.dismiss();
      if (request.dismissOnPageChange) nav.addEventListener('ionNavDidChange', onChange, { once: true });
      void loading.onDidDismiss().then(() => nav.removeEventListener('ionNavDidChange', onChange));
      await loading.present();
      return {
        dismiss: async () => {
          // An indicator already gone (tapped away, or closed by a page change) is closed.
          await loading.dismiss().catch(() => false);
        },
      };
    },
    async dismissTopOverlay() {
      for (const selector of ['ion-loading', 'ion-modal', 'ion-alert, ion-action-sheet, ion-popover, ion-picker']) {
        const open = [...document.querySelectorAll<OverlayElement>(selector)].filter(
          (element) => !element.classList.contains('overlay-hidden'),
        );
        const top = open.at(-1);
        if (top) {
          // An overlay closing on its own as the key came is closed all the same.
          await top.dismiss().catch(() => false);
          return true;
        }
      }
      return false;
    },
    isMenuOpen: async () => (await controllers()).menuController.isOpen(),
    closeMenu: async () => {
      await (await controllers()).menuController.close();
    },
    toggleMenu: async () => {
      await (await controllers()).menuController.toggle();
    },
    setMenuSwipe: async (enabled) => {
      await (await controllers()).menuController.swipeGesture(enabled);
    },
  };
}

export const ionicToast: ToastPort = {
  async show(request) {
    const { toastController } = await controllers();
    const toast = await toastController.create({
      message: request.text,
      duration: request.durationMs,
      position: 'bottom',
    });
    toast.addEventListener('click', () => request.onTap());
    void toast.onDidDismiss().then(() => request.onHidden());
    await toast.present();
    return {
      hide: async () => {
        // A toast that has timed out is hidden.
        await toast.dismiss().catch(() => false);
      },
    };
  },
};
