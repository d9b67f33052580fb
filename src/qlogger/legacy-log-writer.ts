/**
 * Writes ticket and queue messages (type field `log_type`) with installation,
 * position and store context. Everything it needs is in the state or known at
 * start, so an entry is dispatched before `write` returns: entries reach
 * QLogger in call order.
 */
import type { AppStore, RootState } from '../app/root-state.ts';
import { AppVersion } from '../config/app-version.ts';
import type { PlatformName } from '../platform/handle.ts';
import { type DiagnosticLog, discardDiagnostics } from './diagnostic-log.ts';
import type { LogMessage, MessageWriter } from './log-message.ts';
import { entryOf, isoNow, mergeRecord } from './log-record.ts';
import { QLoggerActions } from './qlogger.actions.ts';
import { drawSessionId } from './session-id.ts';
import { systemClock } from '../platform/clock/system.ts';

/** What a ticket or queue record tells about where it was written; read from the state at each write. */
export interface LegacyLogContext {
  readonly installationId: string | null | undefined;
  readonly latitude: number | string | undefined;
  readonly longitude: number | string | undefined;
  readonly storeName: string | null | undefined;
  readonly storeId: number | string | undefined;
}

export interface LegacyLogWriterOptions {
  readonly store: AppStore;
  /** Picks the context out of the state (the composition root knows the slices that hold it). */
  readonly context: (state: RootState) => LegacyLogContext;
  /** The platform the app runs on ("android" gives "android", anything else "iOS"). */
  readonly platform: PlatformName;
  readonly version?: string;
  readonly now?: () => number;
  readonly random?: () => number;
  readonly diagnostics?: DiagnosticLog;
}

export class LegacyLogWriter implements MessageWriter {
  private readonly session: () => string;
  private readonly store: AppStore;
  private readonly context: (state: RootState) => LegacyLogContext;
  private readonly platform: PlatformName;
  private readonly version: string;
  private readonly now: () => number;
  private readonly diagnostics: DiagnosticLog;

  constructor(options: LegacyLogWriterOptions) {
    this.store = options.store;
    this.context = options.context;
    this.platform = options.platform;
    this.version = options.version ?? AppVersion.version;
    this.now = options.now ?? systemClock.now;
    this.diagnostics = options.diagnostics ?? discardDiagnostics;
    this.session = drawSessionId(this.now(), options.random);
  }

  /** This writer's session id, the same on each of its entries. */
  get sessionId(): string {
    return this.session();
  }

  write(message: LogMessage): void {
    try {
      const entry = entryOf(mergeRecord(this.base(message), message));
      if (!entry.ok) {
        this.diagnostics.warn(`[LegacyLogWriter] entry dropped: ${entry.error}`, false);
        return;
      }
      this.store.dispatch(QLoggerActions.save(entry.value));
    } catch (error) {
      // A log write never fails its caller.
      this.diagnostics.error('[LegacyLogWriter] write failed', error, false);
    }
  }

  private base(message: LogMessage): LogMessage {
    const context = this.store.select(this.context);
    const base: LogMessage = {
      sessionId: this.sessionId,
      logMode: 'legacy',
      '@timestamp': isoNow(this.now()),
      logType: message.log_type,
      app_platform: this.platform === 'android' ? 'android' : 'iOS',
      app_version: this.version,
      user_id: context.installationId,
    };
    // Before the first position the coordinates are missing: the three
    // position fields are left out rather than filled with a made-up place.
    const { latitude, longitude } = context;
    if (latitude !== undefined && longitude !== undefined) {
      base.app_loc_latitude = latitude;
      base.app_loc_longitude = longitude;
      base.location = `${latitude}, ${longitude}`;
    }
    base.app_location_name = context.storeName ?? null;
    base.app_location_id = context.storeId ?? -1;
    return base;
  }
}
