/**
 * Makes server HTML safe to show. Notices, and the titles and messages of the
 * app's popups, come from servers and are untrusted: nothing in them may run,
 * navigate the web view away from the app, or fetch from another host.
 *
 * Notices (`sanitizeNotice`):
 * - DOMPurify with the HTML profile only (no SVG, no MathML), no forms, frames
 *   or invoker/popover attributes, and `FORCE_BODY` so a leading `<style>` is
 *   kept (its rules may still name the frame's class "html-popup" above the
 *   elements they style).
 * - Inline handlers are removed, except the exact bridge calls of
 *   bridge-markup.ts, which become `data-kel-bridge` attributes for our own
 *   listeners. Any `data-` attribute in the input is dropped, so a notice
 *   cannot forge one.
 * - Links keep only in-page ("#…"), "mailto:" and "tel:" targets; pictures and
 *   media only the app's own relative paths and inline "data:image/" pictures.
 * - CSS (in `<style>` and `style=""`) has its escapes decoded first, so no
 *   spelling hides from the checks; then comments, `@import` and `@layer`
 *   rules, every `url()` that is not the app's own or an inline picture (and
 *   every one left unclosed), `image-set()`, `expression()`, `behavior` and
 *   `-moz-binding` are removed, and "\" and "<" are escaped so style text can
 *   neither start a new escape nor close its element.
 * - A `<style>` applies inside the notice only: it is wrapped in `@scope` of
 *   the element that shows the notice (`NOTICE_ROOT_ATTRIBUTE`), with its
 *   braces balanced; notices.css keeps that element in its box with
 *   `!important` rules in a cascade layer, which the notice cannot outrank.
 * - A notice past `NOTICE_MAX_CHARS` or `NOTICE_MAX_ELEMENTS` is not read.
 *
 * Popup texts (`sanitizePopupText`): inline emphasis and line breaks only, no
 * attributes. Callers escape the values they put into texts; this is the last
 * barrier, not the first.
 *
 * DOMPurify needs a window: the sanitisers are made on first use from the
 * global one, or from the window given to `createSanitizers`.
 */
import createDOMPurify, { type Config, type DOMPurify } from 'dompurify';
import { BRIDGE_ATTRIBUTE, recogniseBridgeCall } from './bridge-markup.ts';

// The size check lives apart so that the start-up path can use it without loading DOMPurify.
import { noticeTooLarge } from './notice-size.ts';

export { NOTICE_MAX_CHARS, NOTICE_MAX_ELEMENTS, noticeTooLarge } from './notice-size.ts';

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
    // What does not even resolve as an address is not one of the app's files.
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

/** The attribute of the element that holds a shown notice: the root its CSS is scoped to. */
const NOTICE_ROOT_ATTRIBUTE = 'data-kel-notice';

/** CSS functions that make the browser fetch what they name. */
const FETCHING = /(?<![\w-])(?:url|src)\s*\(/gi;

/**
 * Every `url(…)`/`src(…)` read as the browser reads it: one that is closed and
 * names the app's own file or an inline picture stays; any other, and one left
 * open (CSS closes it at the end of the sheet, and the browser fetches it), is
 * cut: a closed one becomes `none`, an open one is removed with the rest of the
 * text. The text holds no escapes any more (see `cleanCss`).
 */
function neutraliseUrls(css: string): string {
  let out = '';
  let from = 0;
  FETCHING.lastIndex = 0;
  for (let match = FETCHING.exec(css); match !== null; match = FETCHING.exec(css)) {
    let at = FETCHING.lastIndex;
    while (at < css.length && /\s/.test(css.charAt(at))) at += 1;
    const quote = css.charAt(at);
    let target: string | undefined;
    let end = -1;
    if (quote === '"' || quote === "'") {
      const close = css.indexOf(quote, at + 1);
      const line = css.slice(at + 1, close < 0 ? undefined : close);
      if (close >= 0 && !/[\n\r\f]/.test(line)) {
        let after = close + 1;
        while (after < css.length && /\s/.test(css.charAt(after))) after += 1;
        if (css.charAt(after) === ')') {
          target = line;
          end = after + 1;
        }
      }
    } else {
      const close = css.indexOf(')', at);
      if (close >= 0) {
        target = css.slice(at, close).trim();
        end = close + 1;
      }
    }
    out += css.slice(from, match.index);
    if (end < 0) {
      // Left open: nothing after it can be read safely.
      from = css.length;
      break;
    }
    out +=
      target !== undefined && (isAppRelativeUrl(target) || isInlinePicture(target))
        ? css.slice(match.index, end)
        : 'none';
    from = end;
    FETCHING.lastIndex = end;
  }
  return out + css.slice(from);
}

/** Notice CSS without imports, remote resources, cascade layers or legacy script hooks. */
export function cleanCss(css: string): string {
  let text = decodeCssEscapes(css);
  text = text.replace(/\/\*[\s\S]*?(\*\/|$)/g, '');
  text = text.replace(/@import\b[^;]*;?/gi, '');
  // A notice must not join the app's own layers (whose !important rules keep the notice in its box).
  text = text.replace(/@layer\b/gi, '@kel-dropped');
  text = neutraliseUrls(text);
  text = text.replace(/(-webkit-)?image-set\s*\(/gi, 'none(');
  text = text.replace(/expression\s*\(/gi, 'none(');
  text = text.replace(/(?<![\w-])(-moz-binding|behavior)\s*:[^;}]*;?/gi, '');
  // A backslash left by the decoding would start a new escape in the browser; "<" could close the element.
  return text.replace(/\\/g, '\\5c ').replace(/</g, '\\3c ');
}

/**
 * A notice's `<style>` text confined to the notice: its braces balanced (a
 * stray "}" could otherwise close the scope and reach the whole app) and its
 * rules wrapped in `@scope` of the notice's root element. A browser without
 * `@scope` drops the whole block: the notice then shows unstyled, never
 * styling the app.
 */
export function scopeNoticeCss(css: string): string {
  let out = '';
  let depth = 0;
  for (let at = 0; at < css.length; at += 1) {
    const char = css.charAt(at);
    if (char === '"' || char === "'") {
      // A string ends at its quote or at the end of its line, as in CSS.
      let end = at + 1;
      while (end < css.length && css.charAt(end) !== char && !/[\n\r\f]/.test(css.charAt(end))) end += 1;
      out += css.slice(at, end + 1);
      at = end;
      continue;
    }
    if (/^url\(/i.test(css.slice(at, at + 4)) && !/[\w-]/.test(css.charAt(at - 1))) {
      const close = css.indexOf(')', at);
      const end = close < 0 ? css.length : close + 1;
      out += css.slice(at, end);
      at = end - 1;
      continue;
    }
    if (char === '{') depth += 1;
    else if (char === '}') {
      if (depth === 0) continue;
      depth -= 1;
    }
    out += char;
  }
  return `@scope ([${NOTICE_ROOT_ATTRIBUTE}]) {\n${out}${'}'.repeat(depth)}\n}`;
}

function createSanitizers(win: Window & typeof globalThis): Sanitizers {
  const notices: DOMPurify = createDOMPurify(win);
  const texts: DOMPurify = createDOMPurify(win);
  const bridged = new WeakMap<Element, string>();

  notices.addHook('uponSanitizeElement', (node, data) => {
    if (data.tagName === 'style') node.textContent = scopeNoticeCss(cleanCss(node.textContent ?? ''));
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
    // The last barrier: a notice too large to read shows as nothing (its caller has logged it).
    notice: (html) => (noticeTooLarge(html) ? '' : notices.sanitize(html, NOTICE_CONFIG)),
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
