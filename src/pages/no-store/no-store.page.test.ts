// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { AppActions, type StoreEntry } from '../../application/application.actions.ts';
import { initialApplicationState } from '../../application/application.reducer.ts';
import { MetadataActions, MetadataActionTypes, Mode } from '../../location/metadata.actions.ts';
import { noStoreReason } from '../../location/no-store-reason.ts';
import { ManualClock } from '../../platform/clock/fake.ts';
import { mountPage, pageContext, settle } from '../testing.ts';
import './no-store.page.ts';
import type { NoStorePageElement } from './no-store.page.ts';

/**
 * The name is a lone space because the list shows and sorts by `message`; a line that used `name`
 * would come out blank and fail the comparisons below.
 */
const ALAMEDA: StoreEntry = Object.freeze({ id: 12, message: 'Dravenna Alameda', name: ' ' });
const BOAVISTA: StoreEntry = Object.freeze({ id: 27, message: 'Dravenna Boavista', name: ' ' });

/**
 * Puts the stores into the state before the page exists, so the first render already lists them.
 * No `reason` is given, so neither a reason text nor a permission button is drawn.
 */
async function mounted(stores: readonly StoreEntry[]) {
  const ctx = pageContext({ state: { application: { ...initialApplicationState, stores } } });
  const page = await mountPage<NoStorePageElement>('page-no-store', { ctx });
  return { ctx, page };
}

/**
 * Reads the lines in document order, so comparing the result checks the sorting too. The spacer
 * paragraph has another class and is not counted.
 */
const storeLines = (page: HTMLElement) =>
  [...page.querySelectorAll('.kel-no-store-store')].map((line) => line.textContent);

