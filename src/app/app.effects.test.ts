/*
 * Runs AppEffects against a test store and fake ports: a test builds its own harness, dispatches
 * an action, lets the pending work finish, then compares the dispatched actions, page changes,
 * overlays or HTTP calls that were recorded. The dispatched list begins with the test's own
 * action, so many assertions slice off the first entry to leave the follow-ups. HTTP replies are
 * scripted by address, and an address left out rejects. Where timing matters it is held by hand:
 * fake timers for the debounced state handler, a gate promise for the first screen, and a held
 * reply for the notices call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initialActivationState } from '../activation/activation.reducer.ts';
import { createAppConfig } from '../config/app-config.ts';
import { readSettings } from '../config/settings.ts';
import {
  ApiResponse,
  type HeaderMap,
  type HttpClient,
  type HttpClientSource,
  HttpError,
} from '../shared/http-types.ts';
import { Mode } from '../location/metadata.actions.ts';
import { initialMetadataState } from '../location/metadata.reducer.ts';
import { createFakeAppFiles } from '../platform/files/web.ts';
import type { PageName } from '../platform/navigation/definitions.ts';
import { FakeNavigation } from '../platform/navigation/fake.ts';
import { reportedNavigation } from './reported-navigation.ts';
import { unreported } from '../shared/error-reporter.ts';
import { FakeOverlays } from '../platform/overlays/fake.ts';
import { AppEffects, STORES_FILE } from './app.effects.ts';
import { AppActions, AppState, type StoreEntry } from '../application/application.actions.ts';
import { initialApplicationState } from '../application/application.reducer.ts';
import { DEFAULT_ERROR_CONTENT } from '../application/error-content.ts';
import type { RootState } from './root-state.ts';
import { createTestStore, type TestStore, typesOf } from './testing.ts';
import type { Translator } from '../shared/i18n/translator.ts';

const ORIGIN = 'https://gateway.test';
const config = createAppConfig(readSettings({}, ORIGIN));
/**
 * Both addresses are spelled out instead of being read from `config`, so a change in how the
 * settings build a path shows up here as an unscripted address.
 */
const NOTICES_URL = `${ORIGIN}/kelgwv2/login/notices`;
const SETTINGS_URL = `${ORIGIN}/kelqlog/settings.php`;

/**
 * A response resolves and an HttpError rejects, both without delay; the function form leaves it to
 * the test when, or whether, the call ends.
 */
type Reply = ApiResponse | HttpError | (() => Promise<ApiResponse>);

/** Answers each address with a scripted reply (a failure when none is scripted) and records every call. */
class ScriptedHttp implements HttpClientSource {
  readonly calls: { url: string; headers: HeaderMap | undefined; log: boolean | undefined }[] = [];
  constructor(private readonly replies: Readonly<Record<string, Reply>> = {}) {}

  async getHttpInstance(): Promise<HttpClient> {
    // Status 0 is also what the tables below use for "no network". `post` and `delete` share this
    // rejection, so an effect that began to use them would get a failure, not an empty success.
    const fail = () => Promise.reject(new HttpError(0, 'not scripted'));
    return {
      prepare: async () => undefined,
      get: (url, headers, log) => {
        // Recorded before the reply is looked up, so a call that ends in a failure is in the list
        // too.
        this.calls.push({ url, headers, log });
        const reply = this.replies[url];
        if (reply === undefined) return fail();
        // In the script the error is a plain value; it has to become a rejection here, or the
        // effect would take it for a reply and not reach its catch branch through the failed call.
        if (reply instanceof HttpError) return Promise.reject(reply);
        return typeof reply === 'function' ? reply() : Promise.resolve(reply);
      },
      post: fail,
      delete: fail,
    };
  }
}

const json = (body: unknown) => new ApiResponse(200, {}, JSON.stringify(body));
const text = (body: string) => new ApiResponse(200, {}, body);

/** A splash screen that notes which page was root when it hid. */
class RecordingSplash {
  /**
   * One entry for each call of `hide`, so comparing the whole array checks both that the splash
   * hid exactly once and that the root page was set before it. An undefined entry means it hid
   * with no page at all.
   */
  hiddenWithRoot: (PageName | undefined)[] = [];
  constructor(private readonly navigation: FakeNavigation) {}
  async hide(): Promise<void> {
    this.hiddenWithRoot.push(this.navigation.getActive());
  }
}

