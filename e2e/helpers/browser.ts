/**
 * Finds and starts Debian's chromium for browser journeys. Nothing is ever
 * downloaded: the browser comes from CHROME_PATH or /usr/bin/chromium. When it
 * is missing the journeys skip with a message, unless REQUIRE_BROWSER=1 says
 * they must run (as in CI), in which case they fail.
 */
import { existsSync } from 'node:fs';
import { type Browser, type BrowserContext, chromium } from 'playwright-core';

export function chromePath(): string | undefined {
  const candidates = [process.env.CHROME_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].filter(
    (path): path is string => Boolean(path),
  );
  return candidates.find((path) => existsSync(path));
}

export const browserRequired = process.env.REQUIRE_BROWSER === '1';

/** Whether the browser suites run; logs why not once when they skip. */
export function browserAvailable(): boolean {
  const path = chromePath();
  if (path) return true;
  if (browserRequired)
    throw new Error('REQUIRE_BROWSER=1 but no chromium was found (set CHROME_PATH or install chromium)');
  console.warn(
    'Skipping browser journeys: no chromium found (set CHROME_PATH or install the Debian chromium package).',
  );
  return false;
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = chromePath();
  if (!executablePath) throw new Error('no chromium found');
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
}

/**
 * A phone-sized page context that trusts the simulator's self-signed certificate.
 * A browser zoom of 200% on the phone's screen is a viewport of half its CSS size
 * at twice the pixel density: `viewport` 195×422 with `deviceScaleFactor` 4.
 */
export async function phoneContext(
  browser: Browser,
  options: {
    geolocation?: { latitude: number; longitude: number };
    viewport?: { width: number; height: number };
    deviceScaleFactor?: number;
  } = {},
): Promise<BrowserContext> {
  return browser.newContext({
    viewport: options.viewport ?? { width: 390, height: 844 },
    deviceScaleFactor: options.deviceScaleFactor ?? 2,
    isMobile: true,
    hasTouch: true,
    ignoreHTTPSErrors: true,
    locale: 'pt-PT',
    timezoneId: 'Europe/Lisbon',
    ...(options.geolocation
      ? { geolocation: { ...options.geolocation, accuracy: 20 }, permissions: ['geolocation'] }
      : {}),
  });
}

export const SCREENSHOTS = new URL('../../screenshots/', import.meta.url).pathname;
