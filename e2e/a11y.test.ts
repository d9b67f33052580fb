/**
 * Accessibility of every screen and popup in chromium, on the app the store
 * simulator serves: axe finds no serious or critical violation, and at a text
 * size of 200% no text runs off the screen or is cut off. Beside that, what a
 * screen reader user relies on while waiting: the live regions hear the queue
 * move and the turn come, and the focus goes into a popup when it opens and
 * back to the page in view when it closes.
 *
 * The screens are reached as a shopper reaches them: start-up with a notice,
 * the intro screen while the store check is held, the no-store screen far
 * from every store, the store with its welcome, a ticket and its alerts, the
 * error screen without a gateway and the menu's pages from there.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { scaleText, seriousViolations, settled, unreadableTextScrolled } from './helpers/a11y.ts';
import { browserAvailable, SCREENSHOTS } from './helpers/browser.ts';
import { usePhoneScreens } from './helpers/phone-screens.ts';
import { ALAMEDA, gpsLink, OUTSIDE, STEP_MS, TALHO } from './helpers/shopper.ts';

const NOWHERE = { latitude: 40.0, longitude: -30.0 };
const NOTICE = `<div class="aviso">
  <h2>Nova aplicação Dravenna</h2>
  <p>Já pode tirar senhas na nova aplicação das lojas Dravenna.</p>
  <p><span class="instalar" onclick="htmlPopup.openstore()">Instalar agora</span></p>
  <label><input type="checkbox" onchange="htmlPopup.dontShowAgain = this.checked"> Não mostrar novamente</label>
  <p><a href="#" onclick="htmlPopup.closePopup()">Fechar</a></p>
</div>`;

describe.runIf(browserAvailable())('accessibility of every screen in chromium', () => {
  const screens = usePhoneScreens({
    simulator: { port: 0, queueClock: false },
    reset: async (running) => {
      await running.control.clearFaults();
      await running.control.setNotice('');
    },
  });
  const { sim, popup, press } = screens;
  let page: Page;

  async function open(
    place: { latitude: number; longitude: number },
    prepare?: (c: BrowserContext) => Promise<unknown>,
  ) {
    page = await screens.open({ geolocation: place }, prepare);
  }

  /** The page in view, once its entrance is over. */
  async function shown(tag: string, timeout = STEP_MS): Promise<void> {
    await page.waitForFunction(
      (wanted) => {
        const top = [...document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)')].at(-1);
        return (
          top?.localName === wanted &&
          !top.classList.contains('ion-page-invisible') &&
          document.getElementById('splash') === null
        );
      },
      tag,
      { timeout },
    );
    await settled(page);
  }

  /** Axe finds nothing serious, and at 200% text every text can still be read. */
  async function check(name: string): Promise<void> {
    expect(await seriousViolations(page), `axe on ${name}`).toEqual([]);
    await scaleText(page, 2);
    await page.screenshot({ path: `${SCREENSHOTS}a11y-${name}-200.png` });
    expect(await unreadableTextScrolled(page), `200% text on ${name}`).toEqual([]);
    await scaleText(page, 1);
  }

  /** What the element with the focus is: its tag, classes and text. */
  const focused = () =>
    page.evaluate(() => {
      let active = document.activeElement;
      while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
      const host = active?.getRootNode() instanceof ShadowRoot ? (active.getRootNode() as ShadowRoot).host : active;
      return {
        inModal: host?.closest('ion-modal') !== null,
        page: host?.closest('ion-nav > .ion-page')?.localName,
        text: (host?.textContent ?? '').trim().slice(0, 60),
        tag: host?.localName,
      };
    });

  const said = (politeness: 'polite' | 'assertive') =>
    page.locator(`.kel-live-region[aria-live="${politeness}"] p`).allTextContents();

  it('the start-up notice popup and the no-store screen', async () => {
    await sim().control.setNotice(NOTICE);
    await open(NOWHERE);
    await page.goto(sim().url);
    await popup('Nova aplicação Dravenna').waitFor({ timeout: STEP_MS });
    await check('notice-popup');
    await popup('Nova aplicação Dravenna').getByText('Fechar', { exact: true }).click();
    await popup('Nova aplicação Dravenna').waitFor({ state: 'detached', timeout: STEP_MS });
    await shown('page-no-store', 30_000);
    await check('no-store');
  });

  it('the intro screen while the store is being looked for', async () => {
    // The store check is held unanswered, so the intro screen stays.
    await sim().control.addFault({ operations: ['authorize'], hang: true, count: 1 });
    await open(ALAMEDA);
    await page.goto(sim().url);
    await shown('page-intro', 30_000);
    await expect.poll(async () => (await sim().control.faults()).held, { timeout: STEP_MS }).toBe(1);
    await check('intro');
  });

  it('the services list with its welcome, a ticket, its confirmation and its alerts; focus and live regions', async () => {
    await open(ALAMEDA);
    await page.goto(sim().url);
    await popup('Dravenna Alameda').waitFor({ timeout: 30_000 });
    await expect.poll(focused).toMatchObject({ inModal: true, tag: 'ion-button', text: 'Fechar' });
    await check('welcome-popup');
    await press('Dravenna Alameda', 'Fechar');
    await shown('page-services-list');
    await expect.poll(focused).toMatchObject({ inModal: false, page: 'page-services-list', tag: 'ion-title' });
    await check('services-list');

    await page.locator('service-row').filter({ hasText: 'Talho' }).click();
    await popup('Emitir uma senha').waitFor({ timeout: STEP_MS });
    await expect.poll(focused).toMatchObject({ inModal: true, tag: 'ion-button', text: 'Sim' });
    await check('confirm-popup');
    await press('Emitir uma senha', 'Sim');
    await shown('page-ticket');
    // The confirmation closed over the list; the ticket screen in view takes the focus.
    await expect.poll(focused).toMatchObject({ page: 'page-ticket', tag: 'ion-title', text: 'Senha' });
    await check('ticket');

    await sim().control.advance(ALAMEDA.id, TALHO);
    const near = 'Faltam 3 números para a sua vez. Dirija-se ao serviço Talho.';
    await popup(near).waitFor({ timeout: STEP_MS });
    await expect.poll(focused).toMatchObject({ inModal: true, tag: 'ion-button', text: 'OK' });
    expect(await said('polite')).toEqual(['Talho: está a ser atendida a senha 08. 3 pessoas à sua frente.', near]);
    await check('near-alert');
    await press(near, 'OK');
    await expect.poll(focused).toMatchObject({ inModal: false, page: 'page-ticket' });

    await sim().control.advance(ALAMEDA.id, TALHO, 3);
    await popup('Chegou a sua vez.').waitFor({ timeout: STEP_MS });
    await expect.poll(focused).toMatchObject({ inModal: true, tag: 'ion-button', text: 'OK' });
    expect(await said('assertive')).toEqual(['Chegou a sua vez no serviço Talho.']);
    await check('now-alert');
    await press('Chegou a sua vez.', 'OK');
  });

  it('the error screen, the menu and the about, FAQ and answer screens', async () => {
    await open(ALAMEDA, (c) => c.route('**/kelgw/**', (route) => route.abort('internetdisconnected')));
    await page.goto(sim().url);
    await shown('page-error', 60_000);
    await check('error');

    const entry = async (name: 'AboutPage' | 'HelpPage') => {
      await page.locator('page-error .kel-menu-button').click();
      await page.locator(`side-menu .kel-menu-entry[data-page="${name}"]`).click();
    };
    await page.locator('page-error .kel-menu-button').click();
    await expect
      .poll(() =>
        page.evaluate(() => document.querySelector<HTMLElement & { isOpen(): Promise<boolean> }>('ion-menu')?.isOpen()),
      )
      .toBe(true);
    await settled(page);
    expect(await seriousViolations(page), 'axe on the open menu').toEqual([]);
    await page.keyboard.press('Escape');
    await expect
      .poll(() =>
        page.evaluate(() => document.querySelector<HTMLElement & { isOpen(): Promise<boolean> }>('ion-menu')?.isOpen()),
      )
      .toBe(false);

    await entry('AboutPage');
    await shown('page-about');
    await page.locator('page-about .kel-software-list > li').first().waitFor();
    await check('about');
    await page.keyboard.press('Escape');
    await shown('page-error');

    await entry('HelpPage');
    await shown('page-faq');
    await page.locator('page-faq .kel-faq-question').first().waitFor();
    await check('faq');
    await page.locator('page-faq .kel-faq-question').nth(3).click();
    await shown('page-answer');
    await check('answer');
  });

  it('the error notice page of a start whose notices cannot be fetched', async () => {
    await sim().control.addFault({ count: 100, status: 503, operations: ['notices'] });
    await open(OUTSIDE);
    await page.goto(gpsLink(sim(), OUTSIDE));
    await shown('html-page', 30_000);
    await check('error-notice');
  });
});
