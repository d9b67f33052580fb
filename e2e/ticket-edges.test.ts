/**
 * The ticket's edges as a shopper meets them, in chromium at phone size
 * against the simulator (the demo world; Talho serves A07 and issues A11,
 * Charcutaria serves B42 and issues B46; queues move only when the test moves
 * them):
 * - popups one at a time: the store's greeting waits for the start-up notice;
 * - one alert popup per ticket, always current: an open near alert follows
 *   the count, the turn alert takes its place, and closing it reveals nothing
 *   older; a near alert still open when the ticket expires goes;
 * - after the call, within the tolerance, the ticket screen says so and which
 *   number ends the ticket; the threshold stepper has gone;
 * - "Desistir da senha": after a yes the ticket is withdrawn at the ticket API
 *   and the list shows the service free.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { type RunningSimulator, startSimulator } from '../simulator/index.ts';
import { browserAvailable, launchBrowser } from './helpers/browser.ts';
import { ALAMEDA, STEP_MS, Shopper, TALHO } from './helpers/shopper.ts';

const CHARCUTARIA = 1202;
const NOTICE_TEXT = 'Horário de Natal: as lojas fecham às 19h00.';
const NOTICE = `<div class="notice"><p>${NOTICE_TEXT}</p><button onclick="htmlPopup.closePopup()">Fechar</button></div>`;
const NOW = 'Chegou a sua vez.';

describe.runIf(browserAvailable())("the ticket's edges in chromium", () => {
  let sim: RunningSimulator;
  let browser: Browser;
  let shopper: Shopper;

  beforeAll(async () => {
    sim = await startSimulator({ port: 0, queueClock: false });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await shopper?.close();
    await browser?.close();
    await sim?.stop();
  });

  /** Every popup on screen now, by its text. */
  const shownPopups = () =>
    shopper.page.evaluate(() =>
      [...document.querySelectorAll('ion-modal')]
        .filter((modal) => !modal.classList.contains('overlay-hidden'))
        .map((modal) => modal.textContent?.replace(/\s+/g, ' ').trim() ?? ''),
    );

  async function takeTicket(service: string): Promise<void> {
    await shopper.row(service).click();
    await shopper.waitForPopup(`Emitir uma senha para o serviço ${service}?`);
    await shopper.press('Emitir uma senha', 'Sim');
    await shopper.waitForPage('page-ticket');
  }

  it('greets only once the start-up notice is closed, never one popup over another', async () => {
    await sim.control.setNotice(NOTICE);
    shopper = await Shopper.open(browser, { name: 'edges', geolocation: ALAMEDA });
    onTestFailed(() => void shopper.shot('failure-greeting'));
    // The popups on screen at the moment the greeting came into the page, whenever that was.
    await shopper.page.addInitScript(() => {
      const seen: string[][] = [];
      Object.assign(window, { popupsWhenGreeted: seen });
      new MutationObserver(() => {
        if (seen.length > 0 || !document.querySelector('welcome-popup')) return;
        seen.push(
          [...document.querySelectorAll('ion-modal')]
            .filter((modal) => !modal.classList.contains('overlay-hidden') && !modal.querySelector('welcome-popup'))
            .map((modal) => modal.textContent?.replace(/\s+/g, ' ').trim() ?? ''),
        );
      }).observe(document, { childList: true, subtree: true });
    });
    await shopper.page.goto(`${sim.url}/`);
    await shopper.waitForPopup(NOTICE_TEXT, 30_000);
    await shopper.waitForPage('page-services-list', 30_000);
    // In the store, the greeting is due, but the notice is still open: it alone is on screen.
    expect(await shownPopups()).toEqual([expect.stringContaining(NOTICE_TEXT)]);
    await shopper.press(NOTICE_TEXT, 'Fechar');
    await shopper.waitForPopup(ALAMEDA.name);
    expect(await shownPopups()).toEqual([expect.stringContaining(ALAMEDA.name)]);
    // The greeting came in once, with nothing else on screen: never over the notice, however late.
    expect(
      await shopper.page.evaluate(() => (window as unknown as { popupsWhenGreeted: string[][] }).popupsWhenGreeted),
    ).toEqual([[]]);
    await shopper.shot('greeting-after-notice');
    await shopper.press(ALAMEDA.name, 'Fechar');
  });

  it('keeps one alert popup per ticket, current: the near count follows, the turn replaces it', async () => {
    onTestFailed(() => void shopper.shot('failure-alerts'));
    await takeTicket('Talho');
    expect(await shopper.textOf('page-ticket .ticket-number')).toBe('11');
    await sim.control.advance(ALAMEDA.id, TALHO);
    await shopper.waitForPopup('Faltam 3 números para a sua vez.');
    // Left open, it follows the queue instead of keeping its first count.
    await sim.control.advance(ALAMEDA.id, TALHO);
    await shopper.waitForPopup('Faltam 2 números para a sua vez.');
    expect(await shopper.countPopups(/Faltam 3 números/)).toBe(0);
    await shopper.shot('near-current');
    // The turn: its alert takes the near alert's place; closing it leaves nothing older behind.
    await sim.control.advance(ALAMEDA.id, TALHO, 2);
    await shopper.waitForPopup(NOW);
    await expect.poll(shownPopups, { timeout: STEP_MS }).toEqual([expect.stringContaining(NOW)]);
    await shopper.press(NOW, 'OK');
    await expect.poll(shownPopups, { timeout: STEP_MS }).toEqual([]);
  });

  it('says plainly after the call that the turn has passed and which number ends the ticket', async () => {
    onTestFailed(() => void shopper.shot('failure-passed'));
    expect(await shopper.textOf('page-ticket .ticket-status')).toBe('É a sua vez!');
    expect(await shopper.page.locator('page-ticket .alert-threshold').count()).toBe(0);
    await sim.control.advance(ALAMEDA.id, TALHO, 2);
    await expect
      .poll(() => shopper.textOf('page-ticket .ticket-status'), { timeout: STEP_MS })
      .toBe('A sua vez já passou: dirija-se já ao balcão. A senha expira quando for chamada a senha A15.');
    expect(await shopper.page.locator('page-ticket .alert-threshold').count()).toBe(0);
    await shopper.shot('turn-passed');
    // Expired: announced, withdrawn, the list shows the counter free.
    await sim.control.advance(ALAMEDA.id, TALHO, 2);
    await shopper.press('A sua senha expirou.', 'OK');
    await shopper.waitForPage('page-services-list');
    expect(await shopper.ownNumber('Talho')).toBe('');
  });

  it('gives a ticket back after a confirmation: withdrawn at the ticket API, the service free again', async () => {
    onTestFailed(() => void shopper.shot('failure-give-back'));
    await takeTicket('Charcutaria');
    await shopper.shot('ticket-give-back');
    await shopper.page.locator('page-ticket .ticket-give-back').click();
    await shopper.waitForPopup('Quer mesmo desistir da sua senha para o serviço Charcutaria?');
    await shopper.shot('give-back-confirm');
    // "Manter a senha" keeps it.
    await shopper.press('Quer mesmo desistir', 'Manter a senha');
    expect((await sim.control.world()).tickets).toHaveLength(1);
    await shopper.page.locator('page-ticket .ticket-give-back').click();
    await shopper.press('Quer mesmo desistir', 'Desistir');
    await shopper.waitForPage('page-services-list');
    await expect.poll(() => shopper.ownNumber('Charcutaria'), { timeout: STEP_MS }).toBe('');
    await expect.poll(async () => (await sim.control.world()).tickets.length, { timeout: STEP_MS }).toBe(0);
    const deletes = (await sim.control.requests()).filter((r) => r.operation === 'deleteTicket');
    expect(deletes.length).toBeGreaterThanOrEqual(1);
  });

  it('closes a near alert left open once its ticket has expired', async () => {
    onTestFailed(() => void shopper.shot('failure-near-expired'));
    await takeTicket('Charcutaria');
    // Back to the list by the screen's back arrow.
    await shopper.page.locator('page-ticket ion-back-button').click();
    await shopper.waitForPage('page-services-list');
    // The browser's history followed the arrow: the next browser back would leave the app, not reopen the ticket.
    await expect.poll(() => shopper.page.evaluate(() => history.state)).toBeNull();
    await sim.control.advance(ALAMEDA.id, CHARCUTARIA, 2);
    await shopper.waitForPopup(/Falta(m)? \d+ número/);
    await sim.control.advance(ALAMEDA.id, CHARCUTARIA, 10);
    await expect.poll(() => shopper.countPopups(/Falta(m)? \d+ número/), { timeout: STEP_MS }).toBe(0);
    expect(shopper.errors).toEqual([]);
  });

  it('announces a counter that closes while a ticket is held, and a closed row reads "Fechado" and says why', async () => {
    onTestFailed(() => void shopper.shot('failure-closed'));
    await takeTicket('Talho');
    await sim.control.updateService(ALAMEDA.id, TALHO, { status: 'off' });
    const notice = shopper.page.locator('page-ticket .ticket-counter-notice');
    await notice.waitFor({ timeout: STEP_MS });
    expect(await notice.textContent()).toMatch(/Este balcão fechou de momento\. A sua senha mantém-se/);
    await expect
      .poll(() => shopper.page.locator('#kel-live-polite, [aria-live="polite"]').allTextContents(), {
        timeout: STEP_MS,
      })
      .toEqual(expect.arrayContaining([expect.stringContaining('O balcão Talho fechou.')]));
    await shopper.shot('ticket-counter-closed');
    await shopper.page.locator('page-ticket ion-back-button').click();
    await shopper.waitForPage('page-services-list');
    expect(await shopper.row('Talho').locator('.service-current').textContent()).toContain('Fechado');
    // A closed counter without a ticket: a tap says why nothing happens.
    await sim.control.updateService(ALAMEDA.id, 1203, { status: 'off' });
    await expect.poll(() => shopper.row('Peixaria').locator('.service-current').textContent()).toContain('Fechado');
    await shopper.shot('list-closed');
    await shopper.row('Peixaria').click();
    await shopper.waitForPopup('O serviço Peixaria está fechado de momento.');
    await shopper.press('O serviço Peixaria está fechado', 'OK');
    expect((await sim.control.world()).tickets.filter((t) => t.serviceId === 1203)).toEqual([]);
    expect(shopper.errors).toEqual([]);
  });
});
