/**
 * The question asked before a link takes the shopper out of a store where a
 * ticket is held. The app follows one store's queue at a time and the gateway
 * sends the old store's moves elsewhere once another store is checked, so
 * following the link silently would drop the ticket: its turn alert would
 * never come. The shopper chooses; closing the question any other way (the
 * back key, a popup that cannot be shown) keeps the ticket, the safe side.
 */
import type { OverlayPort } from '../platform/overlays/definitions.ts';
import { PopupResult, showAlert } from '../shared/components/popups/popups.ts';
import type { Translator } from '../shared/i18n/translator.ts';

export const LEAVE_STORE_TEXTS = {
  title: 'leave-store.title',
  message: 'leave-store.message',
  leave: 'leave-store.buttons.leave',
  stay: 'leave-store.buttons.stay',
} as const;

export interface LeaveStoreDeps {
  readonly overlays: OverlayPort;
  readonly translator: Translator;
  readonly language: string;
  /** The services of this store where the shopper holds a ticket that has not expired. */
  readonly heldTickets: () => readonly string[];
}

/** True when no ticket is held here, or the shopper chose to leave the store all the same. */
export function leaveStoreQuestion(deps: LeaveStoreDeps): () => Promise<boolean> {
  return async () => {
    const held = deps.heldTickets();
    if (held.length === 0) return true;
    // Texts that could not be read show their keys; reading them fails only with the app's own files missing.
    await deps.translator.use(deps.language).catch(() => undefined);
    const answer = await showAlert(deps.overlays, {
      title: LEAVE_STORE_TEXTS.title,
      message: LEAVE_STORE_TEXTS.message,
      // Names from the gateway go in as values, which the popup shows as text.
      messageArgs: [held.join(', ')],
      buttonOk: LEAVE_STORE_TEXTS.leave,
      buttonCancel: LEAVE_STORE_TEXTS.stay,
    });
    return answer.role === PopupResult.Confirm;
  };
}
