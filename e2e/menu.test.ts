/**
 * The side menu and the information screens in chromium, on the app the
 * simulator serves. The gateway is cut off, so start-up ends on the error
 * screen with the no-network message: the screen whose menu button opens the
 * menu. Links handed to the system (mailto:, tel:) are caught where the
 * browser would follow them, so nothing leaves the page.
 */
import { mkdirSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningSimulator, startSimulator } from '../simulator/index.ts';
import { browserAvailable, launchBrowser, phoneContext, SCREENSHOTS } from './helpers/browser.ts';
import { ALAMEDA } from './helpers/shopper.ts';

const NO_NETWORK =
  'Para usar esta aplicação necessita de uma ligação à Internet disponível. Por favor tente novamente.';

/** Records the address of every link the app hands to the system instead of following it. */
const CATCH_SYSTEM_LINKS = () => {
  const opened: string[] = [];
  Object.defineProperty(window, '__systemLinks', { value: opened });
  const click = HTMLAnchorElement.prototype.click;
  HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
    if (/^(mailto|tel):/i.test(this.href)) opened.push(this.href);
    else click.call(this);
  };
};

describe.runIf(browserAvailable())('side menu, about, FAQ and answers in chromium', () => {
  let browser: Browser;
  let sim: RunningSimulator;
  let context: BrowserContext;
  let page: Page;
  const errors: string[] = [];

  const shot = (name: string) => page.screenshot({ path: `${SCREENSHOTS}${name}.png` });
  const back = () => page.keyboard.press('Escape');

  /** Waits until the menu has finished sliding to this state (the menu tells it only then). */
  const menuSettled = (open: boolean) =>
    expect
      .poll(() =>
        page.evaluate(() => document.querySelector<HTMLElement & { isOpen(): Promise<boolean> }>('ion-menu')?.isOpen()),
      )
      .toBe(open);

  async function openMenu(): Promise<void> {
    await page.locator('page-error .kel-menu-button').click();
    await menuSettled(true);
  }

  async function choose(entry: 'AboutPage' | 'HelpPage' | 'feedback'): Promise<void> {
    await page.locator(`side-menu .kel-menu-entry[data-page="${entry}"]`).click();
    await menuSettled(false);
  }

  /** The page on top once its transition is over: the one page of the stack not hidden. */
  const visible = (tag: string) => page.locator(`ion-nav > ${tag}:not(.ion-page-hidden)`);
  async function shown(tag: string, timeout = 10_000) {
    await page.waitForFunction(
      (wanted) => {
        const pages = [...document.querySelectorAll('ion-nav > *')].filter(
          (element) => !element.classList.contains('ion-page-hidden'),
        );
        return pages.length === 1 && pages[0]?.localName === wanted;
      },
      tag,
      { timeout },
    );
    return visible(tag);
  }

  beforeAll(async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    sim = await startSimulator({ queueClock: false });
    browser = await launchBrowser();
    context = await phoneContext(browser, { geolocation: ALAMEDA });
    await context.addInitScript(CATCH_SYSTEM_LINKS);
    // No gateway: every gateway call fails as it would without a network.
    await context.route('**/kelgw/**', (route) => route.abort('internetdisconnected'));
    page = await context.newPage();
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(sim.url);
    await shown('page-error', 60_000);
  });

  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await sim?.stop();
  });

  it('shows the error screen with the no-network message and its picture', async () => {
    await expect.poll(() => page.locator('page-error .kel-error-message').textContent()).toBe(NO_NETWORK);
    await page.waitForFunction(() => document.querySelector<HTMLImageElement>('page-error img')?.complete);
    await shot('error');
  });

  it('opens the menu with its three entries and the support number', async () => {
    await openMenu();
    await expect
      .poll(() => page.locator('side-menu .kel-menu-entry').allTextContents())
      .toEqual([
        expect.stringContaining('Sobre'),
        expect.stringContaining('Dúvidas Frequentes'),
        expect.stringContaining('Dê-nos a sua opinião'),
      ]);
    expect(await page.locator('side-menu .kel-menu-phone-number').textContent()).toBe('800 200 300');
    await shot('menu');
  });

  it('pushes the about screen over the error screen, and back returns to it', async () => {
    await choose('AboutPage');
    const about = await shown('page-about');
    await expect.poll(() => about.locator('.kel-software-list > li').count()).toBe(11);
    expect(await about.locator('.kel-version').innerText()).toMatch(/^Versão \d+\.\d+/);
    expect((await about.locator('.kel-about-title').innerText()).split('\n').map((line) => line.trim())).toEqual([
      'Sobre a Aplicação',
      'Kelvora do Dravenna',
    ]);
    await shot('about');

    await back();
    await expect.poll(() => page.locator('ion-nav > page-about').count()).toBe(0);
    await shown('page-error');
  });

  it('lists the questions, opens an answer and the stores answer, and back returns step by step', async () => {
    await openMenu();
    await choose('HelpPage');
    const faq = await shown('page-faq');
    await expect.poll(() => faq.locator('.kel-faq-question').count()).toBe(8);
    await shot('faq');

    await faq.locator('.kel-faq-question').nth(3).click();
    const answer = await shown('page-answer');
    expect(await answer.locator('h2').textContent()).toBe('Como tiro uma senha?');
    expect(await answer.locator('.kel-answer').textContent()).toContain('Na lista de serviços');
    await shot('answer');

    await back();
    await shown('page-faq');
    await faq.locator('.kel-faq-question').nth(6).click();
    const stores = await shown('page-answer');
    expect(await stores.locator('h2').textContent()).toBe('Em que lojas está disponível o serviço?');
    const names = await stores.locator('.kel-answer-store').allTextContents();
    expect(names.length).toBeGreaterThanOrEqual(3);
    expect(names).toContain('Dravenna Alameda');
    await shot('answer-stores');

    await back();
    await shown('page-faq');
    await back();
    await shown('page-error');
    expect(await page.locator('ion-nav > page-faq, ion-nav > page-answer').count()).toBe(0);
  });

  it("opens a menu entry once for a double tap, and the browser's back walks back through the pages", async () => {
    await openMenu();
    await page.locator('side-menu .kel-menu-entry[data-page="HelpPage"]').dblclick();
    await menuSettled(false);
    const faq = await shown('page-faq');
    expect(await page.locator('ion-nav > page-faq').count()).toBe(1);
    await faq.locator('.kel-faq-question').nth(3).click();
    await shown('page-answer');

    await page.goBack();
    await shown('page-faq');
    await page.goBack();
    await shown('page-error');
    expect(await page.locator('ion-nav > page-faq, ion-nav > page-answer').count()).toBe(0);
    expect(page.url().startsWith(sim.url)).toBe(true);
    // The app's own back (the hardware key) keeps the browser's history in step.
    await openMenu();
    await choose('AboutPage');
    await shown('page-about');
    await back();
    await shown('page-error');
    // Back on the root's own history entry, so the browser's next back leaves the app as from any site.
    await expect.poll(() => page.evaluate(() => history.state)).toBeNull();
  });

  it('hands the feedback e-mail and the support call to the system with the configured values', async () => {
    await openMenu();
    await choose('feedback');
    await openMenu();
    await page.locator('side-menu .kel-menu-support').click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __systemLinks: string[] }).__systemLinks))
      .toEqual(['mailto:opiniao@kelvora.example?subject=Kelvora%20Mobile%20-%20Opini%C3%A3o', 'tel:800200300']);
    // Only the error screen, as before: the feedback entry leaves the stack alone.
    await expect
      .poll(() => page.evaluate(() => [...document.querySelectorAll('ion-nav > *')].map((e) => e.localName)))
      .toEqual(['page-error']);
    await shown('page-error');
    expect(errors).toEqual([]);
  });
});
