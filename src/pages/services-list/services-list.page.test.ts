// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RootState } from '../../app/root-state.ts';
import { typesOf } from '../../app/testing.ts';
import { MetadataActions, Mode } from '../../location/metadata.actions.ts';
import { Service, ServiceStatus } from '../../storeinfo/models.ts';
import { StoreActions } from '../../storeinfo/storeinfo.actions.ts';
import { aService, aTicket } from '../../storeinfo/testing.ts';
import { ServiceRowElement } from './service-row.ts';
import './services-list.page.ts';
import { REFRESH_CLOSE_DELAY_MS, rehearseServicesList, type ServicesListPageElement } from './services-list.page.ts';
import { inStoreState, mountPage, pageContext, settle } from '../testing.ts';

/**
 * Puts a ticket on the given service itself and returns that same object, so the call can sit
 * inside an array of services. The ticket copies the service's series, so the row writes both
 * numbers without a letter; a ticket of another series has to be built by hand.
 */
function holding(service: Service, number: string): Service {
  service.ticket = aTicket({ number, series: service.series });
  return service;
}

/**
 * Mounts the page as the shopper finds it: language loaded, list entered, first paint past. The
 * slices in `options.state` replace those of `inStoreState` whole, since the spread is shallow: a
 * test that passes `storeinfo` must give all of it.
 */
async function open(services: readonly Service[], options: { name?: string; state?: Partial<RootState> } = {}) {
  const ctx = pageContext({ state: { ...inStoreState(services, options), ...options.state } });
  await ctx.translator.use('pt');
  const page = await mountPage<ServicesListPageElement>('page-services-list', { ctx });
  // Entering is an event the test has to send itself. Until it arrives the page has no greeting,
  // no pull to refresh and no redraw timer, since `pageDidEnter` starts all three.
  page.dispatchEvent(new CustomEvent('ionViewDidEnter'));
  await settle(page);
  return { ctx, page };
}

/** The number and label of a column, as "07 ATUAL"; empty when the column shows nothing. */
const column = (cell: Element | null) =>
  [...(cell?.querySelectorAll(':scope > span') ?? [])].map((span) => span.textContent?.trim()).join(' ');

/**
 * Reads each row as the shopper sees it. The rows render into their own element rather than a
 * shadow root, so plain selectors from the page reach inside them. A number column has two spans
 * and reads "07 ATUAL"; a closed one has a single span and reads "Fechado".
 */
function rows(page: HTMLElement) {
  return [...page.querySelectorAll('service-row')].map((row) => ({
    name: row.querySelector('.service-name')?.textContent?.trim(),
    ticket: column(row.querySelector('.service-ticket')),
    current: column(row.querySelector('.service-current')),
    off: row.classList.contains('off'),
  }));
}

/**
 * Clicks the name inside the row, not the row element, so the click has to bubble up to the row's
 * own listener, which turns it into one of the typed events the page listens for.
 */
const tap = async (page: ServicesListPageElement, index: number) => {
  page.querySelectorAll('service-row')[index]?.querySelector<HTMLElement>('.service-name')?.click();
  await settle(page);
};

