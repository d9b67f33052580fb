/**
 * Makes server HTML safe to show. Notices, and the titles and messages of the
 * app's popups, come from servers and are untrusted: nothing in them may run,
 * navigate the web view away from the app, or fetch from another host.
 *
 * Notices (`sanitizeNotice`):
 * - DOMPurify with the HTML profile only (no SVG, no MathML), no forms, frames
 *   or invoker/popover attributes, and `FORCE_BODY` so a leading `<style>` is
 *   kept (notice CSS may style the popup frame, which has the class
 *   "html-popup").
 * - Inline handlers are removed, except the exact bridge calls of
 *   bridge-markup.ts, which become `data-kel-bridge` attributes for our own
 *   listeners. Any `data-` attribute in the input is dropped, so a notice
 *   cannot forge one.
 * - Links keep only in-page ("#…"), "mailto:" and "tel:" targets; pictures and
 *   media only the app's own relative paths and inline "data:image/" pictures.
 * - CSS (in `<style>` and `style=""`) has its escapes decoded first, so no
 *   spelling hides from the checks; then comments, `@import` rules, every
 *   `url()` that is not the app's own or an inline picture, `image-set()`,
 *   `expression()`, `behavior` and `-moz-binding` are removed, and "<" is
 *   escaped so style text can never close its element.
 *
 * Popup texts (`sanitizePopupText`): inline emphasis and line breaks only, no
 * attributes. Callers escape the values they put into texts; this is the last
 * barrier, not the first.
 *
 * DOMPurify needs a window: the sanitisers are made on first use from the
 * global one, or from the window given to `createSanitizers`.
 */
import createDOMPurify, { type Config, type DOMPurify } from 'dompurify';
import { BRIDGE_ATTRIBUTE, type BridgeAction, recogniseBridgeCall } from './bridge-markup.ts';

export interface Sanitizers {
  /** Notice HTML, ready for `innerHTML`, with the bridge calls as `data-kel-bridge` attributes. */
  notice(html: string): string;
  /** A popup title or message: only inline emphasis and line breaks stay markup. */
  popupText(html: string): string;
}

const NOTICE_CONFIG: Config = {
  USE_PROFILES: { html: true },
  FORCE_BODY: true,
  ALLOW_DATA_ATTR: false,
  FORBID_TAGS: ['form', 'template', 'slot', 'dialog', 'iframe', 'frame', 'object', 'embed', 'base', 'link', 'meta'],
  FORBID_ATTR: [
    'action',
    'formaction',
    'target',
    'ping',
    'srcset',
    'autofocus',
    'popover',
    'popovertarget',
    'popovertargetaction',
    'command',
    'commandfor',
  ],
};

const POPUP_TEXT_CONFIG: Config = {
  ALLOWED_TAGS: ['b', 'strong', 'em', 'i', 'u', 'br', 'p', 'span', 'small', 'sup', 'sub'],
  ALLOWED_ATTR: [],
};

/** Attributes that make the browser fetch or navigate. */
const URL_ATTRIBUTES = new Set(['href', 'src', 'poster', 'background', 'cite', 'longdesc', 'data', 'xlink:href']);

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;
const PROBE_BASE = 'https://app.invalid/';

/** A path of the app's own files: no scheme, and it resolves on the app's own origin. */
export function isAppRelativeUrl(value: string): boolean {
  const text = value.trim();
  if (text === '' || SCHEME.test(text)) return false;
  try {
    return new URL(text, PROBE_BASE).origin === new URL(PROBE_BASE).origin;
  } catch {
    return false;
  }
}

const isInlinePicture = (value: string) => /^data:image\/(png|gif|jpe?g|webp|svg\+xml)[;,]/i.test(value.trim());

function allowedUrl(tag: string, attribute: string, value: string): boolean {
  const text = value.trim();
  if (tag === 'a' || tag === 'area') {
    return attribute === 'href' && (text.startsWith('#') || /^(mailto|tel):/i.test(text));
  }
  if (attribute === 'src' || attribute === 'poster' || attribute === 'background') {
    return isAppRelativeUrl(text) || ((tag === 'img' || attribute === 'poster') && isInlinePicture(text));
  }
  return false;
}

/** Turns CSS escapes ("\69", "\\:") into the characters they stand for. */
function decodeCssEscapes(css: string): string {
  return css.replace(/\\(?:([0-9a-f]{1,6})[ \t\n\r\f]?|\r\n|([\s\S]))/gi, (_whole, hex?: string, char?: string) => {
    if (hex !== undefined) {
      const code = Number.parseInt(hex, 16);
      return code === 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)
        ? '\ufffd'
        : String.fromCodePoint(code);
    }
    if (char === undefined || char === '\n' || char === '\r' || char === '\f') return '';
    return char;
  });
}

/** Notice CSS without imports, remote resources or legacy script hooks. */
export function cleanCss(css: string): string {
  let text = decodeCssEscapes(css);
  text = text.replace(/\/\*[\s\S]*?(\*\/|$)/g, '');
  text = text.replace(/@import\b[^;]*;?/gi, '');
  text = text.replace(
    /\b(url|src)\s*\(\s*(?:"([^"]*)"|'([^']*)'|([^)]*?))\s*\)/gi,
    (whole, _fn: string, double?: string, single?: string, bare?: string) => {
      const target = double ?? single ?? bare ?? '';
      return isAppRelativeUrl(target) || isInlinePicture(target) ? whole : 'none';
    },
  );
  text = text.replace(/(-webkit-)?image-set\s*\(/gi, 'none(');
  text = text.replace(/expression\s*\(/gi, 'none(');
  text = text.replace(/(?<![\w-])(-moz-binding|behavior)\s*:[^;}]*;?/gi, '');
  return text.replace(/</g, '\\3c ');
}

export function createSanitizers(win: Window & typeof globalThis): Sanitizers {
  const notices: DOMPurify = createDOMPurify(win);
  const texts: DOMPurify = createDOMPurify(win);
  const bridged = new WeakMap<Element, BridgeAction>();

  notices.addHook('uponSanitizeElement', (node, data) => {
    if (data.tagName === 'style') node.textContent = cleanCss(node.textContent ?? '');
  });
  notices.addHook('uponSanitizeAttribute', (node, data) => {
    const name = data.attrName;
    const tag = node.nodeName.toLowerCase();
    if (name.startsWith('data-')) {
      data.keepAttr = false;
    } else if (name.startsWith('on')) {
      const action = recogniseBridgeCall(name, data.attrValue, tag, node.getAttribute('type'));
      if (action) bridged.set(node, action);
      data.keepAttr = false;
    } else if (name === 'style') {
      data.attrValue = cleanCss(data.attrValue);
    } else if (URL_ATTRIBUTES.has(name) && !allowedUrl(tag, name, data.attrValue)) {
      data.keepAttr = false;
    }
  });
  // Set after the attribute pass, so DOMPurify never sees (and drops) our own attribute.
  notices.addHook('afterSanitizeAttributes', (node) => {
    const action = bridged.get(node);
    if (action === undefined) return;
    bridged.delete(node);
    node.setAttribute(BRIDGE_ATTRIBUTE, action);
  });

  return {
    notice: (html) => notices.sanitize(html, NOTICE_CONFIG),
    popupText: (html) => texts.sanitize(html, POPUP_TEXT_CONFIG),
  };
}

let shared: Sanitizers | undefined;

function sanitizers(): Sanitizers {
  shared ??= createSanitizers(globalThis.window);
  return shared;
}

export const sanitizeNotice = (html: string): string => sanitizers().notice(html);
export const sanitizePopupText = (html: string): string => sanitizers().popupText(html);
