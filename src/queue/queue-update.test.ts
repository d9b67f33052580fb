/*
 * Pins the stale test, the merge of one update, and the run of several updates over a list of
 * services. The first two are tried alone; the last test joins them, since there each entry is
 * judged against the result of the one before it. Held services must come out of it all unchanged.
 */
import { describe, expect, it } from 'vitest';
import { ServiceStatus } from '../storeinfo/models.ts';
import { aService } from '../storeinfo/testing.ts';
import type { QueueUpdate } from './queue-message.ts';
import { applyQueueUpdate, applyQueueUpdates, isStale } from './queue-update.ts';

/**
 * `received` can be empty because neither the stale test nor the merge reads it.
 */
const update = (fields: Omit<QueueUpdate, 'received' | 'queue'>, queue: QueueUpdate['queue'] = 1): QueueUpdate => ({
  queue,
  received: {},
  ...fields,
});

describe('isStale', () => {
  // The window is 20, its end included: 50 to 30 is 20 below and late, 50 to 29 is 21 below and
  // passes. A wrap from 99 to 00 is 99 below, so it passes too.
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
    // Undefined members are left out rather than set, the shape `readQueueEntry` gives an update.
    expect(isStale(update({ ...(series ? { series } : {}), ...(number ? { number } : {}) }), held)).toBe(stale);
  });
});

describe('applyQueueUpdate', () => {
  it('changes a clone, member by member, and keeps the ticket', () => {
    const held = aService({ series: 'A', number: '10' });
    const next = applyQueueUpdate(held, update({ number: '11', status: ServiceStatus.Off }));
    expect([next.series, next.number, next.status]).toEqual(['A', '11', ServiceStatus.Off]);
    // The old values must survive: writing to the held service instead of its clone would show
    // here.
    expect([held.series, held.number, held.status]).toEqual(['A', '10', ServiceStatus.On]);
    expect(next).not.toBe(held);
  });
});

describe('applyQueueUpdates', () => {
  it('applies the entries in order, each on the one before, and skips unknown and late ones', () => {
    const held = [aService({ id: 1, series: 'A', number: '10' }), aService({ id: 2, series: 'B', number: '40' })];
    // Modules run in strict mode, so a write to a frozen service throws instead of passing
    // unnoticed.
    const frozen = held.map((service) => Object.freeze(service));
    const applied = applyQueueUpdates(frozen, [
      update({ number: '11', series: 'A' }, 1),
      update({ number: '30', series: 'B' }, 2),
      update({ status: ServiceStatus.Off }, '1'),
      update({ number: '01' }, 99),
      update({ number: '12', series: 'A' }, 1),
    ]);
    // Service 2 is missing because 30 is 10 below 40 and so late; 99 is not held. The queue "1"
    // finds the id 1 since both are compared as text. Its status change carries the 11 of the
    // first entry, and the 12 after it keeps Off: merged against the original, they would show 10
    // and On.
    expect(applied.map((s) => [s.id, s.series, s.number, s.status])).toEqual([
      [1, 'A', '11', ServiceStatus.On],
      [1, 'A', '11', ServiceStatus.Off],
      [1, 'A', '12', ServiceStatus.Off],
    ]);
    expect(held.map((s) => s.number)).toEqual(['10', '40']);
  });
});
