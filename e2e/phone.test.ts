/**
 * The app as Capacitor's Android platform, in chromium at phone size: the
 * phone build (`--mode phone`, without the browser's stand-ins) served by the simulator, Capacitor's own Android
 * bridge script loaded before it, and the native side of every plugin the
 * app uses played by the test (e2e/helpers/phone-native.ts). The road of
 * one ticket through it: start-up, the system's location dialog announced
 * and then granted, the position read by the Geolocation plugin, the store
 * check and the services list over the native HTTP client, a ticket, the
 * near and now alerts as phone notifications while the app is in the
 * background, the expiry and withdrawal, and the event log written through
 * the SQLite plugin and uploaded on the return to the foreground. Then the
 * ongoing queue notification of Android's foreground service, and a short
 * road as Capacitor's iOS platform (the same bridge script over WebKit's
 * message handler): the platform's position, push registration, a link.
 */
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type RunningSimulator, startSimulator } from '../simulator/index.ts';
import { buildPhoneApp } from './helpers/app-build.ts';
import { type LocationPermission, PhoneNative } from './helpers/phone-native.ts';
import { browserAvailable, launchBrowser } from './helpers/browser.ts';
import { roadCounts } from './helpers/event-log.ts';
import { ALAMEDA, STEP_MS, Shopper, TALHO } from './helpers/shopper.ts';

const NEAR = 'Faltam 3 números para a sua vez. Dirija-se ao serviço Talho.';
const NOW = 'Chegou a sua vez.';
const EXPIRED = 'A sua senha expirou.';
/** The time to turn while the pace is still being learnt (too few moves seen yet). */
/** Minutes the page's clock jumps before each move of the ongoing journey: one number every 2.2 min. */
const MOVE_EVERY = '02:12';
const LOG_SETTINGS = {
  outgoing: { interval: 600_000, limit: 500, scheduler: true },
  types: ['internal', 'ticket', 'queue', 'METADATA', 'HTTP'],
};

/** The application slice as the app keeps it in local storage. */
async function applicationSlice(shopper: Shopper): Promise<Record<string, unknown>> {
  const text = await shopper.page.evaluate(() => localStorage.getItem('application'));
  return text ? (JSON.parse(text) as Record<string, unknown>) : {};
}

