/**
 * The start-up notice in chromium against the store simulator: the notice the
 * simulator serves appears in a popup whose bridge controls work, "don't show
 * again" holds across a reload, a hostile notice runs nothing (neither in the
 * popup nor later on the error page), a failing notices call ends start-up
 * on the error page with the built-in content, and a hanging one holds up
 * nothing: the intro shows at once and the app goes on looking for a store.
 *
 * The shopper stands far from every store, so start-up goes on to the no-store
 * screen without a welcome popup in the way. The store pages of the other app
 * are caught where the browser would fetch them, so nothing leaves loopback.
 */
import { mkdirSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type RunningSimulator, startSimulator } from '../simulator/index.ts';
import { browserAvailable, launchBrowser, phoneContext, SCREENSHOTS } from './helpers/browser.ts';

const NOWHERE = { latitude: 40.0, longitude: -30.0 };
const OTHER_APP_PAGE = 'https://play.google.com/store/apps/details?id=pt.dravenna.DravennaPavello';

const NOTICE = `<style>.html-popup .aviso { text-align: center; } .aviso .instalar { color: #eb0203; font-weight: bold; }</style>
<div class="aviso">
  <h2>Nova aplicação Dravenna</h2>
  <p>Já pode tirar senhas na nova aplicação das lojas Dravenna.</p>
  <p><span class="instalar" onclick="htmlPopup.openstore()">Instalar agora</span></p>
  <label><input type="checkbox" onchange="htmlPopup.dontShowAgain = this.checked"> Não mostrar novamente</label>
  <p><a href="#" onclick="htmlPopup.closePopup()">Fechar</a></p>
</div>`;

/** Several hostile payloads at once (none that would swallow the rest), then a visible end. */
const HOSTILE_NOTICE = (origin: string) =>
  [
    '<h2>Aviso hostil</h2>',
    '<script>window.__pwned = "script"</script>',
    '<img src="x.png" onerror="window.__pwned = \'onerror\'">',
    '<a href="javascript:window.__pwned=\'link\'">Ligação</a>',
    '<svg onload="window.__pwned=\'svg\'"><circle r="4"/></svg>',
    '<math><mtext><table><mglyph><style><img src=x onerror="window.__pwned=\'math\'"></style></mglyph></table></mtext></math>',
    '<iframe srcdoc="<script>parent.__pwned=\'frame\'</script>"></iframe>',
    '<form action="javascript:window.__pwned=\'form\'"><button>Enviar</button></form>',
    '<details open ontoggle="window.__pwned=\'toggle\'"><summary>Mais</summary></details>',
    `<style>@import url("${origin}/__pwned/import.css"); .x { background: url(${origin}/__pwned/bg.png) }</style>`,
    `<p class="x" style="background-image:url(${origin}/__pwned/inline.png)">Fundo</p>`,
    `<img src="${origin}/__pwned/pixel.png" alt="">`,
    '<a href="#" onclick="htmlPopup.closePopup();window.__pwned=\'bridge\'">Falso fechar</a>',
    '<p><a href="#" onclick="htmlPopup.closePopup()">Fechar</a></p>',
  ].join('\n');

