/*
 * Exercises the error reporter with the app's real rule for expected failures, a hand-driven clock
 * and two arrays that stand for the console and the event log. Each report should end in one of
 * these, or in neither. Time moves only when a test advances the clock, so the window limit can be
 * checked exactly.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/clock/fake.ts';
import { PortError } from '../platform/handle.ts';
import { HttpError } from '../shared/http-types.ts';
import { GatewayError } from '../gateway/gateway-errors.ts';
import { SqliteError } from '../platform/sqlite/definitions.ts';
import type { LogMessage } from '../qlogger/log-message.ts';
import { createErrorReporter, type ErrorReporterOptions } from './error-reporter.ts';
import { isExpectedFailure } from './expected-failures.ts';

function reporterIn(mode: ErrorReporterOptions['mode'], limit = 2) {
  const clock = new ManualClock(0);
  const written: LogMessage[] = [];
  const consoled: unknown[][] = [];
  const reporter = createErrorReporter({
    mode,
    expected: isExpectedFailure,
    console: { error: (...args: unknown[]) => consoled.push(args) },
    write: (message) => written.push(message),
    clock,
    limit,
    windowMs: 60_000,
  });
  return { reporter, clock, written, consoled };
}

describe('the error reporter', () => {
  it('shows an unexpected error on the console in development, with where it was caught', () => {
    const { reporter, written, consoled } = reporterIn('development');
    const fault = new TypeError('x is undefined');
    reporter.report(fault, 'Notifier.notify');
    expect(consoled).toEqual([['unexpected error in Notifier.notify', fault]]);
    expect(written).toEqual([]);
  });

  it('writes "ERROR" event-log entries in production, at most `limit` a window, then says how many were left out', () => {
    const { reporter, clock, written, consoled } = reporterIn('production');
    // With a limit of 2, faults 1 and 2 are written and faults 3 and 4 only counted. The clock
    // then reads 60000, exactly one window after the first report, which is enough to open a new
    // one.
    for (let n = 1; n <= 4; n++) reporter.report(new TypeError(`fault ${n}`), 'RabbitMQEffects.checkAlerts');
    clock.advance(60_000);
    reporter.report('a thrown text', 'AppShell.onBack');
    expect(consoled).toEqual([]);
    // The stack is taken off before comparing because its text depends on where the code runs. The
    // count of 2 rides on the first entry of the new window.
    expect(written.map(({ stack: _stack, ...fields }) => fields)).toEqual([
      { logType: 'ERROR', component: 'RabbitMQEffects.checkAlerts', error: 'TypeError: fault 1' },
      { logType: 'ERROR', component: 'RabbitMQEffects.checkAlerts', error: 'TypeError: fault 2' },
      { logType: 'ERROR', component: 'AppShell.onBack', error: 'string: a thrown text', left_out: 2 },
    ]);
    expect(typeof written[0]?.stack).toBe('string');
  });

  it.each([
    ['a port failure', new PortError('unavailable', 'no plugin')],
    ['an HTTP failure', new HttpError(504, 'timeout')],
    ['a gateway reading', new GatewayError(-2, 'not-json', 'the reply is not JSON')],
    ['a database failure', new SqliteError('failed', 'disk full')],
  ])('leaves out %s, which its boundary expects', (_case, error) => {
    // The expected check comes before the choice of mode, so both outputs must stay empty in both
    // modes.
    for (const mode of ['development', 'production'] as const) {
      const { reporter, written, consoled } = reporterIn(mode);
      reporter.report(error, 'somewhere');
      expect([written, consoled]).toEqual([[], []]);
    }
  });

  it('never throws, even when writing the entry fails', () => {
    const reporter = createErrorReporter({
      mode: 'production',
      // Nothing counts as expected here, so the report gets as far as the failing write.
      expected: () => false,
      console,
      write: () => {
        throw new Error('log gone');
      },
      clock: { now: () => 0 },
    });
    expect(() => reporter.report(new TypeError('x'), 'here')).not.toThrow();
  });
});
