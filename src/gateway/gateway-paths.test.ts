/*
 * Pins the steps that turn the values of a call into a gateway address. The helper tables cover
 * reading coordinates, writing numbers as decimals and percent-encoding ids, while the address
 * tests run gatewayUrl over the templates, endpoint and pass phrase of testConfig. gatewayUrl
 * calls none of those helpers itself, so the address tests hand it arguments that are already
 * text.
 */
import { describe, expect, it } from 'vitest';
import { decimalText, encodeSegment, gatewayUrl, readPosition } from './gateway-paths.ts';
import { rc4Decipher } from './rc4-cipher.ts';
import { TEST_PASSPHRASE, testConfig } from './testing.ts';

describe('readPosition', () => {
  // Both limits are inclusive, so -90 and 180 pass and 90.0001 does not. Number would read '3.8e1'
  // as 38 and '0x26' as 38 too, so those rows hold only because the text must first match the
  // plain decimal pattern.
  it.each([
    ['numbers', 38.7369, -9.1427, { latitude: 38.7369, longitude: -9.1427 }],
    ['decimal texts from a deep link', '38.7369', ' -9.1427 ', { latitude: 38.7369, longitude: -9.1427 }],
    ['the edges of the range', -90, 180, { latitude: -90, longitude: 180 }],
    ['a latitude past the pole', 90.0001, 0, undefined],
    ['a longitude past the antimeridian', 0, -180.5, undefined],
    ['NaN', Number.NaN, 0, undefined],
    ['Infinity', 0, Number.POSITIVE_INFINITY, undefined],
    ['an exponent text', '3.8e1', '-9', undefined],
    ['a hex text', '0x26', '-9', undefined],
    ['a text with a path in it', '38.7/../../x', '-9', undefined],
    ['an empty text', '', '-9', undefined],
    ['a missing coordinate', undefined, -9.1427, undefined],
  ])('reads %s', (_name, latitude, longitude, expected) => {
    expect(readPosition(latitude, longitude)).toEqual(expected);
  });
});

describe('decimalText', () => {
  // For 1e-7 the exponent puts the point at 1 - 7 = -6, which gives "0.", six zeros and then the
  // digit 1.
  it.each([
    [41.5, '41.5'],
    [1.0, '1'],
    [-9.1427, '-9.1427'],
    [-0, '0'],
    [1e-7, '0.0000001'],
    [-1.5e-7, '-0.00000015'],
    [123.456789012345, '123.456789012345'],
  ])('writes %d as %j', (n, expected) => {
    expect(decimalText(n)).toBe(expected);
    // toBe tells -0 from 0, and decimalText drops the sign of -0, so the expected value for that
    // row has to be plain 0.
    expect(Number(decimalText(n))).toBe(n === 0 ? 0 : n);
  });
});

describe('encodeSegment', () => {
  // The colon stays because SEGMENT_SAFE lists it, although encodeURIComponent would escape it.
  // The lone surrogate makes encodeURIComponent throw, and the catch writes U+FFFD instead.
  it.each([
    ['3f2a9c1e', '3f2a9c1e'],
    ['device-0001_A.b~', 'device-0001_A.b~'],
    ['fcm:APA91b', 'fcm:APA91b'],
    ['a/b', 'a%2Fb'],
    ['a?b#c', 'a%3Fb%23c'],
    ['100%', '100%25'],
    ['a b', 'a%20b'],
    ['ç', '%C3%A7'],
    ['\ud800', '%EF%BF%BD'],
  ])('writes %j as %j', (value, expected) => {
    expect(encodeSegment(value)).toBe(expected);
  });
});

describe('gatewayUrl', () => {
  // Vectors computed with an independent RC4 and percent-encoding.
  it.each([
    [
      'auth',
      ['device-0001', '-1', '38.7369', '-9.1427'],
      '%C2%B4%3C%C3%9A%C2%9E%0Ew%C3%97%110k%20%C3%90%2C%C3%91%C2%85i%C2%A0%C3%8E%C2%BC%C3%9C%0B%C2%AA%C2%99%0B%C2%91U0%C3%91K(%7CQ%C2%90%C3%83%C3%80%C2%80%C3%AEN%1E%C3%A5%C3%81%C3%84o%C2%A7v6%C2%9FI%C3%AC%11',
    ],
    [
      'services',
      ['device-0001', '3f2a9c', '41.5', '-8.25'],
      '%C2%B4%3C%C3%9A%C2%9E%0Ew%C3%97%110k-%C3%8C%2B%C3%8D%C2%B9~%C2%BB%C3%82%C2%B0%C2%90%0A%C2%BC%C3%80%06%C2%97Ft%C2%82%1E5%7DN%C2%8D%C3%83%C3%80%C2%80%C2%B0RH%C3%AF%C2%94%C3%92t%C2%BBa-%C2%81P%C3%A6%08%C2%88%C2%88',
    ],
    [
      'subscribe',
      ['device-0001', '3f2a9c', '38.7369', '-9.1427', 'apn0token'],
      '%C2%B4%3C%C3%9A%C2%9E%0Ew%C3%97%110k2%C3%90%3A%C3%8A%C2%89i%C2%A0%C3%96%C2%BC%C3%9C%0B%C2%AA%C2%99%0B%C2%91U0%C3%91K(%7CQ%C2%8E%C2%94%C3%9D%C3%92%C3%AF%03%06%C3%A5%C3%8F%C3%93w%C2%B9y!%C2%81P%C3%A7%08%C2%8B%C2%89%60g%C2%91%C3%9E%2B%C3%96%C2%95%C3%8Fjf%C2%A0I',
    ],
  ] as const)('enciphers the %s path to its vector', (template, args, query) => {
    const config = testConfig();
    const url = gatewayUrl(config, config.gateway[template], args);
    expect(url).toBe(`https://gateway.test/kelgw/index.php?/${query}`);
  });

  it('with debug on ends with the plain path', () => {
    const config = testConfig({ debug: true });
    // The version is passed to the template ahead of the args.
    expect(gatewayUrl(config, config.gateway.auth, ['device-0001', '-1', '38.7369', '-9.1427'])).toBe(
      'https://gateway.test/kelgw/index.php?/kel_1.2.0/authorize/device-0001/-1/38.7369/-9.1427',
    );
  });

  it('deciphers back to the path it was made from', () => {
    const config = testConfig();
    const url = gatewayUrl(config, config.gateway.stores, ['device-0001', 'null', '38.7369', '-9.1427']);
    // Cutting off the endpoint by its length leaves just the enciphered part, since gatewayUrl
    // puts nothing between the two.
    expect(rc4Decipher(TEST_PASSPHRASE, url.slice(config.gateway.endpoint.length))).toBe(
      'kel_1.2.0/allowedStores/device-0001/null/38.7369/-9.1427',
    );
  });
});
