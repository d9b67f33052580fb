/*
 * Checks the rules that turn checked queue entries into service changes, from the single stale
 * test up to the reducer that wraps the services slice. Entries built by one small helper are run
 * against services held at known numbers, and the expected results follow from the distance
 * between the two numbers and from the order of the entries. The later groups build on the earlier
 * rules: the list merge uses the stale test and the clone, and the changed-services check must
 * agree with that merge although it sees only the end state. Each case makes its own services, so
 * none depends on another having run.
 */
import { describe, expect, it } from 'vitest';
import { ServiceStatus } from '../storeinfo/models.ts';
import { aService } from '../storeinfo/testing.ts';
import type { Action } from '../store/store.ts';
import { StoreActions, StoreActionTypes } from '../storeinfo/storeinfo.actions.ts';
import { initialStoreInfoState, type StoreInfoState, storeInfoReducer } from '../storeinfo/storeinfo.reducer.ts';
import { QUEUE_UPDATE_TYPE, type QueueUpdate } from './queue-message.ts';
import { applyQueueUpdate, applyQueueUpdates, changedServices, isStale, withQueueMessages } from './queue-update.ts';
import { RabbitMQActions } from './rabbitmq.actions.ts';

/**
 * `received` stays empty because the rules under test never read it; it is carried for the event
 * log. The queue defaults to service 1.
 */
const update = (fields: Omit<QueueUpdate, 'received' | 'queue'>, queue: QueueUpdate['queue'] = 1): QueueUpdate => ({
  queue,
  received: {},
  ...fields,
});

describe('isStale', () => {
  // The rows pin both edges of the window of 20: 50 − 30 = 20 is still late, 50 − 29 = 21 goes
  // through. The wrap rows rest on the same limit, as 99 − 0 = 99 is far outside it, while 5 − 4 =
  // 1 is late.
  it.each<[string, string, string | undefined, string | undefined, boolean]>([
    // held series, held number, update series, update number, stale?
    ['A', '50', 'A', '45', true],
    ['A', '50', 'A', '30', true],
    ['A', '50', 'A', '29', false],
    ['A', '50', 'A', '50', false],
    ['A', '50', 'A', '51', false],
    ['A', '50', 'B', '45', false],
    ['A', '50', undefined, '45', false],
    // After the numbers wrap within a series the new low numbers go through.
    ['A', '99', 'A', '00', false],
    ['A', '98', 'A', '3', false],
    ['A', '05', 'A', '4', true],
    ['A', '--', 'A', '07', false],
    ['--', '--', 'A', '07', false],
    ['A', '50', 'A', '--', false],
    ['A', '50', 'A', undefined, false],
  ])('held %s%s, update %s%s → %s', (heldSeries, heldNumber, series, number, stale) => {
    const held = aService({ series: heldSeries, number: heldNumber });
    // A member without a value is left out of the entry, as in a checked entry, where a member is
    // present only when it changes the service.
    expect(isStale(update({ ...(series ? { series } : {}), ...(number ? { number } : {}) }), held)).toBe(stale);
  });
});

describe('applyQueueUpdate', () => {
  it('changes a clone, member by member, and keeps the ticket', () => {
    const held = aService({ series: 'A', number: '10' });
    // The entry has no series, so the clone must keep "A" from the held record.
    const next = applyQueueUpdate(held, update({ number: '11', status: ServiceStatus.Off }));
    expect([next.series, next.number, next.status]).toEqual(['A', '11', ServiceStatus.Off]);
    expect([held.series, held.number, held.status]).toEqual(['A', '10', ServiceStatus.On]);
    expect(next).not.toBe(held);
  });
});

describe('applyQueueUpdates', () => {
  it('applies the entries in order, each on the one before, and skips unknown and late ones', () => {
    const held = [aService({ id: 1, series: 'A', number: '10' }), aService({ id: 2, series: 'B', number: '40' })];
    // `Object.freeze` returns the same object, so the records in `held` are frozen too: a merge
    // that wrote to one instead of to its clone would throw here.
    const frozen = held.map((service) => Object.freeze(service));
    // B30 is 10 below B40 and so late, and 99 is not held. The text id '1' must find the service
    // with the numeric id 1, since both are compared as strings.
    const applied = applyQueueUpdates(frozen, [
      update({ number: '11', series: 'A' }, 1),
      update({ number: '30', series: 'B' }, 2),
      update({ status: ServiceStatus.Off }, '1'),
      update({ number: '01' }, 99),
      update({ number: '12', series: 'A' }, 1),
    ]);
    // The third record is still Off although its entry has no status: it was merged onto the
    // second record, not onto the one first held.
    expect(applied.map((s) => [s.id, s.series, s.number, s.status])).toEqual([
      [1, 'A', '11', ServiceStatus.On],
      [1, 'A', '11', ServiceStatus.Off],
      [1, 'A', '12', ServiceStatus.Off],
    ]);
    expect(held.map((s) => s.number)).toEqual(['10', '40']);
  });
});

