/*
 * Pushes short texts into a `WaitingMessages` with very small bounds and checks which ones
 * survive, in what order, and whether the totals follow. Reading a queue through `texts` also
 * empties it, so a count of what is waiting has to be checked before the texts are read.
 */
import { describe, expect, it } from 'vitest';
import { type WaitingBounds, WaitingMessages } from './waiting-messages.ts';

const BOUNDS: WaitingBounds = Object.freeze({
  maxQueuedMessages: 3,
  maxQueuedBytes: 10,
  maxBrokerQueuedMessages: 5,
  maxBrokerQueuedBytes: 16,
});

/**
 * The texts are ASCII, so a message's size in bytes is the length of its string.
 */
function message(text: string) {
  return { body: Buffer.from(text), contentType: 'text/plain' };
}

function texts(w: WaitingMessages, queue: string): string[] {
  return w.take(queue).map((m) => m.body.toString());
}

describe('waiting messages', () => {
  // In the second case 4 + 4 + 4 = 12 bytes exceed 10, so only the first text goes and 8 bytes
  // stay. In the third, 11 bytes can never fit, and the waiting 'a' is not sacrificed for them.
  it.each([
    ['past the count of a queue', ['a', 'b', 'c', 'd'], ['b', 'c', 'd']],
    ['past the bytes of a queue', ['aaaa', 'bbbb', 'cccc'], ['bbbb', 'cccc']],
    ['a message larger than a queue holds', ['a', 'x'.repeat(11)], ['a']],
  ])('drops the oldest of a queue %s', (_name, pushed, kept) => {
    const w = new WaitingMessages(BOUNDS);
    for (const t of pushed) w.push('q', message(t));
    expect(texts(w, 'q')).toEqual(kept);
    expect([w.count, w.bytes]).toEqual([0, 0]);
  });

  it('drops the oldest message of the whole broker past its count, from whichever queue holds it', () => {
    const w = new WaitingMessages(BOUNDS);
    for (const [q, t] of [
      ['q1', '1'],
      ['q2', '2'],
      ['q3', '3'],
      ['q1', '4'],
      ['q2', '5'],
      ['q3', '6'],
    ] as const) {
      w.push(q, message(t));
    }
    expect(w.count).toBe(5);
    // No queue exceeds its own limit of 3; the sixth push exceeds the broker's 5, so '1' leaves q1
    // although q3 received the message.
    expect([texts(w, 'q1'), texts(w, 'q2'), texts(w, 'q3')]).toEqual([['4'], ['2', '5'], ['3', '6']]);
  });

  it('drops the oldest of the broker past its bytes, and counts what is taken or forgotten out at once', () => {
    const w = new WaitingMessages(BOUNDS);
    w.push('q1', message('aaaaaaaa'));
    w.push('q2', message('bbbbbbbb'));
    w.push('q3', message('cc'));
    // 8 + 8 + 2 = 18 bytes exceed 16, so q1 loses its only message and 10 bytes remain.
    expect([w.countIn('q1'), w.bytes]).toEqual([0, 10]);
    w.forget('q2');
    expect([w.count, w.bytes, w.countIn('q3'), w.bytesIn('q3')]).toEqual([1, 2, 1, 2]);
  });

  it('keeps its bookkeeping within the live messages when consumers come and go behind an old one', () => {
    const w = new WaitingMessages({ ...BOUNDS, maxBrokerQueuedMessages: 10_000, maxBrokerQueuedBytes: 1e9 });
    w.push('old', message('o'));
    // The old message stays at the front, so taken entries pile up behind it until the order list
    // passes 1024 and is filtered. Both live messages must survive that.
    for (let i = 0; i < 5000; i++) {
      w.push('busy', message('m'));
      w.take('busy');
    }
    w.push('busy', message('n'));
    expect(texts(w, 'old')).toEqual(['o']);
    expect(texts(w, 'busy')).toEqual(['n']);
    expect(w.count).toBe(0);
  });
});
