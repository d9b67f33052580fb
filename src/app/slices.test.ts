/*
 * These tests exercise the application, activation and metadata slices through the app's real
 * reducers, selectors and restore functions. Most dispatch to a store from createTestStore and
 * read the result back; the restore cases call a deserializer directly, and the token case hands a
 * built state to its selector. Tests about persistence share one memory storage between stores or
 * inspect what was written to it. A store made without the errors option lets an error from an
 * effect or listener fail the run.
 */
import { describe, expect, it } from 'vitest';
import { ActivationActions } from '../activation/activation.actions.ts';
import { deserializeActivation, initialActivationState } from '../activation/activation.reducer.ts';
import { selectAuthorizationToken, selectInstallationId } from '../activation/activation.selectors.ts';
import { MetadataActions, Mode } from '../location/metadata.actions.ts';
import { selectDeeplinked, selectGps, selectMode } from '../location/metadata.selectors.ts';
import { createMemoryStorage } from '../platform/storage/web.ts';
import { AppActions, AppState } from '../application/application.actions.ts';
import { deserializeApplication, initialApplicationState } from '../application/application.reducer.ts';
import { DEFAULT_ERROR_CONTENT } from '../application/error-content.ts';
import { initialRootState } from './root-state.ts';
import { createTestStore } from './testing.ts';

describe('application slice', () => {
  it.each([
    [
      'an empty errorPopup',
      { stores: [{ id: 1, message: 'Dravenna X', name: ' ' }], errorPopup: '' },
      1,
      DEFAULT_ERROR_CONTENT,
    ],
    ['no errorPopup', { stores: [] }, 0, DEFAULT_ERROR_CONTENT],
    ['no stores', { errorPopup: '<p>aviso</p>' }, 0, '<p>aviso</p>'],
    ['foreign content', 'not a record', 0, DEFAULT_ERROR_CONTENT],
  ])('restores %s', (_what, stored, storeCount, errorPopup) => {
    // Each stored record also gets a state and requestingPermissions: true, to show that a restore
    // gives Foreground and false regardless of them.
    const state = deserializeApplication({
      ...(typeof stored === 'object' ? stored : {}),
      state: 1,
      requestingPermissions: true,
    });
    // Spreading cannot carry a stored value that is not an object, so the string case is passed to
    // the deserializer bare.
    const restored = typeof stored === 'object' ? state : deserializeApplication(stored);
    expect(restored.stores).toHaveLength(storeCount);
    expect(restored.errorPopup).toBe(errorPopup);
    expect(restored.state).toBe(AppState.Foreground);
    expect(restored.requestingPermissions).toBe(false);
  });

  it('changes only the field each action names', () => {
    const store = createTestStore();
    store.dispatch(AppActions.state(AppState.Background));
    store.dispatch(AppActions.permissions(true));
    store.dispatch(AppActions.setErrorPopup('<p>x</p>'));
    // onPause comes last and must leave the slice alone: state stays at the Background set by the
    // first action.
    store.dispatch(AppActions.onPause());
    // The whole slice is compared, so a change to a field no action named, such as stores, fails
    // too.
    expect(store.getState().application).toEqual({
      state: AppState.Background,
      stores: [],
      requestingPermissions: true,
      errorPopup: '<p>x</p>',
    });
  });
});

describe('activationState slice', () => {
  it('restores the older wrapped form and fills a missing method and contact', () => {
    // The fields sit one level down under the slice's own name and must be lifted out; the absent
    // method becomes -1 and the absent contact null.
    const restored = deserializeActivation({ activationState: { installationId: 'tok-1', isActivated: false } });
    expect(restored).toMatchObject({ installationId: 'tok-1', isActivated: false, method: -1, contact: null });
  });

  it('keeps the installation id across a restart', () => {
    const storage = createMemoryStorage();
    const first = createTestStore({ storage });
    first.dispatch(ActivationActions.updateInstallationId('tok-42'));
    // A second store over the same storage stands for the restart: it shares nothing else with the
    // first, so the id can only come from what was written.
    const second = createTestStore({ storage });
    expect(second.select(selectInstallationId)).toBe('tok-42');
  });

  it('writes the stored slices after the first action, and no other slice', () => {
    const storage = createMemoryStorage();
    // The action touches metadata, which is not persisted, yet the three slices not marked lazy
    // are written. The lazy ones, alertThreshold, alertMinutes and localnotifications, stay out
    // because no action changed them.
    createTestStore({ storage }).dispatch(MetadataActions.state(Mode.InStore));
    // "htmlnotification" is kept too, so a notice dismissed for good stays dismissed at the next launch.
    expect([...storage.items.keys()].sort()).toEqual(['activationState', 'application', 'htmlnotification']);
    // The slice is written even though it still holds its defaults. A missing item would become an
    // empty string, which JSON.parse rejects, so the test would fail there.
    expect(JSON.parse(storage.items.get('activationState') ?? '')).toEqual(initialActivationState);
  });

  it.each([
    [null, null],
    [{ token: { access_token: 'abc' } }, 'Bearer abc'],
  ])('gives the authorization token %j as %s', (auth, expected) => {
    const state = { ...initialRootState, activationState: { ...initialActivationState, auth } };
    expect(selectAuthorizationToken(state)).toBe(expected);
  });

  it('starts a corrupt store from the defaults', () => {
    // Two kinds of damage: '{oops' is not JSON at all, while '[1,2]' parses but is an array
    // instead of a record. Each slice must fall back by itself.
    const storage = createMemoryStorage({ application: '{oops', activationState: '[1,2]' });
    const store = createTestStore({ storage });
    expect(store.getState().application).toEqual(initialApplicationState);
    expect(store.getState().activationState).toEqual(initialActivationState);
  });
});

describe('metadata slice', () => {
  it('marks a deep-link position, and a later service position clears the mark', () => {
    const store = createTestStore();
    // Before any position arrives the selector gives an empty object, so latitude and longitude
    // read as undefined.
    expect(store.select(selectGps)).toEqual({});
    store.dispatch(MetadataActions.gps(41.1, -8.6, 'deeplink'));
    expect(store.select(selectDeeplinked)).toBe(true);
    // The third argument is the source: 'deeplink' sets the mark, 'PlayServices' clears it, and
    // the new coordinates replace the old.
    store.dispatch(MetadataActions.gps(38.7, -9.1, 'PlayServices'));
    expect([store.select(selectDeeplinked), store.select(selectGps)]).toEqual([
      false,
      { latitude: 38.7, longitude: -9.1 },
    ]);
  });

  it('changes only the mode on State, and nothing on No Gps or Request GPS', () => {
    const store = createTestStore();
    // A position is set first so that there is something noGps could wrongly erase.
    store.dispatch(MetadataActions.gps(1, 2, 'ios'));
    const before = store.getState().metadata;
    store.dispatch(MetadataActions.noGps('x'));
    store.dispatch(MetadataActions.requestGps({ permissions: true }));
    // toBe compares identity, so both actions must return the very same slice object; an equal
    // copy would fail.
    expect(store.getState().metadata).toBe(before);
    store.dispatch(MetadataActions.state(Mode.InStore));
    expect(store.select(selectMode)).toBe('InStore');
    expect(store.select(selectGps)).toEqual({ latitude: 1, longitude: 2 });
  });
});
