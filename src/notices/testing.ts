/** Builders for tests of the notices. */
import { type HtmlNotice, HtmlNotificationActions, type IgnoredNotice } from './htmlnotification.actions.ts';

export const A_NOTICE_HTML = '<p>Aviso</p><a href="#" onclick="htmlPopup.closePopup()">Fechar</a>';

export function aNotice(overrides: Partial<HtmlNotice> = {}): HtmlNotice {
  return Object.freeze({ type: 'error', version: '1', content: A_NOTICE_HTML, ...overrides });
}

/**
 * Overrides are spread last, so they win over the defaults. The freeze is shallow: assigning to a
 * field throws in module code, but the Date in `added` can still be changed through its setters.
 */
export function anIgnoredNotice(overrides: Partial<IgnoredNotice> = {}): IgnoredNotice {
  return Object.freeze({ type: 'error', version: '1', added: new Date('2026-03-01T10:00:00.000Z'), ...overrides });
}

export const prepare = (overrides: Partial<HtmlNotice> = {}) => HtmlNotificationActions.prepare(aNotice(overrides));
