/*
 * Checks when OngoingQueue shows, updates and hides its notice by driving a test store and reading
 * what a fake notification port recorded. Tests dispatch services and app states; the queue reacts
 * in promise-chained work, so assertions either wait for an expected log entry or let pending work
 * drain before checking that nothing was added. Because that work reads the store when it runs,
 * not when the action was dispatched, a test that wants one notice per move has to wait between
 * moves.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { AppActions, AppState } from '../application/application.actions.ts';
import { createTestStore } from '../app/testing.ts';
import { createTranslator } from '../shared/i18n/translator.ts';
import { PortError } from '../platform/handle.ts';
import { FakeNavigation } from '../platform/navigation/fake.ts';
import type { OngoingNotice, OngoingNotificationPort } from '../platform/ongoing/definitions.ts';
import type { TimeToTurnSource } from '../storeinfo/queue-pace.ts';
import { StoreActions } from '../storeinfo/storeinfo.actions.ts';
import { serviceWithTicket } from '../storeinfo/testing.ts';
import type { TimeToTurn } from '../storeinfo/time-to-turn.ts';
import { OngoingQueue } from './ongoing-queue.ts';

/**
 * The shipped Portuguese texts are used, so the expected bodies below also pin their wording:
 * editing these strings in pt.json breaks the tests.
 */
const PT = JSON.parse(readFileSync(new URL('../assets/i18n/pt.json', import.meta.url), 'utf8')) as unknown;

/**
 * Records successful shows and hides in one list, so their order can be asserted as well as their
 * number. A show that fails leaves no entry.
 */
class FakeOngoing implements OngoingNotificationPort {
  readonly available = true;
  permission: 'granted' | 'denied' | 'prompt' = 'granted';
  readonly log: (OngoingNotice | 'hide')[] = [];
  /** How many notices had been shown at each clear. */
  readonly clears: number[] = [];
  /**
   * Stays undefined until start() registers its listener; remove() does not reset it.
   */
  tap: (() => void) | undefined;
  /** Errors the next shows fail with, in order. */
  readonly failures: Error[] = [];
  async clear() {
    this.clears.push(this.log.length);
  }
  async checkPermission() {
    return this.permission;
  }
  async show(notice: OngoingNotice) {
    // Takes one error per call, and an empty list gives undefined, so a single pushed error fails
    // a single show and the next one succeeds.
    const failure = this.failures.shift();
    if (failure) throw failure;
    this.log.push(notice);
  }
  async hide() {
    this.log.push('hide');
  }
  addTapListener(listener: () => void) {
    this.tap = listener;
    return { remove: () => undefined };
  }
}

/** A learnt pace that puts the turn 3 to 5 minutes away. */
const THREE_TO_FIVE_MIN: TimeToTurn = {
  kind: 'estimate',
  lowSeconds: 180,
  highSeconds: 300,
  soonestMs: 180_000,
  medianMs: 240_000,
  lastUpdateAt: 0,
};

/**
 * The estimate ignores the ticket and the count, and the clock stands at 0, so the time in a
 * notice stays the same while the queue moves. Tests that compare a whole single-ticket line pass
 * their own estimate; the default serves those that do not check the time.
 */
function harness(estimate: TimeToTurn = { kind: 'learning' }) {
  const store = createTestStore();
  const ongoing = new FakeOngoing();
  const navigation = new FakeNavigation();
  const timeToTurn: TimeToTurnSource = { estimate: () => estimate, now: () => 0 };
  // (an estimate of kind "unavailable" gives no time at all)
  const queue = new OngoingQueue({
    store,
    ongoing,
    navigation,
    translator: createTranslator(async () => PT),
    language: 'pt',
    timeToTurn,
  });
  queue.start();
  // A zero timeout fires after the promise callbacks already chained have run. It serves checks
  // that nothing happened, where there is no entry to wait for.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  const talho = (current: string, own = 'A11') => {
    const service = serviceWithTicket(current, own, 1201);
    service.name = 'Talho';
    return service;
  };
  return { store, ongoing, navigation, settle, talho };
}

