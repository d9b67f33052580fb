import { describe, expect, it } from 'vitest';
import { ServiceStatus } from '../storeinfo/models.ts';
import { aService } from '../storeinfo/testing.ts';
import {
  applyQueueUpdate,
  buildMalformedQueueMessage,
  EXCERPT_LENGTH,
  isStale,
  parseQueueBody,
  type QueueUpdate,
  readQueueEntry,
  readQueueMessage,
} from './queue-message.ts';

const update = (fields: Omit<QueueUpdate, 'received' | 'queue'>): QueueUpdate => ({
  queue: 1,
  received: {},
  ...fields,
});

describe('parseQueueBody and readQueueMessage', () => {
  it.each([
    ['{"type":"queue_update","data":[]}', { kind: 'update', entries: [] }],
    ['{"type":"dynamic_content","data":"<p>x</p>"}', { kind: 'ignored' }],
    ['{"data":[{"queue":1}]}', { kind: 'ignored' }],
    ['{"type":"queue_update"}', { kind: 'malformed', fault: 'no-data' }],
    ['{"type":"queue_update","data":{"queue":1}}', { kind: 'malformed', fault: 'no-data' }],
  ])('%s → %o', (body, expected) => {
    const parsed = parseQueueBody(body);
    expect(parsed.ok).toBe(true);
    if (parsed.ok) expect(readQueueMessage(parsed.message)).toEqual(expected);
  });

  it.each([
    ['not json', 'not-json'],
    ['{"type":"queue_update",', 'not-json'],
    ['', 'not-json'],
    ['[1,2]', 'not-object'],
    ['null', 'not-object'],
    ['"queue_update"', 'not-object'],
  ])('refuses the body %j as %s', (body, fault) => {
    expect(parseQueueBody(body)).toEqual({ ok: false, fault });
  });
});

describe('readQueueEntry', () => {
  it.each<[unknown, Partial<QueueUpdate>]>([
    [
      { queue: 1201, number: '08', series: 'A', status: 'on' },
      { queue: 1201, number: '08', series: 'A', status: ServiceStatus.On },
    ],
    [
      { queue: '1201', number: 8 },
      { queue: '1201', number: '8' },
    ],
    // Zero is a number: it changes the service (it used to be dropped as "no value").
    [
      { queue: 5, number: 0, series: 'B' },
      { queue: 5, number: '0', series: 'B' },
    ],
    [
      { queue: 5, number: '00' },
      { queue: 5, number: '00' },
    ],
    [
      { queue: 5, number: '--', series: '--' },
      { queue: 5, number: '--', series: '--' },
    ],
    [{ queue: 5, number: '', series: null, status: '' }, { queue: 5 }],
    [
      { queue: 5, status: 'off', extra: { deep: true } },
      { queue: 5, status: ServiceStatus.Off },
    ],
    // What plainly means a value is read as it.
    [
      { queue: 5, status: 'ON', number: ' 12 ' },
      { queue: 5, status: ServiceStatus.On, number: '12' },
    ],
    [
      { queue: 5, status: ' off ', number: ' -- ' },
      { queue: 5, status: ServiceStatus.Off, number: '--' },
    ],
  ])('reads %j', (raw, expected) => {
    const read = readQueueEntry(raw);
    expect(read.ok).toBe(true);
    if (!read.ok) return;
    const { received: _received, ...rest } = read.update;
    expect(rest).toEqual(expected);
  });

  it('keeps the members as received for the event log', () => {
    const read = readQueueEntry({ queue: 5, number: 0, series: 'B', status: 'on' });
    expect(read.ok && read.update.received).toEqual({ number: 0, series: 'B', status: 'on' });
  });

  it.each<[unknown, string]>([
    ['1201', 'not-object'],
    [null, 'not-object'],
    [[1201], 'not-object'],
    [{ number: '08' }, 'bad-queue'],
    [{ queue: '', number: '08' }, 'bad-queue'],
    [{ queue: { id: 1 } }, 'bad-queue'],
    [{ queue: 1, number: 'abc' }, 'bad-number'],
    [{ queue: 1, number: -3 }, 'bad-number'],
    [{ queue: 1, number: 4.5 }, 'bad-number'],
    [{ queue: 1, number: Number.NaN }, 'bad-number'],
    [{ queue: 1, number: { n: 1 } }, 'bad-number'],
    [{ queue: 1, series: 7 }, 'bad-series'],
    [{ queue: 1, series: 'A\nB' }, 'bad-series'],
    [{ queue: 1, status: 'paused' }, 'bad-status'],
    [{ queue: 1, status: true }, 'bad-status'],
    [{ queue: 1, status: 'o n' }, 'bad-status'],
    [{ queue: 1, number: '1 2' }, 'bad-number'],
  ])('refuses %j as %s', (raw, fault) => {
    expect(readQueueEntry(raw)).toEqual({ ok: false, fault });
  });
});

describe('isStale', () => {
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
    expect(isStale(update({ ...(series ? { series } : {}), ...(number ? { number } : {}) }), held)).toBe(stale);
  });
});

describe('applyQueueUpdate', () => {
  it('changes a clone, member by member, and keeps the ticket', () => {
    const held = aService({ series: 'A', number: '10' });
    const next = applyQueueUpdate(held, update({ number: '11', status: ServiceStatus.Off }));
    expect([next.series, next.number, next.status]).toEqual(['A', '11', ServiceStatus.Off]);
    expect([held.series, held.number, held.status]).toEqual(['A', '10', ServiceStatus.On]);
    expect(next).not.toBe(held);
  });
});

describe('buildMalformedQueueMessage', () => {
  it('keeps only an excerpt of what came', () => {
    const message = buildMalformedQueueMessage('not-json', 'x'.repeat(5000));
    expect(Object.keys(message)).toEqual(['log_type', 'event_type', 'fault', 'received']);
    expect(message).toMatchObject({ log_type: 'queue', event_type: 'queue_malformed', fault: 'not-json' });
    expect(String(message.received)).toHaveLength(EXCERPT_LENGTH + 1);
  });
});
