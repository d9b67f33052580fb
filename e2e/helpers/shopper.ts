/**
 * A shopper's phone in chromium: one browser context at phone size, placed in
 * a store by a granted geolocation or by the app's deep link, and the words a
 * journey needs to say what the shopper sees — the page in view, a popup by
 * its text and a press on one of its buttons, the numbers of a service row,
 * the loading indicator — plus screenshots and a record of page errors.
 */
import { mkdirSync } from 'node:fs';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import type { RunningSimulator, World } from '../../simulator/index.ts';
import { phoneContext, SCREENSHOTS } from './browser.ts';

export const ALAMEDA = Object.freeze({ id: 12, name: 'Dravenna Alameda', latitude: 38.7369, longitude: -9.1427 });
/** About 1 km north of the Alameda store: inside no store. */
export const OUTSIDE = Object.freeze({ latitude: 38.7459, longitude: -9.1427 });
export const TALHO = 1201;

type Counter = World['stores'][number]['services'][number];

/** A world of the Alameda store alone, with these counters; a granted position at `ALAMEDA` is inside it. */
export function alamedaWorld(services: readonly Counter[]): World {
  return {
    stores: [
      {
        id: ALAMEDA.id,
        name: 'DRV Alameda',
        message: ALAMEDA.name,
        latitude: ALAMEDA.latitude,
        longitude: ALAMEDA.longitude,
        radiusMeters: 150,
        services,
      },
    ],
  };
}

/** Time for one step the shopper waits on: a page, a popup, a number. */
export const STEP_MS = 20_000;

export interface ShopperOptions {
  /** Grants the position service at this place. */
  readonly geolocation?: { readonly latitude: number; readonly longitude: number };
  /** Prefix of this shopper's screenshot files. */
  readonly name: string;
}

/** The deep link that places the app at a position. */
export function gpsLink(sim: RunningSimulator, place: { latitude: number; longitude: number }): string {
  return `${sim.url}/#/gps/${place.latitude}/${place.longitude}`;
}

/**
 * Records, from before the app's first script, every page that enters the
 * navigation root, in order, so a journey can tell which screens the shopper
 * went through even when one lasted too short to be caught in view. Kept as
 * source text: tsx decorates compiled functions with helpers the page lacks.
 */
const PAGE_HISTORY = `
window.__kelPagesSeen = [];
new MutationObserver((changes) => {
  for (const change of changes) {
    if (!(change.target instanceof Element) || change.target.tagName !== 'ION-NAV') continue;
    for (const node of change.addedNodes) {
      if (node instanceof Element) window.__kelPagesSeen.push(node.tagName.toLowerCase());
    }
  }
}).observe(document, { childList: true, subtree: true });`;

