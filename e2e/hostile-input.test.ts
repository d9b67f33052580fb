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
import { ALAMEDA, Shopper } from './helpers/shopper.ts';

type Json = Record<string, unknown>;

function gatewayOperation(url: string): string | undefined {
  const enciphered = url.split('?/')[1];
  if (enciphered === undefined) return undefined;
  return rc4Decipher(DEV_GATEWAY_PASSPHRASE, enciphered).split('/')[1];
}

/** Every listServices answer passes through `edit` before the app reads it. */
async function editServices(shopper: Shopper, edit: (reply: Json) => Json): Promise<void> {
  await shopper.page.route(
    (url) => url.pathname === '/kelgw/index.php',
    async (route: Route) => {
      if (gatewayOperation(route.request().url()) !== 'listServices') return route.continue();
      const response = await route.fetch();
      const reply = (await response.json()) as Json;
      return route.fulfill({ response, body: JSON.stringify(edit(reply)) });
    },
  );
}

describe.runIf(browserAvailable())('hostile and unusual input, in chromium', () => {
  let browser: Browser;
  let sim: RunningSimulator;
  let shopper: Shopper;

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
  });

  async function open(name: string): Promise<Shopper> {
    sim = await startSimulator({ queueClock: false });
    shopper = await Shopper.open(browser, { name: `hostile-${name}`, geolocation: ALAMEDA });
    return shopper;
  }

  async function close(): Promise<void> {
    expect(shopper.errors).toEqual([]);
    await shopper.close();
    await sim.stop();
  }

  it('shows the rest of the store when one service cannot be read', async () => {
    await open('bad-service');
    try {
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
      await shopper.page.goto(`${sim.url}/`);
      await shopper.waitForPage('page-services-list', 30_000);
      await shopper.press(ALAMEDA.name, 'Fechar');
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
});
