/**
 * The road of one ticket in chromium against the store simulator: the
 * shopper stands in DRV Alameda, takes a ticket for the butcher's counter,
 * follows the queue on the ticket screen while the counter is advanced through
 * the control API, gets the near and the now alert, and finally sees the
 * ticket expire and go.
 *
 * The queues stand still unless the test moves them, so every number is
 * known: Talho serves A07 and issues A11 (four ahead).
 */
import { mkdirSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { type RunningSimulator, startSimulator } from '../simulator/index.ts';
import { browserAvailable, launchBrowser, phoneContext, SCREENSHOTS } from './helpers/browser.ts';
import { ALAMEDA, TALHO } from './helpers/shopper.ts';

const STEP_TIMEOUT = 20_000;

describe.runIf(browserAvailable())('the store screens against the simulator', () => {
  let sim: RunningSimulator;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  const errors: string[] = [];

  beforeAll(async () => {
    sim = await startSimulator({ port: 0, queueClock: false });
    browser = await launchBrowser();
    context = await phoneContext(browser, { geolocation: ALAMEDA });
    page = await context.newPage();
    page.on('pageerror', (error) => errors.push(error.message));
    mkdirSync(SCREENSHOTS, { recursive: true });
  });

  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await sim?.stop();
  });

  const shot = (name: string) => page.screenshot({ path: `${SCREENSHOTS}store-${name}.png` });

  /** The one popup on screen that shows this text. */
  const popupWith = (text: string | RegExp) => page.locator('ion-modal').filter({ hasText: text }).last();

  /** Presses a popup's button by its label and waits for the popup to go. */
  async function press(text: string | RegExp, button: string): Promise<void> {
    const popup = popupWith(text);
    await popup.getByText(button, { exact: true }).click();
    await popup.waitFor({ state: 'detached', timeout: STEP_TIMEOUT });
  }

  const talhoRow = () => page.locator('page-services-list service-row').filter({ hasText: 'Talho' });
  const nowServing = () => page.locator('page-ticket .now-serving-number');

  /** Where a journey stopped: the screen, the pages in the DOM and what reached the remote parties. */
  function reportOnFailure(): void {
    onTestFailed(async () => {
      await shot('failure').catch(() => undefined);
      const pages = await page
        .evaluate(() => [...document.querySelectorAll('ion-nav > *')].map((element) => element.tagName.toLowerCase()))
        .catch(() => []);
      const requests = await sim.control.requests().catch(() => []);
      console.error('pages:', pages, 'page errors:', errors);
      console.error('requests:', requests.map((r) => `${r.method} ${r.operation ?? r.url} ${r.status}`).join('\n'));
    });
  }

  const rowOf = (name: string) => page.locator('page-services-list service-row').filter({ hasText: name });

  /** Opens the app in the store and closes the greeting. */
  async function enterStore(): Promise<void> {
    await page.goto(sim.url);
    await page.waitForSelector('page-services-list service-row', { timeout: 30_000 });
    await popupWith('Dravenna Alameda').waitFor({ timeout: STEP_TIMEOUT });
    await press('Dravenna Alameda', 'Fechar');
  }

  const ticketCalls = async () => (await sim.control.requests()).filter((r) => r.operation === 'ticket').length;

  it('takes a ticket, follows the queue, alerts near and now, then withdraws the expired ticket', async () => {
    reportOnFailure();
    // In the store: the list, greeted with the store's name.
    await page.goto(sim.url);
    await page.waitForSelector('page-services-list service-row', { timeout: 30_000 });
    await popupWith('Dravenna Alameda').waitFor({ timeout: STEP_TIMEOUT });
    await shot('welcome');
    await press('Dravenna Alameda', 'Fechar');
    await expect.poll(() => talhoRow().locator('.service-current .service-number').textContent()).toBe('07');
    expect((await talhoRow().locator('.service-ticket').textContent())?.trim()).toBe('');
    await shot('list');

    // Ask, confirm, and the ticket screen opens with the issued ticket.
    await talhoRow().click();
    await popupWith('Emitir uma senha para o serviço Talho?').waitFor({ timeout: STEP_TIMEOUT });
    await shot('confirm');
    await press('Emitir uma senha', 'Sim');
    await page.waitForSelector('page-ticket .ticket-card', { timeout: STEP_TIMEOUT });
    await expect.poll(() => nowServing().textContent()).toBe('07');
    expect(await page.locator('page-ticket .ticket-number').textContent()).toBe('11');
    expect(await page.locator('page-ticket .ticket-series').textContent()).toBe('Série: A');
    expect(await page.locator('page-ticket .ticket-status').textContent()).toContain('Aguarde a sua vez');
    const issued = (await sim.control.world()).tickets;
    expect(issued.map((ticket) => [ticket.serviceId, ticket.series, ticket.number])).toEqual([[TALHO, 'A', '11']]);
    await shot('ticket');

    // One number on: the screen follows, and with three ahead the near alert comes.
    await sim.control.advance(ALAMEDA.id, TALHO);
    await expect.poll(() => nowServing().textContent(), { timeout: STEP_TIMEOUT }).toBe('08');
    const near = 'Faltam 3 números para a sua vez. Dirija-se ao serviço Talho.';
    await popupWith(near).waitFor({ timeout: STEP_TIMEOUT });
    await shot('near');
    await press(near, 'OK');
    expect(await page.locator('page-ticket .ticket-status').textContent()).toContain('Está quase');

    // Three more and it is the shopper's turn.
    await sim.control.advance(ALAMEDA.id, TALHO, 3);
    await expect.poll(() => nowServing().textContent(), { timeout: STEP_TIMEOUT }).toBe('11');
    await popupWith('Chegou a sua vez.').waitFor({ timeout: STEP_TIMEOUT });
    await shot('now');
    await press('Chegou a sua vez.', 'OK');
    expect(await page.locator('page-ticket .ticket-number').textContent()).toBe('11');

    // Four past the ticket: announced once, and on OK the ticket is gone here and at the gateway.
    await sim.control.advance(ALAMEDA.id, TALHO, 4);
    await popupWith('A sua senha expirou.').waitFor({ timeout: STEP_TIMEOUT });
    await shot('expired');
    expect(await page.locator('ion-modal').filter({ hasText: 'A sua senha expirou.' }).count()).toBe(1);
    await press('A sua senha expirou.', 'OK');
    await page.waitForSelector('page-ticket', { state: 'detached', timeout: STEP_TIMEOUT });
    await expect.poll(() => talhoRow().locator('.service-current .service-number').textContent()).toBe('15');
    expect((await talhoRow().locator('.service-ticket').textContent())?.trim()).toBe('');
    await expect.poll(async () => (await sim.control.world()).tickets.length, { timeout: STEP_TIMEOUT }).toBe(0);
    await shot('withdrawn');

    expect(errors).toEqual([]);
  });

  it('issues one ticket for a double tap and leaves no spinner when the request fails', async () => {
    reportOnFailure();
    await enterStore();
    await sim.control.clearRequests();
    // The ticket API holds the next request unanswered until the faults are cleared.
    await sim.control.addFault({ operations: ['ticket'], hang: true, count: 1 });

    await rowOf('Peixaria').click({ clickCount: 2 });
    const confirm = 'Emitir uma senha para o serviço Peixaria?';
    await popupWith(confirm).waitFor({ timeout: STEP_TIMEOUT });
    expect(await page.locator('ion-modal').filter({ hasText: confirm }).count()).toBe(1);
    await press(confirm, 'Sim');

    // The shopper taps the spinner away and taps the service again while the request still waits.
    const spinner = page.locator('ion-loading');
    await spinner.waitFor({ timeout: STEP_TIMEOUT });
    // The backdrop takes taps once the indicator's entrance has ended.
    await page.waitForFunction(() => {
      const backdrop = document.querySelector('ion-loading ion-backdrop');
      return backdrop !== null && getComputedStyle(backdrop).pointerEvents !== 'none';
    });
    await page.touchscreen.tap(20, 780);
    await spinner.waitFor({ state: 'detached', timeout: STEP_TIMEOUT });
    await rowOf('Peixaria').click();
    await expect.poll(ticketCalls, { timeout: STEP_TIMEOUT }).toBe(1);

    // The held request now fails: the unavailability popup, no spinner, no second confirmation.
    await sim.control.clearFaults();
    const failed = 'temporariamente indisponível';
    await popupWith(failed).waitFor({ timeout: STEP_TIMEOUT });
    await shot('failed');
    expect(await page.locator('ion-loading').count()).toBe(0);
    expect(await page.locator('ion-modal').filter({ hasText: confirm }).count()).toBe(0);
    await press(failed, 'OK');
    expect((await rowOf('Peixaria').locator('.service-ticket').textContent())?.trim()).toBe('');

    // Tapped again, the request goes through: one ticket, shown on its screen and then on the list.
    await rowOf('Peixaria').click();
    await press(confirm, 'Sim');
    await page.waitForSelector('page-ticket .ticket-card', { timeout: STEP_TIMEOUT });
    expect(await page.locator('page-ticket .ticket-service').textContent()).toBe('Peixaria');
    // The indicator fades out while the ticket screen comes in; then none is left.
    await expect.poll(() => page.locator('ion-loading').count(), { timeout: STEP_TIMEOUT }).toBe(0);
    expect(await ticketCalls()).toBe(2);
    const held = (await sim.control.world()).tickets.filter((ticket) => ticket.serviceId === 1203);
    expect(held).toHaveLength(1);
    await page.keyboard.press('Escape');
    await page.waitForSelector('page-ticket', { state: 'detached', timeout: STEP_TIMEOUT });
    await expect
      .poll(() => rowOf('Peixaria').locator('.service-ticket .service-number').textContent())
      .toBe(held[0]?.number);
    expect(errors).toEqual([]);
  });
});
