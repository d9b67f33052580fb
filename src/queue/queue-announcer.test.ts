/*
 * Checks what QueueAnnouncer says to screen reader users as the queue state changes. Each test
 * dispatches service updates or given alerts to a test store, and a recording announcer keeps each
 * text with its politeness. Moves of the served number are held back until a zero-delay timer
 * runs, so tests advance a manual clock through `heard` before reading them; counter changes are
 * read without advancing it. The Portuguese texts are the app's real ones, so the expected
 * sentences also check singular, plural and nameless wording.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createTestStore, type TestStore } from '../app/testing.ts';
import { createTranslator } from '../shared/i18n/translator.ts';
import texts from '../assets/i18n/pt.json';
import type { Announcer } from '../shared/components/live-announcer.ts';
import { NotificationType, QueueNotification, type Service, ServiceStatus } from '../storeinfo/models.ts';
import { StoreActions } from '../storeinfo/storeinfo.actions.ts';
import { aService, serviceWithTicket } from '../storeinfo/testing.ts';
import { LocalNotificationActions } from './localnotifications.actions.ts';
import { QueueAnnouncer } from './queue-announcer.ts';
import { ManualClock } from '../platform/clock/fake.ts';

/**
 * Two services, so tests can show that moves and alerts are kept apart per service.
 */
const TALHO = 1201;
const PEIXARIA = 1203;
const AT = new Date(Date.UTC(2026, 11, 23, 10, 0, 0));

class RecordingAnnouncer implements Announcer {
  /**
   * One list for both manners of speaking, so the order between polite and assertive texts can be
   * checked too.
   */
  readonly said: [string, string][] = [];
  polite(text: string): void {
    this.said.push(['polite', text]);
  }
  assertive(text: string): void {
    this.said.push(['assertive', text]);
  }
}

/** Talho serving `current`, holding ticket `own` (id "t-<own>"). */
function talho(current: string, own = 'A11'): Service {
  const service = serviceWithTicket(current, own, TALHO);
  service.name = 'Talho';
  // The id follows from the ticket number, so two calls with the same `own` describe the same
  // ticket, and a different `own` describes a new one.
  service.ticket = Object.assign(service.ticket!, { id: `t-${own}` });
  return service;
}

