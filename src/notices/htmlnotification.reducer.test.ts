/*
 * Checks that at most one dismissed notice is remembered per type: first through the reducer, then
 * through stores sharing one storage, then through the function that rebuilds stored content.
 * Restoring is given a fixed time, so an entry whose date is missing or unreadable still has an
 * exact expected value. The last table tests the version comparison on its own, with versions of
 * uneven length and parts that lack leading digits.
 */
import { describe, expect, it } from 'vitest';
import { createTestStore } from '../app/testing.ts';
import { createMemoryStorage } from '../platform/storage/web.ts';
import { HtmlNotificationActions } from './htmlnotification.actions.ts';
import {
  deserializeHtmlNotification,
  htmlNotificationReducer,
  initialHtmlNotificationState,
} from './htmlnotification.reducer.ts';
import { compareVersions } from './notice-version.ts';
import { anIgnoredNotice } from './testing.ts';

const RESTORED_AT = new Date('2026-06-01T12:00:00.000Z');

describe('htmlnotification reducer', () => {
  it('replaces the entry of a type in its place, and appends a new type', () => {
    const news = anIgnoredNotice({ type: 'news', version: '1' });
    let state = htmlNotificationReducer(
      initialHtmlNotificationState,
      HtmlNotificationActions.ignore(anIgnoredNotice()),
    );
    state = htmlNotificationReducer(state, HtmlNotificationActions.ignore(news));
    // Has the builder's default type 'error', like the first entry, so it must take over index 0
    // while `news` stays at index 1. Removing the old entry and appending the new one would give
    // [news, later] instead.
    const later = anIgnoredNotice({ version: '3', added: new Date('2026-04-01T00:00:00.000Z') });
    state = htmlNotificationReducer(state, HtmlNotificationActions.ignore(later));
    expect(state.ignored).toEqual([later, news]);
  });

  it('keeps a notice dismissed for good across a restart of the app', () => {
    const storage = createMemoryStorage();
    const dismissed = anIgnoredNotice({ version: '2' });
    // Two stores over one storage stand for two runs of the app. Only the storage links them, so
    // the second store can know the notice only from what this dispatch left there.
    createTestStore({ storage }).dispatch(HtmlNotificationActions.ignore(dismissed));
    expect(createTestStore({ storage }).getState().htmlnotification.ignored).toEqual([dismissed]);
  });

  it('survives a round trip through local storage', () => {
    const state = { ignored: [anIgnoredNotice({ version: '2.1' })] };
    // JSON turns `added` into an ISO string, so the states are equal only if restoring makes it a
    // Date again.
    expect(deserializeHtmlNotification(JSON.parse(JSON.stringify(state)), RESTORED_AT)).toEqual(state);
  });

  it.each<[string, unknown, unknown]>([
    [
      'a missing date',
      { ignored: [{ type: 'error', version: '1' }] },
      [{ type: 'error', version: '1', added: RESTORED_AT }],
    ],
    [
      'an unreadable date',
      { ignored: [{ type: 'error', version: 2, added: 'soon' }] },
      [{ type: 'error', version: '2', added: RESTORED_AT }],
    ],
    ['entries without a type or version', { ignored: [{ version: '1' }, { type: 'x' }, null, 'error'] }, []],
    [
      'two entries of one type',
      {
        ignored: [
          { type: 'error', version: '1', added: '2026-01-01T00:00:00.000Z' },
          { type: 'error', version: '5', added: '2026-02-01T00:00:00.000Z' },
        ],
      },
      [{ type: 'error', version: '1', added: new Date('2026-01-01T00:00:00.000Z') }],
    ],
    ['no list', { ignored: 'all' }, []],
    ['no record', null, []],
  ])('restores %s', (_name, stored, expected) => {
    expect(deserializeHtmlNotification(stored, RESTORED_AT).ignored).toEqual(expected);
  });
});

describe('compareVersions', () => {
  // Parts compare as numbers, not as text: '1.10' beats '1.9' because 10 - 9 = 1, and '1.2.3'
  // against '1.2.10' gives 3 - 10 = -7, which Math.sign reduces to -1.
  it.each([
    ['1', '1', 0],
    ['1', '1.0', 0],
    ['0.9', '1', -1],
    ['2', '1', 1],
    ['1.10', '1.9', 1],
    ['1.2.3', '1.2.10', -1],
    ['2-beta', '2', 0],
    ['', '0', 0],
    ['x', '1', -1],
  ])('%s against %s gives %s', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});
