/**
 * The overlays every effect, service, page and popup is given: the
 * platform's, with their failures reported in this one place. A failure of
 * the menu (open, close, swipe) or of closing a popup changes nothing the
 * shopper needs: it is reported and the call resolves (`isMenuOpen` with
 * false). A failure whose outcome the caller decides (a popup or loading
 * indicator that could not be shown, the back key's dismissal) is reported
 * and passed on, so callers turn it into their outcome and never report it
 * again.
 */
import type { ModalHandle, ModalOptions, OverlayPort } from '../platform/overlays/definitions.ts';
import { type ErrorReporter, reportedAs } from '../shared/error-reporter.ts';

export function reportedOverlays(overlays: OverlayPort, reporter: ErrorReporter): OverlayPort {
  const passedOn =
    (where: string) =>
    (error: unknown): never => {
      reporter.report(error, where);
      throw error;
    };
  const handle = <T>(shown: ModalHandle<T>, component: string): ModalHandle<T> => ({
    closed: shown.closed,
    dismiss: (data, role) => shown.dismiss(data, role).catch(reportedAs(reporter, `overlays: closing ${component}`)),
  });
  return {
    openModal: <T>(component: string, props: Readonly<Record<string, unknown>>, options?: ModalOptions) =>
      overlays
        .openModal<T>(component, props, options)
        .then((shown) => handle(shown, component), passedOn(`overlays: opening ${component}`)),
    showLoading: (request) =>
      overlays.showLoading(request).then(
        (shown) => ({
          dismiss: () => shown.dismiss().catch(reportedAs(reporter, 'overlays: closing the loading indicator')),
        }),
        passedOn('overlays: showing the loading indicator'),
      ),
    dismissTopOverlay: () => overlays.dismissTopOverlay().catch(passedOn('overlays: dismissing the top overlay')),
    isMenuOpen: () => overlays.isMenuOpen().catch(reportedAs(reporter, 'overlays: reading the menu', false)),
    closeMenu: () => overlays.closeMenu().catch(reportedAs(reporter, 'overlays: closing the menu')),
    toggleMenu: () => overlays.toggleMenu().catch(reportedAs(reporter, 'overlays: toggling the menu')),
    setMenuSwipe: (enabled) => overlays.setMenuSwipe(enabled).catch(reportedAs(reporter, 'overlays: menu swipe')),
  };
}
