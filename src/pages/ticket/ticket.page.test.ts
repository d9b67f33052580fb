// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RootState } from '../../app/root-state.ts';
import { typesOf } from '../../app/testing.ts';
import { LocalNotificationActionTypes } from '../../queue/localnotifications.actions.ts';
import { PopupResult } from '../../shared/components/popups/alert-options.ts';
import { NotificationType, QueueNotification, type Service } from '../../storeinfo/models.ts';
import { StoreActions, StoreActionTypes } from '../../storeinfo/storeinfo.actions.ts';
import { aService } from '../../storeinfo/testing.ts';
import { inStoreState, issuedTicket, mountPage, pageContext, settle } from '../testing.ts';
import './ticket.page.ts';
import { EXPIRED_POPUP, type TicketPageElement } from './ticket.page.ts';

/**
 * The seeded service and the page's `serviceId` share this id; that is how the page finds its
 * service in the store.
 */
const ID = 1201;

/** Talho serving `current` ("A07"), holding ticket `own` ("A12"), issued 2021-02-23 14:25:37. */
function talho(current: string, own = 'A12'): Service {
  // The first character is the series and the rest the number, so "A07" gives "A" and "07".
  // Nothing is padded here: "A7" gives "7", and showing it as "07" is left to the page.
  const service = aService({ id: ID, name: 'Talho', series: current.slice(0, 1), number: current.slice(1) });
  // The fixed id lets a withdrawal test tell that the deleted service still carried this very
  // ticket.
  service.ticket = issuedTicket({ id: 'srv-1', series: own.slice(0, 1), number: own.slice(1) });
  return service;
}

/**
 * Builds the context, loads the texts, then mounts the page, so its first render already has
 * Portuguese. The page is in the document but not yet entered; a test calls `enter` for that.
 * Slices in `state` are spread last and replace those of `inStoreState` whole, without merging.
 */
async function open(service: Service, state: Partial<RootState> = {}) {
  const ctx = pageContext({ state: { ...inStoreState([service], { name: 'DRV Alameda' }), ...state } });
  await ctx.translator.use('pt');
  const page = await mountPage<TicketPageElement>('page-ticket', { ctx, serviceId: ID });
  const enter = async () => {
    // Mounting only appends the element, with no Ionic navigation around it, so the life-cycle
    // event has to be sent by hand.
    page.dispatchEvent(new CustomEvent('ionViewDidEnter'));
    await settle(page);
  };
  /** A queue update of the shown service. */
  const serve = async (current: string) => {
    // The change is made on a clone, so the service held in the state is not altered behind the
    // store's back and the update arrives only through the action. Index 0 is enough because
    // `open` seeds a single service.
    const moved = ctx.store.getState().storeinfo.services[0]!.clone();
    moved.series = current.slice(0, 1);
    moved.number = current.slice(1);
    // An update from a live connection passes true here; the tests that go offline pass false.
    ctx.store.dispatch(StoreActions.updateService(moved, true));
    await settle(page);
  };
  return { ctx, page, enter, serve };
}

/**
 * Gives undefined when nothing matches and an empty string when the element is there without text.
 * The tests rely on the difference: an absent line is expected as undefined, a number not yet
 * known as "".
 */
const text = (page: HTMLElement, selector: string) => page.querySelector(selector)?.textContent?.trim();

