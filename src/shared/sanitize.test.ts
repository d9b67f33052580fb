/**
 * The string-level rules of the sanitiser. The DOM-level behaviour (DOMPurify
 * and its hooks) is tested in chromium, in e2e/popups.test.ts: DOM imitations
 * such as happy-dom do not parse HTML the way a browser does, and a sanitiser
 * is only as good as the parser it runs on.
 */
import { describe, expect, it } from 'vitest';
import { bridgeAttribute, DONT_SHOW_AGAIN_INPUT, recogniseBridgeCall } from './bridge-markup.ts';
import {
  cleanCss,
  isAppRelativeUrl,
  NOTICE_MAX_CHARS,
  NOTICE_MAX_ELEMENTS,
  noticeTooLarge,
  scopeNoticeCss,
} from './sanitize.ts';

// Each row gives a name, the style text and the exact text expected back, so spacing counts too.
// Backslashes are doubled for the string literal: "\\69mport" reaches the function as \69mport,
// where \69 is the CSS escape for "i", just as \75 stands for "u".
describe('cleanCss', () => {
  // Some results look odd but are exact. An unquoted url( ends at the first ")", so the
  // javascript: row keeps one ")" after "none". For image-set() and expression() only the function
  // name is replaced and the arguments stay. A url( that is never properly closed takes the rest
  // of the text with it. In the doubly escaped row the first backslash escapes the second, so no
  // url() is formed and the name is kept, with the backslash written as \5c.
  it.each([
    ['keeps plain rules', '.html-popup { border-radius: 10px; }', '.html-popup { border-radius: 10px; }'],
    ['removes an @import', '@import "https://evil.test/x.css"; p { color: red }', ' p { color: red }'],
    ['removes an @import url()', "@import url('//evil.test/x.css');p{}", 'p{}'],
    ['removes an escaped @import', '@\\69mport "https://evil.test/x.css";p{}', 'p{}'],
    ['removes an @import split by a comment', '@import/**/"https://evil.test/x.css";p{}', 'p{}'],
    ['neutralises a remote url()', 'p { background: url(https://evil.test/p.png) red }', 'p { background: none red }'],
    ['neutralises a protocol-relative url()', "p{background:url('//evil.test/p.png')}", 'p{background:none}'],
    ['neutralises a backslash host url()', 'p{background:url("/\\\\evil.test/p.png")}', 'p{background:none}'],
    ['neutralises an escaped url()', 'p{background:\\75rl(https://evil.test/p.png)}', 'p{background:none}'],
    ['neutralises a javascript: url()', 'p{background:url(javascript:alert(1))}', 'p{background:none)}'],
    [
      "keeps the app's own pictures",
      'p{background:url(assets/imgs/kel_icon.png)}',
      'p{background:url(assets/imgs/kel_icon.png)}',
    ],
    [
      'keeps inline pictures',
      'p{background:url("data:image/png;base64,AAAA")}',
      'p{background:url("data:image/png;base64,AAAA")}',
    ],
    [
      'neutralises image-set()',
      'p{background:image-set("https://evil.test/a.png" 1x)}',
      'p{background:none("https://evil.test/a.png" 1x)}',
    ],
    ['neutralises expression()', 'p{width:expression(alert(1))}', 'p{width:none(alert(1))}'],
    ['removes behavior and -moz-binding', 'p{behavior:url(x.htc);-moz-binding:url(x.xml#a);color:red}', 'p{color:red}'],
    ['keeps scroll-behavior', 'p{scroll-behavior:smooth}', 'p{scroll-behavior:smooth}'],
    [
      'removes an unclosed url( at the end',
      'p{color:red;background:url(https://evil.test/p.png',
      'p{color:red;background:',
    ],
    ['removes an unclosed quoted url( at the end', 'p{background:url("https://evil.test/p', 'p{background:'],
    [
      'removes an unclosed url( of a style attribute',
      'color:red;background:url(//evil.test/x',
      'color:red;background:',
    ],
    ['removes a url( whose string ends at its line', 'p{background:url("//evil.test/x\n")}', 'p{background:'],
    [
      "keeps a closed url() of the app's own after a remote one",
      'a{b:url(//e.test/x)}c{d:url(x.png)}',
      'a{b:none}c{d:url(x.png)}',
    ],
    [
      'neutralises a doubly escaped url()',
      'p{background:\\\\75rl(//evil.test/p.png)}',
      'p{background:\\5c 75rl(//evil.test/p.png)}',
    ],
    ['drops a cascade layer', '@layer kel-notice-guard{p{color:red}}', '@kel-dropped kel-notice-guard{p{color:red}}'],
    [
      'escapes "<" so style text cannot close its element',
      'p{}</style><script>x</script>',
      'p{}\\3c /style>\\3c script>x\\3c /script>',
    ],
  ])('%s', (_name, css, expected) => {
    expect(cleanCss(css)).toBe(expected);
  });
});

// Each row lists only the text expected inside the scope; the assertion adds the wrapper around
// it.
describe('scopeNoticeCss', () => {
  it.each([
    ['wraps the rules in the notice root', 'p{color:red}', 'p{color:red}'],
    ['drops a stray "}" that would close the scope', 'p{}}*{display:none}', 'p{}*{display:none}'],
    ['closes blocks left open', '@media (min-width:1px){p{color:red', '@media (min-width:1px){p{color:red}}'],
    ['leaves braces in strings alone', 'p::after{content:"}}"}', 'p::after{content:"}}"}'],
    ['leaves braces in a url() alone', 'p{background:url(a}b.png)}', 'p{background:url(a}b.png)}'],
  ])('%s', (_name, css, inner) => {
    // The closing brace of the scope stands on its own line, after the balanced rules.
    expect(scopeNoticeCss(css)).toBe(`@scope ([data-kel-notice]) {\n${inner}\n}`);
  });
});

