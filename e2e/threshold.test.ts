/**
 * The shopper's own near-alert threshold in chromium against the store
 * simulator: set to 6 on the ticket screen, it brings the near alert at six
 * ahead instead of three, and it is still 6 after the app is restarted.
 *
 * The simulator's world is one store whose butcher's counter serves A07 and
 * issues tickets ten places on, so the ticket (A17) starts far from either
 * threshold; the queue moves only when the test advances it.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { type RunningSimulator, startSimulator } from '../simulator/index.ts';
import { browserAvailable, launchBrowser, phoneContext, SCREENSHOTS } from './helpers/browser.ts';
import { ALAMEDA, alamedaWorld, STEP_MS, TALHO } from './helpers/shopper.ts';

const WORLD = alamedaWorld([{ id: TALHO, name: 'Talho', series: 'A', number: 7, status: 'on', ahead: 10 }]);

describe.runIf(browserAvailable())('the near-alert threshold in chromium', () => {
  let sim: RunningSimulator;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  const errors: string[] = [];

  beforeAll(async () => {
    sim = await startSimulator({ port: 0, queueClock: false, world: WORLD });
    browser = await launchBrowser();
    context = await phoneContext(browser, { geolocation: ALAMEDA });
    page = await context.newPage();
    page.on('pageerror', (error) => errors.push(error.message));
  });

  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await sim?.stop();
  });

  const popup = (text: string | RegExp) => page.locator('ion-modal').filter({ hasText: text }).last();
  async function press(text: string | RegExp, button: string): Promise<void> {
    await popup(text).getByText(button, { exact: true }).click();
    await popup(text).waitFor({ state: 'detached', timeout: STEP_MS });
  }
  const nowServing = () => page.locator('page-ticket .now-serving-number').textContent();
  const threshold = () => page.locator('page-ticket .alert-threshold-value').textContent();
  const status = () => page.locator('page-ticket .ticket-status').textContent();

  /** Opens the app in the store, closes the greeting and opens Talho: a new ticket, or the one held. */
  async function openTalho(issue: boolean): Promise<void> {
    await page.goto(sim.url);
    await popup(ALAMEDA.name).waitFor({ timeout: 30_000 });
    await press(ALAMEDA.name, 'Fechar');
    await page.locator('page-services-list service-row').filter({ hasText: 'Talho' }).click();
    if (issue) await press('Emitir uma senha para o serviço Talho?', 'Sim');
    await page.locator('page-ticket .ticket-card').waitFor({ timeout: STEP_MS });
  }

  it('brings the near alert at six ahead once the shopper sets 6, and keeps 6 across a restart', async () => {
    onTestFailed(async () => {
      await page.screenshot({ path: `${SCREENSHOTS}threshold-failure.png` }).catch(() => undefined);
    });
    await openTalho(true);
    expect(await page.locator('page-ticket .ticket-number').textContent()).toBe('17');
    await expect.poll(nowServing).toBe('07');
    expect(await threshold()).toBe('3 senhas');

    const increase = page.getByRole('button', { name: 'Mais uma senha' });
    for (let press = 0; press < 3; press += 1) await increase.click();
    await expect.poll(threshold).toBe('6 senhas');
    const stored = await page.evaluate(() => ({
      threshold: localStorage.getItem('alertThreshold'),
      application: typeof JSON.parse(localStorage.getItem('application') ?? 'null'),
      activation: typeof JSON.parse(localStorage.getItem('activationState') ?? 'null'),
    }));
    expect(stored).toEqual({ threshold: '6', application: 'object', activation: 'object' });

    // Ten, nine, eight, seven ahead: no alert yet.
    await sim.control.advance(ALAMEDA.id, TALHO, 3);
    await expect.poll(nowServing, { timeout: STEP_MS }).toBe('10');
    expect(await status()).toContain('Aguarde a sua vez');

    // Six ahead: the near alert, the first and only one, with the count of six.
    await sim.control.advance(ALAMEDA.id, TALHO);
    const near = 'Faltam 6 números para a sua vez. Dirija-se ao serviço Talho.';
    await popup(near).waitFor({ timeout: STEP_MS });
    await page.screenshot({ path: `${SCREENSHOTS}threshold-near-at-6.png` });
    expect(await page.locator('ion-modal').filter({ hasText: 'Faltam' }).count()).toBe(1);
    await press(near, 'OK');
    expect(await status()).toContain('Está quase');

    // A restart: the held ticket's screen still says 6.
    await openTalho(false);
    await expect.poll(threshold).toBe('6 senhas');
    await expect.poll(nowServing, { timeout: STEP_MS }).toBe('11');
    expect(errors).toEqual([]);
  });
});
