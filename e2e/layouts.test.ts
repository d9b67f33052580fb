/**
 * Layouts that hold, in chromium against the store simulator: the numbers a
 * shopper compares across a change of series, what the loading indicator
 * says while a ticket is issued, and the ticket screen, the threshold
 * stepper, the side menu and the services list at 200% text and at 200%
 * browser zoom (no text cut by its box, none over another), and in landscape
 * at 844×390 (the ticket's number in view).
 *
 * The world is one store whose butcher's counter serves A97 and issues
 * tickets four places on, so the shopper's ticket is B01: a ticket of the
 * next series, which in two digits alone ("01" against "97") looks passed.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { scaleText, settled, unreadableText, unreadableTextScrolled } from './helpers/a11y.ts';
import { browserAvailable, SCREENSHOTS } from './helpers/browser.ts';
import { usePhoneScreens } from './helpers/phone-screens.ts';
import { ALAMEDA, alamedaWorld, STEP_MS, TALHO } from './helpers/shopper.ts';

const WORLD = alamedaWorld([
  { id: TALHO, name: 'Talho', series: 'A', number: 97, status: 'on', ahead: 4 },
  { id: TALHO + 1, name: 'Charcutaria e Queijaria', series: 'C', number: 42, status: 'on', ahead: 4 },
  { id: TALHO + 2, name: 'Peixaria', series: 'D', number: 5, status: 'off', ahead: 4 },
]);

describe.runIf(browserAvailable())('layouts that hold, in chromium', () => {
  const screens = usePhoneScreens({
    simulator: { port: 0, queueClock: false, world: WORLD },
    reset: async (running) => {
      await running.control.clearFaults();
      await running.control.resetWorld(WORLD);
    },
    failureShot: 'layouts',
  });
  const { sim, popup, press, inStore } = screens;
  let page: Page;

  async function open(viewport = { width: 390, height: 844 }, deviceScaleFactor = 2): Promise<void> {
    page = await screens.open({ geolocation: ALAMEDA, viewport, deviceScaleFactor });
  }

  const talhoRow = () => page.locator('page-services-list service-row').filter({ hasText: 'Talho' });

  /** Takes the Talho ticket (B01) and waits for its screen with the number being served. */
  const takeTicket = () => screens.takeTicket('Talho');

  it('the layout check finds text cut by its box, text over text or over an icon, and a word split over lines', async () => {
    await open();
    await page.setContent(`<ion-nav><div class="ion-page" style="font: 16px sans-serif">
      <div class="ellipsis" style="width: 60px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis">Charcutaria e Queijaria</div>
      <div style="position: relative; height: 40px">
        <span class="under">Senha a ser atendida</span>
        <span class="over" style="position: absolute; left: 20px; top: 0">A97</span>
      </div>
      <div style="display: flex; width: 80px"><span class="beside" style="flex: 1 0 120px">3 senhas</span><img alt="" src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" style="width: 30px; height: 20px; margin-left: -60px"></div>
      <div class="narrow" style="width: 40px; overflow-wrap: anywhere">Frequentes</div>
      <p class="fine">Tudo certo aqui, https://example.com/um/endereço/muito/longo que parte</p>
    </div></ion-nav>`);
    const faults = await unreadableText(page);
    expect(faults).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^div\.ellipsis .* is cut by its box$/),
        expect.stringMatching(/^span\.under .* overlaps span\.over/),
        expect.stringMatching(/^span\.beside .* overlaps img/),
        expect.stringMatching(/^div\.narrow .*the word "Frequentes" is split over lines$/),
      ]),
    );
    expect(faults.filter((fault) => fault.startsWith('p.fine'))).toEqual([]);
  });

  it('writes the series letter on both numbers while they differ, on the ticket screen and its row', async () => {
    await open();
    await inStore();
    await takeTicket();
    expect(await page.locator('page-ticket .ticket-number').textContent()).toBe('B01');
    expect(await page.locator('page-ticket .now-serving-number').textContent()).toBe('A97');
    expect(await page.locator('page-ticket .ticket-status').textContent()).toContain('Aguarde a sua vez');
    await page.screenshot({ path: `${SCREENSHOTS}layouts-ticket-series.png` });

    await page.locator('page-ticket ion-back-button').click();
    await page.locator('page-services-list').waitFor();
    await settled(page);
    const numbers = async () => ({
      own: await talhoRow().locator('.service-ticket .service-number').textContent(),
      current: await talhoRow().locator('.service-current .service-number').textContent(),
    });
    expect(await numbers()).toEqual({ own: 'B01', current: 'A97' });
    await page.screenshot({ path: `${SCREENSHOTS}layouts-list-series.png` });

    // Once the queue reaches the ticket's series, the two digits say it all again.
    await sim().control.advance(ALAMEDA.id, TALHO, 3);
    await expect.poll(numbers, { timeout: STEP_MS }).toEqual({ own: '01', current: '00' });
  });

  it('says what the loading indicator waits for while the ticket is issued', async () => {
    await open();
    await inStore();
    await sim().control.addFault({ operations: ['ticket'], hang: true, count: 1 });
    await talhoRow().click();
    await press('Emitir uma senha para o serviço Talho?', 'Sim');
    const loading = page.locator('ion-loading:not(.overlay-hidden)');
    await loading.waitFor({ timeout: STEP_MS });
    await expect.poll(() => loading.locator('.loading-content').textContent()).toBe('A pedir a sua senha…');
    await page.screenshot({ path: `${SCREENSHOTS}layouts-loading.png` });
    await sim().control.clearFaults();
    await popup('temporariamente indisponível').waitFor({ timeout: STEP_MS });
    await press('temporariamente indisponível', 'OK');
  });

  /** The menu opened from the services list, its entries and the support number in view. */
  async function openMenu(): Promise<void> {
    await page.locator('page-services-list .kel-menu-button').click();
    await expect
      .poll(() =>
        page.evaluate(() => document.querySelector<HTMLElement & { isOpen(): Promise<boolean> }>('ion-menu')?.isOpen()),
      )
      .toBe(true);
    await settled(page);
  }

  /** Every text of the screen in view whole, nothing drawn over anything else, at each scroll position. */
  async function holds(name: string, textScale: number): Promise<void> {
    if (textScale !== 1) await scaleText(page, textScale);
    await settled(page);
    await page.screenshot({ path: `${SCREENSHOTS}layouts-${name}.png` });
    expect(await unreadableTextScrolled(page), name).toEqual([]);
    if (textScale !== 1) await scaleText(page, 1);
  }

  it.each([
    { label: '200% text', tag: 'text-200', viewport: { width: 390, height: 844 }, scale: 2, textScale: 2 },
    { label: '200% browser zoom', tag: 'zoom-200', viewport: { width: 195, height: 422 }, scale: 4, textScale: 1 },
  ])('keeps every text whole at $label: ticket screen, stepper, menu, services list', async (setting) => {
    await open(setting.viewport, setting.scale);
    await inStore();
    await takeTicket();
    await holds(`ticket-${setting.tag}`, setting.textScale);

    await page.locator('page-ticket ion-back-button').click();
    await page.locator('page-services-list').waitFor();
    await settled(page);
    await holds(`list-${setting.tag}`, setting.textScale);

    await openMenu();
    await holds(`menu-${setting.tag}`, setting.textScale);
    await page.keyboard.press('Escape');
    await expect
      .poll(() =>
        page.evaluate(() => document.querySelector<HTMLElement & { isOpen(): Promise<boolean> }>('ion-menu')?.isOpen()),
      )
      .toBe(false);

    // The turn came and went by one: its popup, then the ticket screen as it reads after the turn.
    await talhoRow().click();
    await page.locator('page-ticket .ticket-card').waitFor({ timeout: STEP_MS });
    await sim().control.advance(ALAMEDA.id, TALHO, 5);
    await popup('Chegou a sua vez.').waitFor({ timeout: STEP_MS });
    await settled(page);
    await holds(`now-popup-${setting.tag}`, setting.textScale);
    await press('Chegou a sua vez.', 'OK');
    // The turn opens a ticket screen of its own over the one in view.
    await expect.poll(() => page.locator('page-ticket .now-serving-number').last().textContent()).toBe('02');
    await holds(`ticket-after-turn-${setting.tag}`, setting.textScale);
  });

  it('keeps the ticket number in view in landscape at 844×390', async () => {
    await open({ width: 844, height: 390 });
    await inStore();
    await takeTicket();
    await page.screenshot({ path: `${SCREENSHOTS}layouts-ticket-landscape.png` });
    const box = await page.locator('page-ticket .ticket-number').boundingBox();
    const content = await page.locator('page-ticket ion-content').boundingBox();
    expect(box && content).toBeTruthy();
    if (!box || !content) return;
    expect(box.y).toBeGreaterThanOrEqual(content.y);
    expect(box.y + box.height).toBeLessThanOrEqual(content.y + content.height);
    expect(await unreadableTextScrolled(page)).toEqual([]);

    await page.locator('page-ticket ion-back-button').click();
    await page.locator('page-services-list').waitFor();
    await settled(page);
    await page.screenshot({ path: `${SCREENSHOTS}layouts-list-landscape.png` });
    expect(await unreadableTextScrolled(page)).toEqual([]);
  });
});
