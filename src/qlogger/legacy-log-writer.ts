/**
 * Writes ticket and queue messages (type field `log_type`) with installation,
 * position and store context. Everything it needs is in the state or known at
 * start, so an entry is dispatched before `write` returns: entries reach
 * QLogger in call order.
 */
import { selectInstallationId } from '../activation/activation.selectors.ts';
import type { AppStore } from '../app/root-state.ts';
import { AppVersion } from '../config/app-version.ts';
import { selectGps } from '../location/metadata.selectors.ts';
import type { PlatformName } from '../platform/handle.ts';
import { selectStoreId, selectStoreName } from '../storeinfo/storeinfo.selectors.ts';
import { type DiagnosticLog, discardDiagnostics } from './diagnostic-log.ts';
import type { LogMessage, MessageWriter } from './log-message.ts';
import { entryOf, isoNow, mergeRecord } from './log-record.ts';
import { QLoggerActions } from './qlogger.actions.ts';
import { makeSessionId } from './session-id.ts';

export interface LegacyLogWriterOptions {
  readonly store: AppStore;
  /** The platform the app runs on ("android" gives "android", anything else "iOS"). */
  readonly platform: PlatformName;
  readonly version?: string;
  readonly now?: () => number;
  readonly random?: () => number;
  readonly diagnostics?: DiagnosticLog;
}

export class LegacyLogWriter implements MessageWriter {
  readonly sessionId: string;
  private readonly store: AppStore;
  private readonly platform: PlatformName;
  private readonly version: string;
  private readonly now: () => number;
  private readonly diagnostics: DiagnosticLog;

  constructor(options: LegacyLogWriterOptions) {
    this.store = options.store;
    this.platform = options.platform;
    this.version = options.version ?? AppVersion.version;
    this.now = options.now ?? Date.now;
    this.diagnostics = options.diagnostics ?? discardDiagnostics;
    this.sessionId = makeSessionId(this.now(), options.random);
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
    const base: LogMessage = {
      sessionId: this.sessionId,
      logMode: 'legacy',
      '@timestamp': isoNow(this.now()),
      logType: message.log_type,
      app_platform: this.platform === 'android' ? 'android' : 'iOS',
      app_version: this.version,
      user_id: this.store.select(selectInstallationId),
    };
    // Before the first position the coordinates are missing: the three
    // position fields are left out rather than filled with a made-up place.
    const gps = this.store.select(selectGps);
    if (gps.latitude !== undefined && gps.longitude !== undefined) {
      base.app_loc_latitude = gps.latitude;
      base.app_loc_longitude = gps.longitude;
      base.location = `${gps.latitude}, ${gps.longitude}`;
    }
    base.app_location_name = this.store.select(selectStoreName) ?? null;
    base.app_location_id = this.store.select(selectStoreId) ?? -1;
    return base;
  }
}