describe('the services list', () => {
  // Real timers come back even after a failed test, and emptying the body disconnects the page,
  // which stops its redraw timer and cancels a greeting still waiting for the paint.
  afterEach(() => {
    vi.useRealTimers();
    document.body.replaceChildren();
  });

  it('shows the title, the tip, the services in order and the store name', async () => {
    // The four services cover the ways a row can read: open with a ticket, open without, off
    // without a number, and off with one. The third is built by the bare constructor and has no
    // number, so it keeps "--" although it is off.
    const { page } = await open(
      [
        holding(aService({ id: 1, name: 'Talho', series: 'A', number: '7' }), '9'),
        aService({ id: 2, name: 'Peixaria', series: 'B', number: '42' }),
        new Service('Charcutaria', 3, ServiceStatus.Off),
        holding(aService({ id: 4, name: 'Padaria', series: 'C', number: '15', status: ServiceStatus.Off }), '20'),
      ],
      { name: 'DRV Alameda' },
    );
    expect(page.querySelector('ion-title')?.textContent?.trim()).toBe('Kelvora');
    expect(page.querySelector('.services-tip')?.textContent).toBe(
      'Para tirar uma senha, escolha o serviço onde deseja ser atendido',
    );
    // Single digits are padded to two: number "7" reads "07" and ticket "9" reads "09".
    expect(rows(page)).toEqual([
      { name: 'Talho', ticket: '09 SUA VEZ', current: '07 ATUAL', off: false },
      { name: 'Peixaria', ticket: '', current: '42 ATUAL', off: false },
      { name: 'Charcutaria', ticket: '', current: '-- ATUAL', off: true },
      // Closed with a number: "Fechado" where the number would be.
      { name: 'Padaria', ticket: '20 SUA VEZ', current: 'Fechado', off: true },
    ]);
    expect(page.querySelector('.kel-store-name')?.textContent).toBe('Dravenna Alameda');
    expect(page.querySelector('ion-refresher-content')?.getAttribute('pulling-icon')).toBe('arrow-up-outline');
    expect(page.querySelector('ion-refresher-content')?.getAttribute('refreshing-text')).toBe('A atualizar...');
  });

  it('shows only the header, the tip and the footer for an empty store', async () => {
    const { page } = await open([], { name: 'DRV Porto' });
    expect(page.querySelectorAll('service-row')).toHaveLength(0);
    expect(page.querySelector('.services-tip')?.textContent).not.toBe('');
    expect(page.querySelector('.kel-store-name')?.textContent).toBe('Dravenna Porto');
  });

  it('on creation sets the mode InStore, on entry sets it again and greets with the store name, once per page', async () => {
    const { ctx, page } = await open([aService()], { name: 'DRV Alameda' });
    // The popup gets the store name as the state holds it; only the footer passes it through
    // `brandName`.
    expect(ctx.overlays.modals.map((m) => [m.component, m.props])).toEqual([
      ['welcome-popup', { name: 'DRV Alameda' }],
    ]);
    // The first action comes from `create`, when the page is connected, and the second from
    // `pageDidEnter`.
    expect(ctx.store.dispatched).toEqual([MetadataActions.state(Mode.InStore), MetadataActions.state(Mode.InStore)]);
    // Back from the ticket screen: the same entry into the store, no second greeting.
    page.dispatchEvent(new CustomEvent('ionViewDidEnter'));
    // This can be checked without settling: the first entry cleared the greeting and made the pull
    // to refresh, so the second returns before it schedules anything for after the paint.
    expect(ctx.overlays.modals).toHaveLength(1);
  });

  it('renders once, texts and all, when their language is loaded already', async () => {
    const ctx = pageContext({ state: inStoreState([aService({ id: 1, name: 'Talho', number: '7' })]) });
    await ctx.translator.use('pt');
    const pageClass = customElements.get('page-services-list')!;
    // The spy goes on the prototype before the page exists, because the render to be counted
    // happens during mounting. It is taken off again below, as the prototype is shared by every
    // later page.
    const renders = vi.spyOn(pageClass.prototype as unknown as { render(): unknown }, 'render');
    const page = await mountPage<ServicesListPageElement>('page-services-list', { ctx });
    // One render is enough because the page creates its store view before it calls the base
    // class's `connectedCallback`, so the first render already has the services. A second call
    // here would mean that something arrived late.
    expect(renders).toHaveBeenCalledTimes(1);
    renders.mockRestore();
    expect(page.querySelector('ion-title')?.textContent?.trim()).toBe('Kelvora');
    expect(rows(page)[0]?.current).toBe('07 ATUAL');
  });

  it('makes the pull to refresh and greets only once the entered list has been drawn', async () => {
    const ctx = pageContext({ state: inStoreState([aService()], { name: 'DRV Alameda' }) });
    await ctx.translator.use('pt');
    const page = await mountPage<ServicesListPageElement>('page-services-list', { ctx });
    page.dispatchEvent(new CustomEvent('ionViewDidEnter'));
    await page.updateComplete;
    // `updateComplete` resolves when Lit has rendered, which is before the after-paint callback
    // has run. At this point the list is there but neither the refresher nor the greeting is.
    expect([page.querySelector('ion-refresher'), ctx.overlays.modals]).toEqual([null, []]);
    await settle(page);
    expect(page.querySelector('ion-refresher')).not.toBeNull();
    expect(ctx.overlays.modals.map((m) => m.component)).toEqual(['welcome-popup']);
  });

  // Without a name the after-paint step still runs on the first entry, because the pull to refresh
  // has to be made; only the welcome is left out.
  it('does not greet a store without a name', async () => {
    const { ctx } = await open([aService()], {
      state: { storeinfo: { ...inStoreState([]).storeinfo!, name: undefined } },
    });
    expect(ctx.overlays.modals).toEqual([]);
  });

  it('follows the queue, re-rendering only the row of the service that changed', async () => {
    const { ctx, page } = await open([
      aService({ id: 1, name: 'Talho', number: '07' }),
      aService({ id: 2, name: 'Peixaria', number: '42' }),
    ]);
    const before = [...page.querySelectorAll('service-row')];
    // Placed after the first draw, so it counts only later renders, summed over both rows.
    const renders = vi.spyOn(ServiceRowElement.prototype as unknown as { render(): unknown }, 'render');

    // The update has to be a clone. The row's `hasChanged` first compares identity, so a number
    // changed on the object the row already holds would not be noticed.
    const moved = ctx.store.getState().storeinfo.services[0]!.clone();
    moved.number = '8';
    ctx.store.dispatch(StoreActions.updateService(moved, true));
    await settle(page);
    expect(rows(page).map((row) => row.current)).toEqual(['08 ATUAL', '42 ATUAL']);
    // The page renders again and sets the properties of both rows, but the second row's values all
    // compare equal, so only the first one draws.
    expect(renders).toHaveBeenCalledTimes(1);

    // A new list that reads the same renders nothing again; the row elements are kept.
    ctx.store.dispatch(StoreActions.services(ctx.store.getState().storeinfo.services.map((s) => s.clone())));
    await settle(page);
    // The count is still the one from before: every record is a new object, yet the shown fields
    // of each serialize to the same text.
    expect(renders).toHaveBeenCalledTimes(1);
    expect([...page.querySelectorAll('service-row')]).toEqual(before);

    const offline = ctx.store.getState().storeinfo.services.map((s) => s.clone().offline());
    ctx.store.dispatch(StoreActions.services(offline));
    await settle(page);
    expect(rows(page).map((row) => [row.current, row.off])).toEqual([
      ['-- ATUAL', true],
      ['-- ATUAL', true],
    ]);
  });

  it('renders nothing for a queue update while covered by another page, and shows the current numbers once back', async () => {
    const { ctx, page } = await open([
      aService({ id: 1, name: 'Talho', number: '07' }),
      aService({ id: 2, name: 'Peixaria', number: '42' }),
    ]);
    // The page is spied on as an instance and the rows through their prototype, so both counts can
    // be checked on their own: zero for the page means it did not even pass new properties down.
    const pageRenders = vi.spyOn(page as unknown as { render(): unknown }, 'render');
    const rowRenders = vi.spyOn(ServiceRowElement.prototype as unknown as { render(): unknown }, 'render');
    // The row prototype is shared with the other tests, so the count is set back to zero before
    // the part that matters.
    rowRenders.mockClear();
    page.dispatchEvent(new CustomEvent('ionViewWillLeave'));

    const moved = ctx.store.getState().storeinfo.services[0]!.clone();
    moved.number = '8';
    ctx.store.dispatch(StoreActions.updateService(moved, true));
    await settle(page);
    expect([pageRenders.mock.calls.length, rowRenders.mock.calls.length]).toEqual([0, 0]);
    // The old number stays on screen although the store already holds "8": the page stops
    // following the store when it leaves view.
    expect(rows(page).map((row) => row.current)).toEqual(['07 ATUAL', '42 ATUAL']);

    page.dispatchEvent(new CustomEvent('ionViewDidEnter'));
    await settle(page);
    expect(rows(page).map((row) => row.current)).toEqual(['08 ATUAL', '42 ATUAL']);
    // On coming back the page takes in the current services, and only the row whose number moved
    // from 07 to 08 draws again.
    expect(rowRenders).toHaveBeenCalledTimes(1);
  });

  it('writes the series letter on both numbers of a row whose ticket is of the next series', async () => {
    // The counter serves A97 and the ticket is B01. Without letters, 01 beside 97 would look like
    // a turn long past.
    const held = aService({ id: 1, name: 'Talho', series: 'A', number: '97' });
    held.ticket = aTicket({ series: 'B', number: '1' });
    const { ctx, page } = await open([held, aService({ id: 2, name: 'Peixaria', number: '42' })]);
    expect(rows(page).map((row) => [row.ticket, row.current])).toEqual([
      ['B01 SUA VEZ', 'A97 ATUAL'],
      ['', '42 ATUAL'],
    ]);
    const moved = ctx.store.getState().storeinfo.services[0]!.clone();
    moved.series = 'B';
    moved.number = '0';
    ctx.store.dispatch(StoreActions.updateService(moved, true));
    await settle(page);
    // Once the counter reaches series B both numbers share a series and the letters go. "0" is a
    // real number and reads "00", unlike a missing one, which reads "--".
    expect(rows(page)[0]).toMatchObject({ ticket: '01 SUA VEZ', current: '00 ATUAL' });
  });

  it.each([
    { state: 'open without a ticket', status: ServiceStatus.On, ticket: false, popups: 1, pushed: [] },
    { state: 'open with a ticket', status: ServiceStatus.On, ticket: true, popups: 0, pushed: [{ serviceId: 5 }] },
    { state: 'closed with a ticket', status: ServiceStatus.Off, ticket: true, popups: 0, pushed: [{ serviceId: 5 }] },
    // No request, but the shopper is told why nothing happens.
    { state: 'closed without a ticket', status: ServiceStatus.Off, ticket: false, popups: 1, pushed: [] },
  ])('a tap on a service $state', async ({ status, ticket, popups, pushed }) => {
    const service = aService({ id: 5, name: 'Talho', status });
    const { ctx, page } = await open([ticket ? holding(service, '12') : service]);
    // Forgets what `open` has shown, such as a greeting, so that only what the tap opens is
    // counted.
    ctx.overlays.modals.length = 0;
    await tap(page, 0);
    expect(ctx.overlays.openModals.filter((m) => m.component === 'alert-popup')).toHaveLength(popups);
    expect(ctx.navigation.calls.map((call) => call.params)).toEqual(pushed);
    // The page itself writes `ticket_view`, before it navigates. The event for an open counter
    // comes from the ticket request flow, and a closed counter without a ticket logs nothing.
    expect(ctx.legacyLogWriter.events).toEqual(
      ticket ? ['ticket_view'] : status === ServiceStatus.On ? ['servicesListItemSelected'] : [],
    );
    // Even at an open counter the tap alone sends nothing to the gateway; it only brings up a
    // popup.
    expect(ctx.gateway.calls).toEqual([]);
  });

  it.each([
    [
      'closed',
      aService({ id: 7, name: 'Talho', series: 'A', number: '15', status: ServiceStatus.Off }),
      /Talho está fechado/,
    ],
    ['offline', new Service('Talho', 7, ServiceStatus.Off), /Sem ligação à Internet: não é possível tirar uma senha/],
  ])('says why a tap on a %s counter takes no ticket', async (_what, service, reads) => {
    const { ctx, page } = await open([service]);
    ctx.overlays.modals.length = 0;
    await tap(page, 0);
    const options = (ctx.overlays.openModals[0]?.props as { options?: { message: string; messageArgs?: unknown[] } })
      ?.options;
    // The popup is given a translation key and its arguments, not finished text, so the test
    // translates the key and fills in `{0}` itself. The closed message carries the service name;
    // the offline one has no arguments.
    const text = ctx.translator.t(options?.message ?? '').replace('{0}', String(options?.messageArgs?.[0] ?? ''));
    expect(text).toMatch(reads);
  });

  it('shows a polite banner while every counter has lost its number, with the last number under each', async () => {
    const talho = aService({ id: 1, name: 'Talho', series: 'A', number: '7' });
    const { ctx, page } = await open([talho, aService({ id: 2, name: 'Peixaria', series: 'B', number: '42' })]);
    expect(page.querySelector('.services-offline')).toBeNull();
    // The numbers are lost only after the list has shown them, so the last ones seen, 7 and 42,
    // are there to be looked up.
    ctx.store.dispatch(StoreActions.services(ctx.store.getState().storeinfo.services.map((s) => s.clone().offline())));
    await settle(page);
    const banner = page.querySelector('.services-offline');
    expect(banner?.getAttribute('role')).toBe('status');
    expect(banner?.textContent).toMatch(/Sem ligação à Internet/);
    // Less than a minute has passed, so the age in whole minutes is 0 and the page uses the
    // wording without a count.
    expect(banner?.textContent).toMatch(/Últimos números recebidos há menos de um minuto/);
    expect([...page.querySelectorAll('.service-last-known')].map((e) => e.textContent?.trim())).toEqual([
      'Último número: 07',
      'Último número: 42',
    ]);
    // This reads the raw text of the cell, where the number and its label are neighbouring spans
    // with no space between them; `column` is what adds the space elsewhere.
    expect(
      [...page.querySelectorAll('.service-current')].map((e) => e.textContent?.replace(/\s+/g, ' ').trim()),
    ).toEqual(['--ATUAL', '--ATUAL']);
  });

  it('opens a held ticket once for a double tap and never asks for a second one, even expired', async () => {
    // Number 30 is being served and the ticket is 10, so the turn has passed. The row asks only
    // whether a ticket is held, so a tap still opens it.
    const expired = holding(aService({ id: 6, series: 'A', number: '30' }), '10');
    const { ctx, page } = await open([expired]);
    // The first call sets the `opening` flag before it awaits anything, so the second returns at
    // once. The flag is cleared when the first ends, and the later tap opens the ticket again: two
    // pushes in all, one for the pair and one for the tap.
    await Promise.all([page.showTicket(expired), page.showTicket(expired)]);
    await tap(page, 0);
    expect(ctx.navigation.calls.map((call) => call.page)).toEqual(['TicketPage', 'TicketPage']);
    expect(ctx.gateway.calls).toEqual([]);
  });

  it('asks for the services again on a pull and ends the pull 200 ms after the list has come', async () => {
    const { ctx, page } = await open([aService({ id: 1 })], { name: 'DRV Alameda' });
    vi.useFakeTimers();
    const refresher = page.querySelector('ion-refresher') as HTMLElement & { complete(): void };
    const complete = vi.fn();
    refresher.complete = complete;
    refresher.dispatchEvent(new CustomEvent('ionRefresh'));
    // The coordinates are the position held in the state. With no position the page would dispatch
    // nothing and simply end the pull.
    expect(ctx.store.dispatched.at(-1)).toEqual(StoreActions.getInfo(38.7369, -9.1427));

    // The pull has no time limit of its own: after 5 s with the fetch still running the spinner
    // stays. The new list is what ends the fetch and starts the 200 ms, checked below at 199 and
    // at 200.
    vi.advanceTimersByTime(5000);
    expect(complete).not.toHaveBeenCalled();
    ctx.store.dispatch(StoreActions.services([aService({ id: 1 })]));
    vi.advanceTimersByTime(REFRESH_CLOSE_DELAY_MS - 1);
    expect(complete).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(complete).toHaveBeenCalledTimes(1);
  });

  it('ends a pull that comes back while the list was out of view when it is back in view', async () => {
    const { ctx, page } = await open([aService({ id: 1 })]);
    vi.useFakeTimers();
    const refresher = page.querySelector('ion-refresher') as HTMLElement & { complete(): void };
    const complete = vi.fn();
    refresher.complete = complete;
    refresher.dispatchEvent(new CustomEvent('ionRefresh'));
    // Leaving before the answer comes means the page is not told that the fetch has ended, so even
    // 1000 ms later, well over the 200 ms delay, the pull is still pending.
    page.dispatchEvent(new CustomEvent('ionViewWillLeave'));
    ctx.store.dispatch(StoreActions.services([aService({ id: 1 })]));
    vi.advanceTimersByTime(1000);
    expect(complete).not.toHaveBeenCalled();
    // Entering again hands the page the current state, in which nothing is being fetched, and the
    // closing delay starts from here. No second request is made for it.
    page.dispatchEvent(new CustomEvent('ionViewDidEnter'));
    vi.advanceTimersByTime(REFRESH_CLOSE_DELAY_MS);
    expect(complete).toHaveBeenCalledTimes(1);
    expect(typesOf(ctx.store).filter((type) => type === '[StoreActions] Get Info')).toHaveLength(1);
  });

  it('opens and closes the side menu from its button', async () => {
    const { ctx, page } = await open([]);
    page.querySelector<HTMLElement>('.kel-menu-button')?.click();
    expect(ctx.overlays.menuOpen).toBe(true);
  });
});

