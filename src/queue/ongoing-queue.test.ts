import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { AppActions, AppState } from '../app/application.actions.ts';
import { createTestStore } from '../app/testing.ts';
import { createTranslator } from '../app/translator.ts';
import { FakeNavigation } from '../platform/navigation/fake.ts';
import type { OngoingNotice, OngoingNotificationPort } from '../platform/ongoing/definitions.ts';
import type { TimeToTurnSource } from '../storeinfo/queue-pace.ts';
import { StoreActions } from '../storeinfo/storeinfo.actions.ts';
import { serviceWithTicket } from '../storeinfo/testing.ts';
import type { TimeToTurn } from '../storeinfo/time-to-turn.ts';
import { OngoingQueue } from './ongoing-queue.ts';

const PT = JSON.parse(readFileSync(new URL('../assets/i18n/pt.json', import.meta.url), 'utf8')) as unknown;

class FakeOngoing implements OngoingNotificationPort {
  readonly available = true;
  permission: 'granted' | 'denied' | 'prompt' = 'granted';
  readonly log: (OngoingNotice | 'hide')[] = [];
  tap: (() => void) | undefined;
  async checkPermission() {
    return this.permission;
  }
  async show(notice: OngoingNotice) {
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
    const { store, ongoing, settle, talho } = harness({
      kind: 'estimate',
      lowSeconds: 180,
      highSeconds: 300,
      soonestMs: 180_000,
      lastUpdateAt: 0,
    });
    store.dispatch(StoreActions.services([talho('A07')]));
    await settle();
    expect(ongoing.log).toEqual([]);
    store.dispatch(AppActions.state(AppState.Background));
    await vi.waitFor(() => expect(ongoing.log).toHaveLength(1));
    store.dispatch(StoreActions.services([talho('A08')]));
    await vi.waitFor(() => expect(ongoing.log).toHaveLength(2));
    // The same numbers again (a refresh of the list) send nothing.
    store.dispatch(StoreActions.services([talho('A08')]));
    await settle();
    store.dispatch(StoreActions.services([talho('A09')]));
    await vi.waitFor(() => expect(ongoing.log).toHaveLength(3));
    await settle();
    expect(ongoing.log).toEqual([
      { title: 'Talho', body: 'Senha A11 · a ser atendida A07 · faltam 4 · cerca de 3–5 min' },
      { title: 'Talho', body: 'Senha A11 · a ser atendida A08 · faltam 3 · cerca de 3–5 min' },
      { title: 'Talho', body: 'Senha A11 · a ser atendida A09 · faltam 2 · cerca de 3–5 min' },
    ]);
    store.dispatch(AppActions.state(AppState.Foreground));
    await vi.waitFor(() => expect(ongoing.log.at(-1)).toBe('hide'));
  });

  it('shows one line per held ticket, closest to its turn first, with the time while it is being learnt', async () => {
    const { store, ongoing, talho } = harness();
    const peixaria = serviceWithTicket('B12', 'B16', 1203);
    peixaria.name = 'Peixaria';
    store.dispatch(StoreActions.services([peixaria, talho('A09')]));
    store.dispatch(AppActions.state(AppState.Background));
    await vi.waitFor(() => expect(ongoing.log).toHaveLength(1));
    expect(ongoing.log[0]).toEqual({
      title: 'As suas 2 senhas',
      body: [
        'Talho: Senha A11 · a ser atendida A09 · faltam 2 · A calcular o tempo de espera…',
        'Peixaria: Senha B16 · a ser atendida B12 · faltam 4 · A calcular o tempo de espera…',
      ].join('\n'),
    });
  });

  it.each([
    ['withdrawn', () => []],
    ['expired', (talho: (c: string) => unknown) => [talho('A15')]],
  ])('goes when the last ticket is %s', async (_, next) => {
    const { store, ongoing, talho } = harness();
    store.dispatch(StoreActions.services([talho('A08')]));
    store.dispatch(AppActions.state(AppState.Background));
    await vi.waitFor(() => expect(ongoing.log).toHaveLength(1));
    store.dispatch(StoreActions.services(next(talho) as never));
    await vi.waitFor(() => expect(ongoing.log).toEqual([expect.anything(), 'hide']));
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
    expect(store.dispatched).toHaveLength(before + 1);
  });

  it('opens the ticket screen of the ticket closest to its turn on a tap', async () => {
    const { store, ongoing, navigation, talho } = harness();
    const peixaria = serviceWithTicket('B12', 'B16', 1203);
    store.dispatch(StoreActions.services([peixaria, talho('A09')]));
    ongoing.tap?.();
    await vi.waitFor(() => expect(navigation.getActive()).toBe('TicketPage'));
    expect(navigation.stack.at(-1)).toEqual({ page: 'TicketPage', params: { serviceId: 1201 } });
  });
});
