/**
 * Turning the values of a call into the address it goes to. Nothing from
 * outside the app's own templates reaches a path unchecked: coordinates must
 * be finite numbers in range and are written as plain decimals; ids and
 * tokens are percent-encoded as path segments, so a "/" or "?" inside one
 * cannot add a segment or end the path once the gateway deciphers it.
 */
import type { AppConfig } from '../config/app-config.ts';
import { TextUtils } from '../config/text-utils.ts';
import type { Coordinate } from '../storeinfo/storeinfo.actions.ts';
import { rc4Cipher } from './rc4-cipher.ts';

export interface Position {
  readonly latitude: number;
  readonly longitude: number;
}

const DECIMAL = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)\s*$/;

function coordinate(value: Coordinate | null | undefined, limit: number): number | undefined {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && DECIMAL.test(value)) n = Number(value);
  else return undefined;
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : undefined;
}

/** The position as two numbers, or undefined when either coordinate is not a number in range. */
export function readPosition(
  latitude: Coordinate | null | undefined,
  longitude: Coordinate | null | undefined,
): Position | undefined {
  const lat = coordinate(latitude, 90);
  const long = coordinate(longitude, 180);
  return lat === undefined || long === undefined ? undefined : { latitude: lat, longitude: long };
}

/**
 * The shortest decimal text that reads back to the same number, never in
 * exponent form (1e-7 is written 0.0000001), and 0 for -0.
 */
export function decimalText(n: number): string {
  if (Object.is(n, -0) || n === 0) return '0';
  const text = String(n);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign = '', lead = '', rest = '', exp = '0'] = match;
  const digits = lead + rest;
  const point = 1 + Number(exp);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${'0'.repeat(point - digits.length)}`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

const SEGMENT_SAFE = /[A-Za-z0-9\-._~!$&'()*+,;=:@]/;

/** Percent-encodes everything a path segment may not hold as it is ("/", "?", "#", "%", blanks, non-ASCII). */
export function encodeSegment(value: string): string {
  let out = '';
  for (const ch of value) out += SEGMENT_SAFE.test(ch) ? ch : encodeChar(ch);
  return out;
}

function encodeChar(ch: string): string {
  try {
    return encodeURIComponent(ch);
  } catch {
    return '%EF%BF%BD'; // a lone surrogate: written as U+FFFD rather than throwing
  }
}

/** The gateway's address for one call: base address + the enciphered, URI-encoded path. */
export function gatewayUrl(
  config: Pick<AppConfig, 'gateway' | 'password' | 'debug'>,
  template: string,
  args: readonly string[],
): string {
  const path = TextUtils.format(template, config.gateway.version, ...args);
  return config.gateway.endpoint + rc4Cipher(config.password, path, true, config.debug);
}