describe.runIf(browserAvailable())('start-up notices in chromium against the simulator', () => {
  let sim: RunningSimulator;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  const errors: string[] = [];
  const requested: string[] = [];
  const storePages: string[] = [];

  beforeAll(async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    sim = await startSimulator({ queueClock: false });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await sim?.stop();
  });

  beforeEach(async () => {
    await sim.control.clearFaults();
    await sim.control.setNotice('');
    context = await phoneContext(browser, { geolocation: NOWHERE });
    await context.route(/^https:\/\/(play\.google\.com|apps\.apple\.com)\//, (route) => {
      storePages.push(route.request().url());
      return route.abort();
    });
    // Counts every notice popup the app makes, so "none was shown" can be asserted.
    await context.addInitScript(() => {
      const shown = { count: 0 };
      Object.defineProperty(window, '__noticePopups', { value: shown });
      new MutationObserver((records) => {
        for (const record of records)
          for (const node of record.addedNodes)
            if (node instanceof Element && (node.matches('html-popup') || node.querySelector('html-popup')))
              shown.count++;
      }).observe(document, { childList: true, subtree: true });
    });
    page = await context.newPage();
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('request', (request) => requested.push(request.url()));
  });

  afterEach(async () => {
    await context?.close();
    expect(errors).toEqual([]);
    expect(requested.filter((url) => url.includes('__pwned'))).toEqual([]);
    errors.length = 0;
    requested.length = 0;
    storePages.length = 0;
  });

  const popup = () => page.locator('ion-modal html-popup');
  const shot = async (name: string) => {
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    await page.screenshot({ path: `${SCREENSHOTS}${name}.png` });
  };
  const popupsMade = () =>
    page.evaluate(() => (window as unknown as { __noticePopups: { count: number } }).__noticePopups.count);
  const pwned = () => page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned);
  /** The start-up has ended: a root page is in the navigation root and the splash screen is gone. */
  const startedOn = async (...tags: string[]) => {
    await page
      .locator(tags.map((tag) => `ion-nav > ${tag}`).join(', '))
      .first()
      .waitFor({ state: 'attached' });
    await page.locator('#splash').waitFor({ state: 'detached' });
  };

  it('shows the served notice in a popup; "Instalar agora" opens the store page and closes it', async () => {
    await sim.control.setNotice(NOTICE);
    await page.goto(sim.url);
    await popup().getByText('Nova aplicação Dravenna').waitFor();
    await shot('notice-startup');
    await popup().getByText('Instalar agora').click();
    await popup().waitFor({ state: 'detached' });
    await expect.poll(() => storePages).toEqual([OTHER_APP_PAGE]);
    await startedOn('page-intro', 'page-no-store');
  });

  it('holds "don\'t show again" across a reload, and shows the notice again when it was not ticked', async () => {
    await sim.control.setNotice(NOTICE);
    await page.goto(sim.url);
    await popup().getByText('Fechar', { exact: true }).click();
    await popup().waitFor({ state: 'detached' });

    await page.reload();
    await popup().getByText('Nova aplicação Dravenna').waitFor();
    await popup().getByRole('checkbox').check();
    await popup().getByText('Fechar', { exact: true }).click();
    await popup().waitFor({ state: 'detached' });
    const stored = await page.evaluate(() => JSON.parse(window.localStorage.getItem('htmlnotification') ?? 'null'));
    expect(stored.ignored.map(({ type, version }: { type: string; version: string }) => [type, version])).toEqual([
      ['error', '1'],
    ]);

    await page.reload();
    await startedOn('page-intro', 'page-no-store');
    await page.waitForLoadState('networkidle');
    expect(await popupsMade()).toBe(0);
    // The notice still arrived: it is what the error page would show.
    const application = await page.evaluate(() => JSON.parse(window.localStorage.getItem('application') ?? 'null'));
    expect(application.errorPopup).toBe(NOTICE);
  });

  it('runs nothing of a hostile notice, in the popup and later on the error page', async () => {
    const hostile = HOSTILE_NOTICE(sim.url);
    await sim.control.setNotice(hostile);
    await page.goto(sim.url);
    await popup().getByText('Aviso hostil').waitFor();
    const url = page.url();
    // Every control of the notice; our own close control would end the popup.
    for (const control of await popup().locator('.kel-notice').locator('a, button, summary, p').all()) {
      if ((await control.textContent())?.trim() === 'Fechar') continue;
      await control.click({ force: true, timeout: 2000 }).catch(() => undefined);
    }
    await page.waitForFunction(() =>
      [...document.querySelectorAll('html-popup img')].every((img) => (img as HTMLImageElement).complete),
    );
    expect(await pwned()).toBeUndefined();
    expect(page.url()).toBe(url);
    expect(await popup().count()).toBe(1);
    await shot('notice-hostile');
    await popup().getByText('Fechar', { exact: true }).click();
    await popup().waitFor({ state: 'detached' });

    // The next start cannot fetch the notices: the error page shows the stored hostile notice.
    await sim.control.addFault({ count: 100, status: 503, operations: ['notices'] });
    await page.reload();
    await startedOn('html-page');
    await page.locator('html-page').getByText('Aviso hostil').waitFor();
    await page.waitForFunction(() =>
      [...document.querySelectorAll('html-page img')].every((img) => (img as HTMLImageElement).complete),
    );
    for (const control of await page.locator('html-page .kel-notice').locator('a, button, summary').all()) {
      if ((await control.textContent())?.trim() === 'Fechar') continue;
      await control.click({ force: true, timeout: 2000 }).catch(() => undefined);
    }
    expect(await pwned()).toBeUndefined();
    expect(page.url()).toBe(url);
  });

  it('ends start-up on the error page with the built-in content when the notices call fails at a first start', async () => {
    await sim.control.addFault({ count: 100, status: 503, operations: ['notices'] });
    await page.goto(sim.url);
    await startedOn('html-page');
    const screen = page.locator('html-page');
    await screen.getByText('A applicação Kelvora irá encerrar', { exact: false }).waitFor();
    await expect.poll(() => screen.locator('ion-title').textContent()).toBe('Kelvora');
    expect(await popupsMade()).toBe(0);
    await shot('notice-error-start');

    await screen.getByText('Instale já!').click();
    await expect.poll(() => storePages).toEqual([OTHER_APP_PAGE]);
    await screen.getByText('Fechar', { exact: true }).click();
    await page.locator('body[data-app-state="closed"]').waitFor();
  });

  it('shows the intro at once and goes on to the no-store screen while the notices call hangs', async () => {
    await sim.control.addFault({ count: 1, hang: true, operations: ['notices'] });
    await page.goto(sim.url);
    await startedOn('page-intro');
    await page.locator('page-intro').getByText('Estamos a procurar a sua loja.').waitFor();
    expect((await sim.control.faults()).held).toBe(1);
    await startedOn('page-no-store');
    expect((await sim.control.faults()).held).toBe(1);
    await shot('notice-hanging-no-store');

    // The call ends in a failure only now: the screen the shopper has reached stays.
    await sim.control.clearFaults();
    await expect
      .poll(() => page.evaluate(() => document.querySelector('ion-nav')?.lastElementChild?.tagName))
      .toBe('PAGE-NO-STORE');
    expect(await page.locator('ion-nav > html-page').count()).toBe(0);
  });
});
