/**
 * The event log in chromium against the simulator's log server: the app's
 * own start-up writes log entries into SQLite on OPFS (sqlite-wasm in a
 * worker). While the log server refuses uploads they stay there; after a
 * reload they are still there and go up once the server accepts them, each
 * exactly once, and a confirmed entry is never posted again.
 */
import { mkdirSync } from 'node:fs';
import type { Browser, BrowserContext, Page, Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { type RunningSimulator, startSimulator } from '../simulator/index.ts';
import { browserAvailable, launchBrowser, phoneContext, SCREENSHOTS } from './helpers/browser.ts';

interface PostedRecord {
  readonly id: number;
  readonly timestamp: string;
  readonly logType: string;
  readonly logMessage: string;
  readonly currentTimestamp: string;
}

interface Upload {
  readonly load: number;
  readonly status: number;
  readonly records: readonly PostedRecord[];
}

const STEP_TIMEOUT = 30_000;

describe.runIf(browserAvailable())('the event log in chromium', () => {
  let sim: RunningSimulator;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  const uploads: Upload[] = [];
  const errors: string[] = [];
  let load = 0;

  beforeAll(async () => {
    sim = await startSimulator({ port: 0, queueClock: false });
    browser = await launchBrowser();
    context = await phoneContext(browser);
    page = await context.newPage();
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('response', (response: Response) => {
      const request = response.request();
      if (request.method() !== 'POST' || new URL(request.url()).pathname !== '/kelqlog/') return;
      const records = JSON.parse(request.postData() ?? '[]') as PostedRecord[];
      uploads.push({ load, status: response.status(), records });
    });
    mkdirSync(SCREENSHOTS, { recursive: true });
  });

  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await sim?.stop();
  });

  const uploadsOf = (n: number, status: number) => uploads.filter((u) => u.load === n && u.status === status);
  const sessionOf = (record: PostedRecord) => {
    const parsed = JSON.parse(record.logMessage) as { session_id?: string; sessionId?: string };
    return parsed.session_id ?? parsed.sessionId;
  };

  async function open(): Promise<void> {
    load += 1;
    if (load === 1) await page.goto(sim.url);
    else await page.reload();
  }

  it('keeps entries across a reload while the server refuses them, then uploads each exactly once', async () => {
    onTestFailed(async () => {
      await page.screenshot({ path: `${SCREENSHOTS}event-log-failure.png` }).catch(() => undefined);
      console.error('page errors:', errors);
      console.error(
        'uploads:',
        uploads.map((u) => `load ${u.load}: ${u.status} ids ${u.records.map((r) => r.id)}`),
      );
    });

    // First load: the database opens and the first upload is refused; its rows are in OPFS.
    await sim.control.setLogBehaviour({ failStatus: 503 });
    await open();
    await expect.poll(() => uploadsOf(1, 503).length, { timeout: STEP_TIMEOUT }).toBeGreaterThan(0);
    const kept = uploadsOf(1, 503)[0]?.records ?? [];
    expect(kept.length).toBeGreaterThan(0);
    expect(new Set(kept.map(sessionOf)).size).toBeGreaterThan(0);
    expect(uploadsOf(1, 200)).toEqual([]);

    // Second load: the rows of the first are still there and go up once the server takes them.
    await sim.control.setLogBehaviour({});
    await open();
    await expect.poll(() => uploadsOf(2, 200).length, { timeout: STEP_TIMEOUT }).toBeGreaterThan(0);
    const firstAccepted = uploadsOf(2, 200)[0]?.records ?? [];
    for (const record of kept) {
      const copies = firstAccepted.filter((r) => r.id === record.id);
      expect(copies.map((r) => [r.timestamp, r.logType, r.logMessage])).toEqual([
        [record.timestamp, record.logType, record.logMessage],
      ]);
    }
    // They come from the first page's writers: another session than this page's own entries.
    const sessionsNow = new Set(firstAccepted.map(sessionOf));
    expect(sessionsNow.size).toBeGreaterThan(1);
    const stored = (await sim.control.logs()).entries.map((entry) => entry.id);
    expect(stored).toEqual(expect.arrayContaining(kept.map((record) => record.id)));

    // Third load: what the server confirmed is never posted again.
    await open();
    await expect.poll(() => uploadsOf(3, 200).length, { timeout: STEP_TIMEOUT }).toBeGreaterThan(0);
    const acceptedIds = uploads.filter((u) => u.status === 200).flatMap((u) => u.records.map((r) => r.id));
    expect(acceptedIds.length).toBe(new Set(acceptedIds).size);
    expect(errors).toEqual([]);
  });
});
