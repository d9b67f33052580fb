/*
 * Pins the edge cases of the three display helpers as tables of input and expected text.
 */
import { describe, expect, it } from 'vitest';
import { brandName, TextUtils, twoDigits } from './text-utils.ts';

describe('TextUtils.format', () => {
  // A placeholder beyond the arguments survives: with two arguments, {2} to {4} stay for a later
  // call, and {10} is read as index ten, not as {1} and a zero.
  it.each([
    ['{0}/authorize/{1}/{2}/{3}/{4}', ['kel', 'uuid'], 'kel/authorize/uuid/{2}/{3}/{4}'],
    ['{0}{0}', [5], '55'],
    ['wss://{0}:{1}/ws', ['h', 8443], 'wss://h:8443/ws'],
    ['a {0} b', [null], 'a null b'],
    ['{1} then {0}', [1.5, 'x'], 'x then 1.5'],
    ['no placeholders', ['x'], 'no placeholders'],
    ['{10}', ['a'], '{10}'],
  ])('%s with %j gives %s', (template, args, expected) => {
    expect(TextUtils.format(template, ...args)).toBe(expected);
  });
});

describe('brandName', () => {
  it.each([
    ['DRV Alameda', 'Dravenna Alameda'],
    ['DRV DRV', 'Dravenna DRV'],
    ['FRL Coimbra', 'Ferrolo Coimbra'],
    ['Loja de Testes', ''],
    [undefined, ''],
    ['', ''],
  ])('%s gives %s', (input, expected) => {
    expect(brandName(input)).toBe(expected);
  });
});

describe('twoDigits', () => {
  // The number 0 means nothing to show, while the text '0' is a digit and is padded to '00'.
  it.each<[number | string | undefined, string]>([
    [7, '07'],
    ['7', '07'],
    ['0', '00'],
    [0, ''],
    [10, '10'],
    ['12', '12'],
    ['07', '07'],
    ['--', '--'],
    ['', ''],
    [undefined, ''],
  ])('%j gives %s', (input, expected) => {
    expect(twoDigits(input)).toBe(expected);
  });
});
