/**
 * What both HTTP clients share: the identification headers, the reply's body
 * as text, correlation ids, and log values that are copies (a record written
 * to the event log must not change when the caller later changes its body).
 */
import type { AppVersionRecord } from '../config/app-version.ts';
import type { PlatformName } from '../platform/handle.ts';
import { HttpTransportError } from '../platform/http/definitions.ts';
import type { LogMessage, LogValue, MessageWriter } from '../qlogger/log-message.ts';
import { ApiResponse, CLIENT_ERROR_STATUS, type HeaderMap, HttpError } from '../shared/http-types.ts';
import { fail, ok, type Result } from '../shared/result.ts';

export const HEADER = {
  correlationId: 'X-CORRELATION-ID',
  appVersion: 'X-APP-VERSION',
  appOs: 'X-APP-OS',
  appId: 'X-APP-ID',
  appLocation: 'X-APP-LOCATION',
  contentType: 'Content-Type',
} as const;

/** The gateway reads the shopper's place from the position, never from this header. */
export const APP_LOCATION = 'fora de loja';
export const JSON_CONTENT_TYPE = 'application/json';

/** What the clients need to know about the app and how to make ids and read the clock. */
export interface HttpClientEnvironment {
  readonly platform: PlatformName;
  readonly version: AppVersionRecord;
  /** A fresh random version-4 UUID per call. */
  readonly newId?: () => string;
  readonly now?: () => number;
}

export function appOs(platform: PlatformName): string {
  return platform === 'android' ? 'android' : 'iOS';
}

/**
 * Adds `overrides` to `base`: a header of the same name (in any letter case)
 * is replaced, so a caller cannot send a second correlation id beside ours.
 */
export function mergeHeaders(base: HeaderMap | undefined, overrides: HeaderMap): Record<string, string> {
  const merged: Record<string, string> = {};
  const taken = new Set(Object.keys(overrides).map((name) => name.toLowerCase()));
  for (const [name, value] of Object.entries(base ?? {})) {
    if (!taken.has(name.toLowerCase())) merged[name] = value;
  }
  return Object.assign(merged, overrides);
}

export function randomUuid(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  // Web views outside a secure context lack randomUUID but have getRandomValues.
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The reply's body as text: text as it came, a parsed body written back as JSON, else empty. */
export function replyText(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data === undefined || data === null) return '';
  try {
    return JSON.stringify(data) ?? '';
  } catch {
    // A parsed body JSON cannot write back (a cycle) has no text to give.
    return '';
  }
}

export function isSuccessStatus(status: number): boolean {
  return status >= 200 && status < 300;
}

export function toApiResponse(reply: { status: number; headers: HeaderMap; data: unknown }): ApiResponse {
  return new ApiResponse(reply.status, { ...reply.headers }, replyText(reply.data));
}

/** A failure of the platform client as the app's `HttpError`. */
export function transportFailure(cause: unknown): HttpError {
  if (cause instanceof HttpError) return cause;
  if (cause instanceof HttpTransportError) return new HttpError(cause.status, cause.message);
  return new HttpError(CLIENT_ERROR_STATUS, cause instanceof Error ? cause.message : 'the HTTP client failed');
}

/** A JSON-safe deep copy of a value for a log record; what cannot be copied is left out. */
export function logCopy(value: unknown): LogValue {
  try {
    const text = JSON.stringify(value);
    return text === undefined ? null : (JSON.parse(text) as LogValue);
  } catch {
    // What JSON cannot copy stays out of the record.
    return null;
  }
}

/** The fields of a record as a log record's fields (an empty record for anything else). */
export function logFields(value: unknown): LogMessage {
  const copy = logCopy(value);
  return typeof copy === 'object' && copy !== null && !Array.isArray(copy) && !(copy instanceof Date)
    ? { ...(copy as LogMessage) }
    : {};
}

/** Logging never fails a request. */
export function writeSafely(writer: MessageWriter, build: () => LogMessage): void {
  try {
    writer.write(build());
  } catch {
    // The request's outcome is what the caller needs; a lost record is not.
  }
}

/** The value of a JSON text; no text, or text that is not JSON, is a failure value. */
export function parseJsonText(text: string | undefined): Result<unknown, 'no-text' | 'not-json'> {
  if (text === undefined) return fail('no-text');
  try {
    return ok(JSON.parse(text));
  } catch {
    return fail('not-json');
  }
}