describe('noticeTooLarge', () => {
  // The second row is seven characters over the limit, the length of its <p> and </p>. The last
  // two rows sit on either side of the element limit: exactly at it passes, one more is refused.
  // Their tags are never closed, because opening tags alone are counted.
  it.each([
    ['a notice of normal size', '<p>Aviso</p>'.repeat(100), undefined],
    ['a notice past the length limit', `<p>${'x'.repeat(NOTICE_MAX_CHARS)}</p>`, 'chars'],
    ['a notice past the element limit', '<b>'.repeat(NOTICE_MAX_ELEMENTS + 1), 'elements'],
    ['a notice at the element limit', '<b>'.repeat(NOTICE_MAX_ELEMENTS), undefined],
  ])('%s: %s', (_name, html, expected) => {
    expect(noticeTooLarge(html)).toBe(expected);
  });
});

describe('isAppRelativeUrl', () => {
  // Browsers read a backslash as a slash in web addresses and skip a leading tab, so both of those
  // rows name another host although neither starts with "//". An empty address is refused as well.
  it.each([
    ['assets/imgs/out_of_service.png', true],
    ['./assets/imgs/x.png', true],
    ['/assets/imgs/x.png', true],
    ['https://evil.test/x.png', false],
    ['//evil.test/x.png', false],
    ['/\\evil.test/x.png', false],
    ['\t//evil.test/x.png', false],
    ['javascript:alert(1)', false],
    ['data:text/html,x', false],
    ['', false],
  ])('%s: %s', (url, expected) => {
    expect(isAppRelativeUrl(url)).toBe(expected);
  });
});

describe('bridge markup', () => {
  // Pins the exact markup these helpers write, quotes and spacing included.
  it('writes the three calls as notice authors do', () => {
    expect([bridgeAttribute('close'), bridgeAttribute('openstore'), DONT_SHOW_AGAIN_INPUT]).toEqual([
      'onclick="htmlPopup.closePopup()"',
      'onclick="htmlPopup.openstore()"',
      '<input type="checkbox" onchange="htmlPopup.dontShowAgain = this.checked">',
    ]);
  });

  // The columns are the attribute, its code, the tag, the input's type (null when it has none) and
  // the expected result. Two recognised calls come back joined by a space, in the order written.
  it.each<[string, string, string, string | null, string | undefined]>([
    ['onclick', 'htmlPopup.closePopup()', 'a', null, 'close'],
    ['onclick', ' htmlPopup.closePopup(); ', 'div', null, 'close'],
    ['onclick', 'htmlPopup.openstore()', 'p', null, 'openstore'],
    ['onchange', 'htmlPopup.dontShowAgain = this.checked', 'input', 'checkbox', 'dontShowAgain'],
    ['onchange', 'htmlPopup.dontShowAgain  =  this.checked;', 'input', 'CHECKBOX', 'dontShowAgain'],
    ['onchange', 'htmlPopup.dontShowAgain = this.checked', 'input', 'text', undefined],
    ['onchange', 'htmlPopup.dontShowAgain = this.checked', 'select', null, undefined],
    ['onclick', 'htmlPopup.dontShowAgain = this.checked', 'input', 'checkbox', 'dontShowAgain'],
    ['onclick', 'htmlPopup.closePopup(); return false;', 'a', null, 'close'],
    ['onclick', 'window.htmlPopup.closePopup()', 'a', null, 'close'],
    ['onclick', 'htmlPopup.closePopup ( )', 'button', null, 'close'],
    ['onclick', 'htmlPopup . openstore();return false', 'span', null, 'openstore'],
    ['onchange', 'htmlPopup.dontShowAgain=this.checked', 'input', 'checkbox', 'dontShowAgain'],
    ['onclick', 'htmlPopup.dontShowAgain = true; htmlPopup.closePopup();', 'button', null, 'dontShowAgain close'],
    [
      'onchange',
      'htmlPopup.dontShowAgain = this.checked; htmlPopup.closePopup()',
      'input',
      'checkbox',
      'dontShowAgain close',
    ],
    ['onclick', 'htmlPopup.dontShowAgain = this.checked', 'div', null, undefined],
    ['onchange', 'htmlPopup.dontShowAgain = true', 'input', 'checkbox', undefined],
    ['onclick', 'return false', 'a', null, undefined],
    ['onclick', 'window.htmlPopup.closePopup();window.location="//evil.test"', 'a', null, undefined],
    ['onclick', 'top.htmlPopup.closePopup()', 'a', null, undefined],
    ['onchange', 'htmlPopup.closePopup()', 'select', null, undefined],
    ['onclick', 'htmlPopup.closePopup();window.__pwned=1', 'a', null, undefined],
    ['onclick', 'htmlPopup.closePopup(window.__pwned=1)', 'a', null, undefined],
    ['onmouseover', 'htmlPopup.closePopup()', 'a', null, undefined],
    ['onclick', 'HTMLPOPUP.CLOSEPOPUP()', 'a', null, undefined],
  ])('%s="%s" on <%s type=%s> is %s', (attribute, code, tag, type, expected) => {
    // The whole code has to be recognised, not just a part of it. Extra spaces, a final semicolon,
    // a "window." prefix and a trailing "return false" are accepted, but one foreign statement or
    // an argument makes the result undefined. The input type matches in either case, while the
    // call names must match theirs exactly. `this.checked` counts on a checkbox input and not on a
    // div, a select or a text input.
    expect(recogniseBridgeCall(attribute, code, tag, type)).toBe(expected);
  });
});
