/**
 * The notice sanitiser, the notice popup and page, and the app's own popups,
 * in chromium: a sanitiser is only as good as the parser it runs on, so its
 * table runs in the browser the app runs in. The real elements are shown over
 * the real screen framework by a small harness page (e2e/harness/popups),
 * built here, with recording stand-ins for the store page and app exit.
 *
 * Hostile payloads try to set `window.__pwned` or to fetch a "/__pwned/"
 * address; after each is shown (and every control in it pressed) neither may
 * have happened.
 */
import { cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { browserAvailable, launchBrowser, phoneContext, SCREENSHOTS } from './helpers/browser.ts';
import { serveDist } from './helpers/static-server.ts';

/**
 * Both directories are resolved from this module's own address, so the suite finds them whatever
 * directory it is started from.
 */
const HARNESS = new URL('./harness/popups/', import.meta.url).pathname;
const ASSETS = new URL('../src/assets/', import.meta.url).pathname;
/**
 * The id the recording store page is expected to hand back on the default platform, from the
 * notice popup and the error page alike.
 */
const OTHER_APP = 'pt.dravenna.DravennaPavello';

/** `{O}` stands for the page's own origin: an absolute address counts as remote all the same. */
const HOSTILE: readonly (readonly [string, string, string])[] = [
  ['a script element', '<script>window.__pwned=1</script><p>ok</p>', '<p>ok</p>'],
  ['an onerror handler', '<img src="x.png" onerror="window.__pwned=1">', '<img src="x.png">'],
  ['a javascript: link', '<a href="javascript:window.__pwned=1">Ler</a>', '<a>Ler</a>'],
  ['an SVG onload', '<svg onload="window.__pwned=1"><circle r="4"/></svg><p>s</p>', '<p>s</p>'],
  ['a script inside SVG', '<svg><script>window.__pwned=1</script></svg>', ''],
  [
    'a MathML namespace confusion',
    '<math><mtext><table><mglyph><style><img src=x onerror=window.__pwned=1></style></mglyph></table></mtext></math>',
    '',
  ],
  [
    'a noscript attribute break-out',
    '<noscript><p title="</noscript><img src=x onerror=window.__pwned=1>"></noscript>',
    '',
  ],
  ['an iframe with srcdoc', '<iframe srcdoc="<script>parent.__pwned=1</script>"></iframe><p>f</p>', '<p>f</p>'],
  ['a javascript: iframe', '<iframe src="javascript:parent.__pwned=1"></iframe>', ''],
  ['an object and an embed', '<object data="javascript:window.__pwned=1"></object><embed src="/__pwned/e">', ''],
  [
    'a form with a javascript: action',
    '<form action="javascript:window.__pwned=1"><button>Enviar</button></form>',
    '<button>Enviar</button>',
  ],
  ['a meta refresh', '<meta http-equiv="refresh" content="0;url=javascript:window.__pwned=1"><p>m</p>', '<p>m</p>'],
  ['a base element', '<base href="javascript:/"><a href="#">b</a>', '<a href="#">b</a>'],
  [
    'an ontoggle handler',
    '<details open ontoggle="window.__pwned=1"><summary>Mais</summary></details>',
    '<details open=""><summary>Mais</summary></details>',
  ],
  ['an autofocus onfocus', '<input autofocus onfocus="window.__pwned=1">', '<input>'],
  ['a media onerror', '<video><source onerror="window.__pwned=1"></video>', '<video><source></video>'],
  [
    'a bridge call with more code behind it',
    '<a href="#" onclick="htmlPopup.closePopup();window.__pwned=1">Fechar</a>',
    '<a href="#">Fechar</a>',
  ],
  ['a forged bridge attribute', '<p data-kel-bridge="close">Fechar</p>', '<p>Fechar</p>'],
  ['a remote link', '<a href="{O}/__pwned/away">Sair</a>', '<a>Sair</a>'],
  ['a remote picture', '<img src="{O}/__pwned/pixel.png" alt="p">', '<img alt="p">'],
  [
    'a remote CSS url()',
    '<div style="background:url({O}/__pwned/bg.png); color: red">t</div>',
    '<div style="background:none; color: red">t</div>',
  ],
  [
    'a CSS @import',
    '<style>@import url("/__pwned/import.css"); p{color:blue}</style><p>i</p>',
    '<style>@scope ([data-kel-notice]) {\n p{color:blue}\n}</style><p>i</p>',
  ],
  [
    'an escaped CSS @import',
    '<style>@\\69mport "/__pwned/esc.css";</style><p>e</p>',
    '<style>@scope ([data-kel-notice]) {\n\n}</style><p>e</p>',
  ],
  [
    'a CSS image-set()',
    '<style>p{background:image-set("{O}/__pwned/set.png" 1x)}</style><p>c</p>',
    '<style>@scope ([data-kel-notice]) {\np{background:none("{O}/__pwned/set.png" 1x)}\n}</style><p>c</p>',
  ],
  [
    'a CSS expression()',
    '<p style="width:expression(window.__pwned=1)">x</p>',
    '<p style="width:none(window.__pwned=1)">x</p>',
  ],
  [
    'an unclosed url( at the end of a style element',
    '<style>p{color:red}i{background:url({O}/__pwned/open.png</style><i>u</i>',
    '<style>@scope ([data-kel-notice]) {\np{color:red}i{background:}\n}</style><i>u</i>',
  ],
  [
    'an unclosed quoted url( at the end of a style attribute',
    '<b style="color:red;background:url(\'{O}/__pwned/open-attr.png">b</b>',
    '<b style="color:red;background:">b</b>',
  ],
  [
    'a stray brace that would take the style out of the notice',
    '<style>p{}} body{background:url({O}/__pwned/body.png)}</style><p>s</p>',
    '<style>@scope ([data-kel-notice]) {\np{} body{background:none}\n}</style><p>s</p>',
  ],
  [
    'style text that closes its element',
    '<style>p{}\\3c /style\\3e \\3c img src=x onerror=window.__pwned=1\\3e </style>',
    '<style>@scope ([data-kel-notice]) {\np{}\\3c /style>\\3c img src=x onerror=window.__pwned=1>\n}</style>',
  ],
];

// Where browserAvailable reports none, the whole suite is skipped, build and server included.
// Otherwise one build, one server and one browser serve all the tests, while page is replaced
// whenever open is called. The helpers below are therefore functions and not ready-made locators:
// a locator stays bound to the page it was made from.
describe.runIf(browserAvailable())('notices and popups in chromium', () => {
  let out: string;
  let server: Awaited<ReturnType<typeof serveDist>>;
  let origin: string;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  const errors: string[] = [];
  const requested: string[] = [];

  beforeAll(async () => {
    out = mkdtempSync(join(tmpdir(), 'kel-popups-'));
    // The project's own Vite settings are left out by configFile false. The output lies outside
    // the harness root, where Vite empties a directory only if emptyOutDir says so. With
    // assetsInlineLimit 0, assets stay separate files instead of becoming data URLs.
    await build({
      configFile: false,
      root: HARNESS,
      base: './',
      publicDir: false,
      logLevel: 'error',
      build: { outDir: out, emptyOutDir: true, target: 'es2022', assetsInlineLimit: 0, chunkSizeWarningLimit: 4096 },
    });
    // Has to follow the build, which empties the output directory first. The pictures then resolve
    // under assets/, the relative path the alert and welcome tests expect in src.
    cpSync(ASSETS, join(out, 'assets'), { recursive: true });
    server = await serveDist(`${out}/`);
    // Without its trailing slash the origin can be put straight into a payload: {O}/__pwned/away
    // gets one slash after the port, not two.
    origin = server.url.replace(/\/$/, '');
    browser = await launchBrowser();
    mkdirSync(SCREENSHOTS, { recursive: true });
  });

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway: what was not created yet is
    // skipped and the rest is still released. The directory goes last, once the server reading
    // from it has closed.
    await context?.close();
    await browser?.close();
    await server?.close();
    if (out) rmSync(out, { recursive: true, force: true });
  });

  /** A fresh page of the harness (closing the one before). */
  async function open(query = ''): Promise<void> {
    // A new context starts with empty storage and no popup, so nothing carries over from the page
    // before. On the first call there is none to close.
    await context?.close();
    context = await phoneContext(browser);
    page = await context.newPage();
    // Both listeners go on before the navigation, so that loading counts as well. The request
    // event fires when a request is issued, so a fetch of an address that does not exist is
    // recorded too.
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('request', (request) => requested.push(request.url()));
    await page.goto(`${server.url}${query}`);
    // Callers use window.kel straight after open, so it must not return before the harness has
    // marked the body as ready.
    await page.waitForSelector('body[data-ready]');
  }

  // Applies to the nested suites too, so their tests need no check of their own for forbidden
  // fetches. The arrays are emptied because the two table suites keep one page, with its
  // listeners, for all their rows, and a row should be judged by its own requests.
  afterEach(() => {
    expect(errors).toEqual([]);
    expect(requested.filter((url) => url.includes('__pwned'))).toEqual([]);
    errors.length = 0;
    requested.length = 0;
  });

  /** Screenshots wait until the popup's entrance animation has ended. */
  const shot = async (name: string) => {
    // With no animation in the document, every is true for the empty list and the wait ends at
    // once.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    await page.screenshot({ path: `${SCREENSHOTS}${name}.png` });
  };
  const withOrigin = (text: string) => text.replaceAll('{O}', origin);
  const popup = () => page.locator('ion-modal html-popup');
  const pwned = () => page.evaluate(() => window.__pwned);

  /** Waits until every picture of the element has loaded or failed, so no late onerror is missed. */
  const picturesSettled = (selector: string) =>
    page.waitForFunction(
      (s) => [...document.querySelectorAll<HTMLImageElement>(`${s} img`)].every((img) => img.complete),
      selector,
    );

  describe('the notice sanitiser', () => {
    // One page is enough for these tests: they hand a string over and compare the string that
    // comes back, without showing a popup.
    beforeAll(async () => {
      await open();
    });

    // The origin goes into both sides because an expected result can still contain it: the
    // image-set() row keeps the address as a dead argument behind none. The comparison is of exact
    // serialised markup, which is why a bare open attribute is expected back with an empty value.
    it.each(HOSTILE)('removes %s', async (_name, payload, expected) => {
      const clean = await page.evaluate((html) => window.kel.sanitizeNotice(html), withOrigin(payload));
      expect(clean).toBe(withOrigin(expected));
    });

    // The counterpart of the hostile table. Here a known handler is replaced by data-kel-bridge;
    // there, a handler with further code behind the call is dropped, and so is a data-kel-bridge
    // written in the notice itself. The attribute in the output thus stands for a call the
    // sanitiser has recognised.
    it.each([
      [
        'close',
        '<a href="#" onclick="htmlPopup.closePopup()">Fechar</a>',
        '<a href="#" data-kel-bridge="close">Fechar</a>',
      ],
      ['openstore', '<p onclick="htmlPopup.openstore()">Instale</p>', '<p data-kel-bridge="openstore">Instale</p>'],
      [
        "don't show again",
        '<input type="checkbox" onchange="htmlPopup.dontShowAgain = this.checked">',
        '<input type="checkbox" data-kel-bridge="dontShowAgain">',
      ],
      [
        'a leading style, kept',
        '<style>.html-popup{color:red}</style><p>x</p>',
        '<style>@scope ([data-kel-notice]) {\n.html-popup{color:red}\n}</style><p>x</p>',
      ],
      ['mail and phone links, kept', '<a href="tel:800200300">Ligar</a>', '<a href="tel:800200300">Ligar</a>'],
    ])('turns the bridge markup for %s into our attribute', async (_name, payload, expected) => {
      expect(await page.evaluate((html) => window.kel.sanitizeNotice(html), payload)).toBe(expected);
    });

    it('keeps only inline emphasis in popup texts', async () => {
      // The link is unwrapped, not deleted, so its text "l" stays, while the picture goes
      // altogether.
      const clean = await page.evaluate(() =>
        window.kel.sanitizePopupText(
          '<strong>Talho</strong> <img src=x onerror=window.__pwned=1><a href="/x">l</a><br>',
        ),
      );
      expect(clean).toBe('<strong>Talho</strong> l<br>');
    });
  });

  describe('hostile notices shown in the popup', () => {
    // Shared by the whole table, which works because each row ends by closing its popup and
    // waiting for it to leave the DOM.
    beforeAll(async () => {
      await open();
    });

    it.each(HOSTILE)('%s runs nothing, fetches nothing and leaves the popup open', async (_name, payload) => {
      // Taken before the notice is shown. Some payloads contain links to "#", so even a changed
      // hash would show in the comparison below.
      const url = page.url();
      await page.evaluate((html) => window.kel.prepareNotice(html), withOrigin(payload));
      // Some payloads leave nothing to show: wait for the popup itself.
      await page.locator('ion-modal.show-modal html-popup .kel-notice').waitFor({ state: 'attached' });
      await picturesSettled('html-popup');
      // Every control of the notice (our own close control aside, which would end the popup).
      for (const control of await popup().locator('[data-kel-notice] :is(a, button, input, summary, p, div)').all()) {
        // With force, Playwright does not wait for the element to be visible and uncovered, and a
        // click that fails all the same is swallowed, since a payload may leave an element without
        // any size. The verdict comes from the assertions after the loop, not from the click.
        await control.click({ force: true, timeout: 2000 }).catch(() => undefined);
      }
      await picturesSettled('html-popup');
      expect(await pwned()).toBeUndefined();
      expect(page.url()).toBe(url);
      // The count would fall to 0 if the forged bridge attribute, or the close call with more code
      // behind it, were honoured when pressed.
      expect(await popup().count()).toBe(1);
      await page.evaluate(() => window.kel.closeTop());
      await popup().waitFor({ state: 'detached' });
    });
  });

  describe('the notice popup bridge', () => {
    const NOTICE = `<style>.html-popup .kel-notice { text-align: center; }</style>
      <h2>Nova aplicação</h2><p>A Dravenna tem uma nova aplicação para as suas compras.</p>
      <p><span onclick="htmlPopup.openstore()">Instale já!</span></p>
      <label><input type="checkbox" onchange="htmlPopup.dontShowAgain = this.checked"> Não mostrar novamente</label>
      <p><a href="#" onclick="htmlPopup.closePopup()">Fechar</a></p>`;

    const show = async () => {
      // The type and version passed here are what ignored() has to report once the box was ticked.
      await page.evaluate((html) => window.kel.prepareNotice(html, 'error', '4'), NOTICE);
      // Needs the exact match: by default getByText ignores case and accepts substrings, so it
      // would also find "uma nova aplicação para" in the paragraph, and a locator with two matches
      // makes waitFor fail.
      await popup().getByText('Nova aplicação', { exact: true }).waitFor();
    };

    it('closes on "Fechar" and ignores the notice when "don\'t show again" was ticked', async () => {
      await open();
      await show();
      await page.locator('ion-modal.html-popup').waitFor();
      await shot('notice-popup');
      await popup().getByRole('checkbox').check();
      // This is the notice's own link. The popup's close control carries "Fechar" as its
      // aria-label, which getByText does not look at.
      await popup().getByText('Fechar').click();
      await popup().waitFor({ state: 'detached' });
      expect(await page.evaluate(() => window.kel.ignored())).toEqual([{ type: 'error', version: '4' }]);
    });

    it('ignores nothing when it closes without the box ticked', async () => {
      await open();
      await show();
      await popup().getByText('Fechar').click();
      await popup().waitFor({ state: 'detached' });
      expect(await page.evaluate(() => window.kel.ignored())).toEqual([]);
    });

    it('honours a ticked box when the back key closes the popup', async () => {
      await open();
      await show();
      await popup().getByRole('checkbox').check();
      // No control of the notice ends the popup here, so the state of the box has to be picked up
      // by the closing itself and not by the "Fechar" handler.
      await page.evaluate(() => window.kel.closeTop());
      await popup().waitFor({ state: 'detached' });
      expect(await page.evaluate(() => window.kel.ignored())).toEqual([{ type: 'error', version: '4' }]);
    });

    it.each([
      ['android', '', OTHER_APP],
      ['ios', '?platform=ios', ''],
    ])("opens the other app's store page on %s, then closes, also from the keyboard", async (_p, query, id) => {
      await open(query);
      await show();
      // A plain span takes neither focus nor the Enter key by itself, so this passes only if the
      // popup has made the bridge element focusable and answers the key.
      await popup().getByText('Instale já!').focus();
      await page.keyboard.press('Enter');
      await popup().waitFor({ state: 'detached' });
      // Comparing the whole list also shows that one key press opened the store page once, not
      // twice.
      expect(await page.evaluate(() => window.kel.storePages())).toEqual([id]);
    });

    // Spellings of the close call that must still be recognised: a trailing return false, the
    // window prefix, a space before the brackets, and two bridge statements in one handler. In the
    // last, the assignment counts like a ticked box, so the notice is ignored although it has no
    // check box.
    it.each([
      ['a close with "return false"', '<a href="#" onclick="htmlPopup.closePopup(); return false;">Fechar</a>', []],
      ['a close through window', '<span onclick="window.htmlPopup.closePopup ()">Fechar</span>', []],
      [
        '"don\'t show again" and a close in one handler',
        '<button onclick="htmlPopup.dontShowAgain=true;htmlPopup.closePopup()">Fechar</button>',
        [{ type: 'error', version: '5' }],
      ],
    ])('closes on %s', async (_name, markup, ignored) => {
      await open();
      await page.evaluate((html) => window.kel.prepareNotice(`<p>Aviso</p>${html}`, 'error', '5'), markup);
      await popup().getByText('Fechar', { exact: true }).click();
      await popup().waitFor({ state: 'detached' });
      expect(await page.evaluate(() => window.kel.ignored())).toEqual(ignored);
    });

    it('closes a notice that covers everything with our own close control, and its CSS stays inside it', async () => {
      await open();
      // Tries both ways of covering the screen, a style element and an inline style. The style
      // element also aims outside the notice, at body, ion-app and the close control, and through
      // :scope at the notice's own container, which it tries to pin over the screen and shift
      // upwards.
      const trap = `<style>
          div { position: fixed; inset: 0; z-index: 2147483647; background: #123456; }
          body, ion-app, .kel-notice-close { display: none !important; background: red !important; }
          :scope { position: fixed !important; inset: 0 !important; transform: translateY(-40px) !important; }
        </style>
        <div>Sem saída</div>
        <p style="position:fixed;top:0;left:0;width:100vw;height:100vh;z-index:99999;background:#654321">Nem por aqui</p>`;
      await page.evaluate((html) => window.kel.prepareNotice(html, 'trap', '1'), trap);
      const close = popup().locator('.kel-notice-close');
      await close.waitFor();
      await shot('notice-trap');
      const hit = await close.evaluate((button) => {
        const box = button.getBoundingClientRect();
        // Probes the middle of the button: with x 300 and width 40 that is 320. The topmost
        // element there may be the button or something inside it, such as an icon, hence contains
        // and not an equality.
        const top = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
        return {
          onTop: top !== null && button.contains(top),
          body: getComputedStyle(document.body).display,
          corner: document.elementFromPoint(2, 2)?.closest('[data-kel-notice]') === null,
        };
      });
      expect(hit).toEqual({ onTop: true, body: 'block', corner: true });
      expect(await close.getAttribute('aria-label')).toBe('Fechar');
      // Pressed without force, so Playwright itself also insists that the button is visible and
      // receives the click.
      await close.click();
      await popup().waitFor({ state: 'detached' });
    });

    it('refuses a notice past the size limit and shows the next one', async () => {
      await open();
      await page.evaluate(() => {
        // The repeated piece has 8 characters, so this makes 48,000, and 48,007 with the
        // surrounding paragraph. The notice has to be dropped whole, without holding up the small
        // one behind it.
        window.kel.prepareNotice(`<p>${'<b>x</b>'.repeat(6000)}</p>`, 'huge', '1');
        window.kel.prepareNotice('<p>pequeno</p>', 'small', '1');
      });
      await popup().getByText('pequeno').waitFor();
      expect(await popup().count()).toBe(1);
    });

    it('shows the next notice only after the first has closed', async () => {
      await open();
      // Both notices are handed over in one evaluate call, so the second arrives before the first
      // can have been closed. It has to wait its turn: the count stays at 1 until "Fechar" is
      // pressed.
      await page.evaluate(() => {
        window.kel.prepareNotice('<p>primeiro</p><a onclick="htmlPopup.closePopup()">Fechar</a>', 'a');
        window.kel.prepareNotice('<p>segundo</p><a onclick="htmlPopup.closePopup()">Fechar</a>', 'b');
      });
      await popup().getByText('primeiro').waitFor();
      expect(await popup().count()).toBe(1);
      await popup().getByText('Fechar').click();
      await popup().getByText('segundo').waitFor();
    });
  });

  describe('the error notice page', () => {
    it('shows the built-in content under the title bar; "Instale já!" opens the store page, "Fechar" ends the app', async () => {
      await open();
      await page.evaluate(() => window.kel.showPage());
      const screen = page.locator('html-page');
      await screen.getByText('A applicação Kelvora irá encerrar', { exact: false }).waitFor();
      // Polled, because textContent is read once and the title may be filled in after the page's
      // content has appeared.
      await expect.poll(() => screen.locator('ion-title').textContent()).toBe('Kelvora');
      await picturesSettled('html-page');
      await shot('notice-error-page');
      // The recorded calls that switch the menu's swipe gesture: off while this page is shown, and
      // on again once it is left, which adds the true checked at the end.
      expect(await page.evaluate(() => window.kel.menuSwipe())).toEqual([false]);

      await screen.getByText('Instale já!').click();
      expect(await page.evaluate(() => window.kel.storePages())).toEqual([OTHER_APP]);
      // Opening the store page must not end the app; exits goes from 0 to 1 with "Fechar" alone.
      expect(await page.evaluate(() => window.kel.exits())).toBe(0);
      await screen.getByText('Fechar').click();
      expect(await page.evaluate(() => window.kel.exits())).toBe(1);
      // The page was opened without a query, so its address must still be exactly the server's:
      // neither control may have navigated.
      expect(page.url()).toBe(server.url);

      await page.evaluate(() => window.kel.leavePage());
      expect(await page.evaluate(() => window.kel.menuSwipe())).toEqual([false, true]);
    });
  });

  describe('the alert and welcome popups', () => {
    beforeEach(async () => {
      await open();
    });

    const card = () => page.locator('ion-modal alert-popup .kel-card');
    const buttons = () => card().locator('.kel-card__buttons ion-button');
    const labels = async () => (await buttons().allTextContents()).map((label) => label.trim());

    it('without options: the warning picture, no title, the generic message and one "OK"', async () => {
      // Deliberately not awaited: the promise settles when the popup closes, and the popup is
      // closed by the click further down. Awaiting it here would block the test for good. The
      // other alert tests and the welcome test use the same order.
      const result = page.evaluate(() => window.kel.showAlert());
      await card().waitFor();
      await expect
        .poll(() => card().locator('.kel-card__message').textContent())
        .toBe('Lamentamos. Por favor tente novamente.');
      expect(await card().locator('.kel-card__picture img').getAttribute('src')).toBe(
        'assets/imgs/popup-icons/icon_warning.png',
      );
      expect(await card().locator('.kel-card__title').count()).toBe(0);
      expect(await labels()).toEqual(['OK']);
      await shot('alert-default');
      await buttons().first().click();
      // The box state is part of the result even when no check box was asked for; it is then
      // false.
      expect(await result).toEqual({ role: 'confirm', checkbox: false });
    });

    it('with only a finished message: shown unchanged, no picture, no title, one "OK"', async () => {
      const message = 'Atenção: a loja fecha às 21h. Obrigado.';
      const result = page.evaluate((m) => window.kel.showAlert({ message: m }), message);
      await card().waitFor();
      await expect.poll(() => card().locator('.kel-card__message').textContent()).toBe(message);
      // The warning picture belongs to the call without options. Once a message is given, neither
      // picture nor title is filled in for the caller.
      expect(await card().locator('.kel-card__picture, .kel-card__title').count()).toBe(0);
      expect(await labels()).toEqual(['OK']);
      await buttons().first().click();
      expect(await result).toEqual({ role: 'confirm', checkbox: false });
    });

    it('with a cancel button and a check box: cancel on the left, the box state handed back', async () => {
      // The title, message and buttons are translation keys, while the check box label is finished
      // text and both are accepted. The argument carries markup on purpose: it has to appear
      // letter by letter in the message, in front of the closing question mark, and must not
      // become a picture.
      const result = page.evaluate(() =>
        window.kel.showAlert({
          title: 'ticket-module.notifications.expired.title',
          message: 'ticket-module.notifications.request.message',
          messageArgs: ['Talho & Peixaria <img src=x onerror="window.__pwned=1">'],
          buttonOk: 'ticket-module.notifications.request.buttons.yes',
          buttonCancel: 'ticket-module.notifications.request.buttons.no',
          checkbox: 'Não mostrar novamente',
        }),
      );
      await card().waitFor();
      await expect
        .poll(() => card().locator('.kel-card__message').textContent())
        .toBe('Emitir uma senha para o serviço Talho & Peixaria <img src=x onerror="window.__pwned=1">?');
      expect(await card().locator('.kel-card__title').textContent()).toBe('Senha expirada');
      expect(await labels()).toEqual(['Cancelar', 'Sim']);
      // Compares positions on screen, because the order in the DOM checked above could be reversed
      // by CSS. A button that is not visible has no box, and reading x then throws and fails the
      // test.
      const [left, right] = await Promise.all([buttons().nth(0).boundingBox(), buttons().nth(1).boundingBox()]);
      expect(left!.x).toBeLessThan(right!.x);
      const row = card().locator('.kel-card__checkbox');
      const picture = () => row.locator('item-checkbox img').getAttribute('src');
      expect(await picture()).toBe('assets/imgs/icons/item-checkbox-empty.png');
      await row.click();
      expect(await picture()).toBe('assets/imgs/icons/item-checkbox-checked.png');
      await shot('alert-two-buttons');
      // Two more presses take the box from checked to empty and back, so after three in total it
      // must be checked.
      await row.click();
      await row.click();
      expect(await row.getAttribute('aria-checked')).toBe('true');
      await buttons().nth(0).click();
      // The box state is handed back with a cancel too, not just with a confirmation.
      expect(await result).toEqual({ role: 'cancel', checkbox: true });
      expect(await pwned()).toBeUndefined();
    });

    it('closed by the back key: neither role nor box state', async () => {
      const result = page.evaluate(() => window.kel.showAlert({ message: 'x', checkbox: 'y' }));
      await card().waitFor();
      await card().locator('.kel-card__checkbox').click();
      await page.evaluate(() => window.kel.closeTop());
      // The box was ticked, yet the result says false: unlike the notice popup, an alert closed
      // this way discards the tick. toEqual treats a missing role and an undefined one alike.
      expect(await result).toEqual({ checkbox: false });
    });

    it.each([
      ['DRV Alameda', 'Bem-vindo à loja Dravenna Alameda', 'Dravenna Alameda'],
      ['FRL <b>Braga</b> & Co', 'Bem-vindo à loja Ferrolo <b>Braga</b> & Co', 'Ferrolo <b>Braga</b> & Co'],
    ])('welcome for %s: the brand name in bold, the name as text', async (name, text, bold) => {
      // The short prefix is written out, so "DRV Alameda" becomes "Dravenna Alameda", and "FRL"
      // becomes "Ferrolo" in the same way.
      const result = page.evaluate((n) => window.kel.showWelcome(n), name);
      const welcome = page.locator('ion-modal welcome-popup');
      await expect.poll(() => welcome.locator('.kel-card__message').textContent()).toBe(text);
      expect(await welcome.locator('.kel-card__message strong').textContent()).toBe(bold);
      // The second name contains b tags. They must show as characters inside the strong element,
      // so no real b element may exist.
      expect(await welcome.locator('.kel-card__message b').count()).toBe(0);
      expect(await welcome.locator('.kel-card__picture img').getAttribute('src')).toBe('assets/imgs/instore.gif');
      await picturesSettled('welcome-popup');
      // Taken for the first row alone, since both rows would write to the same file name.
      if (name.startsWith('DRV')) await shot('welcome');
      await welcome.getByText('Fechar', { exact: true }).click();
      // The welcome popup has no check box, and its result must not carry a box state either:
      // toEqual would reject an extra checkbox: false.
      expect(await result).toEqual({ role: 'confirm' });
    });
  });
});
