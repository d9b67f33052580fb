/*
 * Drives a ticket request from the question put to the shopper, through the gateway call, to the
 * ticket screen, and checks the outcome it resolves to: issued, cancelled, dismissed, failed or
 * busy. A test usually starts the request without awaiting it, answers the popup and then lets the
 * fake gateway issue or fail. Awaiting the outcome before those steps would hang, because the
 * request waits for them. The recorded actions, overlays, gateway calls and log events show the
 * side effects and their order.
 */
import { describe, expect, it } from 'vitest';
import { AppActionTypes } from '../application/application.actions.ts';
import { typesOf } from '../app/testing.ts';
import { LocalNotificationActions, LocalNotificationActionTypes } from '../queue/localnotifications.actions.ts';
import { PopupResult } from '../shared/components/popups/alert-options.ts';
import { ServiceStatus } from './models.ts';
import { StoreActions, StoreActionTypes } from './storeinfo.actions.ts';
import { aService } from './testing.ts';
import { LOADING_TEXT, REQUEST_TEXTS, TicketRequestFlow } from './ticket-request.ts';
import { inStoreState, issuedTicket, pageContext, settle } from '../pages/testing.ts';

/**
 * Date.UTC counts months from 0, so the 1 is February. It is the same instant as the first date in
 * aTicket.
 */
const T0 = Date.UTC(2021, 1, 23, 14, 25, 37);

async function setUp(services = [aService({ id: 1201, name: 'Talho', number: '05', series: 'B' })]) {
  const ctx = pageContext({ state: inStoreState(services) });
  await ctx.translator.use('pt');
  // The clock moves only through advance, which makes measured durations exact.
  let clock = T0;
  const flow = new TicketRequestFlow({
    store: ctx.store,
    gateway: ctx.gateway,
    overlays: ctx.overlays,
    navigation: ctx.navigation,
    translator: ctx.translator,
    language: 'pt',
    legacyLogWriter: ctx.legacyLogWriter,
    now: () => clock,
    clearAlerts: (serviceId) => ctx.store.dispatch(LocalNotificationActions.resetService(serviceId)),
  });
  const advance = (ms: number) => {
    clock += ms;
  };
  // Reads the state anew at each call, because an update replaces the service object. A reference
  // kept from before a dispatch would show the old ticket and number.
  const service = () => ctx.store.getState().storeinfo.services[0]!;
  /** Closes the newest popup with a role (none: the back key). */
  const answer = async (role?: PopupResult) => {
    // The popup opens asynchronously, so pending work has to run before there is one to close. The
    // second settle lets the flow react to the answer before the test goes on.
    await settle();
    const popup = ctx.overlays.openModals.at(-1);
    if (!popup) throw new Error('no popup is open');
    popup.close(role ? { role, data: { checkbox: false } } : {});
    await settle();
  };
  return { ctx, flow, advance, service, answer };
}

