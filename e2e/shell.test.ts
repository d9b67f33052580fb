/*
 * Loads the built app once in a phone context and checks that its root, navigation and menu reach
 * the DOM without an uncaught error. Server and browser belong to the suite, the context to the
 * test. The error listener is attached before the navigation, so failures during start-up count as
 * well.
 */
import { mkdirSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserAvailable, launchBrowser, phoneContext, SCREENSHOTS } from './helpers/browser.ts';
import { serveDist } from './helpers/static-server.ts';

describe.runIf(browserAvailable())('the built app in chromium', () => {
  let browser: Browser;
  let server: Awaited<ReturnType<typeof serveDist>>;

  beforeAll(async () => {
    server = await serveDist();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('brings up the shell with its menu and navigation root, and reports no page errors', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(server.url);
    await page.waitForSelector('kel-root ion-app ion-nav', { state: 'attached' });
    // A closed menu is not visible, so the wait is for its presence in the DOM.
    await page.waitForSelector('ion-menu', { state: 'attached' });
    mkdirSync(SCREENSHOTS, { recursive: true });
    await page.screenshot({ path: `${SCREENSHOTS}shell.png` });
    expect(errors).toEqual([]);
    await context.close();
  });
});
