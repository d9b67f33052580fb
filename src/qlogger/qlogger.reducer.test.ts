/*
 * Checks the event log's reducer through the feature wrapper, starting from the initial state.
 * Actions that carry settings must change their own part and leave the rest equal, while other
 * actions must return the very same object. The last test guards the state against later changes
 * to a list the caller still holds.
 */
import { describe, expect, it } from 'vitest';
import type { Action } from '../store/store.ts';
import { DatabaseStatus, QLoggerActions } from './qlogger.actions.ts';
import {
  initialQLoggerFeature,
  initialQLoggerState,
  qloggerFeatureReducer,
  type QLoggerState,
} from './qlogger.reducer.ts';

describe('qlogger reducer', () => {
  it.each<[string, Action, QLoggerState]>([
    [
      'Prepare sets the address and the debug flag',
      QLoggerActions.prepare('https://logs/', true),
      { ...initialQLoggerState, server: { url: 'https://logs/' }, debug: true },
    ],
    [
      'Schedule sets interval and limit, not the flag',
      QLoggerActions.schedule(60000, 20, false),
      { ...initialQLoggerState, outgoing: { interval: 60000, limit: 20 } },
    ],
    ['Add Types copies the list', QLoggerActions.addTypes(['ticket']), { ...initialQLoggerState, types: ['ticket'] }],
    ['Persist sets the days', QLoggerActions.persist(7), { ...initialQLoggerState, persist: { days: 7 } }],
    [
      'Status keeps name and location',
      QLoggerActions.databaseStatus(DatabaseStatus.Ready),
      { ...initialQLoggerState, database: { name: 'qLogger.db', location: 'default', status: DatabaseStatus.Ready } },
    ],
  ])('%s', (_case, action, expected) => {
    // Comparing the whole state also catches a change to a part the action should leave alone.
    expect(qloggerFeatureReducer(initialQLoggerFeature, action)).toEqual({ qlogger: expected });
  });

  it.each([QLoggerActions.save({ logType: 't', logMessage: '{}' }), QLoggerActions.process(), { type: '[Other] X' }])(
    'leaves the slice as it was for %j',
    (action) => {
      // `toBe` checks identity: an equal but newly made wrapper would fail.
      expect(qloggerFeatureReducer(initialQLoggerFeature, action)).toBe(initialQLoggerFeature);
    },
  );

  it('does not share the given list of types', () => {
    const types = ['ticket'];
    const next = qloggerFeatureReducer(initialQLoggerFeature, QLoggerActions.addTypes(types));
    // Changing the caller's array after the reduction would show up in the state if the reducer
    // had kept the reference.
    types.push('queue');
    expect(next.qlogger.types).toEqual(['ticket']);
  });
});
