/*
 * Exercises the access rule as plain function calls, with no socket: first the heart-beat
 * arithmetic, then the CONNECT check, then the check of each later frame. Frames are built as
 * objects, so the frame reader and header escaping play no part. Refusals are matched by
 * `message`; their `detail` text is not pinned.
 */
import { describe, expect, it } from 'vitest';
import { withLimits } from './limits.ts';
import { checkClientFrame, checkConnect, negotiateHeartBeat } from './stomp-access.ts';
import type { StompFrame } from './stomp-frame.ts';

const frame = (command: string, headers: Record<string, string> = {}): StompFrame => ({
  command,
  headers: Object.entries(headers),
  body: Buffer.alloc(0),
});

describe('negotiateHeartBeat', () => {
  // In '5000,20000' the client can send every 5000 ms and wants to hear every 20000: we send at
  // max(10000, 20000) and expect at max(10000, 5000). A zero switches off one direction only.
  it.each([
    ['0,0', { sendEveryMs: 0, expectEveryMs: 0 }],
    ['10000,10000', { sendEveryMs: 10_000, expectEveryMs: 10_000 }],
    ['5000,20000', { sendEveryMs: 20_000, expectEveryMs: 10_000 }],
    ['30000,0', { sendEveryMs: 0, expectEveryMs: 30_000 }],
    [undefined, { sendEveryMs: 0, expectEveryMs: 0 }],
    ['banana', { sendEveryMs: 0, expectEveryMs: 0 }],
  ])('the client’s %j with our 10 s gives %j', (client, plan) => {
    expect(negotiateHeartBeat(client, 10_000)).toEqual(plan);
  });

  it('stays off when the broker offers none', () => {
    expect(negotiateHeartBeat('1000,1000', 0)).toEqual({ sendEveryMs: 0, expectEveryMs: 0 });
  });
});

describe('the access rule', () => {
  const limits = withLimits({ maxSubscriptionsPerConnection: 1 });
  const account = { login: 'app-1', queue: 'q1' };
  const authenticate = (login?: string, passcode?: string) =>
    login === 'app-1' && passcode === 'pw' ? account : undefined;

  // The first two rows also lack credentials, so their version message shows that the version is
  // checked first.
  it.each([
    ['no accept-version (STOMP 1.0)', {}, 'Supported protocol versions are 1.2'],
    ['1.0 and 1.1 only', { 'accept-version': '1.0,1.1' }, 'Supported protocol versions are 1.2'],
    ['a wrong passcode', { 'accept-version': '1.2', login: 'app-1', passcode: 'x' }, 'Access refused'],
  ])('refuses CONNECT with %s', (_name, headers, message) => {
    expect(checkConnect(frame('CONNECT', headers), authenticate, limits)).toMatchObject({
      ok: false,
      refusal: { message },
    });
  });

  it('accepts CONNECT of an installation offering 1.2', () => {
    const outcome = checkConnect(
      frame('STOMP', { 'accept-version': '1.1,1.2', login: 'app-1', passcode: 'pw', 'heart-beat': '0,0' }),
      authenticate,
      limits,
    );
    // The client's two zeros turn both directions off, whatever period the limits offer.
    expect(outcome).toEqual({ ok: true, account, heartBeat: { sendEveryMs: 0, expectEveryMs: 0 } });
  });

  // With a cap of 1, repeating id 'a' gives 'Bad SUBSCRIBE' because duplicates are checked before
  // the cap; the new id 'b' reaches the cap.
  it.each([
    ['SUBSCRIBE', { id: 'a', destination: '/amq/queue/q1' }, new Set<string>(), undefined],
    ['SUBSCRIBE', { id: 'a', destination: '/amq/queue/q2' }, new Set<string>(), 'Access refused'],
    ['SUBSCRIBE', { id: 'b', destination: '/amq/queue/q1' }, new Set(['a']), 'Too many subscriptions'],
    ['SUBSCRIBE', { id: 'a', destination: '/amq/queue/q1' }, new Set(['a']), 'Bad SUBSCRIBE'],
    ['SEND', { destination: '/amq/queue/q2' }, new Set<string>(), 'Access refused'],
    ['UNSUBSCRIBE', { id: 'z' }, new Set(['a']), 'Bad UNSUBSCRIBE'],
    ['BEGIN', { transaction: 't' }, new Set<string>(), 'Unsupported'],
    ['CONNECT', {}, new Set<string>(), 'Already connected'],
    ['FROB', {}, new Set<string>(), 'Unknown command'],
  ])('%s %j holding %j: %s', (command, headers, held, message) => {
    // An accepted frame yields undefined, which `?.` carries through to match the first row.
    const refusal = checkClientFrame(account, frame(command, headers), held, limits);
    expect(refusal?.message).toBe(message);
  });
});
