/*
 * Checks the order in which `exchange` sends, writes records and settles, using fake steps that
 * log to one shared list. Replies are held back until a test releases them, so two requests can
 * overlap and finish in a chosen order. A second test covers a port that fails without replying.
 */
import { describe, expect, it } from 'vitest';
import type { HttpPortReply } from '../platform/http/definitions.ts';
import type { LogMessage } from '../qlogger/log-message.ts';
import { HttpError } from '../shared/http-types.ts';
import { type ExchangeSteps, exchange } from './http-exchange.ts';

/** Port calls and log records in the one order they happened. */
function recorder() {
  const events: string[] = [];
  // Holds each pending request's resolver by name; a custom `send` registers none, so `answer`
  // does nothing for it.
  const answers = new Map<string, (reply: HttpPortReply) => void>();
  const steps = (name: string, send?: () => Promise<HttpPortReply>): ExchangeSteps<string> => ({
    log: true,
    writer: { write: (message: LogMessage) => events.push(`${String(message['record'])} ${name}`) },
    requestRecord: () => ({ record: 'request' }),
    send:
      send ??
      (() => {
        events.push(`send ${name}`);
        return new Promise<HttpPortReply>((resolve) => answers.set(name, resolve));
      }),
    responseRecord: () => ({ record: 'response' }),
    replyFailure: (reply) => ({ failure: new HttpError(reply.status, ''), detail: 'reply' }),
    transportFailure: (cause) => ({ failure: new HttpError(0, String(cause)), detail: 'transport' }),
    errorRecord: () => ({ record: 'error' }),
  });
  const answer = (name: string, status = 200) => answers.get(name)?.({ status, headers: {}, data: '' });
  return { events, steps, answer };
}

describe('exchange', () => {
  it('sends before writing the request record, which still comes before anything else is handled', async () => {
    const { events, steps, answer } = recorder();
    const first = exchange(steps('a'));
    const second = exchange(steps('b'));
    // Nothing has been awaited yet: `exchange` runs synchronously up to its first await, so both
    // pairs are already complete.
    expect(events).toEqual(['send a', 'request a', 'send b', 'request b']);
    answer('b', 503);
    answer('a');
    // The 503 makes `second` reject, which `Promise.all` would turn into a test failure.
    await Promise.allSettled([first, second]);
    expect(events).toEqual(['send a', 'request a', 'send b', 'request b', 'error b', 'response a']);
  });

  it.each([
    [
      'throws before it has a promise',
      () => {
        throw new Error('no port');
      },
    ],
    ['rejects', () => Promise.reject(new Error('no port'))],
  ])('fails with the transport failure after both records when the port %s', async (_name, send) => {
    const { events, steps } = recorder();
    const failure = await exchange(steps('a', send)).catch((cause: unknown) => cause);
    expect(failure).toEqual(new HttpError(0, 'Error: no port'));
    // The custom `send` logs no event, and the request record appears because `exchange` holds a
    // synchronous throw as a rejected promise until after that write.
    expect(events).toEqual(['request a', 'error a']);
  });
});
