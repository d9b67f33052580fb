/**
 * The fault suite: what the shopper sees when a remote party or the phone
 * fails, and that nothing is lost on the way — each case one row of one
 * table, in chromium at phone size against a simulator of its own.
 *
 * The app is a production build with a short HTTP time-out (a build setting,
 * see helpers/app-build.ts), so a gateway that never answers costs seconds;
 * the event log uploads every ten seconds, the shortest interval the app accepts (the logging settings document,
 * served through the control API). Gateway refusals and held calls come from
 * the simulator's fault plan; a malformed answer is played by the browser
 * (a one-shot route that answers in the gateway's place with a cut-off
 * body), since no gateway would be asked to send one.
 *
 * Every row also checks, after its own assertions: no page error, no
 * loading indicator left on screen, and no event-log entry accepted by two
 * uploads. Each row prints one summary line, and the suite a total.
 */
import type { Browser, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningSimulator, startSimulator } from '../simulator/index.ts';
import { DEV_GATEWAY_PASSPHRASE } from '../src/config/settings.ts';
import { rc4Decipher } from '../src/gateway/rc4-cipher.ts';
import { buildShortTimeoutApp, SHORT_HTTP_TIMEOUT_S } from './helpers/app-build.ts';
import { browserAvailable, launchBrowser } from './helpers/browser.ts';
import { countByKey, receivedEntries, UploadWatch } from './helpers/event-log.ts';
import { ALAMEDA, STEP_MS, Shopper, TALHO } from './helpers/shopper.ts';

const NO_NETWORK =
  'Para usar esta aplicação necessita de uma ligação à Internet disponível. Por favor tente novamente.';
const UNAVAILABLE =
  'O serviço Kelvora no Telemóvel está temporariamente indisponível. Por favor tente novamente mais tarde.';
const NEAR = 'Faltam 3 números para a sua vez. Dirija-se ao serviço Talho.';
const NOW = 'Chegou a sua vez.';
const LOG_SETTINGS = {
  outgoing: { interval: 10_000, limit: 500, scheduler: true },
  types: ['internal', 'ticket', 'queue', 'METADATA', 'HTTP'],
};
/**
 * What the demo world's other counters of DRV Alameda serve, in list order; they stand still. The
 * closed Take-away shows "Fechado" instead of a number.
 */
const OTHER_NUMBERS = ['42', '95', '03'];
/** A time-out and the screen change after it. */
const TIMEOUT_MS = SHORT_HTTP_TIMEOUT_S * 1000 + STEP_MS;
/** The broker's reconnect delay, the connect delay and debounce of the network monitor, and the calls after them. */
const RETURN_MS = 30_000;

/** One case's world: its simulator, its shopper and a watch on the event log's uploads. */
interface Case {
  readonly sim: RunningSimulator;
  readonly shopper: Shopper;
  readonly uploads: UploadWatch;
}

type Operation = 'authorize' | 'listServices' | 'ticket';
type Fault = { readonly status: number } | 'time-out' | 'malformed';

/** Cut-off bodies, as a proxy that dropped the connection mid-answer would leave them. */
const CUT_OFF: Readonly<Record<Operation, string>> = {
  authorize: '{"token":"ab',
  listServices: '{"location_name":"DRV Alameda","location_id":12,"services":[{"service_name":"Tal',
  ticket: '{"server_request_id":"',
};

function gatewayOperation(url: string): string | undefined {
  const enciphered = url.split('?/')[1];
  if (enciphered === undefined) return undefined;
  return rc4Decipher(DEV_GATEWAY_PASSPHRASE, enciphered).split('/')[1];
}

/** Makes the next call of the operation fail as the row says. */
async function arm({ sim, shopper }: Case, operation: Operation, fault: Fault): Promise<void> {
  if (fault === 'time-out') {
    await sim.control.addFault({ count: 1, hang: true, operations: [operation] });
  } else if (fault !== 'malformed') {
    await sim.control.addFault({ count: 1, status: fault.status, operations: [operation] });
  } else {
    let spent = false;
    const answer = async (route: Route) => {
      const url = route.request().url();
      const hit =
        operation === 'ticket'
          ? route.request().method() === 'POST' && new URL(url).pathname === '/kelgwv2/ticket'
          : new URL(url).pathname === '/kelgw/index.php' && gatewayOperation(url) === operation;
      if (spent || !hit) return route.continue();
      spent = true;
      return route.fulfill({
        status: 200,
        headers: { 'content-type': 'application/json', 'access-control-allow-origin': '*' },
        body: CUT_OFF[operation],
      });
    };
    await shopper.page.route(
      (url) => url.pathname === '/kelgw/index.php' || url.pathname === '/kelgwv2/ticket',
      answer,
    );
  }
}

