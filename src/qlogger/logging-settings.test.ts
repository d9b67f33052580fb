/*
 * Checks how a fetched settings document becomes complete logging settings, and how those become
 * the actions that configure the logger. The table feeds in missing, malformed and partial
 * documents and expects an unusable field to fall back to its default without discarding usable
 * neighbours. The last test fixes the order of the resulting actions.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_LOG_TYPES,
  type LoggingSettings,
  loggingSettingsActions,
  readLoggingSettings,
} from './logging-settings.ts';

const DEFAULTS = { serverURL: 'https://gw.example/kelqlog/', interval: 600000, limit: 100 };
const FIVE = [...DEFAULT_LOG_TYPES];
/**
 * The result when nothing in the document is usable. It has no `persist` key because that setting
 * has no default, and `enabled` is true because no `outgoing` section says otherwise.
 */
const fallback: LoggingSettings = {
  serverURL: DEFAULTS.serverURL,
  logTypes: FIVE,
  interval: 600000,
  limit: 100,
  enabled: true,
};

describe('readLoggingSettings', () => {
  // Each row is a name, a document and the expected settings. An `outgoing` section without
  // `scheduler` turns the timer off, though a missing section leaves it on; the number 1 counts as
  // on, the text 'true' does not. 2 ** 31 is one more than the longest delay a timer takes,
  // 2147483647 ms. A `persist` of 1e9 days is 8.64e16 ms, beyond the 8.64e15 ms a Date can hold.
  // An empty `types` list is kept, whereas a list with only unusable members gives the defaults.
  it.each<[string, unknown, LoggingSettings]>([
    ['no document (fetch failed)', undefined, fallback],
    ['a document that is not an object', ['server'], fallback],
    ['an empty document', {}, fallback],
    [
      'a full document',
      {
        server: { url: 'https://logs.example/in/' },
        outgoing: { interval: 300000, limit: 50, scheduler: true },
        types: ['ticket', 'HTTP'],
        persist: 7,
      },
      {
        persist: 7,
        serverURL: 'https://logs.example/in/',
        logTypes: ['ticket', 'HTTP'],
        interval: 300000,
        limit: 50,
        enabled: true,
      },
    ],
    [
      'outgoing without scheduler: no timer',
      { outgoing: { interval: 300000, limit: 50 } },
      { ...fallback, interval: 300000, limit: 50, enabled: false },
    ],
    ['scheduler given as the number 1', { outgoing: { scheduler: 1 } }, fallback],
    ['scheduler given as a text', { outgoing: { scheduler: 'true' } }, { ...fallback, enabled: false }],
    ['outgoing without interval or limit keeps both defaults', { outgoing: { scheduler: true } }, fallback],
    ['an interval under 10 s', { outgoing: { interval: 500, limit: 20, scheduler: true } }, { ...fallback, limit: 20 }],
    ['an interval a timer cannot hold', { outgoing: { interval: 2 ** 31, scheduler: true } }, fallback],
    [
      'a limit of 0 and a fractional interval',
      { outgoing: { interval: 60000.5, limit: 0, scheduler: true } },
      fallback,
    ],
    [
      'numbers given as decimal texts',
      { outgoing: { interval: '60000', limit: '10', scheduler: true } },
      { ...fallback, interval: 60000, limit: 10 },
    ],
    ['persist 0: no Persist', { persist: 0 }, fallback],
    ['a negative persist', { persist: -5 }, fallback],
    ['a fractional persist', { persist: 2.5 }, fallback],
    ['a persist that is not a number', { persist: 'thirty' }, fallback],
    ['a persist past any date', { persist: 1e9 }, fallback],
    ['a server without url', { server: {} }, fallback],
    ['a server url that is no web address', { server: { url: 'javascript:alert(1)' } }, fallback],
    ['types that are not a list', { types: 'ticket' }, fallback],
    ['types with nothing usable', { types: [1, null, ''] }, fallback],
    ['an empty types list (every type)', { types: [] }, { ...fallback, logTypes: [] }],
    [
      'types with repeats and foreign members',
      { types: ['ticket', 3, 'ticket', 'queue'] },
      { ...fallback, logTypes: ['ticket', 'queue'] },
    ],
  ])('%s', (_case, document, expected) => {
    // `toEqual` ignores keys whose value is undefined, so an unusable `persist` may be either
    // absent or undefined in the result.
    expect(readLoggingSettings(document, DEFAULTS)).toEqual(expected);
  });

  it('gives the actions in their order: Persist when given, Prepare, Add Types, Schedule', () => {
    const settings = readLoggingSettings(
      { persist: 3, outgoing: { interval: 60000, limit: 5, scheduler: true } },
      DEFAULTS,
    );
    // Comparing the whole list pins the order as well as the contents. `debug` comes from the
    // second argument, not from the settings.
    expect(loggingSettingsActions(settings, false)).toEqual([
      { type: '[QLogger] Persist', days: 3 },
      { type: '[QLogger] Prepare', serverURL: DEFAULTS.serverURL, debug: false },
      { type: '[QLogger] Add Types', logTypes: FIVE },
      { type: '[QLogger] Schedule', interval: 60000, limit: 5, enabled: true },
    ]);
    // Without a `persist` value the first action is left out entirely rather than sent with
    // undefined days; the other three keep their order.
    expect(loggingSettingsActions(readLoggingSettings(undefined, DEFAULTS), false).map((a) => a.type)).toEqual([
      '[QLogger] Prepare',
      '[QLogger] Add Types',
      '[QLogger] Schedule',
    ]);
  });
});