describe('QueueAnnouncer', () => {
  let store: TestStore;
  let announcer: RecordingAnnouncer;
  let clock: ManualClock;

  // The texts are loaded before the announcer starts, so no test depends on when the translation
  // arrives. The store is still empty at that point, so whatever a test dispatches comes after the
  // start.
  beforeEach(async () => {
    store = createTestStore();
    announcer = new RecordingAnnouncer();
    clock = new ManualClock();
    const translator = createTranslator(async () => texts);
    await translator.use('pt');
    new QueueAnnouncer({ store, announcer, translator, language: 'pt', clock }).start();
  });

  /** What has been said once the zero-delay timer after the updates has run. */
  const heard = () => {
    // Returns the whole list since the start, not just what this flush added; a second call in a
    // test still includes the earlier texts.
    clock.advance(0);
    return announcer.said;
  };

  const serve = (service: Service) => store.dispatch(StoreActions.updateService(service, true));
  const alert = (type: NotificationType, clientsWaiting: number) =>
    store.dispatch(LocalNotificationActions.notified(new QueueNotification(type, clientsWaiting, AT), TALHO));

  // Columns: case name, served numbers in order, texts expected. The own ticket is A11, so A08
  // leaves 11 - 8 = 3 people ahead and A10 leaves one, in the singular; at A11 the sentence about
  // people ahead is left out.
  it.each<[string, string[], [string, string][]]>([
    ['the first sight of a ticket', ['A07'], []],
    [
      'one number on, four ahead',
      ['A07', 'A08'],
      [['polite', 'Talho: está a ser atendida a senha 08. 3 pessoas à sua frente.']],
    ],
    [
      'down to one ahead',
      ['A07', 'A10'],
      [['polite', 'Talho: está a ser atendida a senha 10. 1 pessoa à sua frente.']],
    ],
    ['the own number served', ['A07', 'A11'], [['polite', 'Talho: está a ser atendida a senha 11.']]],
    [
      'a burst of moves before they are said: once, the latest',
      ['A07', 'A08', 'A09', 'A10'],
      [['polite', 'Talho: está a ser atendida a senha 10. 1 pessoa à sua frente.']],
    ],
    ['the same number again', ['A07', 'A07'], []],
    ['the network lost and back with the same number', ['A07', '--', 'A07'], []],
    ['the network back with a new number', ['A07', '--', 'A09'], []],
  ])('%s', (_what, numbers, said) => {
    // The first number arrives with the loaded list and is only the starting point; the remaining
    // ones come as updates that may be announced.
    store.dispatch(StoreActions.services([talho(numbers[0] ?? 'A07'), aService({ id: PEIXARIA, name: 'Peixaria' })]));
    for (const number of numbers.slice(1)) {
      // '--' stands for a lost network: the service goes offline. The number that follows it is
      // not announced, whether it is the same or a new one.
      const service = number === '--' ? talho('A07').offline() : talho(number);
      serve(service);
    }
    expect(heard()).toEqual(said);
  });

  // Talho moves to A08, Peixaria to B02, then Talho to A09. Talho keeps its first place but is
  // said with its latest number: 11 - 9 = 2 ahead, and 5 - 2 = 3 for Peixaria.
  it('says the latest move of each service once per flush, in the order they first moved, and anew after it', () => {
    const peixaria = (current: string) => {
      const service = serviceWithTicket(current, 'B05', PEIXARIA);
      service.name = 'Peixaria';
      service.ticket = Object.assign(service.ticket!, { id: 't-B05' });
      return service;
    };
    store.dispatch(StoreActions.services([talho('A07'), peixaria('B01')]));
    serve(talho('A08'));
    serve(peixaria('B02'));
    serve(talho('A09'));
    expect(heard().map(([, text]) => text)).toEqual([
      'Talho: está a ser atendida a senha 09. 2 pessoas à sua frente.',
      'Peixaria: está a ser atendida a senha 02. 3 pessoas à sua frente.',
    ]);
    serve(talho('A10'));
    // The two texts of the first flush plus one for A10, which shows the flush left nothing behind
    // to be said twice.
    expect(heard()).toHaveLength(3);
  });

  it("speaks after the update has reached the store's listeners, not inside it", () => {
    store.dispatch(StoreActions.services([talho('A07')]));
    const duringUpdate: number[] = [];
    // Notes how many texts had been said at each call of this listener; a zero means the announcer
    // had not spoken before the listener ran.
    store.selectLive(
      (state) => state,
      () => duringUpdate.push(announcer.said.length),
    );
    serve(talho('A08'));
    // The dispatch has returned, yet the text still waits for the timer; the next line runs it.
    expect(announcer.said).toEqual([]);
    expect(heard()).toHaveLength(1);
    // Every listener call of the update came before anything was said.
    expect(duringUpdate.length).toBeGreaterThan(0);
    expect(duringUpdate.every((said) => said === 0)).toBe(true);
  });

  it('says nothing of services without a ticket, nor of a new ticket taking the place of the old', () => {
    store.dispatch(StoreActions.services([talho('A07'), aService({ id: PEIXARIA, name: 'Peixaria', number: '40' })]));
    serve(aService({ id: PEIXARIA, name: 'Peixaria', number: '41' }));
    // The served number moves on, but the ticket id changes from t-A11 to t-A20 in the same
    // update, so there is no earlier number of this ticket to compare with.
    serve(talho('A08', 'A20'));
    expect(heard()).toEqual([]);
  });

  // The second near alert has another count, 2 instead of 3, but the same kind for the same
  // service, so it is not said again. The turn is assertive because it should interrupt what a
  // screen reader is saying.
  it('announces each alert once as it is given: near and expired politely, the turn assertively', () => {
    store.dispatch(StoreActions.services([talho('A07')]));
    alert(NotificationType.Near, 3);
    alert(NotificationType.Near, 2);
    alert(NotificationType.Now, 0);
    alert(NotificationType.Expired, -4);
    expect(heard()).toEqual([
      ['polite', 'Faltam 3 números para a sua vez. Dirija-se ao serviço Talho.'],
      ['assertive', 'Chegou a sua vez no serviço Talho.'],
      ['polite', 'A sua senha do serviço Talho expirou.'],
    ]);
  });

  it('announces the alerts of a new ticket again after the old ones were cleared', () => {
    store.dispatch(StoreActions.services([talho('A07')]));
    alert(NotificationType.Near, 1);
    // Without this reset the second near alert would count as already given, as in the test above,
    // and stay unsaid.
    store.dispatch(LocalNotificationActions.resetService(TALHO));
    alert(NotificationType.Near, 1);
    expect(heard()).toEqual([
      ['polite', 'Falta 1 número para a sua vez. Dirija-se ao serviço Talho.'],
      ['polite', 'Falta 1 número para a sua vez. Dirija-se ao serviço Talho.'],
    ]);
  });

  // The order is closed, offline, closed, open. The offline step in between neither counts as an
  // opening nor makes the second closing news, so two sentences remain.
  it('says when the counter of a held ticket closes and when it opens again, not when the network goes', () => {
    store.dispatch(StoreActions.services([talho('A07')]));
    const closed = talho('A07');
    closed.status = ServiceStatus.Off;
    serve(closed);
    serve(talho('A07').clone().offline());
    serve(closed);
    serve(talho('A07'));
    // Read without advancing the clock: counter changes do not wait for the timer as moves do.
    expect(announcer.said).toEqual([
      ['polite', 'O balcão Talho fechou. A sua senha mantém-se.'],
      ['polite', 'O balcão Talho voltou a abrir.'],
    ]);
  });

  // The store holds its records before the announcer starts, as after a reload. They are taken as
  // already said, and a kind not yet recorded for a service is still announced.
  it('says nothing of the alerts it finds at its start (given before a reload), and announces the next', async () => {
    const restored = createTestStore();
    restored.dispatch(LocalNotificationActions.notified(new QueueNotification(NotificationType.Near, 3, AT), TALHO));
    restored.dispatch(LocalNotificationActions.notified(new QueueNotification(NotificationType.Now, 0, AT), PEIXARIA));
    const again = new RecordingAnnouncer();
    const translator = createTranslator(async () => texts);
    await translator.use('pt');
    new QueueAnnouncer({ store: restored, announcer: again, translator, language: 'pt', clock }).start();
    clock.advance(0);
    expect(again.said).toEqual([]);
    // Loads Talho so that the coming alert can name it. Its earlier record was a near alert, so
    // the turn alert that follows is new for this service, although Peixaria already has one.
    restored.dispatch(StoreActions.services([talho('A11')]));
    restored.dispatch(LocalNotificationActions.notified(new QueueNotification(NotificationType.Now, 0, AT), TALHO));
    clock.advance(0);
    expect(again.said).toEqual([['assertive', 'Chegou a sua vez no serviço Talho.']]);
  });

  it.each([
    [NotificationType.Near, 3, ['polite', 'Faltam 3 números para a sua vez.']],
    [NotificationType.Now, 0, ['assertive', 'Chegou a sua vez.']],
    [NotificationType.Expired, -4, ['polite', 'A sua senha expirou.']],
  ] as const)('never says an empty name: a %s alert for a service not (yet) known', (type, count, said) => {
    // No services were dispatched, so the alert's id finds no name and the shorter text without
    // "no serviço" is expected.
    alert(type, count);
    expect(heard()).toEqual([said]);
  });

  it('never says an empty name when a service has none: its moves and its counter', () => {
    // The name is a single space and not an empty text, so a plain check for emptiness would let
    // it through and leave a gap in the sentence.
    const nameless = (current: string) => Object.assign(talho(current), { name: ' ' });
    store.dispatch(StoreActions.services([nameless('A07')]));
    serve(nameless('A08'));
    expect(heard()).toEqual([['polite', 'Está a ser atendida a senha 08. 3 pessoas à sua frente.']]);
    // The number stays A08, so only the counter's closing is news and it becomes the last text in
    // the list.
    serve(Object.assign(nameless('A08'), { status: ServiceStatus.Off }));
    expect(announcer.said.at(-1)).toEqual(['polite', 'O balcão fechou. A sua senha mantém-se.']);
  });
});