describe('changedServices', () => {
  // held A10 for service 1 and B50 for service 2; each case: the entries, the services they change.
  it.each<[string, QueueUpdate[], string[]]>([
    ['one applied entry', [update({ series: 'A', number: '12' })], ['1']],
    ['only late entries', [update({ series: 'A', number: '08' }), update({ series: 'A', number: '09' })], []],
    [
      'an applied entry then a late one',
      [update({ series: 'A', number: '12' }), update({ series: 'A', number: '11' })],
      ['1'],
    ],
    [
      'a late entry then a status',
      [update({ series: 'A', number: '09' }), update({ status: ServiceStatus.Off })],
      ['1'],
    ],
    [
      'two services, one late',
      [update({ series: 'B', number: '40' }, 2), update({ series: 'A', number: '11' })],
      ['1'],
    ],
    ['an unknown service', [update({ series: 'A', number: '12' }, 9)], []],
    [
      'a wrap, then a number just past it',
      [update({ series: 'A', number: '40' }), update({ series: 'A', number: '15' })],
      ['1'],
    ],
  ])('%s', (_case, updates, changed) => {
    const held = [aService({ id: 1, series: 'A', number: '10' }), aService({ id: 2, series: 'B', number: '50' })];
    const applied = applyQueueUpdates(held, updates);
    // Stands in for the state after the message: the last record applied to each service, or the
    // held one where none applied.
    const after = held.map((service) => applied.findLast((next) => next.id === service.id) ?? service);
    // In the wrap case A40 applies, then A15 does too, being 25 below. Against the final A15
    // neither entry is late, so the service counts as changed. The order matters here: keys come
    // in the order the entries name them.
    expect(changedServices(updates, after)).toEqual(changed);
    // The same services as the rule that applied them names, read from the state alone.
    expect([...new Set(applied.map((service) => String(service.id)))].sort()).toEqual([...changed].sort());
  });
});

describe('withQueueMessages', () => {
  it('takes a queue message as the services slice takes its entries one by one, and leaves other actions to it', () => {
    const held = [aService({ id: 1, series: 'A', number: '10' })];
    const seen: string[] = [];
    // Notes each action that reaches the wrapped reducer, before the real one handles it.
    const reducer = withQueueMessages((state: StoreInfoState, action: Action) => {
      seen.push(action.type);
      return storeInfoReducer(state, action);
    });
    const start: StoreInfoState = { ...initialStoreInfoState, services: held };
    // A11 is above the A10 held at the start, but late against the A12 applied just before it. The
    // refused entry is dropped before the rules run.
    const message = RabbitMQActions.message({
      type: QUEUE_UPDATE_TYPE,
      data: [
        { ok: true, update: update({ series: 'A', number: '12' }) },
        { ok: false, fault: 'bad-number', received: '{}' },
        { ok: true, update: update({ series: 'A', number: '11' }) },
        { ok: true, update: update({ status: ServiceStatus.Off }) },
      ],
    });
    const next = reducer(start, message);
    // Two entries apply, so the wrapped reducer runs twice and never sees the message action
    // itself. This check must come before the last call below, which adds its own type to `seen`.
    expect(seen).toEqual([StoreActionTypes.UpdateService, StoreActionTypes.UpdateService]);
    expect(next.services.map((s) => [s.number, s.status])).toEqual([['12', ServiceStatus.Off]]);
    expect(next.updates).toEqual([{ id: 1, count: 0 }]);
    // With nothing to apply, the very same state object must come back, hence `toBe` and not
    // `toEqual`.
    expect(reducer(start, RabbitMQActions.message({ type: 'dynamic_content' }))).toBe(start);
    expect(reducer(start, StoreActions.getInfo(1, 2))).toEqual({ ...start, isGettingServices: true });
  });
});
