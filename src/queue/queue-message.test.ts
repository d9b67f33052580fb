/*
 * Pins how a broker body becomes checked data, step by step. The first tables take the steps
 * apart: text to object, object to message kind, one entry to an update. The `checkQueueBody`
 * tests then run whole bodies through the same steps joined. Refusals are compared as returned
 * values, so a step that throws on bad input fails its row. The last test covers the log record
 * made of a refused body.
 */
import { describe, expect, it } from 'vitest';
import { ServiceStatus } from '../storeinfo/models.ts';
import {
  buildMalformedQueueMessage,
  checkQueueBody,
  EXCERPT_LENGTH,
  parseQueueBody,
  type QueueUpdate,
  readQueueEntry,
  readQueueMessage,
} from './queue-message.ts';

describe('parseQueueBody and readQueueMessage', () => {
  // The type is tested before the data, so a list without a type is ignored, not malformed. Data
  // that is a single object counts as no data: only an array is taken.
  it.each([
    ['{"type":"queue_update","data":[]}', { kind: 'update', entries: [] }],
    ['{"type":"dynamic_content","data":"<p>x</p>"}', { kind: 'ignored' }],
    ['{"data":[{"queue":1}]}', { kind: 'ignored' }],
    ['{"type":"queue_update"}', { kind: 'malformed', fault: 'no-data' }],
    ['{"type":"queue_update","data":{"queue":1}}', { kind: 'malformed', fault: 'no-data' }],
  ])('%s → %o', (body, expected) => {
    const parsed = parseQueueBody(body);
    // Asserted before the `if`, which only narrows the type: without this line a refused body
    // would pass with nothing compared.
    expect(parsed.ok).toBe(true);
    if (parsed.ok) expect(readQueueMessage(parsed.message)).toEqual(expected);
  });

  // The empty body fails in `JSON.parse`, while `[1,2]`, `null` and a bare string parse well and
  // are refused only for not being an object.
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
  // Numbers come out as text without padding: 8 gives "8" and 0 gives "0", while a received "00"
  // stays "00". Empty and null members leave the update with the queue alone.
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
    // `received` is set aside because it holds the raw forms: for " 12 " the update has "12" but
    // `received` still has the blanks.
    const { received: _received, ...rest } = read.update;
    expect(rest).toEqual(expected);
  });

  it('keeps the members as received for the event log', () => {
    const read = readQueueEntry({ queue: 5, number: 0, series: 'B', status: 'on' });
    // A refused entry makes the left side `false`, which fails the comparison. The number stays
    // the numeric 0 here, though the update itself carries "0", and the queue is not among the
    // received members.
    expect(read.ok && read.update.received).toEqual({ number: 0, series: 'B', status: 'on' });
  });

  // Members are read in the order queue, number, series, status, and the first fault ends the
  // reading. Trimming takes blanks off the ends only, so "1 2" and "o n" are still refused.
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

describe('checkQueueBody', () => {
  it('keeps every entry of a queue update in its place, a refused one with its fault and excerpt', () => {
    const body = JSON.stringify({
      type: 'queue_update',
      data: [
        { queue: 8, number: '30' },
        { queue: 8, number: 'trinta' },
        { queue: '9', status: 'off', extra: 1 },
      ],
      more: 'not read',
    });
    // The refused entry stays between its neighbours, so positions match the data sent. Unknown
    // members (`more`, `extra`) are gone, and the queue "9" stays text. The refused entry's
    // `received` is its JSON text, short enough to be kept whole.
    expect(checkQueueBody(body)).toEqual({
      ok: true,
      message: {
        type: 'queue_update',
        data: [
          { ok: true, update: { queue: 8, number: '30', received: { number: '30' } } },
          { ok: false, fault: 'bad-number', received: '{"queue":8,"number":"trinta"}' },
          { ok: true, update: { queue: '9', status: ServiceStatus.Off, received: { status: 'off' } } },
        ],
      },
    });
  });

  // Data under any other type is not carried over, so unchecked entries cannot reach the store by
  // way of an ignored message.
  it.each<[string, string, unknown]>([
    ['a "dynamic_content" message', '{"type":"dynamic_content","data":[{"queue":7}]}', { type: 'dynamic_content' }],
    ['a message of no type', '{"data":[{"queue":7}]}', {}],
  ])('keeps only the type of %s', (_name, body, message) => {
    expect(checkQueueBody(body)).toEqual({ ok: true, message });
  });

  it.each<[string, string]>([
    ['not json', 'not-json'],
    ['[1]', 'not-object'],
    ['{"type":"queue_update","data":"x"}', 'no-data'],
  ])('refuses %j as %s', (body, fault) => {
    // `received` is left out of the comparison because its form differs: the body text for the
    // first two rows, the parsed object for "no-data".
    expect(checkQueueBody(body)).toMatchObject({ ok: false, fault });
  });
});

describe('buildMalformedQueueMessage', () => {
  it('keeps only an excerpt of what came', () => {
    const message = buildMalformedQueueMessage('not-json', 'x'.repeat(5000));
    // Compares the exact keys and their order, so a member added to the record fails here.
    expect(Object.keys(message)).toEqual(['log_type', 'event_type', 'fault', 'received']);
    expect(message).toMatchObject({ log_type: 'queue', event_type: 'queue_malformed', fault: 'not-json' });
    // 5000 characters are cut to 200, and the ellipsis adds one: 201.
    expect(String(message.received)).toHaveLength(EXCERPT_LENGTH + 1);
  });
});
