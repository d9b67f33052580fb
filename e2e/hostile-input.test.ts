/**
 * What a shopper sees when a server sends something unusual or hostile, in
 * chromium at phone size against a simulator of its own per case: the answer
 * is changed on its way by the browser (a route that fetches the simulator's
 * real answer and edits it), since no simulator would be asked to send it.
 *
 * Each case also checks that no page error was raised.
 */
import type { Browser, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningSimulator, startSimulator } from '../simulator/index.ts';
import { DEV_GATEWAY_PASSPHRASE } from '../src/config/settings.ts';
import { rc4Decipher } from '../src/gateway/rc4-cipher.ts';
import { browserAvailable, launchBrowser } from './helpers/browser.ts';
import { ALAMEDA, Shopper, TALHO } from './helpers/shopper.ts';

type Json = Record<string, unknown>;

/**
 * Reads the operation out of an enciphered gateway address. What follows "?/" is deciphered with
 * the development passphrase and split at "/", and the second part is the name: a plain text
 * "a/listServices/b" would give "listServices". An address without "?/" gives undefined, which
 * matches no operation.
 */
function gatewayOperation(url: string): string | undefined {
  const enciphered = url.split('?/')[1];
  if (enciphered === undefined) return undefined;
  return rc4Decipher(DEV_GATEWAY_PASSPHRASE, enciphered).split('/')[1];
}

/** Every listServices answer passes through `edit` before the app reads it. */
async function editServices(shopper: Shopper, edit: (reply: Json) => Json): Promise<void> {
  // The route must be in place before the load whose list it should change, so each case calls
  // this ahead of `enterStore`, `goto` or `reload`. It belongs to the page and outlives a reload.
  await shopper.page.route(
    (url) => url.pathname === '/kelgw/index.php',
    async (route: Route) => {
      // Gateway operations share one path, so the name has to be deciphered to tell them apart;
      // the others go on to the simulator untouched.
      if (gatewayOperation(route.request().url()) !== 'listServices') return route.continue();
      const response = await route.fetch();
      const reply = (await response.json()) as Json;
      // Status and headers stay those of the real answer; the body alone is replaced.
      return route.fulfill({ response, body: JSON.stringify(edit(reply)) });
    },
  );
}