/**
 * One key gets a different text, so a test can tell that the translator was asked; the other keys
 * come back as they are, like a finished text.
 */
const passThrough: Translator = {
  use: async () => undefined,
  t: (key) => (key === 'app.loading' ? 'A carregar' : key),
};

/**
 * Shared by many tests, hence frozen: code that tried to change the list or an entry would throw
 * instead of altering what a later test sees. The second entry has a blank name and still counts
 * as a store, because the effect's filter looks at `id` and `message` alone.
 */
const STORES: readonly StoreEntry[] = Object.freeze([
  Object.freeze({ id: 12, message: 'Dravenna Alameda', name: 'Lisboa' }),
  Object.freeze({ id: 31, message: 'Dravenna Coimbra Baixa', name: ' ' }),
]);

interface Harness {
  readonly store: TestStore;
  readonly navigation: FakeNavigation;
  readonly overlays: FakeOverlays;
  readonly http: ScriptedHttp;
  readonly splash: RecordingSplash;
  readonly effects: AppEffects;
}

/**
 * Each call wires a new store and new fakes, so nothing carries over between tests. With no
 * options, every HTTP call fails, no file is supplied, and the store list is read without waiting
 * for a first screen.
 */
function harness(
  options: {
    state?: Partial<RootState>;
    replies?: Readonly<Record<string, Reply>>;
    files?: Readonly<Record<string, unknown>>;
    storesFileAfter?: Promise<unknown>;
  } = {},
): Harness {
  const store = createTestStore(options.state ? { state: options.state } : {});
  const navigation = new FakeNavigation();
  const overlays = new FakeOverlays();
  const http = new ScriptedHttp(options.replies);
  const splash = new RecordingSplash(navigation);
  const effects = new AppEffects({
    store,
    // As the app gives it: a failed page change is reported, never thrown at the effect.
    navigation: reportedNavigation(navigation, unreported),
    http,
    files: createFakeAppFiles(options.files ?? {}),
    overlays,
    splash,
    translator: passThrough,
    config,
    ...(options.storesFileAfter ? { storesFileAfter: options.storesFileAfter } : {}),
  });
  // The handlers must be on the store before the test dispatches, since an action sent earlier
  // would have no effect listening to it.
  effects.register();
  return { store, navigation, overlays, http, splash, effects };
}

/** Lets every pending promise of the effects settle. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Sets just the two fields that the pause and resume handlers decide on; the rest stays at the
 * reducer's initial values.
 */
const withState = (state: AppState, requestingPermissions = false): Partial<RootState> => ({
  application: { ...initialApplicationState, state, requestingPermissions },
});

