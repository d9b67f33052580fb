/**
 * Where the keyboard focus goes when the screen changes under it. The screen
 * framework leaves the focus where it was when a page is pushed or popped, and
 * gives it back to its earlier holder when a popup closes, even if that holder
 * is now on a page out of view or gone. Then a screen reader would go on from
 * nowhere. The rule here: the focus is lost when it is on nothing, on
 * something no longer in the document, or on a page that is not the one in
 * view (an open popup or the side menu keep it); a lost focus goes to the
 * title of the page in view, which a reader announces.
 */

import './page-focus.css';

const OVERLAYS = 'ion-modal, ion-menu, ion-loading, ion-toast';
/** Overlays that tell their closing with the framework's "didDismiss" event. */
const DISMISSED_OVERLAYS = 'ion-modal, ion-loading';

/** The page in view: the last page of the navigation root that is not hidden. */
export function pageInView(document: Document): HTMLElement | undefined {
  return [...document.querySelectorAll<HTMLElement>('ion-nav > .ion-page:not(.ion-page-hidden)')].at(-1);
}

/** Whether the focus has no place on screen, seen from the page in view. */
export function focusIsLost(page: HTMLElement): boolean {
  const active = page.ownerDocument.activeElement;
  if (!active || active === page.ownerDocument.body || !active.isConnected) return true;
  if (active.closest(OVERLAYS)) return false;
  return !page.contains(active);
}

/** Puts the focus on the page's title, which is made focusable (not a tab stop) for it. */
function focusPageTitle(page: HTMLElement): void {
  const title = page.querySelector<HTMLElement>('ion-title, h1');
  if (!title) return;
  if (!title.hasAttribute('tabindex')) title.setAttribute('tabindex', '-1');
  title.setAttribute('data-kel-focus-target', '');
  title.focus({ preventScroll: true });
}

/**
 * Gives a lost focus to the title of `page` (default: the page in view). While
 * a popup or loading indicator holds the focus, it waits for that to close:
 * the framework then hands the focus back to its earlier holder, which may be
 * gone by then.
 */
export function recoverFocus(document: Document, page: HTMLElement | undefined = pageInView(document)): void {
  const overlay = document.activeElement?.closest<HTMLElement>(DISMISSED_OVERLAYS);
  if (overlay) {
    overlay.addEventListener('didDismiss', () => setTimeout(() => recoverFocus(document), 0), { once: true });
    return;
  }
  if (page && focusIsLost(page)) focusPageTitle(page);
}
