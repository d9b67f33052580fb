/**
 * Opening the app's popups in one line. The elements themselves are defined by
 * the composition root (they are part of the main bundle); this module only
 * talks to the overlay port, so effects and their tests can use it anywhere.
 */
import type { OverlayPort } from '../../../platform/overlays/definitions.ts';
import type { AlertOptions, AlertResult } from './alert-options.ts';

export { type AlertOptions, type AlertResult, PopupResult } from './alert-options.ts';

const ALERT_POPUP_TAG = 'alert-popup';
const WELCOME_POPUP_TAG = 'welcome-popup';

export interface AlertOutcome {
  /** "confirm" or "cancel"; absent when the popup was closed otherwise (the back key) or could not be shown. */
  readonly role?: string;
  /** The check box's state; false when the popup gave none. */
  readonly checkbox: boolean;
}

/** Shows an alert and resolves once it has closed. Never rejects: a popup that cannot be shown counts as closed. */
export async function showAlert(
  overlays: OverlayPort,
  options?: AlertOptions,
  /** Closes the popup (without a role) when it aborts: the question no longer applies. */
  signal?: AbortSignal,
): Promise<AlertOutcome> {
  if (signal?.aborted) return { checkbox: false };
  try {
    const popup = await overlays.openModal<Partial<AlertResult>>(ALERT_POPUP_TAG, options ? { options } : {});
    const close = () => void popup.dismiss();
    if (signal?.aborted) close();
    signal?.addEventListener('abort', close, { once: true });
    const { role, data } = await popup.closed.finally(() => signal?.removeEventListener('abort', close));
    return { ...(role !== undefined ? { role } : {}), checkbox: data?.checkbox === true };
  } catch {
    // A popup that could not be shown (the overlays reported why) counts as closed without an answer.
    return { checkbox: false };
  }
}

/** Greets the shopper with the store's name; resolves once the popup has closed. Never rejects. */
export async function showWelcome(overlays: OverlayPort, name: string): Promise<{ readonly role?: string }> {
  try {
    const popup = await overlays.openModal(WELCOME_POPUP_TAG, { name });
    const { role } = await popup.closed;
    return role !== undefined ? { role } : {};
  } catch {
    // A greeting that could not be shown (the overlays reported why) is one not given.
    return {};
  }
}