export class Shopper {
  readonly errors: string[] = [];

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly name: string,
  ) {
    page.on('pageerror', (error) => this.errors.push(error.message));
  }

  static async open(browser: Browser, options: ShopperOptions): Promise<Shopper> {
    const context = await phoneContext(browser, options.geolocation ? { geolocation: options.geolocation } : {});
    await context.addInitScript({ content: PAGE_HISTORY });
    const page = await context.newPage();
    mkdirSync(SCREENSHOTS, { recursive: true });
    return new Shopper(context, page, options.name);
  }

  async close(): Promise<void> {
    await this.context.close().catch(() => undefined);
  }

  shot(step: string): Promise<Buffer> {
    return this.page.screenshot({ path: `${SCREENSHOTS}${this.name}-${step}.png` });
  }

  /** The page in view: the last page of the navigation root that is not hidden. */
  activePage(): Promise<string | undefined> {
    return this.page.evaluate(() => {
      const nav = document.querySelector('ion-nav');
      const shown = [...(nav?.children ?? [])].filter((page) => !page.classList.contains('ion-page-hidden'));
      return shown.at(-1)?.tagName.toLowerCase();
    });
  }

  /** Every page that entered the navigation root since the last load, in order. */
  pagesSeen(): Promise<string[]> {
    return this.page.evaluate(() => (window as { __kelPagesSeen?: string[] }).__kelPagesSeen ?? []);
  }

  /** Waits until this page is the one in view. */
  async waitForPage(tag: string, timeout = STEP_MS): Promise<void> {
    await this.page.waitForFunction(
      (wanted) => {
        const nav = document.querySelector('ion-nav');
        const shown = [...(nav?.children ?? [])].filter((page) => !page.classList.contains('ion-page-hidden'));
        const top = shown.at(-1);
        return (
          top?.tagName.toLowerCase() === wanted &&
          !top.classList.contains('ion-page-invisible') &&
          document.getElementById('splash') === null
        );
      },
      tag,
      { timeout },
    );
  }

  /** The one popup on screen that shows this text (the newest when there are more). */
  popup(text: string | RegExp): Locator {
    return this.page.locator('ion-modal').filter({ hasText: text }).last();
  }

  async waitForPopup(text: string | RegExp, timeout = STEP_MS): Promise<void> {
    await this.popup(text).waitFor({ timeout });
  }

  /** Presses a popup's button by its label and waits for the popup to go. */
  async press(text: string | RegExp, button: string): Promise<void> {
    const popup = this.popup(text);
    await popup.getByText(button, { exact: true }).click();
    await popup.waitFor({ state: 'detached', timeout: STEP_MS });
  }

  /** Text of the popup in front: the last one opened and not yet closing. */
  async frontPopupText(): Promise<string> {
    return this.page.evaluate(() => {
      const open = [...document.querySelectorAll('ion-modal')].filter((m) => !m.classList.contains('overlay-hidden'));
      return open.at(-1)?.textContent ?? '';
    });
  }

  /** Texts of every popup open now. */
  popupTexts(): Promise<string[]> {
    return this.page.locator('ion-modal').allInnerTexts();
  }

  /** How many popups showing this text are open now. */
  countPopups(text: string | RegExp): Promise<number> {
    return this.page.locator('ion-modal').filter({ hasText: text }).count();
  }

  /** Whether a loading indicator or a refreshing spinner is on screen. */
  spinnerShown(): Promise<boolean> {
    return this.page.evaluate(
      () =>
        [...document.querySelectorAll('ion-loading')].some(
          (loading) => !loading.classList.contains('overlay-hidden'),
        ) || document.querySelector('ion-refresher.refresher-refreshing') !== null,
    );
  }

  /** Whether every spinner is gone within a short while (a dismissed one animates out first). */
  async spinnerGone(timeout = 3000): Promise<boolean> {
    const end = Date.now() + timeout;
    while (await this.spinnerShown()) {
      if (Date.now() > end) return false;
      await this.page.waitForTimeout(100);
    }
    return true;
  }

  /** Loads the app from `url`, waits for the store's list and closes the store's greeting. */
  async enterStore(url: string): Promise<void> {
    await this.page.goto(url);
    await this.waitForPage('page-services-list', 30_000);
    await this.press(ALAMEDA.name, 'Fechar');
  }

  /** Asks for a ticket at a service of the list, says yes, and waits for the ticket's screen. */
  async takeTicket(service: string): Promise<void> {
    await this.row(service).click();
    await this.press('Emitir uma senha', 'Sim');
    await this.waitForPage('page-ticket');
  }

  row(service: string): Locator {
    return this.page.locator('page-services-list service-row').filter({ hasText: service });
  }

  /** The number now served at a service, as its row shows it. */
  async current(service: string): Promise<string> {
    return ((await this.row(service).locator('.service-current .service-number').textContent()) ?? '').trim();
  }

  /** The shopper's ticket number on a service's row; "" when none is shown. */
  async ownNumber(service: string): Promise<string> {
    return ((await this.row(service).locator('.service-ticket').textContent()) ?? '').trim();
  }

  /** Every current number shown on the list. */
  shownNumbers(): Promise<string[]> {
    return this.page.locator('page-services-list .service-current .service-number').allTextContents();
  }

  /** The number now served as the ticket screen shows it. */
  async ticketScreenNowServing(): Promise<string> {
    return ((await this.page.locator('page-ticket .now-serving-number').textContent()) ?? '').trim();
  }

  /** Text of an element of the page in view, trimmed. */
  async textOf(selector: string): Promise<string> {
    return ((await this.page.locator(selector).first().textContent()) ?? '').trim();
  }
}

/**
 * Opens one more tab of the app in `context`, lets `beforeLoad` watch the page before it loads, and closes the
 * Alameda greeting; the page's uncaught errors are collected in `errors`.
 */
export async function openTabInStore(
  context: BrowserContext,
  url: string,
  beforeLoad: (page: Page) => void = () => undefined,
): Promise<{ page: Page; errors: string[] }> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  beforeLoad(page);
  await page.goto(url);
  const welcome = page.locator('ion-modal').filter({ hasText: ALAMEDA.name });
  await welcome.waitFor({ timeout: 30_000 });
  await welcome.getByText('Fechar', { exact: true }).click();
  await welcome.waitFor({ state: 'detached', timeout: STEP_MS });
  return { page, errors };
}