describe('the ongoing queue notification', () => {
  it('shows in the background with a held ticket, follows each move, and goes when the app is back in view', async () => {
    const { store, ongoing, settle, talho } = harness(THREE_TO_FIVE_MIN);
    store.dispatch(StoreActions.services([talho('A07')]));
    await settle();
    expect(ongoing.log).toEqual([]);
    store.dispatch(AppActions.state(AppState.Background));
    // Without this wait, A08 could reach the store before the queued work read A07, and the first
    // notice would be lost.
    await vi.waitFor(() => expect(ongoing.log).toHaveLength(1));
    store.dispatch(StoreActions.services([talho('A08')]));
    await vi.waitFor(() => expect(ongoing.log).toHaveLength(2));
    // The same numbers again (a refresh of the list) send nothing.
    store.dispatch(StoreActions.services([talho('A08')]));
    // The repeated A08 must be processed on its own; otherwise the work queued for it would
    // already read A09 and the unchanged text would go untested.
    await settle();
    store.dispatch(StoreActions.services([talho('A09')]));
    await vi.waitFor(() => expect(ongoing.log).toHaveLength(3));
    await settle();
    // The counts follow from ticket 11 minus the number served: 11 - 7 = 4, then 3, then 2.
    expect(ongoing.log).toEqual([
      { title: 'Talho', body: 'Senha A11 · a ser atendida A07 · 4 pessoas à sua frente · cerca de 3–5 min' },
      { title: 'Talho', body: 'Senha A11 · a ser atendida A08 · 3 pessoas à sua frente · cerca de 3–5 min' },
      { title: 'Talho', body: 'Senha A11 · a ser atendida A09 · 2 pessoas à sua frente · cerca de 3–5 min' },
    ]);
    store.dispatch(AppActions.state(AppState.Foreground));
    await vi.waitFor(() => expect(ongoing.log.at(-1)).toBe('hide'));
  });

  it('shows two or more held tickets as one joined line, each visible, closest to its turn first', async () => {
    const { store, ongoing, talho } = harness();
    const peixaria = serviceWithTicket('B12', 'B16', 1203);
    peixaria.name = 'Peixaria';
    const charcutaria = serviceWithTicket('C05', 'C05', 1204);
    charcutaria.name = 'Charcutaria';
    // Dispatched with 4, 1 and 0 people ahead, so the expected body, which runs 0, 1, 4, comes out
    // only if the tickets are sorted.
    store.dispatch(StoreActions.services([peixaria, talho('A10'), charcutaria]));
    store.dispatch(AppActions.state(AppState.Background));
    await vi.waitFor(() => expect(ongoing.log).toHaveLength(1));
    expect(ongoing.log[0]).toEqual({
      title: 'As suas 3 senhas',
      body: 'Charcutaria C05: é a sua vez · Talho A11: 1 à sua frente · Peixaria B16: 4 à sua frente',
    });
  });

  // The ticket is A11; it expires once the queue is four past it.
  it.each([
    ['A11', 'Senha A11 · É a sua vez'],
    ['A12', 'Senha A11 · A sua vez já passou · expira na A15'],
    ['A14', 'Senha A11 · A sua vez já passou · expira na A15'],
    ['--', 'Senha A11 · sem ligação à fila, número atual desconhecido'],
  ])('never shows a negative or a stale count: served %s reads "%s"', async (current, body) => {
    // An estimate is supplied although no expected body has a time: it must be left out once
    // nobody is ahead or the count is unknown.
    const { store, ongoing, talho } = harness(THREE_TO_FIVE_MIN);
    // The offline case keeps ticket A11 and blanks just the served number, so the ticket is still
    // held and still named.
    const service = current === '--' ? Object.assign(talho('A07'), { series: '--', number: '--' }) : talho(current);
    store.dispatch(StoreActions.services([service]));
    store.dispatch(AppActions.state(AppState.Background));
    await vi.waitFor(() => expect(ongoing.log).toHaveLength(1));
    expect(ongoing.log[0]).toEqual({ title: 'Talho', body });
  });

  // Each row builds the next service list: an empty one, or one serving A15, which is four past
  // A11 and so drops the ticket from the held ones.
  it.each([
    ['withdrawn', () => []],
    ['expired', (talho: (c: string) => unknown) => [talho('A15')]],
  ])('goes when the last ticket is %s', async (_, next) => {
    const { store, ongoing, talho } = harness();
    store.dispatch(StoreActions.services([talho('A08')]));
    store.dispatch(AppActions.state(AppState.Background));
    // A notice has to be up first, since hiding does nothing when no text has been shown.
    await vi.waitFor(() => expect(ongoing.log).toHaveLength(1));
    store.dispatch(StoreActions.services(next(talho) as never));
    await vi.waitFor(() => expect(ongoing.log).toEqual([expect.anything(), 'hide']));
  });

  it('clears a notice left by an earlier run once at start, before anything shows', async () => {
    const store = createTestStore();
    const ongoing = new FakeOngoing();
    // Background and a held ticket are in place before start(), unlike in the harness, so a notice
    // is due at once and the clear has something to come before.
    store.dispatch(AppActions.state(AppState.Background));
    store.dispatch(StoreActions.services([serviceWithTicket('A08', 'A11', 1201)]));
    const queue = new OngoingQueue({
      store,
      ongoing,
      navigation: new FakeNavigation(),
      translator: createTranslator(async () => PT),
      language: 'pt',
      timeToTurn: { estimate: () => ({ kind: 'learning' }), now: () => 0 },
    });
    queue.start();
    queue.start();
    store.dispatch(StoreActions.services([serviceWithTicket('A09', 'A11', 1201)]));
    await vi.waitFor(() => expect(ongoing.log).toHaveLength(1));
    // One entry shows that the second start() did not clear again; its value 0 shows that no
    // notice had been logged by then.
    expect(ongoing.clears).toEqual([0]);
  });

  it('does not try again from the background a start the system refused, and tries again after a return to view', async () => {
    const { store, ongoing, settle, talho } = harness();
    // Just one failure is queued, so a second attempt would succeed and appear in the log. The
    // empty log after A08 and A09 therefore proves that no attempt was made.
    ongoing.failures.push(new PortError('refused', 'not allowed from the background'));
    store.dispatch(StoreActions.services([talho('A07')]));
    store.dispatch(AppActions.state(AppState.Background));
    await settle();
    for (const current of ['A08', 'A09']) {
      store.dispatch(StoreActions.services([talho(current)]));
      await settle();
    }
    await settle();
    expect(ongoing.log).toEqual([]);
    // The refusal is lifted in the app-state listener, not in the queued work, so this short visit
    // counts even if Background is back before that work runs.
    store.dispatch(AppActions.state(AppState.Foreground));
    store.dispatch(AppActions.state(AppState.Background));
    await vi.waitFor(() => expect(ongoing.log).toHaveLength(1));
    // The notice is built from the current state, so it names A09 and not A07, the number served
    // when the start was refused.
    expect(ongoing.log[0]).toMatchObject({ body: expect.stringContaining('A09') });
  });

  it('shows nothing without the notification permission, and changes nothing else', async () => {
    const { store, ongoing, settle, talho } = harness();
    ongoing.permission = 'denied';
    store.dispatch(StoreActions.services([talho('A08')]));
    const before = store.dispatched.length;
    store.dispatch(AppActions.state(AppState.Background));
    await settle();
    await settle();
    expect(ongoing.log).toEqual([]);
    // The one extra action is the Background dispatch above; the queue itself dispatches nothing.
    expect(store.dispatched).toHaveLength(before + 1);
  });

  it('opens the ticket screen of the ticket closest to its turn on a tap', async () => {
    const { store, ongoing, navigation, talho } = harness();
    const peixaria = serviceWithTicket('B12', 'B16', 1203);
    // Peixaria comes first in the list with 4 ahead, but Talho has 11 - 9 = 2, so the tap must
    // open service 1201. No notice is needed, as the tap handler reads the tickets from the store.
    store.dispatch(StoreActions.services([peixaria, talho('A09')]));
    ongoing.tap?.();
    await vi.waitFor(() => expect(navigation.getActive()).toBe('TicketPage'));
    expect(navigation.stack.at(-1)).toEqual({ page: 'TicketPage', params: { serviceId: 1201 } });
  });
});