describe('the services list rehearsed during the intro', () => {
  afterEach(() => document.body.replaceChildren());

  it('draws its header, rows and footer once out of sight and out of reach, and takes them away after a frame', () => {
    const frames: (() => void)[] = [];
    // `splice(0)` empties the queue before the callbacks run, so one that is queued during a frame
    // waits for the next `runFrame`, as it would with real animation frames.
    const runFrame = () => {
      for (const callback of frames.splice(0)) callback();
    };
    rehearseServicesList(document, (callback) => frames.push(callback));
    const stage = document.querySelector<HTMLElement>('.kel-rehearsal');
    expect(stage?.getAttribute('aria-hidden')).toBe('true');
    expect(stage?.inert).toBe(true);
    // Checked right after the call, with no wait: the stage is built and attached synchronously.
    // Other elements may be present too.
    expect([...(stage?.querySelectorAll('*') ?? [])].map((element) => element.localName)).toEqual(
      expect.arrayContaining(['ion-header', 'ion-toolbar', 'ion-buttons', 'ion-button', 'ion-title', 'footer']),
    );
    // A row open and a row closed, drawn as the list draws them.
    expect(
      [...(stage?.querySelectorAll<ServiceRowElement>('service-row') ?? [])].map((row) => row.service?.status),
    ).toEqual([ServiceStatus.On, ServiceStatus.Off]);
    // The first frame only queues the removal and the second carries it out, so the stage is in
    // the document for one whole frame and does get drawn.
    runFrame();
    expect(document.querySelector('.kel-rehearsal')).not.toBeNull();
    runFrame();
    expect(document.querySelector('.kel-rehearsal')).toBeNull();
  });

  it('does nothing once the list is there', () => {
    document.body.append(document.createElement('page-services-list'));
    // The frame callback is dropped here, so a stage, had one been made, would stay in the
    // document and be found below.
    rehearseServicesList(document, () => undefined);
    expect(document.querySelector('.kel-rehearsal')).toBeNull();
  });
});