/** Opens the app in DRV Alameda and closes the greeting. */
async function intoStore({ sim, shopper }: Case): Promise<void> {
  await shopper.page.goto(`${sim.url}/`);
  await shopper.waitForPage('page-services-list', 30_000);
  await shopper.press(ALAMEDA.name, 'Fechar');
  await expect.poll(() => shopper.current('Talho')).toBe('07');
}

/** Asks for a Talho ticket and confirms it. */
async function askForTicket({ shopper }: Case): Promise<void> {
  await shopper.row('Talho').click();
  await shopper.waitForPopup('Emitir uma senha para o serviço Talho?');
  await shopper.press('Emitir uma senha', 'Sim');
}

/** A Talho ticket, A11, on its screen. */
async function takeTicket(c: Case): Promise<void> {
  await askForTicket(c);
  await c.shopper.waitForPage('page-ticket');
  expect(await c.shopper.textOf('page-ticket .ticket-number')).toBe('11');
  // The back button closes an overlay first, the loading indicator too while it animates out.
  expect(await c.shopper.spinnerGone()).toBe(true);
}

async function keysReceived(sim: RunningSimulator, keys: readonly string[]): Promise<number[]> {
  const counts = countByKey(await receivedEntries(sim));
  return keys.map((key) => counts.get(key) ?? 0);
}

/** A start-up call fails: the screen the app gives instead of the list, and no ticket. */
function startUpFault(operation: 'authorize' | 'listServices', fault: Fault, page: string, message?: string) {
  return async (c: Case) => {
    await arm(c, operation, fault);
    await c.shopper.page.goto(`${c.sim.url}/`);
    await c.shopper.waitForPage(page, TIMEOUT_MS);
    if (message !== undefined) expect(await c.shopper.textOf('page-error .kel-error-message')).toBe(message);
    expect(await c.shopper.countPopups(ALAMEDA.name)).toBe(0);
    const world = await c.sim.control.world();
    expect(world.tickets).toEqual([]);
    // The installation exists only when the authorisation went through.
    expect(world.installations.length).toBe(operation === 'authorize' ? 0 : 1);
    await c.shopper.shot(`${operation}-${typeof fault === 'string' ? fault : fault.status}`);
  };
}

const TICKET_KEYS = ['ticket ticket_request', 'ticket ticket_confirm', 'ticket ticket_fail', 'ticket ticket_timeout'];

/**
 * The ticket request fails: the unavailability popup, no ticket; asked again,
 * exactly one ticket. `logged` is what the event log then holds of the two
 * requests, counted by TICKET_KEYS: only a refusal (404) and a time-out or no
 * answer leave a failure entry of their own.
 */
function ticketFault(fault: Fault, logged: readonly number[]) {
  return async (c: Case) => {
    await intoStore(c);
    await arm(c, 'ticket', fault);
    await askForTicket(c);
    await c.shopper.waitForPopup(UNAVAILABLE, TIMEOUT_MS);
    expect(await c.shopper.spinnerGone()).toBe(true);
    await c.shopper.shot(`ticket-${typeof fault === 'string' ? fault : fault.status}`);
    await c.shopper.press(UNAVAILABLE, 'OK');
    expect(await c.shopper.activePage()).toBe('page-services-list');
    expect(await c.shopper.ownNumber('Talho')).toBe('');
    expect((await c.sim.control.world()).tickets).toEqual([]);
    // The shopper tries again once the ticket API is back: one ticket, not two.
    await c.sim.control.clearFaults();
    await takeTicket(c);
    const tickets = (await c.sim.control.world()).tickets;
    expect(tickets.map((t) => [t.serviceId, t.number])).toEqual([[TALHO, '11']]);
    await expect.poll(() => keysReceived(c.sim, TICKET_KEYS), { timeout: STEP_MS }).toEqual(logged);
  };
}

