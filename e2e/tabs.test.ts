/**
 * Two tabs of the app in one desktop browser, against the simulator: they
 * share one installation and so one broker queue, whose messages a broker
 * hands to one consumer each. One tab holds the connection and passes every
 * update on, so both tabs show every number the counter calls — and when that
 * tab closes, the other takes the connection over.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningSimulator, startSimulator } from '../simulator/index.ts';
import { browserAvailable, launchBrowser, phoneContext, SCREENSHOTS } from './helpers/browser.ts';
import { ALAMEDA, openTabInStore, STEP_MS, TALHO } from './helpers/shopper.ts';

const PEIXARIA = 1203;

describe.runIf(browserAvailable())('two tabs of the app in chromium', () => {
  let sim: RunningSimulator;
  let browser: Browser;
  let context: BrowserContext;

  beforeAll(async () => {
    sim = await startSimulator({ port: 0, queueClock: false });
    browser = await launchBrowser();
    context = await phoneContext(browser, { geolocation: ALAMEDA });
  });

  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await sim?.stop();
  });

  const openInStore = () => openTabInStore(context, sim.url);

  /** A service's row on a tab's list. */
  const row = (page: Page, service: string) =>
    page.locator('page-services-list service-row').filter({ hasText: service });
  /** The number a service's row shows as served now. */
  const nowServing = (page: Page, service: string) =>
    row(page, service).locator('.service-current .service-number').textContent();
  const talhoNow = (page: Page) => nowServing(page, 'Talho');
  /** A popup of a tab that shows this text. */
  const popup = (page: Page, text: string | RegExp) => page.locator('ion-modal').filter({ hasText: text });

  it('shows every number the counter calls in both tabs, and the second carries on alone', async () => {
    const a = await openInStore();
    const b = await openInStore();
    await expect.poll(() => talhoNow(a.page), { timeout: STEP_MS }).toBe('07');
    await expect.poll(() => talhoNow(b.page), { timeout: STEP_MS }).toBe('07');

    const seenA: string[] = [];
    const seenB: string[] = [];
    for (const expected of ['08', '09', '10', '11']) {
      await sim.control.advance(ALAMEDA.id, TALHO);
      await expect.poll(() => talhoNow(a.page), { timeout: STEP_MS }).toBe(expected);
      await expect.poll(() => talhoNow(b.page), { timeout: STEP_MS }).toBe(expected);
      seenA.push((await talhoNow(a.page)) ?? '');
      seenB.push((await talhoNow(b.page)) ?? '');
    }
    expect(seenA).toEqual(['08', '09', '10', '11']);
    expect(seenB).toEqual(seenA);
    await b.page.screenshot({ path: `${SCREENSHOTS}tabs-second.png` });

    // The tab holding the connection closes; the other opens its own and still hears the counter.
    // An update sent while the closed tab's socket is still going may be lost with it, so the counter
    // calls until the second tab shows a number past 11 — it must within a few calls.
    await a.page.close();
    let calls = 0;
    while ((await talhoNow(b.page)) === '11' && calls < 5) {
      await sim.control.advance(ALAMEDA.id, TALHO);
      calls += 1;
      await b.page
        .waitForFunction(
          () =>
            [...document.querySelectorAll('page-services-list service-row')]
              .find((row) => row.textContent?.includes('Talho'))
              ?.querySelector('.service-current .service-number')
              ?.textContent?.trim() !== '11',
          undefined,
          { timeout: 3000 },
        )
        .catch(() => undefined);
    }
    expect(Number(await talhoNow(b.page))).toBeGreaterThan(11);
    expect([...a.errors, ...b.errors]).toEqual([]);
  });

  it('gives one popup per alert, in the tab the shopper looked at last; the other tab follows silently', async () => {
    const a = await openInStore();
    await row(a.page, 'Peixaria').click();
    const ask = popup(a.page, 'Emitir uma senha');
    await ask.getByText('Sim', { exact: true }).click();
    await a.page.locator('page-ticket').waitFor({ timeout: STEP_MS });
    // The second tab opens after the ticket was taken: the gateway lists it there too.
    const b = await openInStore();
    await row(b.page, 'Peixaria').locator('.service-ticket').waitFor({ timeout: STEP_MS });
    const popups = (page: Page, text: string) => popup(page, text).count();
    const NEAR = /Falta(m)? \d+ números? para a sua vez/;
    const peixariaOwn = Number(await row(b.page, 'Peixaria').locator('.service-ticket .service-number').textContent());
    const peixariaNow = Number(await nowServing(b.page, 'Peixaria'));
    // Up to three ahead: the near alert.
    await sim.control.advance(ALAMEDA.id, PEIXARIA, Math.max(1, peixariaOwn - peixariaNow - 3));
    await popup(b.page, NEAR).waitFor({ timeout: STEP_MS });
    await b.page.waitForTimeout(500);
    expect([await popups(a.page, 'para a sua vez'), await popups(b.page, 'para a sua vez')]).toEqual([0, 1]);
    await b.page.screenshot({ path: `${SCREENSHOTS}tabs-one-alert.png` });
    await popup(b.page, NEAR).getByText('OK', { exact: true }).click();
    // The turn: one "Chegou a sua vez.", and only the tab in front jumps to the ticket.
    await sim.control.advance(ALAMEDA.id, PEIXARIA, 3);
    await popup(b.page, 'Chegou a sua vez.').waitFor({ timeout: STEP_MS });
    await b.page.waitForTimeout(500);
    expect([await popups(a.page, 'Chegou a sua vez.'), await popups(b.page, 'Chegou a sua vez.')]).toEqual([0, 1]);
    expect(await b.page.locator('page-ticket').count()).toBe(1);
    expect([...a.errors, ...b.errors]).toEqual([]);
  });
});
