/**
 * The whole road of one ticket, as a shopper meets it, in chromium at phone
 * size against the simulator the test starts (the demo world, queues still
 * unless the test moves them): start-up with a notice popup over the intro
 * screen, the position inside DRV Alameda, the services list with its
 * greeting, a ticket for the butcher's counter (Talho serves A07 and issues
 * A11), the ticket screen, the queue advanced through the control API, the
 * near alert, back on the list the now alert that opens the ticket screen by
 * itself, the expiry and the withdrawal of the ticket at the ticket API, and
 * the event log of that road as the simulator's log server received it.
 *
 * The same road runs twice: through the simulator's own broker with the
 * position from the phone's position service, and through a private RabbitMQ
 * (the simulator relays "/ws" to its web-STOMP listener and publishes over
 * AMQP) with the position from the app's deep link "#/gps/<lat>/<long>". The
 * second skips with a message when RabbitMQ is not installed, unless
 * REQUIRE_RABBITMQ=1.
 *
 * The app is the production build of the global set-up (dist/). The event
 * log's upload interval is a setting of the logging settings document, which
 * the test serves shorter through the control API so that the entries arrive
 * while the test waits.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningSimulator, type SimulatorOptions, startSimulator } from '../simulator/index.ts';
import {
  type PrivateRabbitMq,
  RABBITMQ_MISSING,
  rabbitMqInstalled,
  rabbitMqRequired,
  startRabbitMq,
} from '../tests/helpers/rabbitmq.ts';
import { browserAvailable, launchBrowser } from './helpers/browser.ts';
import { receivedEntries, roadCounts } from './helpers/event-log.ts';
import { ALAMEDA, gpsLink, STEP_MS, Shopper, TALHO } from './helpers/shopper.ts';

const NOTICE_TEXT = 'Horário de Natal: as lojas fecham às 19h00.';
const NOTICE = `<div class="notice"><h3>Aviso</h3><p>${NOTICE_TEXT}</p><button class="notice-close" onclick="htmlPopup.closePopup()">Fechar</button></div>`;
const NEAR = 'Faltam 3 números para a sua vez. Dirija-se ao serviço Talho.';
const NOW = 'Chegou a sua vez.';
const EXPIRED = 'A sua senha expirou.';
const LOG_SETTINGS = {
  outgoing: { interval: 10_000, limit: 500, scheduler: true },
  types: ['internal', 'ticket', 'queue', 'METADATA', 'HTTP'],
};

/** How the phone says where it is: the position service, or the app's deep link with the position in it. */
type Placement = 'geolocation' | 'deep link';

