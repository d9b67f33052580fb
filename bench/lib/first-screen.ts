/**
 * When the first screen is interactive, measured the same way for the app and
 * for the floor page: the splash is gone, a page of the navigation root is
 * shown (neither invisible nor hidden) with its content and the text the
 * caller names (for the app a translated text, so the translations have
 * loaded), and a frame has been painted after that. The time is
 * `performance.now()` of that frame, i.e. milliseconds since the navigation
 * started.
 */
import type { BrowserContext, Page } from 'playwright-core';

declare global {
  interface Window {
    __firstScreenAt?: Promise<number>;
    /** When the frame that found the first screen on screen began (it paints it). */
    __firstScreenSeenAt?: number;
  }
}

/**
 * Installed before any script of the page runs. Kept as source text: tsx
 * decorates compiled functions with helpers that do not exist in the page.
 */
const watchFirstScreen = (text: string, selector: string) => `
window.__firstScreenAt = new Promise((resolve) => {
  const text = ${JSON.stringify(text)};
  const selector = ${JSON.stringify(selector)};
  const shown = () => {
    if (document.getElementById('splash')) return false;
    const nav = document.querySelector('ion-nav');
    if (!nav) return false;
    return [...nav.children].some(
      (page) =>
        page.classList.contains('ion-page') &&
        !page.classList.contains('ion-page-invisible') &&
        !page.classList.contains('ion-page-hidden') &&
        page.querySelector('ion-content') !== null &&
        (selector === '' || page.querySelector(selector) !== null) &&
        (page.textContent ?? '').includes(text),
    );
  };
  const check = () => {
    if (shown()) {
      window.__firstScreenSeenAt = performance.now();
      requestAnimationFrame(() => resolve(performance.now()));
    }
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
});`;

export interface FirstScreen {
  /** A text the shown page must hold. */
  readonly text: string;
  /** An element the shown page must hold (default: none asked for). */
  readonly selector?: string;
}

export async function installFirstScreenWatch(context: BrowserContext, screen: FirstScreen): Promise<void> {
  await context.addInitScript({ content: watchFirstScreen(screen.text, screen.selector ?? '') });
}

/** Loads the URL and resolves with the milliseconds to the first interactive screen. */
export async function timeToFirstScreen(page: Page, url: string, timeoutMs = 30_000): Promise<number> {
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => window.__firstScreenAt !== undefined, undefined, { timeout: timeoutMs });
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no interactive first screen within ${timeoutMs} ms`)), timeoutMs);
  });
  try {
    return await Promise.race([page.evaluate(() => window.__firstScreenAt as Promise<number>), late]);
  } finally {
    clearTimeout(timer);
  }
}
