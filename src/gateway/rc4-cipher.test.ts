/*
 * Pins the cipher at three levels: raw RC4 against known vectors, the percent-encoder against the
 * built-in one, and the two joined as callers use them. Results are compared as hex, as text or
 * after a round trip. The app and the simulator must agree byte for byte, so the fixed outputs
 * matter beside the round trips, which would still pass if both directions shared the same error.
 */
import { describe, expect, it } from 'vitest';
import { CipherError, encodeUriComponentLatin1, rc4, rc4Cipher, rc4Decipher, tryRc4Decipher } from './rc4-cipher.ts';

/**
 * Twelve characters, so the key schedule reuses it: step 12 of the 256 reads index 0 again.
 */
const KEY = 'Kelvora2021D';

/**
 * Two digits per character hold only for codes up to 255; XOR with a key-stream byte keeps such
 * codes in that range.
 */
function hex(text: string): string {
  return Array.from(text, (ch) => ch.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')).join('');
}

function latin1Range(from: number, to: number): string {
  let text = '';
  for (let c = from; c <= to; c++) text += String.fromCharCode(c);
  return text;
}

describe('rc4', () => {
  it.each([
    ['Key', 'Plaintext', 'BBF316E8D940AF0AD3'],
    ['Wiki', 'pedia', '1021BF0420'],
    ['Secret', 'Attack at dawn', '45A01F645FC35B383552544B9BF5'],
  ])('key %j enciphers %j to the published %s', (key, plain, expected) => {
    expect(hex(rc4(key, plain))).toBe(expected);
  });

  it('starts the key stream afresh for every text', () => {
    expect(hex(rc4('Key', 'Plaintext'))).toBe('BBF316E8D940AF0AD3');
    expect(hex(rc4('Key', 'Plaintext'))).toBe('BBF316E8D940AF0AD3');
    // The second half on its own is enciphered with the start of the stream,
    // not with the bytes that followed "Plain".
    expect(rc4('Key', 'text')).not.toBe(rc4('Key', 'Plaintext').slice(5));
  });

  // Enciphering twice XORs each code with the same key-stream byte, which cancels out, so one
  // function serves both directions.
  it.each([
    ['an empty text', ''],
    ['every code 0-255', latin1Range(0, 255)],
    ['a gateway path', 'kel_1.2.0/authorize/8c1f/-1/38.7369/-9.1427'],
  ])('is its own inverse on %s', (_name, text) => {
    expect(rc4(KEY, rc4(KEY, text))).toBe(text);
  });
});

describe('encodeUriComponentLatin1', () => {
  it('matches encodeURIComponent on every code 0-255', () => {
    for (let c = 0; c <= 255; c++) {
      const ch = String.fromCharCode(c);
      expect(encodeUriComponentLatin1(ch), `code ${c}`).toBe(encodeURIComponent(ch));
    }
  });

  // Code 255 splits into 0xC0 | 3 = C3 and 0x80 | 63 = BF. The surrogate row cannot be checked
  // against `encodeURIComponent` as above, because that function throws on it.
  it.each([
    ['unreserved characters stay', "AZaz09-_.!~*'()", "AZaz09-_.!~*'()"],
    ['reserved ASCII is escaped in upper-case hex', '/?&=+ :', '%2F%3F%26%3D%2B%20%3A'],
    ['code 128 becomes two escapes', '\u0080', '%C2%80'],
    ['code 255 becomes two escapes', '\u00ff', '%C3%BF'],
    ['a NUL is escaped', '\u0000', '%00'],
    ['a lone surrogate is written as U+FFFD instead of throwing', '\ud800', '%EF%BF%BD'],
  ])('%s', (_name, text, expected) => {
    expect(encodeUriComponentLatin1(text)).toBe(expected);
  });
});

describe('rc4Cipher and rc4Decipher', () => {
  it.each([
    ['a gateway path', 'kel_1.2.0/listServices/8c1f/3f2a9c/41.5/-8.25'],
    [
      'a compact JSON body',
      '{"latitude":38.7369,"longitude":-9.1427,"queue_id":121,"request_id":"ab12","store_id":12,"user_id":null}',
    ],
    ['codes 128-255', latin1Range(128, 255)],
    ['codes 0-127', latin1Range(0, 127)],
  ])('round-trips %s', (_name, text) => {
    const field = rc4Cipher(KEY, text, true);
    expect(field).toMatch(/^[A-Za-z0-9\-_.!~*'()%]*$/);
    expect(rc4Decipher(KEY, field)).toBe(text);
  });

  it('gives the same output for the same input', () => {
    const path = 'kel_1.2.0/authorize/8c1f/-1/38.7369/-9.1427';
    expect(rc4Cipher(KEY, path, true)).toBe(rc4Cipher(KEY, path, true));
  });

  it('without URI encoding gives the raw RC4 text', () => {
    expect(rc4Cipher('Key', 'Plaintext', false)).toBe(rc4('Key', 'Plaintext'));
    expect(rc4Cipher('Key', 'Plaintext', true)).toBe(encodeUriComponentLatin1(rc4('Key', 'Plaintext')));
  });

  it('does not decipher under another key', () => {
    const field = rc4Cipher(KEY, 'kel_1.2.0/authorize', true);
    expect(rc4Decipher('Kelvora2021X', field)).not.toBe('kel_1.2.0/authorize');
  });

  // `uriEncode` is true in the first row, yet the space stays as it is: debug returns before both
  // the cipher and the encoding.
  it.each([
    ['enciphering', () => rc4Cipher(KEY, 'kel_1.2.0/authorize/a b', true, true), 'kel_1.2.0/authorize/a b'],
    ['deciphering only percent-decodes', () => rc4Decipher(KEY, 'kel_1.2.0%2Fa%20b', true), 'kel_1.2.0/a b'],
  ])('with debug on, %s leaves the cipher out', (_name, run, expected) => {
    expect(run()).toBe(expected);
  });

  // In order: no digits, a non-hex digit, a two-byte sequence without its second byte, and a
  // three-byte sequence cut after two.
  it.each([['%'], ['%G1'], ['%C3'], ['abc%E2%82']])('reports the malformed escape in %j as a value', (field) => {
    const result = tryRc4Decipher(KEY, field);
    expect(result.ok).toBe(false);
    // The guard only narrows the type for the compiler; if `ok` were true, the line above would
    // already have failed the test.
    if (!result.ok) expect(result.error.code).toBe('malformed-escape');
    expect(() => rc4Decipher(KEY, field)).toThrow(CipherError);
  });
});
