/**
 * Writes technical messages (type field `logType`: HTTP exchanges, network and
 * position events) with device and network context.
 *
 * Design:
 * - The record's time and installation id are taken when `write` is called;
 *   device facts, connection type, Wi-Fi name and address are looked up
 *   afterwards, so the entry is dispatched a little later.
 * - Entries still leave in call order: each write waits for the one before it.
 *   Every lookup has a time limit, so one platform call that never answers
 *   cannot hold the writes behind it.
 * - Device facts do not change while the app runs: they are asked once (again
 *   only after a failure). Nor does what a platform cannot tell at all (a
 *   browser knows neither the Wi-Fi name nor an address): a lookup that failed
 *   as not implemented is not asked again, and its field stays empty.
 * - One time limit per entry covers all its lookups (a lookup still out when
 *   it ends leaves its own field empty, the others keep theirs).
 * - Nothing reaches the caller: every failure becomes an empty field, or at
 *   worst a dropped entry.
 */
import { selectInstallationId } from '../activation/activation.selectors.ts';
import type { AppStore } from '../app/root-state.ts';
import { AppVersion } from '../config/app-version.ts';
import type { Clock } from '../platform/clock/definitions.ts';
import { systemClock } from '../platform/clock/system.ts';
import type { DevicePort } from '../platform/device/definitions.ts';
import { PortError, type PlatformName } from '../platform/handle.ts';
import type { NetInfoPort } from '../platform/netinfo/definitions.ts';
import { type DiagnosticLog, discardDiagnostics } from './diagnostic-log.ts';
import type { LogMessage, MessageWriter } from './log-message.ts';
import { entryOf, isoNow, mergeRecord } from './log-record.ts';
import { QLoggerActions } from './qlogger.actions.ts';
import { drawSessionId } from './session-id.ts';

export interface LogWriterOptions {
  readonly store: AppStore;
  readonly device: DevicePort;
  readonly netInfo: NetInfoPort;
  /** The network port's current connection type ("wifi", "4g", ...). */
  readonly connectionType?: () => Promise<string>;
  readonly version?: string;
  readonly packageId?: string;
  readonly clock?: Clock;
  readonly random?: () => number;
  /** How long one platform lookup may take before its field is left empty (default 3000 ms). */
  readonly lookupTimeoutMs?: number;
  readonly diagnostics?: DiagnosticLog;
}

interface DeviceFacts {
  readonly platform: PlatformName | undefined;
  readonly model: string;
  readonly manufacturer: string;
  readonly deviceId: string;
  readonly osVersion: string;
}

const UNKNOWN_DEVICE: DeviceFacts = { platform: undefined, model: '', manufacturer: '', deviceId: '', osVersion: '' };

export class LogWriter implements MessageWriter {
  private readonly session: () => string;
  private readonly store: AppStore;
  private readonly device: DevicePort;
  private readonly netInfo: NetInfoPort;
  private readonly connectionType: () => Promise<string>;
  private readonly version: string;
  private readonly packageId: string;
  private readonly clock: Clock;
  private readonly lookupTimeoutMs: number;
  private readonly diagnostics: DiagnosticLog;
  private knownFacts: DeviceFacts | undefined;
  private askingFacts: Promise<DeviceFacts> | undefined;
  private last: Promise<void> = Promise.resolve();
  /** The network facts the platform does not have (see the top). */
  private readonly refused = new Set<keyof NetInfoPort>();

  constructor(options: LogWriterOptions) {
    this.store = options.store;
    this.device = options.device;
    this.netInfo = options.netInfo;
    this.connectionType = options.connectionType ?? (() => Promise.resolve('unknown'));
    this.version = options.version ?? AppVersion.version;
    this.packageId = options.packageId ?? AppVersion.id;
    this.clock = options.clock ?? systemClock;
    this.lookupTimeoutMs = options.lookupTimeoutMs ?? 3000;
    this.diagnostics = options.diagnostics ?? discardDiagnostics;
    this.session = drawSessionId(this.clock.now(), options.random);
  }

  /** This writer's session id, the same on each of its entries. */
  get sessionId(): string {
    return this.session();
  }