describe('the no-store screen', () => {
  // Emptying the body disconnects the page, which also clears a retry interval still running, so
  // no page leaks into the next test.
  afterEach(() => document.body.replaceChildren());

  it('shows the title, the description, the phone picture and the heading', async () => {
    const { page } = await mounted([ALAMEDA]);
    expect(page.querySelector('ion-toolbar')?.getAttribute('color')).toBe('primary');
    expect(page.querySelector('ion-title')?.textContent?.trim()).toBe('Kelvora');
    expect(page.querySelector('.kel-no-store-description')?.textContent).toMatch(
      /^Com esta aplicação poderá tirar senhas .* substitua o papel pelo ecrã da APP\.$/,
    );
    expect(page.querySelector('img')?.getAttribute('src')).toBe('assets/imgs/kel_iphone.png');
    // Without a reason `step` stays undefined, so the menu button has to be the only control
    // found.
    expect(page.querySelector('h2')?.textContent?.trim()).toBe('Serviço disponível nas lojas:');
    // The side menu (help and support) is reachable before any store; no other control without a reason.
    expect([...page.querySelectorAll('ion-button, button')].map((b) => b.getAttribute('aria-label'))).toEqual(['Abrir o menu']);
  });

  it('opens the side menu from the title bar', async () => {
    const { ctx, page } = await mounted([ALAMEDA]);
    page.querySelector<HTMLElement>('.kel-menu-button')?.click();
    expect(await ctx.overlays.isMenuOpen()).toBe(true);
  });

  it.each([
    ['two stores, sorted by name', [BOAVISTA, ALAMEDA], ['Dravenna Alameda', 'Dravenna Boavista']],
    [
      'names with accents and another brand, sorted as a Portuguese reader would',
      [
        { id: 49, message: 'Dravenna Évora', name: ' ' },
        { id: 41, message: 'Ferrolo Coimbra', name: ' ' },
        { id: 40, message: 'Dravenna Aveiro', name: ' ' },
        { id: 48, message: 'Dravenna Setúbal', name: ' ' },
      ],
      ['Dravenna Aveiro', 'Dravenna Évora', 'Dravenna Setúbal', 'Ferrolo Coimbra'],
    ],
    ['no store: the heading alone', [], []],
    [
      'a gateway entry with markup, shown as text',
      [{ id: 9, message: '<img src=x onerror=alert(1)>', name: '' }],
      ['<img src=x onerror=alert(1)>'],
    ],
    [
      'a gateway entry without a message, left out',
      [{ id: 9, name: 'x' } as unknown as StoreEntry, ALAMEDA],
      ['Dravenna Alameda'],
    ],
  ])('lists %s, then an empty spacer', async (_name, stores, lines) => {
    // The stores go in unsorted, so the order comes from the page. With accents ignored, "Évora"
    // sorts as "Evora", between "Aveiro" and "Setúbal"; plain code-unit order would put it after
    // "Setúbal", since "É" lies beyond "S".
    const { page } = await mounted(stores);
    expect(storeLines(page)).toEqual(lines);
    // The spacer is drawn outside the list's mapping, so it must close the section even when there
    // are no stores.
    expect(page.querySelector('.kel-no-store-stores')?.lastElementChild?.className).toBe('kel-no-store-spacer');
    // Markup in a store's message must stay text and create no element. The search is limited to
    // this section because the phone picture elsewhere on the page is a real `img`.
    expect(page.querySelectorAll('.kel-no-store-stores img')).toHaveLength(0);
  });

  it('follows every later change of the stores held', async () => {
    const { ctx, page } = await mounted([ALAMEDA]);
    // The new list replaces the held one and is again out of order, so this shows that each render
    // sorts anew, not just the first. The render follows asynchronously, hence the wait before
    // reading.
    ctx.store.dispatch(AppActions.availableStores([BOAVISTA, ALAMEDA]));
    await page.updateComplete;
    expect(storeLines(page)).toEqual(['Dravenna Alameda', 'Dravenna Boavista']);
  });

  it.each([
    ['a refused permission', { action: 'no_permissions', component: 'GPS' }, /não tem acesso à localização/],
    [
      'a browser that refused the position',
      { action: 'error', error: '{"name":"PortError","code":"denied"}' },
      /não tem acesso/,
    ],
    ['a phone that refused the position', { action: 'error', error: '{"code":1}' }, /não tem acesso/],
    [
      'no position to be had',
      { action: 'error', error: '{"code":3}' },
      /Verifique se a localização do telemóvel está ligada/,
    ],
    ['a position outside every store', 'failed to login', /não corresponde a nenhuma loja/],
  ])('says why after %s, in a status region, beside the note that it keeps looking', async (_what, error, reads) => {
    const ctx = pageContext({ state: { application: { ...initialApplicationState, stores: [ALAMEDA] } } });
    // The raw error passes through the real `noStoreReason`, so each case checks the mapping and
    // the text chosen for its result together.
    const page = await mountPage<NoStorePageElement>('page-no-store', { ctx, reason: noStoreReason(error) });
    const why = page.querySelector('.kel-no-store-why');
    expect(why?.getAttribute('role')).toBe('status');
    expect(page.querySelector('.kel-no-store-reason')?.textContent).toMatch(reads);
    // The note about searching on is drawn whatever the reason, so it has to be there in all these
    // cases.
    expect(page.querySelector('.kel-no-store-retry')?.textContent).toMatch(/Continuamos a procurar/);
  });

  it.each([
    ['a refused permission the system asks again', 'denied', true, 'Permitir a localização', undefined],
    [
      'a refused permission the system will not ask again',
      'denied',
      false,
      'Abrir as definições da APP',
      /já não volta a perguntar/,
    ],
    [
      'an approximate position, the precise one askable',
      'approximate',
      true,
      'Permitir a localização exata',
      undefined,
    ],
    ['an approximate position, iOS', 'approximate', false, 'Abrir as definições da APP', /ligue a localização exata/],
  ] as const)('after %s offers one button: %s', async (_what, reason, askable, label, hint) => {
    const ctx = pageContext();
    // Must be set before mounting: the page asks `canAskAgain` during its first update and does
    // not ask again while the reason stays the same.
    ctx.locationSettings.askable = askable;
    const page = await mountPage<NoStorePageElement>('page-no-store', { ctx, reason });
    // The answer arrives in a promise and only then sets `step`, which causes another render; the
    // button cannot be in the first one.
    await settle(page);
    const step = page.querySelector<HTMLElement>('.kel-no-store-step');
    expect(step?.textContent?.trim()).toBe(label);
    // The hint belongs to the settings step alone. While the system can still ask, it must be
    // missing.
    if (hint) expect(page.querySelector('.kel-no-store-hint')?.textContent).toMatch(hint);
    else expect(page.querySelector('.kel-no-store-hint')).toBeNull();
    step?.click();
    // The click handler dispatches synchronously, so the request can be looked up straight after
    // the click.
    const asked = ctx.store.dispatched.filter((action) => action.type === MetadataActionTypes.RequestGps);
    // The two steps exclude each other: an askable permission gives one request with `permissions:
    // true` and no opened settings, otherwise no request and one opening. The timeout is written
    // out, so a change to the shared default shows up here.
    expect(asked).toEqual(askable ? [MetadataActions.requestGps({ permissions: true, timeout: 15_000 })] : []);
    expect(ctx.locationSettings.opened).toBe(askable ? 0 : 1);
  });

  it.each(['unavailable', 'outside'] as const)(
    'after "%s" offers no button: the shopper cannot change it here',
    async (reason) => {
      const ctx = pageContext();
      const page = await mountPage<NoStorePageElement>('page-no-store', { ctx, reason });
      // Without this wait the missing button would prove nothing, as it is also missing while an
      // answer is pending.
      await settle(page);
      expect(page.querySelector('.kel-no-store-step')).toBeNull();
    },
  );

  it('offers nothing for a refusal the system will not ask again where no settings can be opened (a browser)', async () => {
    const ctx = pageContext();
    ctx.locationSettings.askable = false;
    // With both flags false neither "ask" nor "settings" applies, so `step` stays undefined
    // although "denied" is a reason that can otherwise have a button.
    ctx.locationSettings.settingsAvailable = false;
    const page = await mountPage<NoStorePageElement>('page-no-store', { ctx, reason: 'denied' });
    await settle(page);
    expect(page.querySelector('.kel-no-store-step')).toBeNull();
  });

  it('tells the approximate position apart', async () => {
    const page = await mountPage<NoStorePageElement>('page-no-store', {
      ctx: pageContext(),
      reason: noStoreReason({ action: 'approximate', component: 'GPS' }),
    });
    expect(page.querySelector('.kel-no-store-reason')?.textContent).toMatch(/localização aproximada, que não chega/);
  });

  it('reads the position again every 30 s while in view, without asking for the permission, and stops once left', async () => {
    const clock = new ManualClock(0);
    const ctx = pageContext({ state: { application: { ...initialApplicationState, stores: [ALAMEDA] } } });
    const page = await mountPage<NoStorePageElement>('page-no-store', { ctx, clock });
    // Filters everything dispatched since mounting, so the counts below are running totals: 0 at
    // 29,999 ms, 1 at 30,000 and 2 at 60,000.
    const requests = () => ctx.store.dispatched.filter((action) => action.type === MetadataActionTypes.RequestGps);
    // Mounting alone starts no timer; the interval begins with this event, so the 30 s count from
    // here.
    page.dispatchEvent(new CustomEvent('ionViewDidEnter'));
    clock.advance(29_999);
    expect(requests()).toHaveLength(0);
    clock.advance(1);
    // `permissions: false` keeps the timed re-read from raising the system's dialog every half
    // minute; only the button asks with `true`.
    expect(requests()).toEqual([MetadataActions.requestGps({ permissions: false, timeout: 15_000 })]);
    clock.advance(30_000);
    expect(requests()).toHaveLength(2);
    page.dispatchEvent(new CustomEvent('ionViewWillLeave'));
    // Four more intervals would fit into this time, so an unchanged total shows that leaving
    // cleared the timer.
    clock.advance(120_000);
    expect(requests()).toHaveLength(2);
    // Entering again starts a new interval, and the page is then removed without a leave event.
    // This covers the other way of stopping, through `disconnectedCallback`.
    page.dispatchEvent(new CustomEvent('ionViewDidEnter'));
    page.remove();
    clock.advance(120_000);
    expect(requests()).toHaveLength(2);
  });

  it('sets the mode to outOfStore once, when made', async () => {
    const { ctx, page } = await mounted([]);
    page.remove();
    // Putting the same element back runs `connectedCallback` a second time. The controller kept
    // from the first run stops a second dispatch, and comparing the whole list also rules out any
    // other action.
    document.body.append(page);
    expect(ctx.store.dispatched).toEqual([MetadataActions.state(Mode.OutOfStore)]);
  });
});
