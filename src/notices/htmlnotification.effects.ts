/**
 * Shows the server's notices, one at a time: each notice waits until the
 * previous one's popup has closed. A notice is skipped when its content is
 * empty, or when the shopper has dismissed its type for good at the same or a
 * higher version.
 *
 * The popup hands back `{ dontShowAgain }` with every close (the back key
 * included); a true flag becomes "[HtmlNotificationsAction] Ignore" with the
 * popup's type and version, dated now. A popup that cannot be opened ends that
 * notice only: the next one is still shown. A notice too large to read in
 * good time (`noticeTooLarge`) is refused with a log record instead of
 * holding the page for many seconds.
 */
import type { AppStore } from '../app/root-state.ts';
import type { Clock } from '../platform/clock/definitions.ts';
import { systemClock } from '../platform/clock/system.ts';
import { oneAtATime } from '../store/store.ts';
import type { OverlayPort } from '../platform/overlays/definitions.ts';
import { type HtmlNotice, HtmlNotificationActions, HtmlNotificationActionTypes } from './htmlnotification.actions.ts';
import { selectIgnoredNotices } from './htmlnotification.selectors.ts';
import { compareVersions } from './notice-version.ts';
import { type ErrorReporter, unreported } from '../shared/error-reporter.ts';
import { LegacyLogType } from '../qlogger/legacy-log-types.ts';
import type { LogMessage, MessageWriter } from '../qlogger/log-message.ts';
import { noticeTooLarge } from '../shared/notice-size.ts';

const HTML_POPUP_TAG = 'html-popup';
/** The frame's classes: our popup card, and the class notice CSS addresses. */
const HTML_POPUP_CSS_CLASS = 'kel-popup html-popup';

export interface HtmlNotificationEffectsDeps {
  readonly store: AppStore;
  readonly overlays: OverlayPort;
  readonly clock?: Clock;
  /** Where an error no step expected goes (the app's one reporter). */
  readonly reportError?: ErrorReporter;
  /** Where a refused notice is recorded. */
  readonly legacyLogWriter?: MessageWriter;
}

/** The event-log record of a notice refused for its size. */
function buildNoticeRefusedMessage(notice: HtmlNotice, reason: 'chars' | 'elements'): LogMessage {
  return {
    log_type: LegacyLogType.Internal,
    event_type: 'notice_refused',
    fault: reason === 'chars' ? 'too-long' : 'too-many-elements',
    type: String(notice.type),
    version: String(notice.version),
    length: notice.content.length,
  };
}

export class HtmlNotificationEffects {
  private readonly clock: Clock;

  constructor(private readonly deps: HtmlNotificationEffectsDeps) {
    this.clock = deps.clock ?? systemClock;
  }

  register(): void {
    this.deps.store.on(HtmlNotificationActionTypes.Prepare, this.onPrepare$, oneAtATime);
  }

  readonly onPrepare$ = async ({ payload }: { readonly payload: HtmlNotice }): Promise<void> => {
    const { store, overlays } = this.deps;
    if (!this.shouldShow(payload)) return;
    const tooLarge = noticeTooLarge(payload.content);
    if (tooLarge) {
      this.deps.legacyLogWriter?.write(buildNoticeRefusedMessage(payload, tooLarge));
      return;
    }
    try {
      const popup = await overlays.openModal<{ dontShowAgain?: unknown }>(
        HTML_POPUP_TAG,
        { message: payload.content, type: payload.type, version: payload.version },
        { cssClass: HTML_POPUP_CSS_CLASS },
      );
      const { data } = await popup.closed;
      if (data?.dontShowAgain === true) {
        store.dispatch(
          HtmlNotificationActions.ignore({
            type: payload.type,
            version: payload.version,
            added: new Date(this.clock.now()),
          }),
        );
      }
    } catch (error) {
      // The screen framework could not show the popup: this notice is lost, the queue goes on.
      (this.deps.reportError ?? unreported).report(error, 'HtmlNotificationEffects.onPrepare$');
    }
  };

  private shouldShow(notice: HtmlNotice): boolean {
    if (typeof notice.content !== 'string' || notice.content.trim() === '') return false;
    const ignored = this.deps.store.select(selectIgnoredNotices).find((entry) => entry.type === notice.type);
    return !ignored || compareVersions(notice.version, ignored.version) > 0;
  }
}
