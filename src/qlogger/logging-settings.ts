/**
 * Reading the logging settings document fetched at start. The document comes
 * from a server and is taken as untrusted: each member is checked on its own
 * and a member that is missing or unusable keeps its default, so a malformed
 * document can never stop the event log, start a timer without pause or move
 * the purge's cutoff into the future.
 */
import { QLoggerActions } from './qlogger.actions.ts';
import { isRecord } from '../shared/is-record.ts';

/** The log types uploaded when the document names none. */
export const DEFAULT_LOG_TYPES: readonly string[] = Object.freeze(['internal', 'ticket', 'queue', 'METADATA', 'HTTP']);

/** Shortest accepted upload interval: a shorter one would upload almost without pause. */
const MIN_INTERVAL_MS = 10_000;
/** Longest: timers treat anything above 2^31-1 ms as 1 ms. */
const MAX_INTERVAL_MS = 2_147_483_647;
/** Most days to keep: beyond this the cutoff date is no longer a date. */
const MAX_PERSIST_DAYS = 36_500;
/** Most log types taken from a document (each becomes one bound parameter). */
const MAX_LOG_TYPES = 100;

export interface LoggingDefaults {
  /** The configured log upload address. */
  readonly serverURL: string;
  /** The configured upload interval, ms. */
  readonly interval: number;
  /** The configured upload limit. */
  readonly limit: number;
  readonly logTypes?: readonly string[];
}

export interface LoggingSettings {
  /** Days to keep, only when the document gives a whole number above 0 (0 keeps the default of 30). */
  readonly persist?: number;
  readonly serverURL: string;
  readonly logTypes: readonly string[];
  readonly interval: number;
  readonly limit: number;
  /** Whether the upload timer runs. */
  readonly enabled: boolean;
}

/** A whole number from a number or a plain decimal text; undefined otherwise. */
function wholeNumber(value: unknown): number | undefined {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : NaN;
  return Number.isSafeInteger(n) ? n : undefined;
}

function httpAddress(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  try {
    const url = new URL(value.trim());
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : undefined;
  } catch {
    // Not an address: the setting is left as it was.
    return undefined;
  }
}

function within(value: number | undefined, min: number, max: number): number | undefined {
  return value !== undefined && value >= min && value <= max ? value : undefined;
}

/**
 * The settings the event log runs with, from the fetched document (anything:
 * a parsed JSON value, or undefined when the fetch failed) and the configured
 * defaults.
 */
export function readLoggingSettings(document: unknown, defaults: LoggingDefaults): LoggingSettings {
  const defaultTypes = [...(defaults.logTypes ?? DEFAULT_LOG_TYPES)];
  if (!isRecord(document)) {
    return {
      serverURL: defaults.serverURL,
      logTypes: defaultTypes,
      interval: defaults.interval,
      limit: defaults.limit,
      enabled: true,
    };
  }

  const server = document.server;
  const serverURL = (isRecord(server) ? httpAddress(server.url) : undefined) ?? defaults.serverURL;

  const outgoing = document.outgoing;
  const hasOutgoing = isRecord(outgoing);
  const interval =
    (hasOutgoing ? within(wholeNumber(outgoing.interval), MIN_INTERVAL_MS, MAX_INTERVAL_MS) : undefined) ??
    defaults.interval;
  const limit =
    (hasOutgoing ? within(wholeNumber(outgoing.limit), 1, Number.MAX_SAFE_INTEGER) : undefined) ?? defaults.limit;
  // With `outgoing` given, only an explicit true (or 1) starts the timer.
  const enabled = hasOutgoing ? outgoing.scheduler === true || outgoing.scheduler === 1 : true;

  // An empty list is kept (it uploads every type); a list of nothing usable is not.
  const types = document.types;
  const named = Array.isArray(types)
    ? [...new Set(types.filter((t): t is string => typeof t === 'string' && t !== ''))].slice(0, MAX_LOG_TYPES)
    : [];
  const logTypes = Array.isArray(types) && (named.length > 0 || types.length === 0) ? named : defaultTypes;

  const days = within(wholeNumber(document.persist), 0, MAX_PERSIST_DAYS);
  const settings = { serverURL, logTypes, interval, limit, enabled };
  return days !== undefined && days > 0 ? { persist: days, ...settings } : settings;
}

/**
 * The actions that configure the event log, in their order: Persist (when
 * given), Prepare, Add Types, Schedule.
 */
export function loggingSettingsActions(settings: LoggingSettings, debug: boolean) {
  return [
    ...(settings.persist !== undefined ? [QLoggerActions.persist(settings.persist)] : []),
    QLoggerActions.prepare(settings.serverURL, debug),
    QLoggerActions.addTypes(settings.logTypes),
    QLoggerActions.schedule(settings.interval, settings.limit, settings.enabled),
  ];
}
