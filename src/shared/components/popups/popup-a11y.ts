/**
 * What a popup does for assistive technology, beside showing itself: the
 * modal it sits in (the dialog readers announce) is named by the popup's own
 * title and message, and once the modal is on screen the focus goes to the
 * popup's main button, so a reader says the dialog's name with its message and
 * what pressing does, and a keyboard user can answer at once.
 * On closing, the screen framework gives the focus back to what held it
 * before; where that is gone or out of view, the page in view takes it.
 */
import { recoverFocus } from '../page-focus.ts';
import { hostModal } from './modal-host.ts';

/**
 * Names the host modal for screen readers. The framework's dialog element sits
 * in the modal's shadow root, where ids of the popup's content cannot be
 * referred to, and it copies the modal's label only once, when it is made: so
 * the name is given as text, to the modal and to its dialog element, each time
 * the popup's texts change.
 */
export function nameHostModal(element: Element, name: string): void {
  const modal = hostModal(element);
  const text = name.replace(/\s+/g, ' ').trim();
  if (!modal || !text) return;
  modal.setAttribute('aria-label', text);
  modal.shadowRoot?.querySelector('[role="dialog"], [role="alertdialog"]')?.setAttribute('aria-label', text);
}

/** Focuses the native button inside a framework button, or the element itself. */
function focusControl(control: HTMLElement | null): void {
  if (!control) return;
  const inner = control.shadowRoot?.querySelector<HTMLElement>('button, [tabindex]');
  (inner ?? control).focus({ preventScroll: true });
}

/** Once the host modal is on screen, moves the focus to what `target` gives. */
export function focusWhenPresented(element: Element, target: () => HTMLElement | null): void {
  const modal = hostModal(element);
  if (!modal) return;
  modal.addEventListener('ionModalDidPresent', () => focusControl(target()), { once: true });
  // The framework gives the focus back after this event; look once it has.
  modal.addEventListener('ionModalDidDismiss', () => setTimeout(() => recoverFocus(modal.ownerDocument), 0), {
    once: true,
  });
}
