/**
 * Two tabs of the app in one desktop browser and the event log: the browser
 * gives its persistent log database to one page at a time, so one tab owns
 * it and the other hands it its entries. Every entry of both tabs reaches the
 * log server once, under an id no other record holds (the server keeps one
 * record per id, so a clash would overwrite the first tab's record).
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningSimulator, startSimulator } from '../simulator/index.ts';
import { browserAvailable, launchBrowser, phoneContext } from './helpers/browser.ts';
import { countByKey, receivedEntries, UploadWatch } from './helpers/event-log.ts';
import { ALAMEDA, openTabInStore } from './helpers/shopper.ts';

const LOG_SETTINGS = {
  outgoing: { interval: 10_000, limit: 500, scheduler: true },
  types: ['internal', 'ticket', 'queue', 'METADATA', 'HTTP'],
};

describe.runIf(browserAvailable())('two tabs and the event log in chromium', () => {
  let sim: RunningSimulator;
  let browser: Browser;
  let context: BrowserContext;

  beforeAll(async () => {
    sim = await startSimulator({ port: 0, queueClock: false });
    await sim.control.setLogSettings(LOG_SETTINGS);
    browser = await launchBrowser();
    context = await phoneContext(browser, { geolocation: ALAMEDA });
  });

  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await sim?.stop();
  });

  async function openInStore(): Promise<{ page: Page; errors: string[]; uploads: UploadWatch }> {
    // Watched from before the load, so the first upload is seen too.
    let uploads!: UploadWatch;
    const tab = await openTabInStore(context, sim.url, (page) => {
      uploads = new UploadWatch(page);
    });
    return { ...tab, uploads };
  }

  it("gets every entry of both tabs to the log server once, none over another's id", async () => {
    const a = await openInStore();
    const b = await openInStore();
    // Each tab logs its own services list on entering the store.
    await expect
      .poll(async () => countByKey(await receivedEntries(sim)).get('queue list_services') ?? 0, { timeout: 40_000 })
      .toBe(2);
    const entries = await receivedEntries(sim);
    expect(new Set(entries.map((entry) => entry.id)).size).toBe(entries.length);
    const acceptedA = a.uploads.accepted.flat();
    const acceptedB = b.uploads.accepted.flat();
    expect(acceptedA.filter((id) => acceptedB.includes(id))).toEqual([]);
    // Only the tab that owns the database uploads: the other's entries went up with the owner's.
    expect(acceptedB).toEqual([]);
    expect(await a.uploads.duplicates()).toEqual([]);
    expect(await b.uploads.duplicates()).toEqual([]);
    expect([...a.errors, ...b.errors]).toEqual([]);
  });
});
