/**
 * The ticket screen as a shopper reads it, in chromium at 390×844 against the
 * store simulator: the card holds any service name whole, clear of the brand
 * badge in its corner (60 characters, or 31 at 200 % text); the count ahead
 * stands beside the number served; and the alert by minutes, set beside the
 * near threshold, comes as the queue moves.
 *
 * The page's clock is installed so minutes pass between the moves in a
 * moment; the broker offers no heart-beats here, so a jump of the clock is
 * not taken for a silent broker.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { scaleText, settled, unreadableText } from './helpers/a11y.ts';
import { browserAvailable, SCREENSHOTS } from './helpers/browser.ts';
import { usePhoneScreens } from './helpers/phone-screens.ts';
import { ALAMEDA, alamedaWorld, STEP_MS, TALHO } from './helpers/shopper.ts';

const LONG = 'Charcutaria, Queijaria e Produtos Regionais do Alto Alentejo';
const MEDIUM = 'Peixaria e Marisqueira do Norte';
const WORLD = alamedaWorld([
  { id: TALHO, name: 'Talho', series: 'A', number: 5, status: 'on', ahead: 12 },
  { id: TALHO + 1, name: LONG, series: 'C', number: 42, status: 'on', ahead: 4 },
  { id: TALHO + 2, name: MEDIUM, series: 'D', number: 5, status: 'on', ahead: 4 },
]);

describe.runIf(browserAvailable())('the ticket screen as a shopper reads it, in chromium', () => {
  const screens = usePhoneScreens({
    simulator: { port: 0, queueClock: false, world: WORLD, limits: { heartBeatMs: 0 } },
    reset: (running) => running.control.resetWorld(WORLD),
    failureShot: 'ticket-card',
  });
  const { sim, popup, press, inStore, takeTicket } = screens;
  let page: Page;

  async function open(): Promise<void> {
    page = await screens.open({ geolocation: ALAMEDA, viewport: { width: 390, height: 844 } });
  }

  /** Where the name's text and the badge lie on screen. */
  async function nameAndBadge() {
    return page.evaluate(() => {
      const name = document.querySelector('page-ticket .ticket-service');
      const badge = document.querySelector('page-ticket .ticket-logo');
      const range = document.createRange();
      if (name) range.selectNodeContents(name);
      const lines = [...range.getClientRects()].map((r) => ({
        top: r.top,
        bottom: r.bottom,
        left: r.left,
        right: r.right,
      }));
      const b = badge?.getBoundingClientRect();
      return { lines, badge: b ? { top: b.top, bottom: b.bottom, left: b.left, right: b.right } : undefined };
    });
  }

  it.each([
    { name: LONG, textScale: 1, tag: 'long' },
    { name: MEDIUM, textScale: 2, tag: 'medium-text-200' },
  ])('holds "$name" whole and clear of the badge at $textScale× text', async ({ name, textScale, tag }) => {
    await open();
    await inStore();
    await takeTicket(name);
    if (textScale !== 1) await scaleText(page, textScale);
    await settled(page);
    await page.locator('page-ticket .ticket-card').screenshot({ path: `${SCREENSHOTS}ticket-card-${tag}.png` });
    expect(await page.locator('page-ticket .ticket-service').textContent()).toBe(name);
    // No text cut, none over the badge, no word split over lines.
    expect(await unreadableText(page)).toEqual([]);
    const { lines, badge } = await nameAndBadge();
    expect(badge).toBeDefined();
    const clear = lines.every(
      (line) =>
        !badge ||
        line.bottom <= badge.top ||
        line.top >= badge.bottom ||
        line.right <= badge.left ||
        line.left >= badge.right,
    );
    expect(clear).toBe(true);
  });

  it('shows the count ahead beside the number served, and the alert by minutes as the queue moves', async () => {
    await open();
    await page.clock.install();
    const move = async () => {
      await page.clock.fastForward('01:00');
      await sim().control.advance(ALAMEDA.id, TALHO);
    };
    await inStore();
    await takeTicket('Talho');
    const ahead = () => page.locator('page-ticket .now-serving-ahead').textContent();
    await expect.poll(ahead).toBe('12 pessoas à sua frente');
    await page.screenshot({ path: `${SCREENSHOTS}ticket-road-ahead.png` });

    // Off unless turned on: one step up is 5 minutes, ten more the 15 most.
    const minutes = () => page.locator('page-ticket .alert-minutes-value').textContent();
    expect(await minutes()).toBe('não avisar');
    const more = page.getByRole('button', { name: 'Mais um minuto' });
    for (let step = 0; step < 11; step += 1) await more.click();
    await expect.poll(minutes).toBe('15 minutos');
    expect(await page.evaluate(() => localStorage.getItem('alertMinutes'))).toBe('{"minutes":15,"alerted":[]}');
    await page.locator('page-ticket .alert-minutes').screenshot({ path: `${SCREENSHOTS}ticket-road-minutes.png` });

    // One a minute: by the second move the wait may be within 15 minutes, and likely within 30.
    await move();
    await expect.poll(ahead, { timeout: STEP_MS }).toBe('11 pessoas à sua frente');
    expect(await page.locator('ion-modal').count()).toBe(0);
    await move();
    const alert = popup(/Talho: faltam .* para a sua vez\./);
    await alert.waitFor({ timeout: STEP_MS });
    await page.screenshot({ path: `${SCREENSHOTS}ticket-road-minute-alert.png` });
    expect(await alert.textContent()).toMatch(/Talho: faltam (cerca|menos) de \d+/);
    await press(/Talho: faltam/, 'OK');
    await expect.poll(ahead).toBe('10 pessoas à sua frente');

    // Once per ticket: the queue moves on without a second one.
    await move();
    await expect.poll(ahead, { timeout: STEP_MS }).toBe('9 pessoas à sua frente');
    await settled(page);
    expect(await page.locator('ion-modal').count()).toBe(0);
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('alertMinutes') ?? '{}').alerted?.length)).toBe(1);
  });
});