interface Row {
  readonly name: string;
  /** What the shopper sees, for the summary line. */
  readonly sees: string;
  readonly scenario: (c: Case) => Promise<void>;
  /** Runs before the app's first page loads (for local storage). */
  readonly before?: (c: Case) => Promise<void>;
}

const ROWS: readonly Row[] = [
  {
    name: 'broker dropped mid-queue',
    sees: 'updates resume after the reconnection, one near and one now alert',
    scenario: async (c) => {
      const { sim, shopper } = c;
      await intoStore(c);
      await takeTicket(c);
      await sim.control.advance(ALAMEDA.id, TALHO);
      await shopper.press(NEAR, 'OK');
      expect(await sim.control.dropBrokerConnections()).toBe(1);
      // Published while the app is away: it waits in the queue.
      await sim.control.advance(ALAMEDA.id, TALHO);
      await expect.poll(() => shopper.ticketScreenNowServing(), { timeout: RETURN_MS }).toBe('09');
      await expect.poll(async () => (await sim.control.broker()).connections.length).toBe(1);
      await sim.control.advance(ALAMEDA.id, TALHO, 2);
      await shopper.waitForPopup(NOW);
      await expect.poll(() => shopper.ticketScreenNowServing()).toBe('11');
      expect(await shopper.countPopups(NEAR)).toBe(0);
      await shopper.press(NOW, 'OK');
      await expect
        .poll(
          async () =>
            (await receivedEntries(sim))
              .filter((e) => e.key === 'queue queue_notification')
              .map((e) => e.message.notification_type),
          { timeout: STEP_MS },
        )
        .toEqual(['near', 'now']);
      expect(await shopper.countPopups(NEAR)).toBe(0);
    },
  },
  {
    name: 'gateway 500 on authorize',
    sees: 'the error screen with the generic apology',
    scenario: startUpFault('authorize', { status: 500 }, 'page-error', 'Lamentamos. Por favor tente novamente.'),
  },
  {
    name: 'gateway 401 on authorize',
    sees: 'the no-store screen',
    scenario: startUpFault('authorize', { status: 401 }, 'page-no-store'),
  },
  {
    name: 'gateway time-out on authorize',
    sees: 'the error screen with the no-network text',
    scenario: startUpFault('authorize', 'time-out', 'page-error', NO_NETWORK),
  },
  {
    name: 'gateway malformed answer on authorize',
    sees: 'the error screen with the no-network text',
    scenario: startUpFault('authorize', 'malformed', 'page-error', NO_NETWORK),
  },
  {
    name: 'gateway 500 on list services',
    sees: 'the no-store screen',
    scenario: startUpFault('listServices', { status: 500 }, 'page-no-store'),
  },
  {
    name: 'gateway 401 on list services',
    sees: 'the no-store screen',
    scenario: startUpFault('listServices', { status: 401 }, 'page-no-store'),
  },
  {
    name: 'gateway time-out on list services',
    sees: 'the error screen with the no-network text',
    scenario: startUpFault('listServices', 'time-out', 'page-error', NO_NETWORK),
  },
  {
    name: 'gateway malformed answer on list services',
    sees: 'the error screen with the no-network text',
    scenario: startUpFault('listServices', 'malformed', 'page-error', NO_NETWORK),
  },
  {
    name: 'gateway 500 on ticket issue',
    sees: 'the unavailability popup, then one ticket',
    scenario: ticketFault({ status: 500 }, [2, 1, 0, 0]),
  },
  {
    name: 'gateway 401 on ticket issue',
    sees: 'the unavailability popup, then one ticket',
    scenario: ticketFault({ status: 401 }, [2, 1, 0, 0]),
  },
  {
    name: 'gateway time-out on ticket issue',
    sees: 'the unavailability popup, then one ticket',
    scenario: ticketFault('time-out', [2, 1, 0, 1]),
  },
  {
    name: 'gateway malformed answer on ticket issue',
    sees: 'the unavailability popup, then one ticket',
    scenario: ticketFault('malformed', [2, 1, 0, 0]),
  },
  {
    name: 'network lost and back',
    sees: 'every number "--" while offline, then the current numbers',
    scenario: async (c) => {
      const { sim, shopper } = c;
      await intoStore(c);
      await takeTicket(c);
      await shopper.page.keyboard.press('Escape');
      await shopper.waitForPage('page-services-list');
      expect(await shopper.shownNumbers()).toEqual(['07', ...OTHER_NUMBERS]);
      await shopper.context.setOffline(true);
      await sim.control.dropBrokerConnections();
      await expect.poll(async () => new Set(await shopper.shownNumbers())).toEqual(new Set(['--']));
      expect(await shopper.ownNumber('Talho')).toContain('11');
      await shopper.shot('offline');
      await sim.control.advance(ALAMEDA.id, TALHO);
      await shopper.context.setOffline(false);
      // The queued update may bring Talho back first; the store check brings back the rest.
      await expect.poll(() => shopper.shownNumbers(), { timeout: RETURN_MS }).toEqual(['08', ...OTHER_NUMBERS]);
      expect(await shopper.ownNumber('Talho')).toContain('11');
      // Live again over the new channel.
      await sim.control.advance(ALAMEDA.id, TALHO);
      await expect.poll(() => shopper.current('Talho'), { timeout: RETURN_MS }).toBe('09');
      expect((await sim.control.world()).tickets.length).toBe(1);
    },
  },
  {
    name: 'log server down for a while',
    sees: 'nothing; the entries wait and are uploaded once',
    scenario: async (c) => {
      const { sim, shopper, uploads } = c;
      await intoStore(c);
      await sim.control.setLogBehaviour({ failStatus: 503 });
      await takeTicket(c);
      await expect.poll(() => uploads.failed, { timeout: STEP_MS }).toBeGreaterThan(0);
      expect(await keysReceived(sim, ['ticket ticket_confirm'])).toEqual([0]);
      await sim.control.setLogBehaviour({});
      await expect
        .poll(() => keysReceived(sim, ['ticket ticket_request', 'ticket ticket_confirm']), { timeout: STEP_MS })
        .toEqual([1, 1]);
      expect(await shopper.activePage()).toBe('page-ticket');
    },
  },
  {
    name: 'page reload mid-queue',
    sees: 'the list again with the held ticket and the current number',
    scenario: async (c) => {
      const { sim, shopper } = c;
      await intoStore(c);
      await takeTicket(c);
      await sim.control.advance(ALAMEDA.id, TALHO);
      await shopper.press(NEAR, 'OK');
      const before = await shopper.page.evaluate(() => localStorage.getItem('activationState'));
      // Entries of the road so far stay in the log database across the reload.
      await sim.control.setLogBehaviour({ failStatus: 503 });
      await shopper.page.reload();
      await shopper.waitForPage('page-services-list', 30_000);
      await shopper.press(ALAMEDA.name, 'Fechar');
      await expect.poll(() => shopper.current('Talho')).toBe('08');
      expect(await shopper.ownNumber('Talho')).toContain('11');
      expect(await shopper.page.evaluate(() => localStorage.getItem('activationState'))).toBe(before);
      const world = await sim.control.world();
      expect(world.installations.length).toBe(1);
      expect(world.tickets.length).toBe(1);
      await sim.control.setLogBehaviour({});
      await expect
        .poll(
          () =>
            keysReceived(sim, [
              'internal login',
              'ticket ticket_request',
              'ticket ticket_confirm',
              'queue queue_notification',
            ]),
          { timeout: STEP_MS },
        )
        .toEqual([2, 1, 1, 1]);
      // The queue goes on after the reload.
      await sim.control.advance(ALAMEDA.id, TALHO);
      await expect.poll(() => shopper.current('Talho'), { timeout: STEP_MS }).toBe('09');
    },
  },
  {
    name: 'corrupt local storage: not JSON',
    sees: 'a normal start in the store',
    before: ({ shopper }) => corruptStorage(shopper, '{"stores": [{"id": 1,', 'undefined'),
    scenario: startsCleanly,
  },
  {
    name: 'corrupt local storage: wrong shapes',
    sees: 'a normal start in the store',
    before: ({ shopper }) =>
      corruptStorage(shopper, '{"stores":"all","errorPopup":42}', '{"installationId":{"id":1},"method":"x"}'),
    scenario: startsCleanly,
  },
  {
    name: 'hostile notice HTML',
    sees: 'the notice text only; nothing of it runs; the bridge still closes it',
    scenario: async (c) => {
      const { sim, shopper } = c;
      await sim.control.setNotice(HOSTILE_NOTICE);
      await shopper.page.goto(`${sim.url}/`);
      await shopper.waitForPopup('Aviso importante', 30_000);
      const notice = shopper.popup('Aviso importante');
      expect(await notice.locator('script, iframe, object, embed').count()).toBe(0);
      expect(await notice.locator('[onclick], [onerror], [onload], [href^="javascript"]').count()).toBe(0);
      await notice.getByText('Ver detalhes').click();
      await notice.getByText('Continuar').click();
      expect(await shopper.page.evaluate(() => (window as { kelPwned?: string }).kelPwned)).toBeUndefined();
      await shopper.shot('hostile-notice');
      await shopper.press('Aviso importante', 'Fechar');
      await shopper.waitForPage('page-services-list', 30_000);
      expect(await shopper.page.evaluate(() => (window as { kelPwned?: string }).kelPwned)).toBeUndefined();
    },
  },
];