describe.runIf(browserAvailable())('hostile and unusual input, in chromium', () => {
  let browser: Browser;
  // Replaced by `open` for each case, while the browser is shared by them all. The helpers below
  // read these two variables, so `open` has to run first.
  let sim: RunningSimulator;
  let shopper: Shopper;

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
  });

  async function open(name: string): Promise<Shopper> {
    // With the queue clock off, numbers move only when a case calls `advance`, which keeps the
    // counts below exact.
    sim = await startSimulator({ queueClock: false });
    shopper = await Shopper.open(browser, { name: `hostile-${name}`, geolocation: ALAMEDA });
    return shopper;
  }

  /** Loads the app in the store, closes the greeting and takes a Talho ticket (A11). */
  async function enterAndTakeTalho(): Promise<void> {
    await shopper.enterStore(`${sim.url}/`);
    await shopper.takeTicket('Talho');
  }

  // Called from each case's `finally`, so the check covers page errors raised at any point of the
  // case.
  async function close(): Promise<void> {
    expect(shopper.errors).toEqual([]);
    await shopper.close();
    await sim.stop();
  }

  it('shows the rest of the store when one service cannot be read', async () => {
    await open('bad-service');
    try {
      // The edit spoils one service in its status and adds one without a name, while the remaining
      // statuses get spaces and capitals: "on" becomes " ON ".
      await editServices(shopper, (reply) => {
        const services = reply.services as Json[];
        return {
          ...reply,
          services: [
            { ...services[0], status: 'busy' },
            { service_id: 999, status: 'on', number: '01', series: 'A' },
            ...services
              .slice(1)
              .map((service) => ({ ...service, status: ` ${String(service.status).toUpperCase()} ` })),
          ],
        };
      });
      await shopper.enterStore(`${sim.url}/`);
      // Talho (unknown status) and the nameless service are left out; the rest read " ON " as on.
      await expect
        .poll(() => shopper.page.locator('page-services-list service-row .service-name').allTextContents())
        .toEqual(['Charcutaria', 'Peixaria', 'Padaria', 'Take-away']);
      expect(await shopper.current('Charcutaria')).toBe('42');
      await shopper.shot('bad-service');
    } finally {
      await close();
    }
  });

  it.each([
    ['one long word', `DRV ${'Alamedacentral'.repeat(100)}`],
    ['many words', `DRV ${'Loja da Alameda '.repeat(150)}`],
  ])(
    'shows names as they are, and a long store name (%s) never pushes the button off screen',
    async (label, storeName) => {
      await open(`names-${label.replace(/\W+/g, '-')}`);
      try {
        // These names look like a translation key, a nested lookup and a placeholder. If the app
        // passed them through its translations as templates, the rows or the ticket question would
        // show something other than the literal text.
        await editServices(shopper, (reply) => {
          const services = reply.services as Json[];
          return {
            ...reply,
            location_name: storeName,
            services: [
              { ...services[0], service_name: 'alerts.ok-button' },
              { ...services[1], service_name: 'Charcutaria $t(alerts.close-button) {{count}}' },
              ...services.slice(2),
            ],
          };
        });
        await shopper.page.goto(`${sim.url}/`);
        await shopper.waitForPage('page-services-list', 30_000);
        // Found by its element, because `enterStore` looks for `ALAMEDA.name`, which neither of
        // the long names contains.
        const welcome = shopper.page.locator('ion-modal welcome-popup');
        const fechar = welcome.getByText('Fechar', { exact: true });
        await fechar.waitFor();
        // A popup still moving would give the button a passing position, so the box is measured
        // once no animation runs.
        await shopper.page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
        await shopper.shot(`long-store-name-${label.replace(/\W+/g, '-')}`);
        const box = await fechar.boundingBox();
        // The bounds are the phone's screen, 390 by 844. The whole button must lie inside them,
        // and a button with no box gives null, which fails as well.
        expect(box && box.y >= 0 && box.y + box.height <= 844 && box.x >= 0 && box.x + box.width <= 390).toBe(true);
        await fechar.click();
        await welcome.waitFor({ state: 'detached' });
        await expect
          .poll(() => shopper.page.locator('page-services-list service-row .service-name').allTextContents())
          .toEqual([
            'alerts.ok-button',
            'Charcutaria $t(alerts.close-button) {{count}}',
            'Peixaria',
            'Padaria',
            'Take-away',
          ]);
        await shopper.row('alerts.ok-button').click();
        await shopper.waitForPopup('Emitir uma senha para o serviço alerts.ok-button?');
        // Cancelling issues no ticket, so the list stays in view for the next row.
        await shopper.press('Emitir uma senha', 'Cancelar');
        await shopper.row('Charcutaria').click();
        await shopper.waitForPopup('Emitir uma senha para o serviço Charcutaria $t(alerts.close-button) {{count}}?');
        await shopper.press('Emitir uma senha', 'Cancelar');
      } finally {
        await close();
      }
    },
  );

  it('never loses a ticket the gateway issued: a lost answer, then a 409 after a reload, both end on the ticket', async () => {
    await open('lost-ticket');
    try {
      // The ticket API issues the ticket, but its answer never reaches the app.
      let dropped = false;
      await shopper.page.route(
        (url) => url.pathname === '/kelgwv2/ticket',
        async (route: Route) => {
          // Just the first POST loses its answer. The flag stays set, so the request made after
          // the reload reaches the app with its real answer.
          if (route.request().method() !== 'POST' || dropped) return route.continue();
          dropped = true;
          // The request is carried out at the simulator before the connection is cut; aborting
          // without it would leave no ticket to recover.
          await route.fetch();
          return route.abort('connectionreset');
        },
      );
      await shopper.enterStore(`${sim.url}/`);
      await shopper.row('Talho').click();
      await shopper.waitForPopup('Emitir uma senha para o serviço Talho?');
      await shopper.press('Emitir uma senha', 'Sim');
      await shopper.waitForPage('page-ticket');
      expect(await shopper.textOf('page-ticket .ticket-number')).toBe('11');
      expect(await shopper.countPopups(/temporariamente indisponível/)).toBe(0);
      await shopper.shot('lost-answer');

      // After a reload, a first list that does not show the ticket: asking again gets 409, and the held ticket shows.
      let hidden = false;
      // Empties the tickets of the first list after the reload and lets later ones through
      // unchanged.
      await editServices(shopper, (reply) => {
        if (hidden) return reply;
        hidden = true;
        return { ...reply, tickets: [] };
      });
      await shopper.page.reload();
      await shopper.waitForPage('page-services-list', 30_000);
      await shopper.press(ALAMEDA.name, 'Fechar');
      // Confirms that the app does not know of the ticket at this point, so pressing the row asks
      // for a new one.
      expect(await shopper.ownNumber('Talho')).toBe('');
      await shopper.row('Talho').click();
      await shopper.waitForPopup('Emitir uma senha para o serviço Talho?');
      await shopper.press('Emitir uma senha', 'Sim');
      await shopper.waitForPage('page-ticket');
      expect(await shopper.textOf('page-ticket .ticket-number')).toBe('11');
      expect(await shopper.countPopups(/temporariamente indisponível/)).toBe(0);
    } finally {
      await close();
    }
  });

  it("goes back with the ticket screen's on-screen arrow, and the turn then opens the ticket screen again", async () => {
    await open('back-arrow');
    try {
      await enterAndTakeTalho();
      // The arrow is pressed only after the loading indicator has gone, since an overlay still
      // closing could take the click.
      expect(await shopper.spinnerGone()).toBe(true);

      await shopper.page.locator('page-ticket ion-back-button').click();
      await shopper.waitForPage('page-services-list');
      // Talho serves 07 and the ticket is 11, so four steps make it the shopper's turn while the
      // list is in view. No row is pressed: the ticket screen has to open by itself.
      await sim.control.advance(ALAMEDA.id, TALHO, 4);
      await shopper.waitForPopup('Chegou a sua vez.');
      await shopper.waitForPage('page-ticket');
      await shopper.shot('back-arrow-now');
      await shopper.press('Chegou a sua vez.', 'OK');
      // The phone's back button then goes back to the list.
      await shopper.page.keyboard.press('Escape');
      await shopper.waitForPage('page-services-list');
    } finally {
      await close();
    }
  });

  it('gives the near alert once per ticket, also across a reload', async () => {
    const NEAR = 'Faltam 3 números para a sua vez. Dirija-se ao serviço Talho.';
    const NEAR_2 = 'Faltam 2 números para a sua vez. Dirija-se ao serviço Talho.';
    await open('near-once');
    try {
      await enterAndTakeTalho();
      // From 07 to 08 leaves three numbers before ticket 11, which brings the near alert.
      await sim.control.advance(ALAMEDA.id, TALHO);
      await shopper.waitForPopup(NEAR);
      await shopper.press(NEAR, 'OK');

      // The reload discards what the page held in memory, so a record of the alert kept only there
      // would be lost and the alert given again.
      await shopper.page.reload();
      await shopper.waitForPage('page-services-list', 30_000);
      await shopper.press(ALAMEDA.name, 'Fechar');
      // The ticket must be back on its row before the queue moves; otherwise a missing alert would
      // prove nothing.
      await expect.poll(() => shopper.ownNumber('Talho')).toContain('11');
      await sim.control.advance(ALAMEDA.id, TALHO);
      // At 09 two numbers remain, when a repeated alert would read as `NEAR_2`. Waiting for the
      // row to show 09 makes sure the app has received this step.
      await expect.poll(() => shopper.current('Talho')).toBe('09');
      // The turn still comes: the alerts work, only the near one is not given twice.
      await sim.control.advance(ALAMEDA.id, TALHO, 2);
      await shopper.waitForPopup('Chegou a sua vez.');
      // The pattern matches the near alert with whatever count, so one left open from the step to
      // 09 would be found here.
      expect(await shopper.countPopups(/Faltam/)).toBe(0);
      expect(await shopper.countPopups(NEAR_2)).toBe(0);
    } finally {
      await close();
    }
  });
});
