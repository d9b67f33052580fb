/**
 * Finding the store from the phone's position, in chromium against the
 * simulator that serves the built app: a granted position inside a store
 * reaches the gateway's store check, a position outside every store and a
 * refused permission end on the no-store screen with the stores listed, and
 * the browser's deep link places the phone in a store without asking for a
 * position.
 */
import { mkdirSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type RunningSimulator, startSimulator } from '../simulator/index.ts';
import { browserAvailable, launchBrowser, phoneContext, SCREENSHOTS } from './helpers/browser.ts';
import { ALAMEDA } from './helpers/shopper.ts';

/** Madrid: far from every store of the simulator. */
const OUTSIDE = { latitude: 40.4168, longitude: -3.7038 };
const WAIT = { timeout: 30_000 };

describe.runIf(browserAvailable())('finding the store in chromium', () => {
  let browser: Browser;
  let sim: RunningSimulator;
  let context: BrowserContext | undefined;

  beforeAll(async () => {
    sim = await startSimulator({ queueClock: false });
    browser = await launchBrowser();
    mkdirSync(SCREENSHOTS, { recursive: true });
  });

  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await sim?.stop();
  });

  beforeEach(async () => {
    await context?.close();
    context = undefined;
    await sim.control.resetWorld();
    await sim.control.clearRequests();
  });

  async function open(
    options: Parameters<typeof phoneContext>[1],
    hash = '',
  ): Promise<{ page: Page; errors: string[] }> {
    context = await phoneContext(browser, options);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${sim.url}/${hash}`);
    return { page, errors };
  }

  /** The gateway paths (in clear) of the store checks the simulator answered. */
  async function storeChecks(): Promise<string[]> {
    const requests = await sim.control.requests();
    return requests.filter((r) => r.operation === 'authorize').map((r) => r.clearPath ?? '');
  }

  async function storeLines(page: Page): Promise<string[]> {
    return page.locator('page-no-store .kel-no-store-store').allTextContents();
  }

  it('sends a granted position inside a store to the store check', async () => {
    const { page, errors } = await open({ geolocation: ALAMEDA });
    await page.locator('page-intro .kel-intro-message').waitFor(WAIT);
    await expect(page.locator('page-intro .kel-intro-message').textContent()).resolves.toBe(
      'Estamos a procurar a sua loja.',
    );
    await page.screenshot({ path: `${SCREENSHOTS}location-intro.png` });

    await expect
      .poll(storeChecks, WAIT)
      .toEqual([expect.stringMatching(/^kel_1\.2\.0\/authorize\/[0-9a-f-]{36}\/[^/]+\/38\.7369\/-9\.1427$/)]);
    await page.locator('page-services-list').waitFor(WAIT);
    expect(errors).toEqual([]);
  });

  it('shows the no-store screen with the stores after the gateway refuses a position outside every store', async () => {
    const { page, errors } = await open({ geolocation: OUTSIDE });
    await page.locator('page-no-store .kel-no-store-store').first().waitFor(WAIT);
    await expect(storeChecks()).resolves.toEqual([expect.stringMatching(/\/40\.4168\/-3\.7038$/)]);
    await expect(page.locator('page-no-store ion-title').textContent()).resolves.toBe('Kelvora');
    await expect(page.locator('page-no-store h2').textContent()).resolves.toMatch('Serviço disponível nas lojas:');
    const lines = await storeLines(page);
    expect(lines).toHaveLength(56);
    expect(lines).toContain('Dravenna Alameda');
    expect(lines).toEqual([...lines].sort((a, b) => a.localeCompare(b, 'pt', { sensitivity: 'base' })));
    await expect(page.locator('page-no-store .kel-no-store-reason').textContent()).resolves.toBe(
      'A sua localização não corresponde a nenhuma loja com este serviço.',
    );
    await page.screenshot({ path: `${SCREENSHOTS}location-no-store.png` });
    expect(errors).toEqual([]);
  });

  it('reads the position again every 30 s on the no-store screen: a shopper who walks into a store gets there', async () => {
    context = await phoneContext(browser, { geolocation: OUTSIDE });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.clock.install();
    await page.goto(`${sim.url}/`);
    await page.locator('page-no-store .kel-no-store-reason').waitFor(WAIT);
    // Still outside after half a minute: the screen stays, one more store check.
    await page.clock.fastForward(30_000);
    await expect.poll(async () => (await storeChecks()).length, WAIT).toBe(2);
    expect(await page.locator('page-no-store').count()).toBe(1);
    // The shopper walks into the Alameda store; the next re-read finds it with no tap.
    await context.setGeolocation({ ...ALAMEDA, accuracy: 20 });
    // The app asks for the phone's last known position (up to a minute old); the phone's own new fix
    // inside the store is what that then holds.
    await page.evaluate(
      () => new Promise((done) => navigator.geolocation.getCurrentPosition(done, done, { maximumAge: 0 })),
    );
    await page.clock.fastForward(30_000);
    await page.locator('page-services-list service-row').first().waitFor(WAIT);
    expect((await storeChecks()).at(-1)).toMatch(/\/38\.7369\/-9\.1427$/);
    expect(errors).toEqual([]);
  });

  it('shows the no-store screen without a store check when the position permission is refused', async () => {
    const { page, errors } = await open({});
    await page.locator('page-no-store .kel-no-store-store').first().waitFor(WAIT);
    await expect(storeChecks()).resolves.toEqual([]);
    expect(await storeLines(page)).toContain('Dravenna Boavista');
    await expect(page.locator('page-no-store .kel-no-store-reason').textContent()).resolves.toMatch(
      /^A APP não tem acesso à localização do telemóvel\./,
    );
    await page.screenshot({ path: `${SCREENSHOTS}location-no-store-refused.png` });
    expect(errors).toEqual([]);
  });

  it('takes the position of the deep link in the address and never asks for one', async () => {
    const { page, errors } = await open({}, '#/gps/41.1579/-8.6291');
    await expect.poll(storeChecks, WAIT).toEqual([expect.stringMatching(/\/41\.1579\/-8\.6291$/)]);
    await page.locator('page-services-list').waitFor(WAIT);
    expect(await page.locator('page-no-store').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('ignores a deep link whose values are not coordinates', async () => {
    const { page, errors } = await open({}, '#/gps/1%2F2/-8.6291');
    // Without a usable link the app searches as usual; with the permission refused that ends on the no-store screen.
    await page.locator('page-no-store .kel-no-store-store').first().waitFor(WAIT);
    await expect(storeChecks()).resolves.toEqual([]);
    expect(errors).toEqual([]);
  });
});