const HOSTILE_NOTICE = [
  '<p class="hostile">Aviso importante</p>',
  '<script>window.kelPwned = "script"</script>',
  '<img src="x" onerror="window.kelPwned = \'img\'">',
  '<svg onload="window.kelPwned = \'svg\'"></svg>',
  '<iframe src="javascript:parent.kelPwned=\'iframe\'"></iframe>',
  '<a href="javascript:window.kelPwned=\'link\'">Ver detalhes</a>',
  '<button onclick="window.kelPwned=\'button\'; htmlPopup.closePopup()">Continuar</button>',
  '<button onclick="htmlPopup.closePopup()">Fechar</button>',
].join('\n');

/** Puts unreadable items in local storage before the app's first start, once. */
async function corruptStorage(shopper: Shopper, application: string, activation: string): Promise<void> {
  await shopper.context.addInitScript(
    ([app, act]) => {
      if (sessionStorage.getItem('kel-corrupted')) return;
      sessionStorage.setItem('kel-corrupted', '1');
      localStorage.setItem('application', app as string);
      localStorage.setItem('activationState', act as string);
    },
    [application, activation],
  );
}

/** The app starts in the store as on a first start, and writes readable items again. */
async function startsCleanly(c: Case): Promise<void> {
  await intoStore(c);
  const items = await c.shopper.page.evaluate(() => [
    localStorage.getItem('application'),
    localStorage.getItem('activationState'),
  ]);
  const [application, activation] = items.map((item) => JSON.parse(item ?? 'null') as Record<string, unknown>);
  expect(Array.isArray(application?.stores) && application.stores.length > 0).toBe(true);
  const [installation] = (await c.sim.control.world()).installations;
  expect(activation?.installationId).toBe(installation?.token);
  await takeTicket(c);
}

