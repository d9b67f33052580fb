/**
 * Losing and regaining the connection in a store, in chromium against the
 * simulator: the browser goes offline (Playwright's network emulation) and the
 * broker drops its connections, as a real outage does to the socket. While
 * offline every queue number shows "--"; the counter moves on meanwhile; once
 * the connection is back the store is checked again, once, and the numbers
 * return with the counter's new number, over one broker connection.
 */
import { mkdirSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningSimulator, startSimulator } from '../simulator/index.ts';
import { browserAvailable, launchBrowser, phoneContext, SCREENSHOTS } from './helpers/browser.ts';
import { ALAMEDA, TALHO } from './helpers/shopper.ts';

/** The connect delay and the debounce after it, with room for the store check and the fetch. */
const RETURN_TIMEOUT = 25_000;

describe.runIf(browserAvailable())('connectivity in a store, in chromium', () => {
  let sim: RunningSimulator;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  const errors: string[] = [];

  beforeAll(async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    sim = await startSimulator({ queueClock: false });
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

  const row = (name: string) => page.locator('page-services-list service-row').filter({ hasText: name });
  const current = (name: string) => row(name).locator('.service-current .service-number').textContent();
  const shownNumbers = () => page.locator('page-services-list .service-current .service-number').allTextContents();
  const authorizations = async () =>
    (await sim.control.requests()).filter((request) => request.operation === 'authorize').length;

  it('shows "--" while offline and the new numbers once the connection is back', async () => {
    await page.goto(sim.url);
    await page.waitForSelector('page-services-list service-row', { timeout: 30_000 });
    const welcome = page.locator('ion-modal').filter({ hasText: 'Dravenna Alameda' }).last();
    await welcome.getByText('Fechar', { exact: true }).click();
    await welcome.waitFor({ state: 'detached' });
    await expect.poll(() => current('Talho')).toBe('07');
    const before = await shownNumbers();
    expect(before).not.toContain('--');
    await sim.control.clearRequests();

    await context.setOffline(true);
    await sim.control.dropBrokerConnections();
    await expect.poll(shownNumbers).toEqual(expect.arrayContaining(['--']));
    expect(new Set(await shownNumbers())).toEqual(new Set(['--']));
    // Said, not only drawn: a polite banner with how old the numbers are, the last number under each row.
    const banner = page.locator('page-services-list .services-offline');
    await banner.waitFor();
    expect(await banner.getAttribute('role')).toBe('status');
    expect(await banner.textContent()).toMatch(
      /Sem ligação à Internet\..*Últimos números recebidos há menos de um minuto\./s,
    );
    expect(await row('Talho').locator('.service-last-known').textContent()).toBe('Último número: 07');
    await page.screenshot({ path: `${SCREENSHOTS}connectivity-offline.png` });
    // A tap says why no ticket comes.
    await row('Peixaria').click();
    const why = page.locator('ion-modal').filter({ hasText: 'Sem ligação à Internet: não é possível tirar uma senha' });
    await why.waitFor();
    await why.getByText('OK', { exact: true }).click();
    await why.waitFor({ state: 'detached' });

    // The counter goes on while the phone is away.
    await sim.control.advance(ALAMEDA.id, TALHO);

    await context.setOffline(false);
    // Talho may come back first, through the queued update on the renewed broker channel; the
    // others return with the store check.
    const after = before.map((number, index) => (index === 0 ? '08' : number));
    expect(await row('Talho').count()).toBe(1);
    expect(await page.locator('page-services-list service-row').first().textContent()).toContain('Talho');
    await expect.poll(shownNumbers, { timeout: RETURN_TIMEOUT }).toEqual(after);
    expect(await banner.count()).toBe(0);
    await page.screenshot({ path: `${SCREENSHOTS}connectivity-back.png` });

    expect(await authorizations()).toBe(1);
    await expect.poll(async () => (await sim.control.broker()).connections.length, { timeout: RETURN_TIMEOUT }).toBe(1);

    // Live updates flow again over the new channel.
    await sim.control.advance(ALAMEDA.id, TALHO);
    await expect.poll(() => current('Talho'), { timeout: RETURN_TIMEOUT }).toBe('09');
    expect(errors).toEqual([]);
  });
});