/** The shopper's whole road; `label` names the screenshots. */
async function rideTheRoad(
  browser: Browser,
  sim: RunningSimulator,
  label: string,
  placement: Placement,
): Promise<void> {
  await sim.control.setNotice(NOTICE);
  await sim.control.setLogSettings(LOG_SETTINGS);
  const shopper = await Shopper.open(browser, {
    name: `journey-${label}`,
    ...(placement === 'geolocation' ? { geolocation: ALAMEDA } : {}),
  });
  try {
    await shopper.page.goto(placement === 'geolocation' ? `${sim.url}/` : gpsLink(sim, ALAMEDA));

    // Start-up: the notice comes over the intro screen (the first screen; with a deep link the store check
    // does not wait for it, so the list may already have taken its place).
    await shopper.waitForPopup(NOTICE_TEXT, 30_000);
    await expect.poll(() => shopper.pagesSeen(), { timeout: 5000 }).toEqual(expect.arrayContaining(['page-intro']));
    expect((await shopper.pagesSeen())[0]).toBe('page-intro');
    if (placement === 'geolocation') {
      // The intro screen waits a second before it asks for a position: it is still the one in view.
      expect(await shopper.activePage()).toBe('page-intro');
      expect(await shopper.textOf('page-intro')).toContain('Estamos a procurar a sua loja.');
    }
    await shopper.shot('notice');
    if (placement === 'geolocation') await shopper.press(NOTICE_TEXT, 'Fechar');

    // Inside the store: the services list, greeted with the store's name.
    await shopper.waitForPage('page-services-list', 30_000);
    expect(await shopper.pagesSeen()).toEqual(['page-intro', 'page-services-list']);
    // The greeting waits its turn behind a notice still open (with the deep link, the notice may be).
    if (placement === 'geolocation') {
      await shopper.waitForPopup(ALAMEDA.name);
      await shopper.shot('welcome');
    }
    // With a deep link both popups are due; they come one at a time, and the shopper closes each in turn.
    const popups = placement === 'geolocation' ? [ALAMEDA.name] : [ALAMEDA.name, NOTICE_TEXT];
    while (popups.length > 0) {
      await shopper.page.locator('ion-modal:not(.overlay-hidden)').first().waitFor({ timeout: STEP_MS });
      expect(await shopper.page.locator('ion-modal:not(.overlay-hidden)').count()).toBe(1);
      const top = await shopper.frontPopupText();
      const index = popups.findIndex((text) => top.includes(text));
      expect(index, `the popup in front: ${top}`).toBeGreaterThanOrEqual(0);
      const [text] = popups.splice(index, 1);
      await shopper.press(text as string, 'Fechar');
    }
    await expect.poll(() => shopper.current('Talho')).toBe('07');
    expect(await shopper.ownNumber('Talho')).toBe('');
    expect(await shopper.textOf('page-services-list .kel-store-name')).toBe(ALAMEDA.name);

    // A ticket: asked, confirmed, issued once, and its screen opens with no spinner left behind.
    await shopper.row('Talho').click();
    await shopper.waitForPopup('Emitir uma senha para o serviço Talho?');
    await shopper.press('Emitir uma senha', 'Sim');
    await shopper.waitForPage('page-ticket');
    await expect.poll(() => shopper.ticketScreenNowServing()).toBe('07');
    expect(await shopper.textOf('page-ticket .ticket-number')).toBe('11');
    expect(await shopper.textOf('page-ticket .ticket-series')).toBe('Série: A');
    expect(await shopper.spinnerGone()).toBe(true);
    const issued = (await sim.control.world()).tickets;
    expect(issued.map((t) => [t.serviceId, t.series, t.number])).toEqual([[TALHO, 'A', '11']]);
    await shopper.shot('ticket');

    // The counter moves: the screen follows, and with three ahead the near alert comes, once.
    await sim.control.advance(ALAMEDA.id, TALHO);
    await expect.poll(() => shopper.ticketScreenNowServing(), { timeout: STEP_MS }).toBe('08');
    await shopper.waitForPopup(NEAR);
    await shopper.shot('near');
    await shopper.press(NEAR, 'OK');

    // Back on the list (the phone's back button) the row holds the ticket; the turn opens the ticket screen itself.
    await shopper.page.keyboard.press('Escape');
    await shopper.waitForPage('page-services-list');
    await expect.poll(() => shopper.ownNumber('Talho')).toContain('11');
    await sim.control.advance(ALAMEDA.id, TALHO, 3);
    await shopper.waitForPopup(NOW);
    await shopper.waitForPage('page-ticket');
    await expect.poll(() => shopper.ticketScreenNowServing()).toBe('11');
    await shopper.shot('now');
    await shopper.press(NOW, 'OK');
    expect(await shopper.countPopups(NEAR)).toBe(0);

    // Four past the ticket: it expires, is announced once, and on OK it is withdrawn here and at the ticket API.
    await sim.control.advance(ALAMEDA.id, TALHO, 4);
    await shopper.waitForPopup(EXPIRED);
    expect(await shopper.countPopups(EXPIRED)).toBe(1);
    await shopper.shot('expired');
    await shopper.press(EXPIRED, 'OK');
    await shopper.waitForPage('page-services-list');
    await expect.poll(() => shopper.current('Talho')).toBe('15');
    expect(await shopper.ownNumber('Talho')).toBe('');
    await expect.poll(async () => (await sim.control.world()).tickets.length, { timeout: STEP_MS }).toBe(0);
    const deletes = (await sim.control.requests()).filter((r) => r.operation === 'deleteTicket');
    expect(deletes.map((r) => [r.method, r.status])).toEqual([['DELETE', 200]]);
    await shopper.shot('withdrawn');

    // The road in the event log, as the log server received it (a deep link asks the position service nothing).
    const road: readonly [string, number][] = [
      ['METADATA request', placement === 'geolocation' ? 1 : 0],
      ['internal login', 1],
      ['queue list_services', 1],
      ['internal servicesListItemSelected', 1],
      ['internal ticketRequestButtonPressed', 1],
      ['ticket ticket_request', 1],
      ['ticket ticket_confirm', 1],
      ['ticket ticket_response', 1],
      ['queue queue_update', 3],
      ['queue queue_notification', 2],
      ['ticket ticket_statistics', 1],
    ];
    await expect.poll(() => roadCounts(sim, road), { timeout: 30_000, interval: 500 }).toEqual(road);
    const entries = await receivedEntries(sim);
    const notifications = entries.filter((e) => e.key === 'queue queue_notification');
    expect(notifications.map((e) => [e.message.notification_type, e.message.app_ticket_clients_waiting])).toEqual([
      ['near', 3],
      ['now', 0],
    ]);
    const updates = entries.filter((e) => e.key === 'queue queue_update');
    expect(updates.map((e) => `${e.message.series}${e.message.number}`)).toEqual(['A08', 'A11', 'A15']);
    // The calls of the road, each with its request record.
    const calls = entries
      .filter((e) => e.key === 'HTTP request')
      .map((e) => `${e.message.verb} ${new URL(String(e.message.url)).pathname}`);
    expect(calls).toEqual(expect.arrayContaining(['POST /kelgwv2/ticket', `DELETE /kelgwv2/ticket/${issued[0]?.id}`]));
    expect(shopper.errors).toEqual([]);
  } catch (failure) {
    // Where the road stopped: the screen, the popups and what reached the remote parties.
    await shopper.shot('failure').catch(() => undefined);
    const requests = await sim.control.requests().catch(() => []);
    console.error(`[${label}] page in view: ${await shopper.activePage().catch(() => '?')}`);
    console.error(`[${label}] popups: ${JSON.stringify(await shopper.popupTexts().catch(() => []))}`);
    console.error(`[${label}] page errors: ${JSON.stringify(shopper.errors)}`);
    console.error(
      `[${label}] requests:\n${requests.map((r) => `${r.method} ${r.operation ?? r.url} ${r.status}`).join('\n')}`,
    );
    throw failure;
  } finally {
    await shopper.close();
  }
}

describe.runIf(browserAvailable())('the road of one ticket in chromium', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
  });

  async function withSimulator(options: SimulatorOptions, ride: (sim: RunningSimulator) => Promise<void>) {
    const sim = await startSimulator({ queueClock: false, ...options });
    try {
      await ride(sim);
    } finally {
      await sim.stop();
    }
  }

  it('through the simulator’s own broker, placed by the position service', async () => {
    await withSimulator({}, (sim) => rideTheRoad(browser, sim, 'own', 'geolocation'));
  });

  const rabbit = rabbitMqInstalled() || rabbitMqRequired();
  if (!rabbit) console.warn(RABBITMQ_MISSING);
  it.runIf(rabbit)('through RabbitMQ, placed by the deep link', async () => {
    let broker: PrivateRabbitMq | undefined;
    try {
      broker = await startRabbitMq();
      const rabbitmq = { amqpUrl: broker.amqpUrl, webStompUrl: broker.webStompUrl };
      await withSimulator({ broker: { rabbitmq } }, async (sim) => {
        expect(sim.brokerKind).toBe('rabbitmq');
        await rideTheRoad(browser, sim, 'rabbitmq', 'deep link');
      });
    } finally {
      await broker?.stop();
    }
  });
});