describe('the ticket screen', () => {
  // Pages are appended to the one shared document body, so each has to be taken out before the
  // next test mounts its own.
  afterEach(() => document.body.replaceChildren());

  it('shows the ticket like the paper one, with the number now served once in view', async () => {
    const { page, enter } = await open(talho('A7', 'A12'));
    expect(text(page, 'ion-title')).toBe('Senha');
    // Before entry the element exists but stays empty: the page takes the number from the queue
    // only once it is in view.
    expect(text(page, '.now-serving-number')).toBe('');
    await enter();
    // Line breaks and indentation of the template are folded to single spaces before comparing.
    // Serving 7 against 12 leaves 12 - 7 = 5 people ahead.
    expect(text(page, '.now-serving')?.replace(/\s+/g, ' ')).toBe('Senha a ser atendida: 07 5 pessoas à sua frente');
    expect(text(page, '.ticket-service')).toBe('Talho');
    expect(text(page, '.ticket-number')).toBe('12');
    expect(text(page, '.ticket-series')).toBe('Série: A');
    expect(text(page, '.ticket-date')).toBe('2021-02-23 14:25:37');
    // A tolerance of 3 on ticket 12 keeps it valid through 15; 16 is the first number that expires
    // it.
    expect(text(page, '.ticket-tolerance')).toBe('Tolerância Máxima: 3 senhas');
    expect(page.querySelector('.ticket-logo')?.getAttribute('src')).toBe('assets/imgs/c_dravenna_2.png');
    expect(page.querySelector('.ticket-card')?.getAttribute('style')).toContain('assets/imgs/ticket_bg.png');
    expect(text(page, '.kel-store-name')).toBe('Dravenna Alameda');
  });

  // The status follows from 12 minus the number served. With the default threshold of 3, seven
  // ahead is far, 3 to 1 is near, 0 to -3 is now, and -4 is expired. Rows without `ahead` expect
  // that line to be missing, as the lookup then gives undefined.
  it.each([
    { current: 'A05', shown: '05', status: 'far', label: 'Aguarde a sua vez', ahead: '7 pessoas à sua frente' },
    {
      current: 'A09',
      shown: '09',
      status: 'near',
      label: 'Está quase: dirija-se ao balcão',
      ahead: '3 pessoas à sua frente',
    },
    {
      current: 'A11',
      shown: '11',
      status: 'near',
      label: 'Está quase: dirija-se ao balcão',
      ahead: '1 pessoa à sua frente',
    },
    { current: 'A12', shown: '12', status: 'now', label: 'É a sua vez!' },
    {
      current: 'A13',
      shown: '13',
      status: 'now',
      label: 'A sua vez já passou: dirija-se já ao balcão. A senha expira quando for chamada a senha A16.',
    },
    {
      current: 'A15',
      shown: '15',
      status: 'now',
      label: 'A sua vez já passou: dirija-se já ao balcão. A senha expira quando for chamada a senha A16.',
    },
    { current: 'A16', shown: '16', status: 'expired', label: 'Senha expirada' },
    {
      current: 'offline',
      shown: '--',
      status: 'far',
      label: 'Aguarde a sua vez (último estado conhecido, sem ligação)',
    },
  ])('serving $current against A12: shows $shown and "$label"', async ({ current, shown, status, label, ahead }) => {
    // Each row starts from A01 and reaches its number by an update after entry, so it tests the
    // reaction to a change and not just the first drawing. The offline row therefore goes offline
    // with 11 ahead, which is why it is far.
    const { ctx, page, enter, serve } = await open(talho('A01'));
    await enter();
    if (current === 'offline') {
      const offline = ctx.store.getState().storeinfo.services[0]!.clone().offline();
      // The offline state comes in as an update of the same service, with false as the second
      // argument where `serve` passes true.
      ctx.store.dispatch(StoreActions.updateService(offline, false));
      await settle(page);
    } else {
      await serve(current);
    }
    expect(text(page, '.now-serving-number')).toBe(shown);
    // How many are ahead only while some are and the count is current.
    expect(text(page, '.now-serving-ahead')).toBe(ahead);
    // The class name is matched as a part of the whole attribute, so other classes on the element
    // do not matter.
    expect(page.querySelector('.ticket-status')?.className).toContain(`status-${status}`);
    expect(text(page, '.ticket-status')).toBe(label);
    expect(text(page, '.ticket-number')).toBe('12');
    expect(page.querySelector('.ticket-card')?.classList.contains('ticket-card--expired')).toBe(status === 'expired');
  });

  // The last number before the loss decides the status kept: 9 leaves three ahead and stays near,
  // 13 is one past the turn and stays now. Only the wording and the stale class tell it from a
  // current state.
  it.each([
    ['A09', 'near', 'Está quase: dirija-se ao balcão (último estado conhecido, sem ligação)'],
    [
      'A13',
      'now',
      'A sua vez já passou: dirija-se já ao balcão. A senha expira quando for chamada a senha A16. (último estado conhecido, sem ligação)',
    ],
  ])(
    'offline after %s against A12: keeps its last known state (%s), marked as not current, with a notice that fits "--"',
    async (last, status, label) => {
      const { ctx, page, enter, serve } = await open(talho('A01'));
      await enter();
      await serve(last);
      const offline = ctx.store.getState().storeinfo.services[0]!.clone().offline();
      ctx.store.dispatch(StoreActions.updateService(offline, false));
      await settle(page);
      // The number served is hidden at once, although the status below is still worked out from
      // the last one known.
      expect(text(page, '.now-serving-number')).toBe('--');
      expect(page.querySelector('.ticket-status')?.className).toContain(`status-${status}`);
      expect(page.querySelector('.ticket-status')?.classList.contains('ticket-status--stale')).toBe(true);
      expect(text(page, '.ticket-status')).toBe(label);
      expect(text(page, '.ticket-counter-notice')).toBe(
        'Sem ligação à Internet: não se sabe que número está a ser atendido agora. A sua senha mantém-se e mostra o último estado conhecido.',
      );
      // Back online, the state is current again.
      await serve('A10');
      // Serving 10 leaves two ahead, so the status is near again, this time without the offline
      // suffix.
      expect(text(page, '.ticket-status')).toBe('Está quase: dirija-se ao balcão');
      expect(page.querySelector('.ticket-status')?.classList.contains('ticket-status--stale')).toBe(false);
    },
  );

  it('follows the queue only while in view', async () => {
    const { page, enter, serve } = await open(talho('A05'));
    await enter();
    await serve('A06');
    expect(text(page, '.now-serving-number')).toBe('06');
    page.dispatchEvent(new CustomEvent('ionViewWillLeave'));
    // The store takes this update while the page is out of view, and the page must keep showing
    // 06.
    await serve('A08');
    expect(text(page, '.now-serving-number')).toBe('06');
    // No new update is sent here: entering again has to pick up the number the store already
    // holds.
    await enter();
    expect(text(page, '.now-serving-number')).toBe('08');
  });

  // The queue goes from 3 to 5 against ticket 12, so nine, eight, then seven are ahead. All are
  // above the threshold of 3, so the status stays far and a change in the card or the stepper
  // would be needless drawing.
  it('a move of the queue in the series touches only what it changes, not the ticket or the stepper', async () => {
    const { page, enter, serve } = await open(talho('A03'));
    await enter();
    const touched: string[] = [];
    // The observer reports in a microtask after the change, so `touched` fills only once promises
    // have run.
    const watch = new MutationObserver((records) => touched.push(...records.map((record) => record.type)));
    for (const part of page.querySelectorAll('.ticket-card, .alert-threshold')) {
      watch.observe(part, { subtree: true, childList: true, characterData: true, attributes: true });
    }
    await serve('A04');
    await serve('A05');
    await settle(page);
    // Disconnecting drops records not yet delivered, so it has to come after the page has settled;
    // otherwise a change could go unseen.
    watch.disconnect();
    expect(text(page, '.now-serving-number')).toBe('05');
    expect(touched).toEqual([]);
  });

  it('writes the series letter on both numbers while they are of different series', async () => {
    const { page, enter, serve } = await open(talho('A97', 'B01'));
    await enter();
    expect(text(page, '.now-serving-number')).toBe('A97');
    expect(text(page, '.ticket-number')).toBe('B01');
    expect(page.querySelector('.ticket-number .kel-queue-series')?.textContent).toBe('B');
    expect(page.querySelector('.ticket-status')?.className).toContain('status-far');
    // Both numbers are now in series B, so the letter is dropped from each of them.
    await serve('B00');
    expect(text(page, '.now-serving-number')).toBe('00');
    expect(text(page, '.ticket-number')).toBe('01');
  });

  it('announces an expiry once, however many updates follow, and withdraws the ticket once', async () => {
    const { ctx, page, enter, serve } = await open(talho('A10'));
    await enter();
    await serve('A16');
    await serve('A17');
    await serve('A18');
    // `modals` keeps popups after they close, while `openModals` holds those still open. Counting
    // the former shows that no second popup was ever made.
    const popups = ctx.overlays.modals;
    expect(popups.map((m) => [m.component, m.props])).toEqual([['alert-popup', { options: EXPIRED_POPUP }]]);
    // The record is written at the first expired number, 16, so it holds 12 - 16 = -4; 17 and 18
    // must not add records with -5 and -6.
    const notified = ctx.store.dispatched.filter((a) => a.type === LocalNotificationActionTypes.Notified);
    expect(notified).toMatchObject([
      { serviceId: ID, notification: { type: NotificationType.Expired, clientsWaiting: -4 } },
    ]);
    // The ticket stays until the popup is closed; opening it withdraws nothing.
    expect(typesOf(ctx.store)).not.toContain(StoreActionTypes.DeleteTicket);

    popups[0]?.close({ role: PopupResult.Confirm, data: { checkbox: false } });
    await settle(page);
    // One more update after the popup has closed must lead neither to a second withdrawal nor to a
    // new popup.
    await serve('A19');
    const deletions = ctx.store.dispatched.filter((a) => a.type === StoreActionTypes.DeleteTicket);
    expect(deletions).toHaveLength(1);
    // The service as the state holds it when the popup closes, still with its ticket.
    expect(deletions[0]).toMatchObject({ service: { id: ID, number: '18', ticket: { id: 'srv-1' } } });
    expect(ctx.overlays.modals).toHaveLength(1);
  });

  it('announces once when updates arrive back to back, before the alert record is written', async () => {
    const { ctx, page, enter } = await open(talho('A10'));
    await enter();
    // Only the number changes, so the series stays A and both 16 and 17 count as expired against
    // A12.
    const at = (number: string) => {
      const moved = ctx.store.getState().storeinfo.services[0]!.clone();
      moved.number = number;
      return StoreActions.updateService(moved, true);
    };
    // One broker message with several entries: both updates wait in the store's queue behind the first.
    ctx.store.on(StoreActionTypes.Get, () => {
      // Dispatched from inside a listener, these updates follow each other without the test
      // settling in between. A page that relied on the alerts record alone to see that it had
      // announced the expiry could open two popups.
      ctx.store.dispatch(at('16'));
      ctx.store.dispatch(at('17'));
    });
    ctx.store.dispatch(StoreActions.getInfo(0, 0));
    await settle(page);
    expect(ctx.overlays.modals).toHaveLength(1);
    expect(typesOf(ctx.store).filter((type) => type === LocalNotificationActionTypes.Notified)).toHaveLength(1);
  });

  it('announces a ticket already expired at once on entry, and withdraws it when closed by the back key', async () => {
    const { ctx, page, enter } = await open(talho('A20'));
    await enter();
    expect(ctx.overlays.openModals).toHaveLength(1);
    // Closing without a role stands for the back key. It withdraws the ticket just as a
    // confirmation does, since an expired ticket has nothing left to keep.
    ctx.overlays.openModals[0]?.close({});
    await settle(page);
    // The whole list is compared: the record comes before the withdrawal, and entering the page
    // dispatches nothing else. The seeded state does not show up, as it is not dispatched.
    expect(typesOf(ctx.store)).toEqual([LocalNotificationActionTypes.Notified, StoreActionTypes.DeleteTicket]);
  });

  it('does not announce an expiry the alerts record already holds', async () => {
    // The record says -5 while serving 20 against 12 gives -8. The expiry counts as announced all
    // the same, so the count need not match.
    const given = { id: ID, notification: new QueueNotification(NotificationType.Expired, -5, new Date(0)) };
    const { ctx, page, enter } = await open(talho('A20'), {
      localnotifications: { localnotifications: { notifications: [given], expired: [ID] } },
    });
    await enter();
    expect(text(page, '.ticket-status')).toBe('Senha expirada');
    expect(ctx.overlays.modals).toEqual([]);
    expect(ctx.store.dispatched).toEqual([]);
  });

  it('shows the number now served but no card for a service that holds no ticket', async () => {
    const { page, enter } = await open(aService({ id: ID, number: '3' }));
    await enter();
    expect(page.querySelector('.ticket-card')).toBeNull();
    expect(text(page, '.now-serving-number')).toBe('');
  });
});