  write(message: LogMessage): void {
    try {
      const timestamp = isoNow(this.clock.now());
      const installationId = this.store.select(selectInstallationId);
      const lookups = this.limited(
        [this.facts(), this.connectionType(), this.ssid(), this.address()],
        [UNKNOWN_DEVICE, 'unknown', '', ''],
      ) as Promise<[DeviceFacts, string, string, string]>;
      const previous = this.last;
      this.last = (async () => {
        const [facts, networkType, ssid, ip] = await lookups;
        await previous;
        const base: LogMessage = {
          '@timestamp': timestamp,
          session_id: this.sessionId,
          installation_id: installationId,
          store_name: '',
          version: this.version,
          package_id: this.packageId,
          model: facts.model,
          manufacturer: facts.manufacturer,
          device_id: facts.deviceId,
          os: facts.platform === 'android' ? 'android' : 'iOS',
          os_version: facts.osVersion,
          ip,
          ssid,
          network_type: networkType,
          log_message: 'qlogger',
          sender: 'client',
        };
        this.dispatch(mergeRecord(base, message));
      })().catch((error: unknown) => this.diagnostics.error('[LogWriter] write failed', error, false));
    } catch (error) {
      this.diagnostics.error('[LogWriter] write failed', error, false);
    }
  }

  /** Resolves when every write made so far has been dispatched (or dropped). */
  flushed(): Promise<void> {
    return this.last;
  }

  private dispatch(record: LogMessage): void {
    const entry = entryOf(record);
    if (!entry.ok) {
      this.diagnostics.warn(`[LogWriter] entry dropped: ${entry.error}`, false);
      return;
    }
    this.store.dispatch(QLoggerActions.save(entry.value));
  }

  private facts(): DeviceFacts | Promise<DeviceFacts> {
    if (this.knownFacts) return this.knownFacts;
    this.askingFacts ??= (async (): Promise<DeviceFacts> => {
      const [info, id] = await Promise.all([this.device.getInfo(), this.device.getId()]);
      return {
        platform: info.platform,
        model: text(info.model),
        manufacturer: text(info.manufacturer),
        deviceId: text(id),
        osVersion: text(info.osVersion),
      };
    })()
      .then((facts) => {
        this.knownFacts = facts;
        return facts;
      })
      .finally(() => {
        this.askingFacts = undefined;
      });
    return this.askingFacts;
  }

  private async ssid(): Promise<string> {
    return ((await this.netFact('getSSID')) ?? '').replaceAll('"', '');
  }

  /** The Wi-Fi address, else the carrier's. */
  private async address(): Promise<string> {
    try {
      const wifi = await this.netFact('getWifiAddress');
      if (wifi !== undefined) return wifi;
    } catch {
      // Not on Wi-Fi: the carrier's address is the phone's.
    }
    return (await this.netFact('getCarrierAddress')) ?? '';
  }

  /** The port's answer, or undefined once it has said it does not have that fact; other failures pass on. */
  private async netFact(lookup: keyof NetInfoPort): Promise<string | undefined> {
    if (this.refused.has(lookup)) return undefined;
    try {
      return text(await this.netInfo[lookup]());
    } catch (failure) {
      if (notImplemented(failure)) this.refused.add(lookup);
      throw failure;
    }
  }

  /**
   * The lookups' answers, each replaced by its fallback when it fails or is
   * still out once the time limit has passed.
   */
  private limited(lookups: readonly Lookup<unknown>[], fallbacks: readonly unknown[]): Promise<unknown[]> {
    return new Promise<unknown[]>((resolve) => {
      const values = [...fallbacks];
      let out = lookups.length;
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        resolve([...values]);
      };
      const timer = this.clock.setTimeout(finish, this.lookupTimeoutMs);
      const settled = () => {
        out -= 1;
        if (out > 0) return;
        this.clock.clearTimeout(timer);
        finish();
      };
      lookups.forEach((lookup, i) => {
        Promise.resolve(lookup).then((value) => {
          if (!done) values[i] = value;
          settled();
        }, settled);
      });
    });
  }
}

type Lookup<T> = T | Promise<T>;

/** Whether a port said it does not have this at all (as a browser says of the Wi-Fi name). */
const notImplemented = (failure: unknown): boolean => failure instanceof PortError && failure.code === 'unimplemented';

const text = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value));
