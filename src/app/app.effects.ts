/**
 * The application's own effects: the one loading indicator, pause and resume
 * turned into the application state, the shipped store list, the logging
 * settings handed to the event log, and the start-up notices call, which may
 * turn the first screen into the error page. Registered first of all effects.
 *
 * Invariants:
 * - At most one loading indicator is held; "Hide Loading" dismisses it even
 *   when it is still being presented, so none is ever left on screen.
 * - Start-up shows the intro screen at once (unless a screen has been set
 *   already) and hides the splash screen, without waiting for the notices
 *   answer; a failed notices call replaces only an intro that is still the
 *   one page of the stack, never a screen reached meanwhile.
 * - The shipped store list never overwrites a list that arrived (from the
 *   gateway) while it was being read.
 * - Every failure (a remote call, a file, a page change, an overlay) ends as
 *   the follow-up the behaviour names; nothing escapes a handler.
 */
import { selectAuthorizationToken } from '../activation/activation.selectors.ts';
import type { AppConfig } from '../config/app-config.ts';
import type { HttpClientSource } from '../shared/http-types.ts';
import { MetadataActions, Mode } from '../location/metadata.actions.ts';
import { selectMode } from '../location/metadata.selectors.ts';
import { HtmlNotificationActions } from '../notices/htmlnotification.actions.ts';
import { noticeTooLarge } from '../shared/notice-size.ts';
import type { AppFilesPort } from '../platform/files/definitions.ts';
import type { SplashPort } from '../platform/lifecycle/definitions.ts';
import type { NavigationPort, PageName, PageParams } from '../platform/navigation/definitions.ts';
import type { LoadingHandle, OverlayPort } from '../platform/overlays/definitions.ts';
import { loggingSettingsActions, readLoggingSettings } from '../qlogger/logging-settings.ts';
import { QLoggerActions } from '../qlogger/qlogger.actions.ts';
import {
  type AppAction,
  AppActions,
  AppActionTypes,
  AppState,
  type StoreEntry,
} from '../application/application.actions.ts';
import {
  selectAppState,
  selectErrorPopup,
  selectRequestingPermissions,
  selectStores,
} from '../application/application.selectors.ts';
import type { AppStore } from './root-state.ts';
import { debounced } from '../store/store.ts';
import type { Translator } from '../shared/i18n/translator.ts';
import { isRecord } from '../shared/is-record.ts';
import { type ErrorReporter, unreported } from '../shared/error-reporter.ts';

export const STORES_FILE = './assets/resources/allowed_stores.json';
const APPLICATION_STATE_DEBOUNCE_MS = 5000;
/** The start-up notice as the notices effect receives it. */
const LOGIN_NOTICE_TYPE = 'error';
const LOGIN_NOTICE_VERSION = '1';

export interface AppEffectsDeps {
  readonly store: AppStore;
  readonly navigation: NavigationPort;
  readonly http: HttpClientSource;
  /** The web view's own client for the app's shipped files. */
  readonly files: AppFilesPort;
  /** The screen framework's loading indicator. */
  readonly overlays: OverlayPort;
  readonly splash: SplashPort;
  /** The loading text may be a translation key or a finished text. */
  readonly translator: Translator;
  readonly config: AppConfig;
  /** Where an error no step expected goes (the app's one reporter). */
  readonly reportError?: ErrorReporter;
  /**
   * The shipped list of stores is read once this has settled (the first
   * screen is up): no screen shows it before the position is known, so it
   * never shares the start with what the first screen waits for.
   */
  readonly storesFileAfter?: Promise<unknown>;
}

type Action<T extends AppAction['type']> = Extract<AppAction, { type: T }>;

const settled = () => undefined;

const isStoreEntry = (value: unknown): value is StoreEntry =>
  isRecord(value) && typeof value.id === 'number' && typeof value.message === 'string';

export class AppEffects {
  /** The indicator now shown (or being presented); undefined when none is held. */
  private loading: Promise<LoadingHandle | undefined> | undefined;

  constructor(private readonly deps: AppEffectsDeps) {}

  private report(error: unknown, where: string): void {
    (this.deps.reportError ?? unreported).report(error, where);
  }

  register(): void {
    const { store } = this.deps;
    store.on(AppActionTypes.ShowLoading, this.onShowLoading$);
    store.on(AppActionTypes.HideLoading, this.onHideLoading$);
    store.on(AppActionTypes.QLoggerConfig, this.onQLoggerConfig$);
    store.on(AppActionTypes.OnResume, this.onResume$);
    store.on(AppActionTypes.OnPause, this.onBackground$);
    store.on(AppActionTypes.State, this.onApplicationState$, debounced(APPLICATION_STATE_DEBOUNCE_MS));
    store.on(AppActionTypes.CheckAvailableStores, this.onCheckAvailableStores$);
    store.on(AppActionTypes.LoginNotices, this.onLoginNotices$);
  }

  /** An indicator that closed by itself still counts as held until "Hide Loading". */
  readonly onShowLoading$ = ({ payload }: Action<typeof AppActionTypes.ShowLoading>): void => {
    if (this.loading) return;
    const { overlays, translator } = this.deps;
    const pending: Promise<LoadingHandle | undefined> = overlays
      .showLoading({
        text: payload.text ? translator.t(payload.text) : '',
        dismissOnPageChange: payload.dismissOnPageChange === true,
        backdropDismiss: payload.backdropDismiss === true,
      })
      .catch(() => {
        // Nothing is on screen, so nothing blocks the next indicator.
        if (this.loading === pending) this.loading = undefined;
        return undefined;
      });
    this.loading = pending;
  };