describe('AppEffects: loading indicator', () => {
  // Both actions go out in one turn. The handler stores its promise before anything is on screen,
  // so the second action already finds an indicator held and is dropped. The flag missing from the
  // payload arrives as false, not undefined.
  it('shows one indicator for two "Show Loading" in a row, with the payload mapped', async () => {
    const { store, overlays } = harness();
    store.dispatch(AppActions.showLoading({ text: 'app.loading', backdropDismiss: true }));
    store.dispatch(AppActions.showLoading({ text: 'other' }));
    await settle();
    expect(overlays.loadings.map((entry) => entry.request)).toEqual([
      { text: 'A carregar', backdropDismiss: true, dismissOnPageChange: false },
    ]);
  });

  it('gives an empty text and both flags off when the payload has none', async () => {
    const { store, overlays } = harness();
    store.dispatch(AppActions.showLoading());
    await settle();
    expect(overlays.loadings[0]?.request).toEqual({ text: '', backdropDismiss: false, dismissOnPageChange: false });
  });

  // "Hide Loading" comes while the first indicator's promise is still pending. The handler clears
  // its field, waits for the handle and then dismisses it, so the entry exists and is marked
  // dismissed. The cleared field is what lets the later action add a second entry, giving [true,
  // false].
  it('dismisses an indicator that is still being presented, and then shows a new one', async () => {
    const { store, overlays } = harness();
    store.dispatch(AppActions.showLoading());
    store.dispatch(AppActions.hideLoading());
    await settle();
    expect(overlays.loadings.map((entry) => entry.dismissed)).toEqual([true]);
    store.dispatch(AppActions.showLoading());
    await settle();
    expect(overlays.loadings.map((entry) => entry.dismissed)).toEqual([true, false]);
  });

  // Closing the overlay directly leaves the effect's promise in place, so the next "Show Loading"
  // is ignored and the count stays at 1. At the end, hide and show go out in one turn: the field
  // is cleared before the hide handler first waits, so the show is accepted and the count becomes
  // 2.
  it('keeps blocking after the indicator closed by itself, until "Hide Loading"', async () => {
    const { store, overlays } = harness();
    store.dispatch(AppActions.showLoading({ backdropDismiss: true }));
    await settle();
    await overlays.dismissTopOverlay();
    store.dispatch(AppActions.showLoading());
    await settle();
    expect(overlays.loadings).toHaveLength(1);
    store.dispatch(AppActions.hideLoading());
    store.dispatch(AppActions.showLoading());
    await settle();
    expect(overlays.loadings).toHaveLength(2);
  });

  // The rejection is set for one call only. Its catch clears the held promise, so the second "Show
  // Loading" reaches the fake itself: two calls, but one indicator recorded.
  it('does nothing on "Hide Loading" with no indicator, and recovers from one that could not be shown', async () => {
    const { store, overlays } = harness();
    store.dispatch(AppActions.hideLoading());
    const showLoading = vi.spyOn(overlays, 'showLoading').mockRejectedValueOnce(new Error('no overlay'));
    store.dispatch(AppActions.showLoading());
    await settle();
    store.dispatch(AppActions.showLoading());
    await settle();
    expect(showLoading).toHaveBeenCalledTimes(2);
    expect(overlays.loadings).toHaveLength(1);
  });
});

describe('AppEffects: pause and resume', () => {
  // The last column lists the states sent by State actions, in order. A resume in the foreground
  // sends none, and neither does a pause while permissions are being requested, so in those two
  // cases the debounced state handler is not started.
  it.each([
    ['On Resume in the background', withState(AppState.Background), AppActions.onResume(), [AppState.Foreground]],
    ['On Resume in the foreground', withState(AppState.Foreground), AppActions.onResume(), []],
    ['On Pause', withState(AppState.Foreground), AppActions.onPause(), [AppState.Background]],
    ['On Pause during a permission dialog', withState(AppState.Foreground, true), AppActions.onPause(), []],
  ])('%s', (_name, state, action, expected) => {
    const { store } = harness({ state });
    store.dispatch(action);
    // Read straight after the dispatch, with no settling: these handlers run in the same turn. The
    // type check drops the test's own action and narrows the union so that `state` can be read.
    const states = store.dispatched.flatMap((a) => (a.type === '[AppActions] State' ? [a.state] : []));
    expect(states).toEqual(expected);
  });
});