describe.runIf(browserAvailable())('the phone platforms in chromium', () => {
  let browser: Browser;
  let sim: RunningSimulator;
  let appDir: string;

  beforeAll(async () => {
    appDir = await buildPhoneApp();
    browser = await launchBrowser();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
  });

  beforeEach(async () => {
    sim = await startSimulator({ appDir, queueClock: false });
  });

  afterEach(async () => {
    await sim?.stop();
  });

  /** How many store checks the gateway has had. */
  const authorizations = async () => (await sim.control.requests()).filter((r) => r.operation === 'authorize').length;

  /**
   * Plays one road on a phone at the Alameda store (Android's last known fix, or iOS's fresh read): the native
   * side installed in a new shopper's page, what the phone showed and was asked printed on a failure, and both
   * closed after.
   */
  async function onPhone(
    name: string,
    phone: { platform?: 'android' | 'ios'; permission?: LocationPermission; holdPermissionDialog?: boolean },
    road: (native: PhoneNative, shopper: Shopper) => Promise<void>,
  ): Promise<void> {
    const native = new PhoneNative({ ca: sim.ca }, phone.platform);
    if (phone.permission) native.locationPermission = phone.permission;
    native.holdPermissionDialog = phone.holdPermissionDialog ?? false;
    if (phone.platform === 'ios') native.freshFix = ALAMEDA;
    else native.lastFix = ALAMEDA;
    const shopper = await Shopper.open(browser, { name });
    await native.install(shopper.context, shopper.page);
    try {
      await road(native, shopper);
    } catch (failure) {
      await shopper.shot('failure').catch(() => undefined);
      console.error(`[${name}] page in view: ${await shopper.activePage().catch(() => '?')}`);
      console.error(`[${name}] popups: ${JSON.stringify(await shopper.popupTexts().catch(() => []))}`);
      console.error(`[${name}] unanswered: ${JSON.stringify(native.unanswered)}`);
      console.error(`[${name}] foreground: ${JSON.stringify(native.foreground)}`);
      console.error(`[${name}] notifications: ${JSON.stringify(native.notifications.map((n) => n.body))}`);
      console.error(
        `[${name}] calls: ${native.calls.map((c) => `${c.pluginId}.${c.methodName}`).join(' ')}`.slice(0, 4000),
      );
      console.error(`[${name}] page errors: ${JSON.stringify(shopper.errors)}`);
      throw failure;
    } finally {
      await shopper.close();
      native.close();
    }
  }

  it('takes a ticket and alerts in the background through the phone’s plugins', async () => {
    await sim.control.setLogSettings(LOG_SETTINGS);
    await onPhone('android', { holdPermissionDialog: true }, async (native, shopper) => {
      await shopper.page.goto(`${sim.url}/`);
      const platform = await shopper.page.evaluate(() => {
        const cap = (window as { Capacitor?: { getPlatform(): string; isNativePlatform(): boolean } }).Capacitor;
        return [cap?.getPlatform(), cap?.isNativePlatform()];
      });
      expect(platform).toEqual(['android', true]);

      // Start-up: the intro screen asks for the position; the system's dialog is announced before it shows.
      await shopper.waitForPage('page-intro', 30_000);
      await expect.poll(() => native.permissionDialogOpen, { timeout: STEP_MS }).toBe(true);
      await expect.poll(async () => (await applicationSlice(shopper)).requestingPermissions).toBe(true);
      expect(native.callsOf('SplashScreen', 'hide')).not.toHaveLength(0);
      await shopper.shot('permission');
      native.grantLocation();

      // The last known fix (no older than a minute) is read at once and the store is found.
      await shopper.waitForPage('page-services-list', 30_000);
      expect((await applicationSlice(shopper)).requestingPermissions).toBe(false);
      const reads = native.callsOf('Geolocation', 'getCurrentPosition').map((c) => c.options);
      expect(reads[0]).toMatchObject({ enableHighAccuracy: false, maximumAge: 60_000 });
      await shopper.waitForPopup(ALAMEDA.name);
      await shopper.press(ALAMEDA.name, 'Fechar');
      await expect.poll(() => shopper.current('Talho')).toBe('07');
      const gatewayCalls = native.callsOf('CapacitorHttp', 'request').map((c) => new URL(String(c.options.url)).host);
      expect(gatewayCalls.length).toBeGreaterThanOrEqual(2);
      expect(new Set(gatewayCalls)).toEqual(new Set([new URL(sim.url).host]));

      // A ticket, asked for over the native HTTP client.
      await shopper.row('Talho').click();
      await shopper.waitForPopup('Emitir uma senha para o serviço Talho?');
      await shopper.press('Emitir uma senha', 'Sim');
      await shopper.waitForPage('page-ticket');
      expect(await shopper.textOf('page-ticket .ticket-number')).toBe('11');
      expect(await shopper.spinnerGone()).toBe(true);
      const posts = native.callsOf('CapacitorHttp', 'request').filter((c) => c.options.method === 'POST');
      expect(posts.map((c) => new URL(String(c.options.url)).pathname)).toContain('/kelgwv2/ticket');
      await shopper.shot('ticket');

      // In the pocket: the near and the now alert come as phone notifications on the turn-alert channel.
      await native.toBackground();
      await sim.control.advance(ALAMEDA.id, TALHO);
      await expect.poll(() => native.notifications.map((n) => n.body), { timeout: STEP_MS }).toEqual([NEAR]);
      await sim.control.advance(ALAMEDA.id, TALHO, 3);
      await expect.poll(() => native.notifications.map((n) => n.body), { timeout: STEP_MS }).toEqual([NEAR, NOW]);
      expect(native.notifications.map((n) => [n.title, n.channelId])).toEqual([
        ['Talho', 'turn-alerts'],
        ['Talho', 'turn-alerts'],
      ]);
      // The app's own status-bar icon and a sound that the app ships.
      expect(new Set(native.notifications.map((n) => `${n.smallIcon} ${n.sound}`))).toEqual(
        new Set(['ic_stat_kelvora public/assets/sounds/turn-alert.wav']),
      );
      expect(native.channels).toContainEqual(expect.objectContaining({ id: 'turn-alerts', vibration: true }));
      await expect.poll(() => native.vibrations.length).toBeGreaterThanOrEqual(2);
      expect(await shopper.countPopups(NEAR)).toBe(0);
      expect(await shopper.countPopups(NOW)).toBe(0);

      // Back in view, four past the ticket: it expires and is withdrawn at the ticket API.
      await native.toForeground();
      await shopper.waitForPage('page-ticket');
      await sim.control.advance(ALAMEDA.id, TALHO, 4);
      await shopper.waitForPopup(EXPIRED);
      await shopper.press(EXPIRED, 'OK');
      await shopper.waitForPage('page-services-list');
      await expect.poll(async () => (await sim.control.world()).tickets.length, { timeout: STEP_MS }).toBe(0);
      const deletes = native.callsOf('CapacitorHttp', 'request').filter((c) => c.options.method === 'DELETE');
      expect(deletes).toHaveLength(1);
      await shopper.shot('withdrawn');

      // A link from outside the app: a position in range starts a store check; a hostile one is refused.
      const before = await authorizations();
      await native.emit('App', 'appUrlOpen', { url: 'kelvora://gps/1e3/-9.1427' });
      await native.emit('App', 'appUrlOpen', { url: 'kelvora://gps/38.7369/-9.1427' });
      await expect.poll(authorizations, { timeout: STEP_MS }).toBe(before + 1);
      expect(await shopper.activePage()).toBe('page-services-list');

      // The event log went through the SQLite plugin and reaches the log server on the next return.
      expect(native.statements.some((s) => /INSERT INTO qlogs/i.test(s))).toBe(true);
      await native.toBackground();
      await native.toForeground();
      const road: readonly [string, number][] = [
        ['METADATA request', 1],
        ['ticket ticket_confirm', 1],
        ['queue queue_notification', 2],
        ['ticket ticket_statistics', 1],
        ['METADATA deeplink_refused', 1],
      ];
      await expect.poll(() => roadCounts(sim, road), { timeout: 30_000, interval: 500 }).toEqual(road);
      expect(await authorizations()).toBe(before + 1);
      expect(native.unanswered).toEqual([]);
      expect(shopper.errors).toEqual([]);
    });
  });
  it('keeps the queue in the pocket: an ongoing notice while a ticket is held and the app is out of view', async () => {
    // Minutes pass between the moves on the page's clock. The broker offers no heart-beats here, so a jump of
    // the page's clock is not taken for a silent broker.
    await sim.stop();
    sim = await startSimulator({ appDir, queueClock: false, limits: { heartBeatMs: 0 } });
    // The shopper sees the counter serve two numbers before taking a ticket, so the first move after it gives a pace.
    await sim.control.updateService(ALAMEDA.id, TALHO, { number: 5 });
    await onPhone('android-ongoing', { permission: 'granted' }, async (native, shopper) => {
      await shopper.page.clock.install();
      const move = async (steps?: number) => {
        await shopper.page.clock.fastForward(MOVE_EVERY);
        await sim.control.advance(ALAMEDA.id, TALHO, steps);
      };
      await shopper.enterStore(`${sim.url}/`);
      for (const current of ['06', '07']) {
        await move();
        await expect.poll(() => shopper.current('Talho'), { timeout: STEP_MS }).toBe(current);
      }
      await shopper.takeTicket('Talho');
      // A fresh start stops a service an earlier run may have left, once, and shows nothing in view.
      expect(native.foreground).toEqual([{ op: 'stop' }]);
      native.foreground.length = 0;

      // Out of view with the ticket: the service starts with the ticket's line, then follows three moves. Two
      // moves were seen before the ticket (A05 → A07, one every 2.2 min), so a range comes at once; with so few
      // gaps seen it runs from nothing ("menos de 14 min" for 4 ahead), its end falling with each number served.
      await native.toBackground();
      const line = /^Senha A11 · a ser atendida (A\d\d) · (\d) pessoas? à sua frente · menos de (\d+) min$/;
      const shown = (body: string | undefined) => {
        const [, current, ahead, upTo] = line.exec(body ?? '') ?? [];
        return { current, ahead: Number(ahead), upTo: Number(upTo) };
      };
      await expect.poll(() => native.foreground.length, { timeout: STEP_MS }).toBe(1);
      expect(native.foreground[0]).toEqual(expect.objectContaining({ op: 'start', title: 'Talho' }));
      const ends = [shown(native.foreground[0]?.body)];
      expect(ends[0]).toEqual(expect.objectContaining({ current: 'A07', ahead: 4 }));
      for (const [current, ahead] of [
        ['A08', 3],
        ['A09', 2],
        ['A10', 1],
      ] as const) {
        await move();
        await expect.poll(() => shown(native.foreground.at(-1)?.body).current, { timeout: STEP_MS }).toBe(current);
        ends.push(shown(native.foreground.at(-1)?.body));
        expect(ends.at(-1)?.ahead).toBe(ahead);
      }
      const upTo = ends.map((e) => e.upTo);
      // 2.2 min a number: the end of the range stays above what is left and falls as the turn comes.
      expect(upTo.every((end, i) => end >= 2.2 * (4 - i) && (i === 0 || end < (upTo[i - 1] ?? 0)))).toBe(true);
      expect(native.foreground.map((f) => f.op)).toEqual(['start', 'update', 'update', 'update']);
      expect(native.channels).toEqual(
        expect.arrayContaining([expect.objectContaining({ id: 'queue-ongoing', importance: 2 })]),
      );

      // The turn: the now alert comes as before, a sounding notification of its own.
      await move();
      await expect.poll(() => native.notifications.map((n) => n.body), { timeout: STEP_MS }).toContain(NOW);

      // Four past the ticket it expires: held no more, the service stops.
      await move(4);
      await expect.poll(() => native.foreground.at(-1)?.op, { timeout: STEP_MS }).toBe('stop');
      await native.toForeground();
      await shopper.waitForPopup(EXPIRED);
      await shopper.press(EXPIRED, 'OK');
      await shopper.waitForPage('page-services-list');

      // A new ticket, out of view and back: the notice comes and goes with the app.
      const before = native.foreground.length;
      await shopper.takeTicket('Charcutaria');
      await native.toBackground();
      await expect
        .poll(() => native.foreground.slice(before).map((f) => f.op), { timeout: STEP_MS })
        .toEqual(['start']);
      expect(native.foreground.at(-1)?.title).toBe('Charcutaria');
      await native.toForeground();
      await expect
        .poll(() => native.foreground.slice(before).map((f) => f.op), { timeout: STEP_MS })
        .toEqual(['start', 'stop']);

      // Refused notifications: the app asks, is refused and shows no notice (checked again at the end).
      const asked = () => native.callsOf('ForegroundService', 'checkPermissions').length;
      const askedBefore = asked();
      native.notificationPermission = 'denied';
      await native.toBackground();
      await expect.poll(asked, { timeout: STEP_MS }).toBeGreaterThan(askedBefore);
      expect(native.foreground.slice(before).map((f) => f.op)).toEqual(['start', 'stop']);
      await native.toForeground();

      // A tap on the notice opens that ticket's screen.
      native.notificationPermission = 'granted';
      await native.back();
      await shopper.waitForPage('page-services-list');
      await native.emit('ForegroundService', 'notificationTapped', { notificationId: 4711 });
      await shopper.waitForPage('page-ticket');
      expect(await shopper.textOf('page-ticket .ticket-service')).toContain('Charcutaria');
      expect(native.foreground.slice(before).map((f) => f.op)).toEqual(['start', 'stop']);
      expect(native.unanswered).toEqual([]);
      expect(shopper.errors).toEqual([]);
    });
  });
  it('keeps every alert wherever the phone is: a glance, the turn in words, a fresh start, a refused start, a link', async () => {
    const tickets = async () => (await sim.control.requests()).filter((r) => r.operation === 'ticket').length;
    const BOAVISTA = 'kelvora://gps/41.1579/-8.6291';
    await onPhone('android-pocket', { permission: 'granted' }, async (native, shopper) => {
      await shopper.page.clock.install();
      const ops = () => native.foreground.map((f) => f.op);
      const reads = () => native.callsOf('Geolocation', 'getCurrentPosition').length;
      await shopper.enterStore(`${sim.url}/`);
      await shopper.takeTicket('Talho');
      native.foreground.length = 0;

      // A glance: in view for half a second, then back in the pocket. The app stays in the background: the notice
      // is not stopped, the position is not read, and the near alert is a phone notification, not a popup.
      await native.toBackground();
      await expect.poll(ops, { timeout: STEP_MS }).toEqual(['start']);
      const readsBefore = reads();
      await native.toForeground();
      await shopper.page.clock.fastForward(500);
      await native.toBackground();
      await shopper.page.clock.fastForward(7000);
      await sim.control.advance(ALAMEDA.id, TALHO);
      await expect.poll(() => native.notifications.map((n) => n.body), { timeout: STEP_MS }).toEqual([NEAR]);
      expect(ops()).toEqual(['start', 'update']);
      expect(reads()).toBe(readsBefore);
      expect(await shopper.countPopups(NEAR)).toBe(0);

      // A fresh start while the service still runs (the process it kept alive): the app stops it once, at once.
      expect(native.running).toBe(true);
      native.foreground.length = 0;
      await shopper.page.reload();
      await shopper.waitForPage('page-services-list', 30_000);
      expect(ops()).toEqual(['stop']);
      expect([native.running, native.wakeLockHeld]).toEqual([false, false]);
      await shopper.press(ALAMEDA.name, 'Fechar');

      // The system refuses the start from the background: the wake lock is given back and the app does not try
      // again while out of view, however the queue moves; the turn alert still comes.
      native.refuseForegroundStart = true;
      await native.toBackground();
      await expect.poll(ops, { timeout: STEP_MS }).toEqual(['stop', 'refused', 'stop']);
      expect(native.wakeLockHeld).toBe(false);
      await sim.control.advance(ALAMEDA.id, TALHO, 3);
      await expect.poll(() => native.notifications.map((n) => n.body), { timeout: STEP_MS }).toContain(NOW);
      expect(ops()).toEqual(['stop', 'refused', 'stop']);

      // Back in view and out again, the start is allowed: the notice speaks the turn in words, never "-1 pessoas à sua frente".
      native.refuseForegroundStart = false;
      await native.toForeground();
      await shopper.page.clock.fastForward(1500);
      await native.toBackground();
      await expect
        .poll(() => native.foreground.at(-1), { timeout: STEP_MS })
        .toEqual({ op: 'start', title: 'Talho', body: 'Senha A11 · É a sua vez' });
      await sim.control.advance(ALAMEDA.id, TALHO);
      await expect
        .poll(() => native.foreground.at(-1)?.body, { timeout: STEP_MS })
        .toBe('Senha A11 · A sua vez já passou · expira na A15');
      expect(native.foreground.some((f) => /-\d+ pessoas?|0 pessoas/.test(f.body ?? ''))).toBe(false);

      // A link while the ticket is held asks before leaving the store; staying keeps following the ticket.
      await native.toForeground();
      await shopper.page.clock.fastForward(1500);
      const before = await authorizations();
      await native.emit('App', 'appUrlOpen', { url: BOAVISTA });
      await shopper.waitForPopup('Sair desta loja?');
      await shopper.shot('leave-store-question');
      await shopper.press('Sair desta loja?', 'Ficar com a senha');
      await sim.control.advance(ALAMEDA.id, TALHO);
      await expect.poll(() => shopper.ticketScreenNowServing(), { timeout: STEP_MS }).toBe('13');
      expect(await authorizations()).toBe(before);

      // The ticket expires and is withdrawn; then a question about a service of this store is open when a link
      // moves the shopper to another store: the question closes and no ticket is asked for the old store's service.
      await sim.control.advance(ALAMEDA.id, TALHO, 2);
      await shopper.waitForPopup(EXPIRED);
      await shopper.press(EXPIRED, 'OK');
      await shopper.waitForPage('page-services-list');
      await shopper.row('Charcutaria').click();
      await shopper.waitForPopup('Emitir uma senha para o serviço Charcutaria?');
      const asked = await tickets();
      await native.emit('App', 'appUrlOpen', { url: BOAVISTA });
      await expect
        .poll(() => shopper.textOf('page-services-list .kel-store-name'), { timeout: 30_000 })
        .toContain('Boavista');
      await expect.poll(() => shopper.countPopups('Emitir uma senha'), { timeout: STEP_MS }).toBe(0);
      expect(await shopper.countPopups('Sair desta loja?')).toBe(0);
      expect(await tickets()).toBe(asked);
      await shopper.shot('moved-store');
      expect(native.unanswered).toEqual([]);
      expect(shopper.errors).toEqual([]);
    });
  });
  it('runs as Capacitor’s iOS platform too: the platform’s position, push registration and a link', async () => {
    await onPhone('ios', { platform: 'ios', permission: 'granted' }, async (native, shopper) => {
      await shopper.page.goto(`${sim.url}/`);
      const platform = await shopper.page.evaluate(() =>
        (window as { Capacitor?: { getPlatform(): string } }).Capacitor?.getPlatform(),
      );
      expect(platform).toBe('ios');
      await shopper.waitForPage('page-services-list', 30_000);
      // The platform's own position service, with the fixed time-out and no cached fix, at its best accuracy
      // (without it the plugin asks iOS for 3 km, too wide to tell the store).
      expect(native.callsOf('Geolocation', 'getCurrentPosition')[0]?.options).toEqual({
        enableHighAccuracy: true,
        timeout: 15_000,
      });
      // Push: asked, registered with the options the app gives, and the token reaches the gateway.
      await expect
        .poll(async () => (await sim.control.requests()).filter((r) => r.operation === 'subscribe').length, {
          timeout: STEP_MS,
        })
        .toBe(1);
      expect(native.callsOf('PushNotifications', 'register')).toHaveLength(1);
      await shopper.press(ALAMEDA.name, 'Fechar');
      // The store page of the chain's other app would open in the App Store; here: a link from outside.
      const before = await authorizations();
      await native.emit('App', 'appUrlOpen', { url: 'kelvora://gps/38.7369/-9.1427' });
      await expect.poll(authorizations, { timeout: STEP_MS }).toBe(before + 1);
      expect(native.callsOf('ForegroundService')).toEqual([]);
      expect(native.unanswered).toEqual([]);
      expect(shopper.errors).toEqual([]);
    });
  });

  it('as an iPhone, takes the gateway’s pushes: one popup for a push in view, a tapped push opens its ticket', async () => {
    const pushesOf = async (kind: string) =>
      (await sim.control.pushes()).filter((p) => (p.payload as { kelvora?: { kind?: string } }).kelvora?.kind === kind);
    await onPhone('ios-push', { platform: 'ios', permission: 'granted' }, async (native, shopper) => {
      await shopper.page.goto(`${sim.url}/`);
      await shopper.waitForPage('page-services-list', 30_000);
      await shopper.waitForPopup(ALAMEDA.name);
      await shopper.press(ALAMEDA.name, 'Fechar');
      await expect
        .poll(async () => (await sim.control.world()).installations[0]?.pushToken, { timeout: STEP_MS })
        .toBe(PhoneNative.PUSH_TOKEN);
      await shopper.takeTicket('Talho');

      // In view, 3 ahead: the gateway pushes the near alert, and the push reaches the app too.
      await sim.control.advance(ALAMEDA.id, TALHO);
      await expect.poll(async () => (await pushesOf('near')).length, { timeout: STEP_MS }).toBe(1);
      const [near] = await pushesOf('near');
      await native.emit('PushNotifications', 'pushNotificationReceived', { id: 'n-near', data: near?.payload });
      await shopper.waitForPopup(NEAR);
      expect(await shopper.countPopups(NEAR)).toBe(1);
      await shopper.shot('push-in-view');
      await shopper.press(NEAR, 'OK');
      await shopper.page.locator('page-ticket ion-back-button').click();
      await shopper.waitForPage('page-services-list');

      // The shopper taps the near push from the notification centre: its ticket's screen opens.
      await native.emit('PushNotifications', 'pushNotificationActionPerformed', {
        actionId: 'tap',
        notification: { id: 'n-near', data: near?.payload },
      });
      await shopper.waitForPage('page-ticket');
      expect(await shopper.textOf('page-ticket .ticket-number')).toBe('11');
      await shopper.shot('push-tapped');

      // The turn: one more push, under the same collapse id, so it replaces the near one on the phone.
      await native.toBackground();
      await sim.control.advance(ALAMEDA.id, TALHO, 3);
      await expect.poll(async () => (await pushesOf('now')).length, { timeout: STEP_MS }).toBe(1);
      const [now] = await pushesOf('now');
      expect([now?.token, now?.collapseId]).toEqual([PhoneNative.PUSH_TOKEN, near?.collapseId]);
      expect((await sim.control.pushes()).length).toBe(2);
      expect(native.unanswered).toEqual([]);
      expect(shopper.errors).toEqual([]);
    });
  });

  it('tells an approximate position on Android, asks for the precise one from the no-store screen, and finds the store once given', async () => {
    const phone = { permission: 'approximate', holdPermissionDialog: true } as const;
    await onPhone('android-approximate', phone, async (native, shopper) => {
      await shopper.page.goto(`${sim.url}/`);
      // The intro screen's request offers the precise position; the shopper keeps the approximate one.
      await expect.poll(() => native.permissionDialogOpen, { timeout: STEP_MS }).toBe(true);
      native.keepApproximate();
      await shopper.waitForPage('page-no-store');
      expect(await shopper.textOf('.kel-no-store-reason')).toMatch(/só tem a sua localização aproximada/);
      // The blurred position never reached the gateway.
      expect(await authorizations()).toBe(0);
      expect(native.callsOf('Geolocation', 'getCurrentPosition')).toEqual([]);
      await shopper.page.getByText('Permitir a localização exata', { exact: true }).click();
      await expect.poll(() => native.permissionDialogOpen, { timeout: STEP_MS }).toBe(true);
      expect(native.callsOf('Geolocation', 'requestPermissions').at(-1)?.options).toEqual({
        permissions: ['location'],
      });
      native.grantLocation();
      await shopper.waitForPage('page-services-list', 30_000);
      expect(await authorizations()).toBe(1);
      expect(native.unanswered).toEqual([]);
      expect(shopper.errors).toEqual([]);
    });
  });

  it("opens the app's settings from the no-store screen after a refusal for good, and searches again on the return", async () => {
    await onPhone('android-denied', { permission: 'denied' }, async (native, shopper) => {
      await shopper.page.goto(`${sim.url}/`);
      await shopper.waitForPage('page-no-store');
      expect(await shopper.textOf('.kel-no-store-hint')).toMatch(/já não volta a perguntar/);
      await shopper.page.getByText('Abrir as definições da APP', { exact: true }).click();
      await expect.poll(() => native.settingsOpened, { timeout: STEP_MS }).toEqual(['application_details']);
      // In the settings the shopper allows the position, and comes back.
      await native.toBackground();
      native.locationPermission = 'granted';
      await native.toForeground();
      await shopper.waitForPage('page-services-list', 30_000);
      expect(native.unanswered).toEqual([]);
      expect(shopper.errors).toEqual([]);
    });
  });

  it('on iOS’s first launch keeps the intro behind the system’s dialog and goes to the store once the shopper allows', async () => {
    const phone = { platform: 'ios', permission: 'prompt', holdPermissionDialog: true } as const;
    await onPhone('ios-first-launch', phone, async (native, shopper) => {
      await shopper.page.goto(`${sim.url}/`);
      await expect.poll(() => native.permissionDialogOpen, { timeout: STEP_MS }).toBe(true);
      expect(await shopper.activePage()).toBe('page-intro');
      native.grantLocation();
      await shopper.waitForPage('page-services-list', 30_000);
      expect(await shopper.pagesSeen()).not.toContain('page-no-store');
      expect(shopper.errors).toEqual([]);
    });
  });
});
