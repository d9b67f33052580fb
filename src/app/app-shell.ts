/**
 * What runs first and stays for the app's whole life: the start-up sequence
 * when the platform is ready, pause and resume, and the hardware back button.
 *
 * The platform hooks are made once, however often `start` is called; the
 * resume events are debounced so a burst of them is one "On Resume". A pause
 * cancels a resume still waiting for its debounce: a glance at the phone (in
 * view for half a second, then back in the pocket) leaves the app in the
 * background, and whatever the sequence of pauses and resumes, however quick,
 * the app ends in the state of the last one.
 */
import type { LifecyclePort, StatusBarPort } from '../platform/lifecycle/definitions.ts';
import type { NavigationPort } from '../platform/navigation/definitions.ts';
import type { OverlayPort, ToastPort } from '../platform/overlays/definitions.ts';
import type { ListenerHandle } from '../platform/handle.ts';
import { Mode } from '../location/metadata.actions.ts';
import { selectMode } from '../location/metadata.selectors.ts';
import { AppActions } from '../application/application.actions.ts';
import type { AppStore } from './root-state.ts';
import type { Clock } from '../platform/clock/definitions.ts';
import { systemClock } from '../platform/clock/system.ts';
import type { Translator } from '../shared/i18n/translator.ts';
import { type ErrorReporter, reportedAs } from '../shared/error-reporter.ts';

const STATUS_BAR_COLOR = '#EB0203';
const BACK_BUTTON_PRIORITY = 101;
const RESUME_DEBOUNCE_MS = 1000;
const EXIT_HINT_MS = 4000;

export interface AppShellDeps {
  readonly store: AppStore;
  readonly lifecycle: LifecyclePort;
  readonly statusBar: StatusBarPort;
  readonly navigation: NavigationPort;
  readonly overlays: OverlayPort;
  readonly toast: ToastPort;
  readonly translator: Translator;
  readonly language: string;
  /** Starts following the phone's connection. */
  readonly watchNetwork: () => void;
  /** Registers the deep-link route for positions. */
  readonly registerDeepLinks: () => void;
  readonly clock?: Clock;
  /** Where an error no step expected goes (the app's one reporter). */
  readonly reportError?: ErrorReporter;
}

export class AppShell {
  private resumeHandle: ListenerHandle | undefined;
  private pauseHandle: ListenerHandle | undefined;
  private backHandle: ListenerHandle | undefined;
  private resumeTimer: unknown;
  private exitHint: { hide(): Promise<void> } | undefined;
  private readonly clock: Clock;

  constructor(private readonly deps: AppShellDeps) {
    this.clock = deps.clock ?? systemClock;
  }

  async start(): Promise<void> {
    const { lifecycle, store } = this.deps;
    await lifecycle.ready();
    void this.deps.statusBar
      .setBackgroundColor(STATUS_BAR_COLOR)
      .catch(reportedAs(this.deps.reportError, 'AppShell.start: status bar colour'));
    store.dispatch(AppActions.checkAvailableStores());
    store.dispatch(AppActions.loginNotices());
    store.dispatch(AppActions.qloggerConfig());
    this.deps.watchNetwork();
    this.resumeHandle ??= lifecycle.addResumeListener(() => this.onResumeEvent());
    this.pauseHandle ??= lifecycle.addPauseListener(() => this.onPauseEvent());
    this.deps.registerDeepLinks();
    this.backHandle ??= lifecycle.addBackButtonListener(BACK_BUTTON_PRIORITY, () => this.onBack());
  }

  /** Ends the platform hooks and the waiting resume; safe to call twice. */
  stop(): void {
    for (const handle of [this.resumeHandle, this.pauseHandle, this.backHandle]) handle?.remove();
    this.resumeHandle = undefined;
    this.pauseHandle = undefined;
    this.backHandle = undefined;
    if (this.resumeTimer !== undefined) this.clock.clearTimeout(this.resumeTimer);
    this.resumeTimer = undefined;
  }

  private onPauseEvent(): void {
    this.cancelResume();
    this.deps.store.dispatch(AppActions.onPause());
  }

  private cancelResume(): void {
    if (this.resumeTimer !== undefined) this.clock.clearTimeout(this.resumeTimer);
    this.resumeTimer = undefined;
  }

  private onResumeEvent(): void {
    if (this.resumeTimer !== undefined) this.clock.clearTimeout(this.resumeTimer);
    this.resumeTimer = this.clock.setTimeout(() => {
      this.resumeTimer = undefined;
      this.deps.store.dispatch(AppActions.onResume());
    }, RESUME_DEBOUNCE_MS);
  }

  /** The hardware back button: the first of these that applies is done. */
  async onBack(): Promise<void> {
    const { overlays, navigation, lifecycle, store } = this.deps;
    // A dismissal that failed (reported by the overlays) ends this press: something may still be open.
    if (await overlays.dismissTopOverlay().catch(() => true)) return;
    if (await overlays.isMenuOpen()) {
      await overlays.closeMenu();
      return;
    }
    if (navigation.canGoBack()) {
      await navigation.pop();
      return;
    }
    if (store.select(selectMode) !== Mode.InStore) {
      lifecycle.exitApp();
      return;
    }
    if (lifecycle.platform !== 'android') return;
    if (this.exitHint) {
      this.exitHint = undefined;
      lifecycle.minimizeApp();
      return;
    }
    await this.showExitHint();
  }

  private async showExitHint(): Promise<void> {
    const { translator, language, toast } = this.deps;
    await translator.use(language);
    let hint: { hide(): Promise<void> } | undefined;
    const forget = () => {
      if (this.exitHint === hint) this.exitHint = undefined;
    };
    hint = await toast.show({
      text: translator.t('application.toast.exit'),
      durationMs: EXIT_HINT_MS,
      onHidden: forget,
      onTap: () => {
        forget();
        void hint?.hide();
      },
    });
    this.exitHint = hint;
  }
}
