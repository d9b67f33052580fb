/**
 * A popup element is the content of a modal made by the overlay port; it
 * closes itself through the modal it sits in, handing back its role and data.
 * Only the members used here are described, so popups need not know the
 * screen framework's types.
 */

interface HostModal extends HTMLElement {
  dismiss(data?: unknown, role?: string): Promise<boolean>;
  canDismiss?: boolean | ((data?: unknown, role?: string) => Promise<boolean>);
}

/** The modal around a popup element, if any. */
export function hostModal(element: Element): HostModal | null {
  return element.closest<HostModal>('ion-modal');
}

/** Closes the modal around `element` with this result; nothing happens outside a modal. */
export async function closeHostModal(element: Element, data: unknown, role?: string): Promise<void> {
  // A modal already closing (the back key came first) has closed.
  await hostModal(element)
    ?.dismiss(data, role)
    .catch(() => false);
}

/**
 * Makes every close of the host modal carry `result()` as its data, including
 * a close from outside the popup (the back key), which comes without data: that
 * one is held back once and repeated with the result, and no role.
 */
export function reportOnEveryClose(element: Element, result: () => unknown): void {
  const modal = hostModal(element);
  if (!modal) return;
  modal.canDismiss = async (data) => {
    if (data !== undefined) return true;
    // Refused only when it is already closing, which is what this close asks for.
    queueMicrotask(() => void modal.dismiss(result()).catch(() => false));
    return false;
  };
}
