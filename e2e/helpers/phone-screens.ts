/**
 * The hooks of a file of screen tests: one simulator and one browser for the
 * file, a fresh phone page for each test whose uncaught errors fail that test,
 * and the simulator put back after each; plus the popup and ticket steps on
 * the page of the test.
 */
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, onTestFailed } from 'vitest';
import { type RunningSimulator, type SimulatorOptions, startSimulator } from '../../simulator/index.ts';
import { settled } from './a11y.ts';
import { launchBrowser, phoneContext, SCREENSHOTS } from './browser.ts';
import { ALAMEDA, STEP_MS } from './shopper.ts';

export interface PhoneScreensOptions {
  readonly simulator: SimulatorOptions;
  /** What puts the simulator back after each test. */
  readonly reset: (sim: RunningSimulator) => Promise<unknown>;
  /** Names the screenshot taken when a test fails; none without it. */
  readonly failureShot?: string;
}

export interface PhoneScreens {
  /** The simulator; there only once the hooks have run. */
  sim(): RunningSimulator;
  /** A new phone page for this test; `prepare` sees its context before the page opens. */
  open(
    options: Parameters<typeof phoneContext>[1],
    prepare?: (context: BrowserContext) => Promise<unknown>,
  ): Promise<Page>;
  /** The newest popup on the page that shows this text. */
  popup(text: string | RegExp): Locator;
  /** Presses a popup's button by its label and waits for the popup to go. */
  press(text: string | RegExp, button: string): Promise<void>;
  /** Loads the app in the store, closes the greeting and waits for the Talho row. */
  inStore(): Promise<void>;
  /** Takes a ticket at a service and waits for its screen with the number being served. */
  takeTicket(service: string): Promise<void>;
}

export function usePhoneScreens(options: PhoneScreensOptions): PhoneScreens {
  let sim: RunningSimulator | undefined;
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  let page: Page | undefined;
  const errors: string[] = [];

  const current = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`no ${what} yet: use it inside a test or a hook`);
    return value;
  };

  beforeAll(async () => {
    sim = await startSimulator(options.simulator);
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await sim?.stop();
  });

  afterEach(async () => {
    await context?.close();
    context = undefined;
    page = undefined;
    await options.reset(current(sim, 'simulator'));
    expect(errors).toEqual([]);
    errors.length = 0;
  });

  const popup = (text: string | RegExp) => current(page, 'page').locator('ion-modal').filter({ hasText: text }).last();
  const press = async (text: string | RegExp, button: string) => {
    await popup(text).getByText(button, { exact: true }).click();
    await popup(text).waitFor({ state: 'detached', timeout: STEP_MS });
  };
  const row = (service: string) =>
    current(page, 'page').locator('page-services-list service-row').filter({ hasText: service });

  return {
    sim: () => current(sim, 'simulator'),
    async open(contextOptions, prepare) {
      context = await phoneContext(current(browser, 'browser'), contextOptions);
      await prepare?.(context);
      const opened = await context.newPage();
      page = opened;
      opened.on('pageerror', (error) => errors.push(error.message));
      const shot = options.failureShot;
      if (shot) {
        onTestFailed(async () => {
          await opened.screenshot({ path: `${SCREENSHOTS}${shot}-failure.png` }).catch(() => undefined);
        });
      }
      return opened;
    },
    popup,
    press,
    async inStore() {
      await current(page, 'page').goto(current(sim, 'simulator').url);
      await popup(ALAMEDA.name).waitFor({ timeout: 30_000 });
      await press(ALAMEDA.name, 'Fechar');
      await row('Talho').waitFor({ timeout: STEP_MS });
    },
    async takeTicket(service) {
      const shown = current(page, 'page');
      await row(service).click();
      await press(`Emitir uma senha para o serviço ${service}?`, 'Sim');
      await shown.locator('page-ticket .ticket-card').waitFor({ timeout: STEP_MS });
      await expect.poll(() => shown.locator('page-ticket .now-serving-number').textContent()).not.toBe('');
      await settled(shown);
    },
  };
}