describe('taking a ticket', () => {
  it.each([
    ['closes the question', false],
    ['asks nothing of the gateway for a "Sim" given as the store changes', true],
  ])('when a link moves the shopper to another store, %s', async (_name, confirmFirst) => {
    // Both cases must end as dismissed with no gateway call and no loading indicator, even where
    // the shopper has already confirmed.
    const { ctx, flow, service } = await setUp();
    ctx.store.dispatch(StoreActions.info('Dravenna Alameda', 23));
    const outcome = flow.request(service());
    await settle();
    expect(ctx.overlays.openModals).toHaveLength(1);
    // Nothing is awaited between the confirmation and the store change, so code awaiting the popup
    // resumes when the store is already 31. The confirmation must then not count for the new
    // store.
    if (confirmFirst) ctx.overlays.openModals[0]?.close({ role: PopupResult.Confirm, data: { checkbox: false } });
    ctx.store.dispatch(StoreActions.info('Dravenna Boavista', 31));
    expect(await outcome).toBe('dismissed');
    expect(ctx.overlays.openModals).toEqual([]);
    expect(ctx.gateway.calls).toEqual([]);
    expect(typesOf(ctx.store)).not.toContain(AppActionTypes.ShowLoading);
  });

  it('keeps the question open while the store stays the same (its list refreshed)', async () => {
    const { ctx, flow, service, answer } = await setUp();
    ctx.store.dispatch(StoreActions.info('Dravenna Alameda', 23));
    const outcome = flow.request(service());
    await settle();
    // The same name and id still produce a new slice object in the reducer, so a changed reference
    // alone must not be taken for a change of store.
    ctx.store.dispatch(StoreActions.info('Dravenna Alameda', 23));
    await settle();
    expect(ctx.overlays.openModals).toHaveLength(1);
    await answer(PopupResult.Cancel);
    expect(await outcome).toBe('cancelled');
  });

  it('asks first, then issues the ticket, puts it into the state with its request and opens it', async () => {
    const { ctx, flow, advance, service, answer } = await setUp();
    const outcome = flow.request(service());
    await settle();
    expect(ctx.overlays.openModals.map((m) => [m.component, m.props])).toEqual([
      [
        'alert-popup',
        {
          options: {
            message: REQUEST_TEXTS.message,
            messageArgs: ['Talho'],
            buttonOk: REQUEST_TEXTS.yes,
            buttonCancel: REQUEST_TEXTS.no,
          },
        },
      ],
    ]);
    await answer(PopupResult.Confirm);
    // The gateway has not answered yet, so the indicator must be the latest action while the call
    // is pending.
    expect(ctx.store.dispatched.at(-1)).toEqual({
      type: AppActionTypes.ShowLoading,
      payload: { backdropDismiss: true, dismissOnPageChange: false, text: LOADING_TEXT },
    });
    expect(ctx.gateway.calls.map((call) => call.service.id)).toEqual([1201]);

    // The clock advances while the call is pending, so the 840 ms must turn up as the duration of
    // the request kept on the ticket.
    advance(840);
    ctx.gateway.issue(issuedTicket({ id: 'srv-77', series: 'B', number: '09' }));
    expect(await outcome).toBe('issued');

    // The ticket enters the state before the old alerts are cleared, and the indicator goes last.
    // The two index checks below rely on this order.
    expect(typesOf(ctx.store)).toEqual([
      AppActionTypes.ShowLoading,
      StoreActionTypes.UpdateService,
      LocalNotificationActionTypes.ResetService,
      AppActionTypes.HideLoading,
    ]);
    // A newly issued ticket is stored without a notification check, unlike a ticket recovered from
    // a fresh listing, which asks for one.
    expect(ctx.store.dispatched[1]).toMatchObject({ checkNotifications: false });
    expect(ctx.store.dispatched[2]).toMatchObject({ serviceId: 1201 });
    const held = service().ticket;
    expect([held?.id, held?.series, held?.number]).toEqual(['srv-77', 'B', '09']);
    // The id sent to the gateway must be the one kept with the ticket, so that ticket and request
    // can be matched.
    expect(held?.requestInfo?.id).toBe(ctx.gateway.calls[0]?.requestId);
    expect(held?.requestInfo?.duration()).toBe(840);
    expect(ctx.navigation.calls).toEqual([{ op: 'push', page: 'TicketPage', params: { serviceId: 1201 } }]);
    expect(ctx.legacyLogWriter.events).toEqual([
      'servicesListItemSelected',
      'ticketRequestButtonPressed',
      'ticket_request',
      'ticket_confirm',
      'response:1',
    ]);
    // The log messages carry the service id in either of two fields, so whichever is set is
    // compared.
    expect(ctx.legacyLogWriter.messages.map((m) => m.queue ?? m.app_queue)).toEqual([1201, 1201, 1201, 1201, 1201]);
  });

  it('merges the ticket into the service as it stands when the answer comes', async () => {
    const { ctx, flow, service, answer } = await setUp();
    const outcome = flow.request(service());
    await answer(PopupResult.Confirm);
    // Changes the service while the request is pending. Merging into the object the request
    // started with would put the number back from 08 to 05.
    const moved = service().clone();
    moved.number = '08';
    moved.status = ServiceStatus.On;
    ctx.store.dispatch(StoreActions.updateService(moved, true));

    ctx.gateway.issue();
    await outcome;
    expect([service().series, service().number, service().ticket?.number]).toEqual(['B', '08', '07']);
  });

  it.each([
    {
      how: 'cancel',
      role: PopupResult.Cancel,
      outcome: 'cancelled',
      events: ['servicesListItemSelected', 'ticketCancelButtonPressed'],
    },
    { how: 'the back key', role: undefined, outcome: 'dismissed', events: ['servicesListItemSelected'] },
  ])('closed by $how: no request, no loading indicator', async ({ role, outcome, events }) => {
    const { ctx, flow, service, answer } = await setUp();
    const result = flow.request(service());
    // Cancel closes with a role and is logged as a button press. The back key closes without one,
    // so it gives a different outcome and no cancel event.
    await answer(role);
    expect(await result).toBe(outcome);
    expect(ctx.gateway.calls).toHaveLength(0);
    expect(ctx.store.dispatched).toEqual([]);
    expect(ctx.legacyLogWriter.events).toEqual(events);
  });

  it.each([
    { failure: 404, logged: ['ticket_fail'] },
    { failure: 504, logged: ['ticket_timeout'] },
    { failure: 0, logged: ['ticket_timeout'] },
    { failure: 409, logged: [] },
    { failure: 500, logged: [] },
    { failure: new Error('socket hang up'), logged: [] },
    { failure: undefined, logged: [] },
  ])(
    'a failure ($failure) hides the spinner, tells the shopper and leaves the service free',
    async ({ failure, logged }) => {
      const { ctx, flow, service, answer } = await setUp();
      const outcome = flow.request(service());
      await answer(PopupResult.Confirm);
      // Codes 0 and 409 also occur in the recovery cases below. Here the test sets up no listing
      // that holds a ticket, so they end as failed.
      ctx.gateway.fail(failure);
      expect(await outcome).toBe('failed');

      expect(typesOf(ctx.store)).toEqual([AppActionTypes.ShowLoading, AppActionTypes.HideLoading]);
      // The first three events belong to the selection, the confirmation and the request. What
      // follows depends on the failure: 404 logs a fail, 504 and 0 a timeout, the others nothing.
      expect(ctx.legacyLogWriter.events.slice(3)).toEqual(logged);
      // The full list is compared, so the question must be closed and the failure message must be
      // the one popup left.
      expect(ctx.overlays.openModals.map((m) => m.props)).toEqual([
        { options: { message: REQUEST_TEXTS.failed, buttonOk: REQUEST_TEXTS.failedOk } },
      ]);
      expect(service().ticket).toBeUndefined();
      expect(ctx.navigation.calls).toEqual([]);
      // A service still marked as open would answer the next tap with busy.
      expect(flow.isOpen(1201)).toBe(false);
    },
  );

  it.each([
    { failure: 0, how: 'a lost answer (time-out)' },
    { failure: 409, how: 'the gateway saying the service holds a ticket' },
    { failure: -2, how: 'an unreadable answer' },
  ])('on $how fetches the services again and shows the ticket held there, with its alerts', async ({ failure }) => {
    const { ctx, flow, service, answer } = await setUp();
    const listed = aService({ id: 1201, name: 'Talho', number: '05', series: 'B' });
    // The gateway holds a ticket although its answer failed, so the flow has to find it by listing
    // the services once more.
    listed.ticket = issuedTicket({ id: 'srv-held', series: 'B', number: '07' });
    ctx.gateway.listed = [listed];
    const outcome = flow.request(service());
    await answer(PopupResult.Confirm);
    ctx.gateway.fail(failure);
    expect(await outcome).toBe('issued');
    expect(ctx.gateway.listings).toHaveLength(1);
    expect(service().ticket?.id).toBe('srv-held');
    expect(typesOf(ctx.store)).toEqual([
      AppActionTypes.ShowLoading,
      StoreActionTypes.UpdateService,
      AppActionTypes.HideLoading,
    ]);
    // The recovered ticket is stored with the notification check on, and no reset of the alerts is
    // among the actions above.
    expect(ctx.store.dispatched[1]).toMatchObject({ checkNotifications: true });
    // The confirmation closed; no unavailability popup opened.
    expect(ctx.overlays.openModals).toHaveLength(0);
    expect(ctx.navigation.calls).toEqual([{ op: 'push', page: 'TicketPage', params: { serviceId: 1201 } }]);
  });

  it('tells the shopper the service is unavailable when the list again fetched cannot be had', async () => {
    const { ctx, flow, service, answer } = await setUp();
    // Both the request and the following listing fail, so no ticket can be found and the shopper
    // gets the failure message.
    ctx.gateway.listed = new Error('offline');
    const outcome = flow.request(service());
    await answer(PopupResult.Confirm);
    ctx.gateway.fail(0);
    expect(await outcome).toBe('failed');
    expect(ctx.overlays.openModals.at(-1)?.props).toEqual({
      options: { message: REQUEST_TEXTS.failed, buttonOk: REQUEST_TEXTS.failedOk },
    });
  });

  it('issues one ticket for a double tap, also after the loading indicator was tapped away', async () => {
    const { ctx, flow, service, answer } = await setUp();
    // As the app's effects do: a loading indicator that a tap beside it closes.
    ctx.store.on(AppActionTypes.ShowLoading, ({ payload }) =>
      ctx.overlays.showLoading({
        text: '',
        backdropDismiss: payload.backdropDismiss ?? false,
        dismissOnPageChange: false,
      }),
    );
    const first = flow.request(service());
    // The second request follows with no settling in between, so the service must be marked as
    // taken at once, not when the popup is answered.
    expect(await flow.request(service())).toBe('busy');
    await settle();
    expect(ctx.overlays.openModals).toHaveLength(1);

    await answer(PopupResult.Confirm);
    // Closing the indicator does not end the request: the gateway call is still pending, so the
    // next tap must be busy and must not cause a second call.
    expect(await ctx.overlays.dismissTopOverlay()).toBe(true);
    expect(await flow.request(service())).toBe('busy');
    expect(ctx.gateway.calls).toHaveLength(1);
    // Requests turned away as busy leave no selection event.
    expect(ctx.legacyLogWriter.events.filter((event) => event === 'servicesListItemSelected')).toHaveLength(1);

    ctx.gateway.issue();
    expect(await first).toBe('issued');
    // The service is free again once the request has ended.
    expect(flow.isOpen(1201)).toBe(false);
  });

  it('keeps requests for two services apart', async () => {
    const { ctx, flow, answer } = await setUp([
      aService({ id: 1, name: 'Talho' }),
      aService({ id: 2, name: 'Peixaria' }),
    ]);
    const [talho, peixaria] = ctx.store.getState().storeinfo.services;
    const one = flow.request(talho!);
    await answer(PopupResult.Confirm);
    // Starts while the first call is still unanswered, which shows that the busy mark belongs to
    // one service and not to the whole flow.
    const two = flow.request(peixaria!);
    await answer(PopupResult.Confirm);
    expect(ctx.gateway.calls.map((call) => call.service.id)).toEqual([1, 2]);
    // The answers are given in the order of the calls, so t1 must land on service 1 and t2 on
    // service 2, with neither update undoing the other.
    ctx.gateway.issue(issuedTicket({ id: 't1' }));
    ctx.gateway.issue(issuedTicket({ id: 't2' }));
    expect([await one, await two]).toEqual(['issued', 'issued']);
    expect(ctx.store.getState().storeinfo.services.map((s) => s.ticket?.id)).toEqual(['t1', 't2']);
  });

  // The popup escapes its values (e2e/popups.test.ts); here the name must reach it as a value, never as a key.
  it('hands a service name from the gateway to the confirmation as a value, not as text to translate', async () => {
    const { ctx, flow, answer } = await setUp([aService({ id: 3, name: '<img src=x onerror=alert(1)> & Co' })]);
    // The outcome is not needed here, so the promise is left alone. The cancel at the end closes
    // the question and lets the request finish.
    void flow.request(ctx.store.getState().storeinfo.services[0]!);
    await settle();
    expect(ctx.overlays.openModals[0]?.props).toMatchObject({
      options: { message: REQUEST_TEXTS.message, messageArgs: ['<img src=x onerror=alert(1)> & Co'] },
    });
    await answer(PopupResult.Cancel);
  });

  it('does not open a ticket screen for a service that left the list during the call', async () => {
    const { ctx, flow, service, answer } = await setUp();
    const outcome = flow.request(service());
    await answer(PopupResult.Confirm);
    // Empties the list while the call is pending, so the issued ticket has no service to go onto.
    ctx.store.dispatch(StoreActions.services([]));
    ctx.gateway.issue();
    // The outcome is still issued because the gateway did issue the ticket. The indicator must be
    // hidden all the same, and only the navigation is left out.
    expect(await outcome).toBe('issued');
    expect(typesOf(ctx.store).at(-1)).toBe(AppActionTypes.HideLoading);
    expect(ctx.navigation.calls).toEqual([]);
  });
});
