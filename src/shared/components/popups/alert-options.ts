/**
 * The contract of the app's two popups, opened through the overlay port:
 * `overlays.openModal('alert-popup', { options })` closes with the role
 * "confirm" or "cancel" and data `{ checkbox }`; `overlays.openModal(
 * 'welcome-popup', { name })` closes with "confirm". A popup closed by the back
 * key carries neither role nor data.
 */
export enum PopupResult {
  Confirm = 'confirm',
  Cancel = 'cancel',
}

/**
 * Every text field is looked up as a translation key; a finished text comes
 * back unchanged. `title` and `message` are shown as markup: a caller that puts
 * a server value (a service or store name) into them escapes it first.
 */
export interface AlertOptions {
  readonly title?: string;
  readonly message?: string;
  readonly imgSrc?: string;
  readonly buttonOk?: string;
  readonly buttonCancel?: string;
  readonly checkbox?: string;
}

export interface AlertResult {
  readonly checkbox: boolean;
}