describe('AppEffects: application state, debounced 5000 ms', () => {
  beforeEach(() => {
    // `settle` waits on a timeout that stands still under fake timers, so this block moves time
    // with `advanceTimersByTimeAsync`, which also lets promise callbacks run.
    vi.useFakeTimers();
  });
  afterEach(() => {
    // Without this, `settle` in the later blocks would never resolve.
    vi.useRealTimers();
  });

  const inStore: Partial<RootState> = {
    metadata: { ...initialMetadataState, application: { mode: Mode.InStore } },
  };

  // Columns: name, start state, active page, state sent, pages set as root, follow-up types. The
  // intro is set only if the mode is not InStore, a page is active and that page is not the intro;
  // the second, third and fourth rows each break one of these conditions and expect no page
  // change. Background skips the GPS request but still processes the log.
  it.each<[string, Partial<RootState>, PageName | undefined, AppState, PageName[], string[]]>([
    [
      'foreground outside a store on another page',
      {},
      'NoStorePage',
      AppState.Foreground,
      ['IntroPage'],
      ['[Metadata] Request GPS', '[QLogger] Process'],
    ],
    [
      'foreground on the intro screen',
      {},
      'IntroPage',
      AppState.Foreground,
      [],
      ['[Metadata] Request GPS', '[QLogger] Process'],
    ],
    [
      'foreground in a store on the services list',
      inStore,
      'ServicesListPage',
      AppState.Foreground,
      [],
      ['[Metadata] Request GPS', '[QLogger] Process'],
    ],
    [
      'foreground before any page',
      {},
      undefined,
      AppState.Foreground,
      [],
      ['[Metadata] Request GPS', '[QLogger] Process'],
    ],
    ['background', {}, 'NoStorePage', AppState.Background, [], ['[QLogger] Process']],
  ])('%s', async (_name, state, active, appState, roots, followUps) => {
    const { store, navigation } = harness({ state });
    // The stack is written directly, not through `setRoot`, so the recorded calls hold just the
    // effect's own page changes.
    if (active) navigation.stack = [{ page: active, params: {} }];
    store.dispatch(AppActions.state(appState));
    // 4999 ms and then 1 ms more pin the limit: no follow-up just before 5000 ms, all of them at
    // 5000 ms.
    await vi.advanceTimersByTimeAsync(4999);
    expect(typesOf(store).slice(1)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(navigation.calls.filter((call) => call.op === 'setRoot').map((call) => call.page)).toEqual(roots);
    expect(typesOf(store).slice(1)).toEqual(followUps);
    if (appState === AppState.Foreground)
      expect(store.dispatched[1]).toEqual({ type: '[Metadata] Request GPS', payload: {} });
  });

  // The pause at 0 ms sends Background, due at 5000 ms. The resume at 3000 ms sends Foreground and
  // restarts the wait, now due at 8000 ms. At 7999 ms nothing has been processed; at 8000 ms the
  // handler runs once, for Foreground. Had the first wait survived, a "Process" would have
  // appeared at 5000 ms.
  it('runs once, for the last state, after a pause and a resume within 5000 ms', async () => {
    const { store, navigation } = harness();
    navigation.stack = [{ page: 'NoStorePage', params: {} }];
    store.dispatch(AppActions.onPause());
    await vi.advanceTimersByTimeAsync(3000);
    store.dispatch(AppActions.onResume());
    await vi.advanceTimersByTimeAsync(4999);
    expect(typesOf(store)).not.toContain('[QLogger] Process');
    await vi.advanceTimersByTimeAsync(1);
    // Two State actions but a single GPS request and a single "Process": the debounce holds back
    // the handler, not the actions, which still reach the store.
    expect(
      typesOf(store).filter((type) => type !== '[AppActions] On Pause' && type !== '[AppActions] On Resume'),
    ).toEqual(['[AppActions] State', '[AppActions] State', '[Metadata] Request GPS', '[QLogger] Process']);
    expect(navigation.calls.map((call) => call.page)).toEqual(['IntroPage']);
  });
});

interface Gate {
  readonly promise: Promise<void>;
  resolve(): void;
  reject(error: Error): void;
}

/**
 * A promise runs its executor inside the constructor, so both placeholders have been replaced by
 * the real functions before the object is returned.
 */
function makeGate(): Gate {
  let resolve = () => {};
  let reject = (_error: Error) => {};
  const promise = new Promise<void>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

describe('AppEffects: shipped store list', () => {
  it('loads the shipped list when no stores are held', async () => {
    const { store } = harness({ files: { [STORES_FILE]: STORES } });
    store.dispatch(AppActions.checkAvailableStores());
    await settle();
    expect(store.getState().application.stores).toEqual(STORES);
  });

  // The rows end the handler at different points: stores already held, a read that fails, and a
  // value that is not an array because the list sits inside an object. `toBe` compares the
  // reference, so even replacing the stores with an equal list would fail.
  it.each([
    ['stores restored from local storage', { application: { ...initialApplicationState, stores: [STORES[1]!] } }, {}],
    ['a missing file', {}, {}],
    ['a file that is no list', {}, { [STORES_FILE]: { stores: STORES } }],
  ])('leaves the stores as they are with %s', async (_name, state, files) => {
    const { store } = harness({ state, files });
    const before = store.getState().application.stores;
    store.dispatch(AppActions.checkAvailableStores());
    await settle();
    expect(typesOf(store)).toEqual(['[AppActions] CheckAvailableStores']);
    expect(store.getState().application.stores).toBe(before);
  });

  // The effect waits for the gate to settle either way, so a first screen that failed does not
  // keep the list from loading. The empty list after the first `settle` shows that the read was
  // held back although the file was there.
  it.each([
    ['shown', (gate: Gate) => gate.resolve()],
    ['given up on', (gate: Gate) => gate.reject(new Error('no first screen'))],
  ])('reads the file only once the first screen has %s', async (_name, settleGate) => {
    const gate = makeGate();
    const { store } = harness({ files: { [STORES_FILE]: STORES }, storesFileAfter: gate.promise });
    store.dispatch(AppActions.checkAvailableStores());
    await settle();
    expect(store.getState().application.stores).toEqual([]);
    settleGate(gate);
    await settle();
    expect(store.getState().application.stores).toEqual(STORES);
  });

  // The handler passes its first check with no stores held and then waits at the gate. The
  // gateway's list arrives meanwhile, so the check repeated after the wait ends the handler before
  // the read.
  it('leaves the file unread when the gateway gave a list before the first screen was up', async () => {
    const gate = makeGate();
    const { store } = harness({ files: { [STORES_FILE]: STORES }, storesFileAfter: gate.promise });
    store.dispatch(AppActions.checkAvailableStores());
    const fromGateway = [{ id: 99, message: 'Ferrolo Braga', name: 'Braga' }];
    store.dispatch(AppActions.availableStores(fromGateway));
    gate.resolve();
    await settle();
    expect(store.getState().application.stores).toEqual(fromGateway);
  });

  it('does not overwrite a list that the gateway gave while the file was read', async () => {
    const { store } = harness({ files: { [STORES_FILE]: STORES } });
    store.dispatch(AppActions.checkAvailableStores());
    // The extra member shows that the gateway's entries stay in the state as they came.
    const fromGateway = [{ id: 99, message: 'Ferrolo Braga', name: 'Braga', extra: true }];
    store.dispatch(AppActions.availableStores(fromGateway));
    await settle();
    expect(store.getState().application.stores).toEqual(fromGateway);
  });
});

describe('AppEffects: logging settings', () => {
  // The actions in the order they are sent, with the interval in milliseconds (600000 is ten
  // minutes). No Persist action belongs here: one is sent only when the document gives a usable
  // number of days.
  const DEFAULTS = [
    { type: '[QLogger] Prepare', serverURL: `${ORIGIN}/kelqlog/`, debug: false },
    { type: '[QLogger] Add Types', logTypes: ['internal', 'ticket', 'queue', 'METADATA', 'HTTP'] },
    { type: '[QLogger] Schedule', interval: 600000, limit: 100, enabled: true },
  ];

  // A missing `outgoing` leaves the scheduler on, but an `outgoing` without `scheduler` turns it
  // off. Unusable numbers fall back to the defaults and are not clamped: an interval of 1 becomes
  // 600000 and a limit of 0 becomes 100. The full comparison also fixes the order, with Persist
  // ahead of Prepare.
  it.each<[string, Reply | undefined, unknown[]]>([
    ['no reply', new HttpError(0, 'no network'), DEFAULTS],
    ['a body that is not JSON', text('<html>oops</html>'), DEFAULTS],
    ['a document without members', json({}), DEFAULTS],
    [
      'a document with every member',
      json({
        server: { url: 'https://logs.test/kelqlog/' },
        outgoing: { interval: 300000, limit: 50, scheduler: false },
        types: ['ticket', 'HTTP'],
        persist: 7,
      }),
      [
        { type: '[QLogger] Persist', days: 7 },
        { type: '[QLogger] Prepare', serverURL: 'https://logs.test/kelqlog/', debug: false },
        { type: '[QLogger] Add Types', logTypes: ['ticket', 'HTTP'] },
        { type: '[QLogger] Schedule', interval: 300000, limit: 50, enabled: false },
      ],
    ],
    ['persist 0, which keeps the 30 days', json({ persist: 0 }), DEFAULTS],
    [
      'an outgoing without scheduler, interval or limit',
      json({ outgoing: {} }),
      [DEFAULTS[0], DEFAULTS[1], { type: '[QLogger] Schedule', interval: 600000, limit: 100, enabled: false }],
    ],
    [
      'unusable values (negative persist, a 1 ms interval, limit 0)',
      json({ persist: -3, outgoing: { interval: 1, limit: 0, scheduler: true } }),
      [DEFAULTS[0], DEFAULTS[1], { type: '[QLogger] Schedule', interval: 600000, limit: 100, enabled: true }],
    ],
  ])('with %s', async (_name, reply, expected) => {
    const { store } = harness({ replies: reply ? { [SETTINGS_URL]: reply } : {} });
    store.dispatch(AppActions.qloggerConfig());
    await settle();
    expect(store.dispatched.slice(1)).toEqual(expected);
  });

  // The state holds the bare token; the selector's value already carries the "Bearer " prefix, and
  // the effect copies it into the header unchanged. With no token the header is not set.
  it.each([
    ['without a token', null, { 'Content-Type': 'application/json' }],
    ['with a token', 'tok-1', { 'Content-Type': 'application/json', Authorization: 'Bearer tok-1' }],
  ])('asks with logging on and the JSON headers %s', async (_name, token, headers) => {
    const activationState = { ...initialActivationState, auth: token ? { token: { access_token: token } } : null };
    const { store, http } = harness({ state: { activationState }, replies: { [SETTINGS_URL]: json({}) } });
    store.dispatch(AppActions.qloggerConfig());
    await settle();
    expect(http.calls).toEqual([{ url: SETTINGS_URL, headers, log: true }]);
  });
});

describe('AppEffects: start-up notices', () => {
  const NOTICE = '<p>Nova versão</p><a onclick="htmlPopup.closePopup()">Fechar</a>';

  /** A notices reply that comes only when the test says so. */
  function heldReply() {
    // Does nothing until the effect has made its call, so a test has to settle before it answers;
    // an earlier answer would be lost.
    let answer: (response: ApiResponse | HttpError) => void = () => undefined;
    const reply = () =>
      new Promise<ApiResponse>((resolve, reject) => {
        answer = (response) => (response instanceof HttpError ? reject(response) : resolve(response));
      });
    // The wrapper looks up `answer` at the moment it is called. Returning the variable itself
    // would hand out the empty function it holds now, because the real one is assigned only when
    // the request is made.
    return { reply, answer: (response: ApiResponse | HttpError) => answer(response) };
  }

  // The held reply is never answered, so whatever is seen here happened without it. The single
  // splash entry, with the intro as root, shows that the page was set before the splash hid.
  it('shows the intro screen and hides the splash while the call is still out, and a hanging call changes nothing', async () => {
    const held = heldReply();
    const { store, navigation, splash, http } = harness({ replies: { [NOTICES_URL]: held.reply } });
    store.dispatch(AppActions.loginNotices());
    await settle();
    expect(http.calls).toEqual([{ url: NOTICES_URL, headers: {}, log: true }]);
    expect(navigation.calls).toEqual([{ op: 'setRoot', page: 'IntroPage', params: {} }]);
    expect(splash.hiddenWithRoot).toEqual(['IntroPage']);
    expect(typesOf(store)).toEqual(['[AppActions] Login Notices']);
  });

  // The content is stored before it is handed to the notices effect; the stored copy is what the
  // error page shows if a later call fails. AppEffects itself opens no page for a notice, so the
  // intro remains the one page change.
  it('keeps the intro screen on a notice, and stores and shows the notice', async () => {
    const { store, navigation, splash } = harness({ replies: { [NOTICES_URL]: json({ content: NOTICE }) } });
    store.dispatch(AppActions.loginNotices());
    await settle();
    expect(store.dispatched.slice(1)).toEqual([
      { type: '[AppActions] Set Error Popup', payload: { content: NOTICE } },
      { type: '[HtmlNotificationsAction] Prepare', payload: { type: 'error', version: '1', content: NOTICE } },
    ]);
    expect(store.getState().application.errorPopup).toBe(NOTICE);
    expect(navigation.calls).toEqual([{ op: 'setRoot', page: 'IntroPage', params: {} }]);
    expect(splash.hiddenWithRoot).toEqual(['IntroPage']);
  });

  // All of these count as an answer without a notice, so no error page follows. That includes the
  // empty body, unlike the body in the next table that is not JSON, which is treated as a failed
  // call.
  it.each([
    ['no content', json({})],
    ['an empty content', json({ content: '' })],
    ['a blank content', json({ content: '  \n ' })],
    ['a content that is no text', json({ content: 42 })],
    ['an empty body', text('')],
  ])('with %s: no notice, the error content kept, the intro screen and the splash hidden', async (_name, reply) => {
    const { store, navigation, splash } = harness({ replies: { [NOTICES_URL]: reply } });
    store.dispatch(AppActions.loginNotices());
    await settle();
    expect(typesOf(store)).toEqual(['[AppActions] Login Notices']);
    expect(store.getState().application.errorPopup).toBe(DEFAULT_ERROR_CONTENT);
    expect(navigation.calls.map((call) => call.page)).toEqual(['IntroPage']);
    expect(splash.hiddenWithRoot).toEqual(['IntroPage']);
  });

  // Three ways into the same catch: an error status, no reply, and a body that fails to parse. The
  // splash has one entry, on the intro, because it hides before the failure is looked at. No
  // notice was stored, so the page gets the built-in content.
  it.each([
    ['the call fails', new HttpError(503, 'Falha simulada')],
    ['no reply comes', new HttpError(0, 'timeout')],
    ['the body is not JSON', text('<html>')],
  ])(
    'when %s: the intro screen, then the error page with the built-in content at a first start',
    async (_name, reply) => {
      const { store, navigation, splash } = harness({ replies: { [NOTICES_URL]: reply } });
      store.dispatch(AppActions.loginNotices());
      await settle();
      expect(typesOf(store)).toEqual(['[AppActions] Login Notices']);
      expect(navigation.calls).toEqual([
        { op: 'setRoot', page: 'IntroPage', params: {} },
        { op: 'setRoot', page: 'HtmlPage', params: { message: DEFAULT_ERROR_CONTENT } },
      ]);
      expect(splash.hiddenWithRoot).toEqual(['IntroPage']);
    },
  );

  // The stored content in the start state stands for an earlier notice; the error page reads it
  // from the store, so it takes the place of the built-in one.
  it('shows the notice received at an earlier start when the call fails', async () => {
    const state = { application: { ...initialApplicationState, errorPopup: NOTICE } };
    const { store, navigation } = harness({ state });
    store.dispatch(AppActions.loginNotices());
    await settle();
    expect(navigation.calls.at(-1)).toEqual({ op: 'setRoot', page: 'HtmlPage', params: { message: NOTICE } });
  });

  // The one recorded page change is the test's own. The start-up handler sees an active page and
  // sets no intro, and on a failure the active page is not the intro, so no error page replaces
  // it. The splash still hides.
  it.each([
    ['answer', json({ content: NOTICE })],
    ['failure', new HttpError(0, 'timeout')],
  ])('leaves a screen reached before start-up (a deep link) in place on the %s', async (_name, reply) => {
    const { store, navigation, splash } = harness({ replies: { [NOTICES_URL]: reply } });
    await navigation.setRoot('ServicesListPage');
    store.dispatch(AppActions.loginNotices());
    await settle();
    expect(navigation.calls.map((call) => call.page)).toEqual(['ServicesListPage']);
    expect(splash.hiddenWithRoot).toEqual(['ServicesListPage']);
  });

  // The move happens after the intro is up and before the failure arrives, which is the gap the
  // handler checks for. In both rows the active page is no longer the intro, so it returns without
  // setting the error page.
  it.each([
    ['the services list set as root', (nav: FakeNavigation) => nav.setRoot('ServicesListPage'), 'ServicesListPage'],
    ['a page opened over the intro', (nav: FakeNavigation) => nav.push('AboutPage'), 'AboutPage'],
  ] as const)('a failure after %s replaces nothing', async (_name, move, shown) => {
    const held = heldReply();
    const { store, navigation } = harness({ replies: { [NOTICES_URL]: held.reply } });
    store.dispatch(AppActions.loginNotices());
    await settle();
    await move(navigation);
    held.answer(new HttpError(0, 'timeout'));
    await settle();
    expect(navigation.getActive()).toBe(shown);
    expect(navigation.calls.map((call) => call.page)).not.toContain('HtmlPage');
  });

  // The harness wraps the navigation so that a failed page change is reported and not thrown; the
  // handler therefore goes on to hide the splash. The undefined entry shows that it hid with no
  // root page set.
  it('hides the splash screen even when the root page cannot be set', async () => {
    const { store, navigation, splash } = harness({ replies: { [NOTICES_URL]: json({}) } });
    vi.spyOn(navigation, 'setRoot').mockRejectedValueOnce(new Error('page failed to load'));
    store.dispatch(AppActions.loginNotices());
    await settle();
    expect(splash.hiddenWithRoot).toEqual([undefined]);
  });
});
