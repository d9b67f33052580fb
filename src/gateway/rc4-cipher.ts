/**
 * The gateway's path and body cipher: RC4 over character codes, then a
 * percent-encoding of the result so that it can travel in a URL query or a
 * JSON text.
 *
 * Shared, unchanged, by the app (which enciphers paths and bodies and
 * deciphers answer fields) and by the store simulator (which does the
 * reverse). Both sides must agree byte for byte, so there is exactly one copy.
 *
 * Invariants:
 * - Every call starts from the key's own schedule: the key stream never
 *   carries over from one text to the next, and no key-stream bytes are
 *   dropped. The schedule of a key is made once and copied for each call
 *   (the app enciphers every call and deciphers every answer under the same
 *   pass phrase, and on a slow phone the schedule was most of a short text's
 *   cost).
 * - RC4 works on character codes. The gateway's texts only hold codes 0-255;
 *   a code above 255 keeps its high bits (only the low byte is mixed), which
 *   is what the gateway's own implementation does.
 * - The percent-encoding writes each character code as a code point in UTF-8,
 *   so codes 128-255 become two escapes each (%C2%80 to %C3%BF). This is
 *   exactly `encodeURIComponent`, which does it; only where that throws (a
 *   lone surrogate, which RC4 can produce from codes above 255) the encoder
 *   written out here takes over and writes it as U+FFFD.
 * - With the debug switch on, nothing is enciphered or encoded; deciphering
 *   then only percent-decodes.
 */
import { fail, ok, type Result } from '../shared/result.ts';

const UNRESERVED = /[A-Za-z0-9\-_.!~*'()]/;
const HEX = '0123456789ABCDEF';

import { CipherError } from './cipher-error.ts';

export { CipherError, type CipherErrorCode } from './cipher-error.ts';

export type DecipherResult = Result<string, CipherError>;

/** Raw RC4 of `text` under `key`, character code by character code. */
export function rc4(key: string, text: string): string {
  const s = keySchedule(key).slice();
  let i = 0;
  let j = 0;
  const out: string[] = new Array(text.length);
  for (let n = 0; n < text.length; n++) {
    i = (i + 1) & 0xff;
    j = (j + (s[i] ?? 0)) & 0xff;
    swap(s, i, j);
    const k = s[((s[i] ?? 0) + (s[j] ?? 0)) & 0xff] ?? 0;
    out[n] = String.fromCharCode(text.charCodeAt(n) ^ k);
  }
  return out.join('');
}

/** The schedules made so far, by key; a handful of keys at most (the pass phrase, a test's own). */
const schedules = new Map<string, Uint8Array>();
const SCHEDULES_LIMIT = 8;

/**
 * Makes the schedule of `key` ahead of its first use, so that a caller that
 * knows its key early (the app's pass phrase) does not pay for it on the way
 * to its first call.
 */
export function prepareKey(key: string): void {
  keySchedule(key);
}

/** The permutation `key` schedules, made once per key; callers copy it before use. */
function keySchedule(key: string): Uint8Array {
  const known = schedules.get(key);
  if (known) return known;
  const s = new Uint8Array(256);
  for (let i = 0; i < 256; i++) s[i] = i;
  // An empty key has no schedule of its own; the identity permutation keeps
  // the function total instead of mixing in NaN.
  if (key.length > 0) {
    let j = 0;
    for (let i = 0; i < 256; i++) {
      j = (j + (s[i] ?? 0) + key.charCodeAt(i % key.length)) & 0xff;
      swap(s, i, j);
    }
  }
  if (schedules.size >= SCHEDULES_LIMIT) schedules.clear();
  schedules.set(key, s);
  return s;
}

function swap(s: Uint8Array, a: number, b: number): void {
  const t = s[a] ?? 0;
  s[a] = s[b] ?? 0;
  s[b] = t;
}

/**
 * Percent-encodes a text as a URI component: each code point as UTF-8, every
 * byte outside the unreserved set (letters, digits, - _ . ! ~ * ' ( )) as "%"
 * and two upper-case hex digits.
 */
export function encodeUriComponentLatin1(text: string): string {
  try {
    return encodeURIComponent(text);
  } catch {
    // A lone surrogate: written out below, as U+FFFD.
    return encodeWrittenOut(text);
  }
}

function encodeWrittenOut(text: string): string {
  let out = '';
  for (let n = 0; n < text.length; n++) {
    let cp = text.charCodeAt(n);
    if (cp < 0x80) {
      const ch = text.charAt(n);
      out += UNRESERVED.test(ch) ? ch : escapeByte(cp);
      continue;
    }
    if (cp >= 0xd800 && cp <= 0xdbff) {
      const low = n + 1 < text.length ? text.charCodeAt(n + 1) : 0;
      if (low >= 0xdc00 && low <= 0xdfff) {
        cp = 0x10000 + ((cp - 0xd800) << 10) + (low - 0xdc00);
        n++;
      } else {
        cp = 0xfffd;
      }
    } else if (cp >= 0xdc00 && cp <= 0xdfff) {
      cp = 0xfffd;
    }
    out += utf8Bytes(cp).map(escapeByte).join('');
  }
  return out;
}

function escapeByte(byte: number): string {
  return `%${HEX.charAt(byte >> 4)}${HEX.charAt(byte & 0x0f)}`;
}

function utf8Bytes(cp: number): number[] {
  if (cp < 0x800) return [0xc0 | (cp >> 6), 0x80 | (cp & 0x3f)];
  if (cp < 0x10000) return [0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f)];
  return [0xf0 | (cp >> 18), 0x80 | ((cp >> 12) & 0x3f), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f)];
}

/** Percent-decodes a URI component (UTF-8 escapes back to code points). */
function decodeUriComponentLatin1(field: string): DecipherResult {
  try {
    return ok(decodeURIComponent(field));
  } catch {
    return fail(new CipherError('malformed-escape', 'the text holds a malformed percent-escape'));
  }
}

/**
 * Enciphers `text` under `key`, percent-encoding the result when `uriEncode`
 * is set. With `debug` the text comes back unchanged.
 */
export function rc4Cipher(key: string, text: string, uriEncode: boolean, debug = false): string {
  if (debug) return text;
  const ciphered = rc4(key, text);
  return uriEncode ? encodeUriComponentLatin1(ciphered) : ciphered;
}

/**
 * Deciphers a percent-encoded field, reporting a malformed escape as a value.
 * With `debug` the field is only percent-decoded.
 */
export function tryRc4Decipher(key: string, field: string, debug = false): DecipherResult {
  const decoded = decodeUriComponentLatin1(field);
  if (!decoded.ok || debug) return decoded;
  return ok(rc4(key, decoded.value));
}

/**
 * Deciphers a percent-encoded field. Throws a `CipherError` (code
 * "malformed-escape") when the field is not a valid URI component; use
 * `tryRc4Decipher` to get that as a value instead.
 */
export function rc4Decipher(key: string, field: string, debug = false): string {
  const result = tryRc4Decipher(key, field, debug);
  if (!result.ok) throw result.error;
  return result.value;
}
