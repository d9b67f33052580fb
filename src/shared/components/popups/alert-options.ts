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
 * back unchanged. `title` and `message` are shown as markup (inline emphasis and
 * line breaks only; anything else is removed): a server value (a service or
 * store name) goes in through `titleArgs` / `messageArgs`, which are escaped,
 * or is escaped by the caller (`escapeHtml`) before it is put into the text.
 */
export interface AlertOptions {
  readonly title?: string;
  readonly message?: string;
  readonly imgSrc?: string;
  readonly buttonOk?: string;
  readonly buttonCancel?: string;
  readonly checkbox?: string;
  /**
   * Values for the numbered placeholders "{0}", "{1}"… of the translated
   * title, put in escaped, so server names stay text. Optional: a caller may
   * also pass a title it has filled and escaped itself.
   */
  readonly titleArgs?: readonly unknown[];
  /** The same for the message. */
  readonly messageArgs?: readonly unknown[];
}

export interface AlertResult {
  readonly checkbox: boolean;
}