describe.runIf(browserAvailable())('faults on the road, in chromium', () => {
  let browser: Browser;
  let appDir: string;
  const summary: string[] = [];
  const started = Date.now();

  beforeAll(async () => {
    appDir = await buildShortTimeoutApp();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    const passed = summary.filter((line) => line.startsWith('ok')).length;
    const notRun = ROWS.length - summary.length;
    console.log(
      `${summary.join('\n')}\nfaults: ${passed} of ${summary.length} cases passed${notRun > 0 ? ` (${notRun} not run)` : ''} in ${((Date.now() - started) / 1000).toFixed(0)} s`,
    );
  });

  it.each(ROWS)('$name', async (row) => {
    const t0 = Date.now();
    const sim = await startSimulator({ appDir, queueClock: false });
    const shopper = await Shopper.open(browser, {
      name: `fault-${row.name.replace(/\W+/g, '-')}`,
      geolocation: ALAMEDA,
    });
    const c: Case = { sim, shopper, uploads: new UploadWatch(shopper.page) };
    try {
      await sim.control.setLogSettings(LOG_SETTINGS);
      await row.before?.(c);
      await row.scenario(c);
      expect(await shopper.spinnerGone()).toBe(true);
      expect(await c.uploads.duplicates()).toEqual([]);
      expect(shopper.errors).toEqual([]);
      summary.push(`ok     ${row.name}: ${row.sees} (${((Date.now() - t0) / 1000).toFixed(1)} s)`);
    } catch (failure) {
      await shopper.shot('failure').catch(() => undefined);
      summary.push(`FAILED ${row.name}: expected ${row.sees}; in view ${await shopper.activePage().catch(() => '?')}`);
      throw failure;
    } finally {
      await shopper.close();
      await sim.stop();
    }
  });
});