describe('the ticket screen: time to turn and the near-alert threshold', () => {
  // A fixed start makes the ages and times in the texts the same on each run.
  const T0 = Date.UTC(2026, 11, 23, 10, 0, 0);

  // Real timers must be back before the next test, because `settle` chooses its way of waiting by
  // whether fake ones are on.
  afterEach(() => {
    vi.useRealTimers();
    document.body.replaceChildren();
  });

  // Fake timers go on before the context is made, because the pace tracker starts inside it and
  // reads the clock. From then on time moves only when a test advances it. `storage` holds values
  // kept from an earlier run, as strings.
  async function openAt(service: Service, storage: Record<string, string> = {}) {
    vi.useFakeTimers();
    vi.setSystemTime(T0);
    const ctx = pageContext({ state: inStoreState([service], { name: 'DRV Alameda' }), storage });
    await ctx.translator.use('pt');
    const page = await mountPage<TicketPageElement>('page-ticket', { ctx, serviceId: ID });
    page.dispatchEvent(new CustomEvent('ionViewDidEnter'));
    await settle(page);
    /** A queue update of the shown service, `afterMs` after the previous one. */
    const serve = async (number: string, afterMs = 0) => {
      // The clock moves before the update is sent, so the pace sees the number arrive at the later
      // time, and timers due in between fire first.
      vi.advanceTimersByTime(afterMs);
      const moved = ctx.store.getState().storeinfo.services[0]!.clone();
      moved.number = number;
      ctx.store.dispatch(StoreActions.updateService(moved, true));
      await settle(page);
    };
    // Gives undefined when the time is not shown at all, which the tests use to check that it has
    // gone.
    const wait = () => text(page, '.time-to-turn')?.replace(/\s+/g, ' ');
    const press = async (which: 'increase' | 'decrease', times = 1) => {
      // The clicks follow each other with no render in between, so the button is not yet drawn as
      // disabled when the limit is passed. The limits must therefore hold in the value itself, not
      // just in the attribute.
      for (let i = 0; i < times; i += 1) page.querySelector<HTMLElement>(`.alert-threshold-${which}`)?.click();
      await settle(page);
    };
    return { ctx, page, serve, wait, press };
  }

  it('works the time out from the pace, redraws its freshness while in view, and stops once out of view', async () => {
    const { page, serve, wait } = await openAt(talho('A01', 'A12'));
    expect(wait()).toBe('A calcular o tempo de espera…');
    // One move is not enough for a pace, so the waiting text stays.
    await serve('2', 30_000);
    expect(wait()).toBe('A calcular o tempo de espera…');
    // The second move seen gives a first figure, wide while so little was seen.
    await serve('3', 30_000);
    // Nine are still ahead, and at 30 s a number that is about four and a half minutes; the 7
    // shown is an upper limit, not the middle figure.
    expect(wait()).toBe('Tempo até à sua vez menos de 7 min atualizado agora');
    await serve('4', 30_000);
    // Three numbers in 90 s, eight ahead: about four minutes, and less than six eight times in ten.
    expect(wait()).toBe('Tempo até à sua vez menos de 6 min atualizado agora');
    expect(page.querySelector('.time-to-turn')?.classList.contains('time-to-turn--estimate')).toBe(true);

    // No update for 20 s: the redraw 15 s after the update shows its age, and the slower pace.
    await vi.advanceTimersByTimeAsync(20_000);
    await settle(page);
    // Twenty seconds have passed, but the text says 15 because that was the last redraw.
    expect(wait()).toBe('Tempo até à sua vez menos de 7 min atualizado há 15 s');

    page.dispatchEvent(new CustomEvent('ionViewWillLeave'));
    await vi.advanceTimersByTimeAsync(60_000);
    await settle(page);
    // A further minute out of view leaves the old text untouched, so no redraw ran.
    expect(wait()).toBe('Tempo até à sua vez menos de 7 min atualizado há 15 s');
    // This counts every fake timer, so neither the page nor the services behind it may leave one
    // pending.
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['the network is lost', 'offline'],
    ['the turn has come', '12'],
  ])('shows no time to turn when %s', async (_what, last) => {
    const { ctx, page, serve, wait } = await openAt(talho('A01', 'A12'));
    // Three moves of 30 s each give the pace enough to show a figure; the check after it makes
    // sure there is one to lose.
    for (const number of ['2', '3', '4']) await serve(number, 30_000);
    expect(wait()).toContain('menos de');
    if (last === 'offline') {
      const offline = ctx.store.getState().storeinfo.services[0]!.clone().offline();
      ctx.store.dispatch(StoreActions.updateService(offline, false));
      await settle(page);
    } else {
      await serve(last, 30_000);
    }
    expect(wait()).toBeUndefined();
  });

  it('sets the near threshold with the stepper, 1 to 10, kept in its own item, and rates the status with it', async () => {
    const { ctx, page, serve, press } = await openAt(talho('A01', 'A12'));
    const value = () => text(page, '.alert-threshold-value');
    const disabled = (which: string) => page.querySelector(`.alert-threshold-${which}`)?.hasAttribute('disabled');
    // Serving 6 against 12 leaves six ahead, above the default threshold of 3, so the status
    // starts as far.
    await serve('6');
    expect(text(page, '.alert-threshold-prompt')).toBe('Avisar-me quando faltarem');
    expect(page.querySelector('.alert-threshold')?.getAttribute('role')).toBe('group');
    expect(page.querySelector('.alert-threshold-decrease')?.getAttribute('aria-label')).toBe('Menos uma senha');
    expect(page.querySelector('.alert-threshold-increase')?.getAttribute('aria-label')).toBe('Mais uma senha');
    expect(value()).toBe('3 senhas');
    expect(text(page, '.ticket-status')).toBe('Aguarde a sua vez');

    // Six ahead: with a threshold of 6 the turn counts as near.
    await press('increase', 3);
    expect(value()).toBe('6 senhas');
    expect(text(page, '.ticket-status')).toBe('Está quase: dirija-se ao balcão');
    expect(ctx.store.getState().alertThreshold).toBe(6);

    // Ten more steps from 6 would give 16; the value stops at 10.
    await press('increase', 10);
    expect([value(), disabled('increase'), disabled('decrease')]).toEqual(['10 senhas', true, false]);
    // Twelve steps down from 10 would go below zero; the value stops at 1. Six ahead is then far
    // again.
    await press('decrease', 12);
    expect([value(), disabled('increase'), disabled('decrease')]).toEqual(['1 senha', false, true]);
    expect(text(page, '.ticket-status')).toBe('Aguarde a sua vez');
  });

  // Both the verb and the noun change with the count: "faltar 1 senha" but "faltarem 2 senhas".
  // Prompt and value are separate elements, so they are joined to check the sentence as it reads.
  it.each([
    [1, 'Avisar-me quando faltar 1 senha'],
    [2, 'Avisar-me quando faltarem 2 senhas'],
    [10, 'Avisar-me quando faltarem 10 senhas'],
  ])('reads the stepper at %i as "%s", and says it holds for every ticket', async (count, reads) => {
    const { page, serve } = await openAt(talho('A01', 'A12'), { alertThreshold: String(count) });
    await serve('6');
    const prompt = text(page, '.alert-threshold-prompt');
    expect(`${prompt} ${text(page, '.alert-threshold-value')}`).toBe(reads);
    const scope = page.querySelector('.alert-threshold-scope');
    expect(scope?.textContent?.trim()).toBe('Vale para todas as suas senhas, em qualquer serviço.');
    expect(page.querySelector('.alert-threshold')?.getAttribute('aria-describedby')).toBe(scope?.id);
  });

  it('sets the alert by minutes beside it: off, then 2 to 15', async () => {
    const { ctx, page, serve } = await openAt(talho('A01', 'A12'));
    await serve('6');
    const reads = () => `${text(page, '.alert-minutes-prompt')} ${text(page, '.alert-minutes-value')}`;
    const disabled = (which: string) => page.querySelector(`.alert-minutes-${which}`)?.hasAttribute('disabled');
    // Shadows the helper of `openAt`, which clicks the threshold buttons; this one clicks those
    // for the minutes.
    const press = async (which: 'increase' | 'decrease', times = 1) => {
      for (let i = 0; i < times; i += 1) page.querySelector<HTMLElement>(`.alert-minutes-${which}`)?.click();
      await settle(page);
    };
    expect([reads(), disabled('decrease'), disabled('increase')]).toEqual([
      'Ou quando faltarem cerca de não avisar',
      true,
      false,
    ]);
    expect(page.querySelector('.alert-minutes-increase')?.getAttribute('aria-label')).toBe('Mais um minuto');
    // The first step from off goes to 5, not to the lowest value 2.
    await press('increase');
    expect(reads()).toBe('Ou quando faltarem cerca de 5 minutos');
    // Twenty steps from 5 would give 25 and stop at 15; thirteen down from there reach 2, and one
    // more turns the alert off.
    await press('increase', 20);
    expect([text(page, '.alert-minutes-value'), disabled('increase')]).toEqual(['15 minutos', true]);
    await press('decrease', 13);
    expect(text(page, '.alert-minutes-value')).toBe('2 minutos');
    await press('decrease');
    expect(text(page, '.alert-minutes-value')).toBe('não avisar');
    await press('increase');
    // The last value before switching off was 2, yet switching on gives 5 again: the starting
    // value is fixed, not remembered.
    expect(ctx.store.getState().alertMinutes.minutes).toBe(5);
    // Once the turn came there is nothing left to be told of.
    await serve('12');
    expect(page.querySelector('.alert-minutes')).toBeNull();
  });

  it('starts from the threshold kept from an earlier run, and keeps expiry at four past', async () => {
    const { page, serve } = await openAt(talho('A01', 'A12'), { alertThreshold: '10' });
    expect(text(page, '.alert-threshold-value')).toBe('10 senhas');
    // Ten ahead with a threshold of 10 is already near, so the limit itself counts. Further on, 16
    // is four past and expires the ticket whatever the threshold is.
    await serve('2');
    expect(text(page, '.ticket-status')).toBe('Está quase: dirija-se ao balcão');
    await serve('16');
    expect(text(page, '.ticket-status')).toBe('Senha expirada');
  });

  // The stepper is shown while at least one person is ahead: 11 leaves one, 12 leaves none, and
  // from then on there is no near alert to set.
  it.each([
    ['A05', true],
    ['A11', true],
    ['A12', false],
    ['A14', false],
    ['A16', false],
  ])('serving %s against A12, shows the threshold stepper: %s', async (current, shown) => {
    const { page, enter, serve } = await open(talho('A01'));
    await enter();
    await serve(current);
    expect(page.querySelector('.alert-threshold') !== null).toBe(shown);
  });

  it.each([
    [PopupResult.Confirm, 1],
    [PopupResult.Cancel, 0],
    [undefined, 0],
  ])('gives the ticket back after a confirmation: closed with %s, %i withdrawal', async (role, withdrawals) => {
    const { ctx, page, enter, serve } = await open(talho('A01'));
    await enter();
    await serve('A05');
    const button = page.querySelector<HTMLElement>('.ticket-give-back');
    expect(button?.textContent?.trim()).toBe('Desistir da senha');
    // Two clicks in a row, before the popup can be drawn, must open one popup and not two.
    button?.click();
    button?.click();
    await settle(page);
    expect(ctx.overlays.openModals).toHaveLength(1);
    const options = (ctx.overlays.openModals[0]?.props as { options?: Record<string, unknown> } | undefined)?.options;
    // The page hands over text keys and their arguments, not translated sentences.
    expect(options).toMatchObject({
      message: 'ticket-module.notifications.give-back.message',
      messageArgs: ['Talho'],
      buttonOk: 'ticket-module.notifications.give-back.buttons.yes',
      buttonCancel: 'ticket-module.notifications.give-back.buttons.no',
    });
    // The undefined case closes without a role, as the back key does. Unlike the expiry popup,
    // this one withdraws the ticket only on a confirmation.
    ctx.overlays.openModals[0]?.close(role ? { role } : {});
    await settle(page);
    const deletions = ctx.store.dispatched.filter((a) => a.type === StoreActionTypes.DeleteTicket);
    expect(deletions).toHaveLength(withdrawals);
  });

  it('offers no give-back once the ticket has expired', async () => {
    const { page, enter, serve } = await open(talho('A01'));
    await enter();
    await serve('A16');
    // The expiry popup already leads to the withdrawal, so a second way to give the ticket back is
    // not offered.
    expect(page.querySelector('.ticket-give-back')).toBeNull();
  });
});
