/**
 * Texts of the app's popups. A text field is a translation key or a finished
 * text (an unknown key comes back unchanged); numbered values are put in
 * escaped; what is shown as markup passes the popup-text sanitiser last.
 */
import type { Translator } from '../../i18n/translator.ts';
import { escapeHtml, TextUtils } from '../../../config/text-utils.ts';
import { sanitizePopupText } from '../../sanitize.ts';

/** The translated text with each value escaped into its "{n}"; empty for an absent or empty key. */
export function popupText(translator: Translator, key: string | undefined, args: readonly unknown[] = []): string {
  if (!key) return '';
  return TextUtils.format(translator.t(key), ...args.map((value) => escapeHtml(value)));
}

/** Markup safe to show: inline emphasis and line breaks only. */
export const popupMarkup = (text: string): string => (text === '' ? '' : sanitizePopupText(text));