  readonly onHideLoading$ = async (): Promise<void> => {
    const pending = this.loading;
    if (!pending) return;
    this.loading = undefined;
    const handle = await pending;
    await handle?.dismiss();
  };

  readonly onQLoggerConfig$ = async (): Promise<void> => {
    const { store, http, config } = this.deps;
    let document: unknown;
    try {
      const client = await http.getHttpInstance();
      const token = store.select(selectAuthorizationToken);
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (token) headers.Authorization = token;
      const reply = await client.get(config.logger.settings, headers, true);
      document = reply.json();
    } catch (error) {
      // No reply or no JSON: the configured defaults, with the upload timer on.
      this.report(error, 'AppEffects.onQLoggerConfig$');
      document = undefined;
    }
    const settings = readLoggingSettings(document, {
      serverURL: config.logger.server.url,
      interval: config.logger.scheduler.interval,
      limit: config.logger.scheduler.limit,
    });
    for (const action of loggingSettingsActions(settings, config.logger.debug)) store.dispatch(action);
  };

  readonly onResume$ = (): void => {
    const { store } = this.deps;
    if (store.select(selectAppState) !== AppState.Foreground) store.dispatch(AppActions.state(AppState.Foreground));
  };

  /** A pause while the app's own permission dialog is open is not going to the background. */
  readonly onBackground$ = (): void => {
    const { store } = this.deps;
    if (!store.select(selectRequestingPermissions)) store.dispatch(AppActions.state(AppState.Background));
  };

  readonly onApplicationState$ = async ({ state }: Action<typeof AppActionTypes.State>): Promise<void> => {
    const { store, navigation } = this.deps;
    if (state === AppState.Foreground) {
      const active = navigation.getActive();
      if (store.select(selectMode) !== Mode.InStore && active !== undefined && active !== 'IntroPage') {
        await navigation.setRoot('IntroPage');
      }
      store.dispatch(MetadataActions.requestGps());
    }
    store.dispatch(QLoggerActions.process());
  };

  readonly onCheckAvailableStores$ = async (): Promise<void> => {
    const { store, files, storesFileAfter } = this.deps;
    if (store.select(selectStores).length > 0) return;
    await storesFileAfter?.then(settled, settled);
    if (store.select(selectStores).length > 0) return;
    let list: unknown;
    try {
      list = await files.readJson(STORES_FILE);
    } catch (error) {
      this.report(error, 'AppEffects.onCheckAvailableStores$');
      return;
    }
    if (!Array.isArray(list)) return;
    const stores = list.filter(isStoreEntry);
    // The gateway's list may have arrived while the file was read; it wins.
    if (stores.length === 0 || store.select(selectStores).length > 0) return;
    store.dispatch(AppActions.availableStores(stores));
  };

  /**
   * The intro screen shows at once, while the notices call (sent in the same
   * turn) is on its way: a slow or hanging gateway never holds the splash. The answer then
   * keeps the intro (and any notice opens as a popup); a failure replaces it
   * with the error page, but only while the intro is still the one page of
   * the stack: a screen reached meanwhile (a deep link, the services list, a
   * page opened from the menu) is the shopper's and stays.
   */
  readonly onLoginNotices$ = async (): Promise<void> => {
    const { store, splash } = this.deps;
    const reply = this.askNotices();
    await this.setStartRoot('IntroPage');
    await splash.hide().catch((error: unknown) => this.report(error, 'AppEffects.onLoginNotices$: splash'));
    const { answered, content } = await reply;
    if (answered) {
      if (content) {
        // A notice too large to show is refused (and logged) by the notices effect; the error page keeps the last one.
        if (!noticeTooLarge(content)) store.dispatch(AppActions.setErrorPopup(content));
        store.dispatch(
          HtmlNotificationActions.prepare({ type: LOGIN_NOTICE_TYPE, version: LOGIN_NOTICE_VERSION, content }),
        );
      }
      return;
    }
    const { navigation } = this.deps;
    if (navigation.getActive() !== 'IntroPage' || navigation.canGoBack()) return;
    await navigation.setRoot('HtmlPage', { message: store.select(selectErrorPopup) });
  };

  /** The notices call: whether a JSON answer came, and its notice content (empty for none). */
  private async askNotices(): Promise<{ answered: boolean; content: string }> {
    const { http, config } = this.deps;
    try {
      const client = await http.getHttpInstance();
      const reply = await client.get(`${config.api.endpoint}${config.api.login.notices}`, {}, true);
      const body: unknown = reply.json();
      const content =
        isRecord(body) && typeof body.content === 'string' && body.content.trim() !== '' ? body.content : '';
      return { answered: true, content };
    } catch {
      // No answer of any kind (no network, an error status, not JSON) is what sends the error page.
      return { answered: false, content: '' };
    }
  }

  private async setStartRoot(page: PageName, params?: PageParams): Promise<void> {
    const { navigation } = this.deps;
    if (navigation.getActive() !== undefined) return;
    await navigation.setRoot(page, params);
  }
}