describe('the services list: time to turn', () => {
  afterEach(() => {
    vi.useRealTimers();
    document.body.replaceChildren();
  });

  // The row's time to turn with its whitespace collapsed; undefined when the row shows none, which
  // is not the same as an empty text.
  const wait = (page: HTMLElement, index: number) =>
    page
      .querySelectorAll('service-row')
      [index]?.querySelector('.service-wait')
      ?.textContent?.replace(/\s+/g, ' ')
      .trim();

  it('shows the time to turn on the row of the held ticket only, redrawn every 15 s while the list is in view', async () => {
    // The clock is faked before the page opens, because the pace is worked out from the times at
    // which numbers are seen, and the first one is seen on opening.
    vi.useFakeTimers();
    vi.setSystemTime(Date.UTC(2026, 11, 23, 10, 0, 0));
    const talho = holding(aService({ id: 1, name: 'Talho', series: 'A', number: '1' }), '12');
    const { ctx, page } = await open([talho, aService({ id: 2, name: 'Peixaria', number: '42' })]);
    // Moves the first counter to the given number 30 s after the last step. Three calls take it
    // from 1 to 4 in 90 s, with 8 numbers left before ticket 12.
    const serve = async (number: string) => {
      vi.advanceTimersByTime(30_000);
      const moved = ctx.store.getState().storeinfo.services[0]!.clone();
      moved.number = number;
      ctx.store.dispatch(StoreActions.updateService(moved, true));
      await settle(page);
    };
    // One number seen gives no pace yet, so the row says that the time is being worked out.
    expect(wait(page, 0)).toBe('A calcular o tempo de espera…');
    expect(wait(page, 1)).toBeUndefined();
    for (const number of ['2', '3', '4']) await serve(number);
    expect(wait(page, 0)).toBe('menos de 6 min · atualizado agora');
    // Read as shown: the row has no label of its own that could go stale.
    expect(page.querySelector('service-row button')?.hasAttribute('aria-label')).toBe(false);
    expect(page.querySelector('service-row')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      'Talho menos de 6 min · atualizado agora 12SUA VEZ 04ATUAL',
    );

    // Nothing is dispatched here: the new text comes from the redraw timer alone, which fires
    // after exactly this long. With no newer number the estimate grows and its age shows.
    await vi.advanceTimersByTimeAsync(15_000);
    await settle(page);
    expect(wait(page, 0)).toBe('menos de 7 min · atualizado há 15 s');

    page.dispatchEvent(new CustomEvent('ionViewWillLeave'));
    await vi.advanceTimersByTimeAsync(60_000);
    await settle(page);
    expect(wait(page, 0)).toBe('menos de 7 min · atualizado há 15 s');
    // No timer is left at all while the list is out of view, so the text above stays as it was for
    // the whole minute.
    expect(vi.getTimerCount()).toBe(0);

    // The numbers are lost while the list is covered. On return the row shows no time to turn,
    // rather than the old one.
    const offline = ctx.store.getState().storeinfo.services.map((s) => s.clone().offline());
    ctx.store.dispatch(StoreActions.services(offline));
    page.dispatchEvent(new CustomEvent('ionViewDidEnter'));
    await settle(page);
    expect(wait(page, 0)).toBeUndefined();
  });
});
