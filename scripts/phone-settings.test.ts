/*
 * Checks the gate in front of a phone build at both of its levels: `phoneSettingsProblems` lists
 * what is wrong, and `checkPhoneBuild` turns that list into a verdict and a message. Environments
 * are passed in as plain objects, so the results do not depend on the machine's own variables.
 */
import { describe, expect, it } from 'vitest';
import { DEV_GATEWAY_ORIGIN, DEV_GATEWAY_PASSPHRASE } from '../src/config/settings.ts';
import { checkPhoneBuild, phoneSettingsProblems } from './phone-settings.ts';

/**
 * Passes every check; most refused cases spread it and spoil one setting, so a single problem is
 * expected.
 */
const REAL = { KELVORA_GATEWAY_ORIGIN: 'https://gateway.dravenna.example', KELVORA_GATEWAY_PASSPHRASE: 'Xy7Pq2Lm9Rt4' };

describe('the phone build settings', () => {
  it('lets a build with both deployment settings through, without a word', () => {
    expect(checkPhoneBuild(REAL)).toEqual({ ok: true, message: '' });
  });

  it.each([
    [{}, ['KELVORA_GATEWAY_ORIGIN is not set', 'KELVORA_GATEWAY_PASSPHRASE is not set']],
    [{ ...REAL, KELVORA_GATEWAY_ORIGIN: ' ' }, ['KELVORA_GATEWAY_ORIGIN is not set']],
    [
      { ...REAL, KELVORA_GATEWAY_ORIGIN: `${DEV_GATEWAY_ORIGIN}/` },
      ['KELVORA_GATEWAY_ORIGIN is still the development'],
    ],
    [{ ...REAL, KELVORA_GATEWAY_ORIGIN: 'http://gateway.dravenna.example' }, ['must be an https origin']],
    [{ ...REAL, KELVORA_GATEWAY_ORIGIN: 'https://gateway.dravenna.example/api' }, ['must be an https origin']],
    [{ ...REAL, KELVORA_GATEWAY_PASSPHRASE: DEV_GATEWAY_PASSPHRASE }, ['KELVORA_GATEWAY_PASSPHRASE is still the']],
  ])('refuses %j, naming each setting', (env, expected) => {
    const problems = phoneSettingsProblems(env);
    expect(problems).toHaveLength(expected.length);
    // Matched by position: problems with the origin come before those with the pass phrase.
    for (const [i, start] of expected.entries()) expect(problems[i]).toContain(start);
    const verdict = checkPhoneBuild(env);
    expect(verdict.ok).toBe(false);
    for (const line of problems) expect(verdict.message).toContain(line);
    expect(verdict.message).toContain('KELVORA_ALLOW_DEV_PHONE_BUILD=1');
  });

  it('makes a development phone build only when asked by name, and says so loudly', () => {
    // Both settings are missing here, so the verdict rests on the flag alone, and only "1" is
    // accepted.
    expect(checkPhoneBuild({ KELVORA_ALLOW_DEV_PHONE_BUILD: 'yes' }).ok).toBe(false);
    const verdict = checkPhoneBuild({ KELVORA_ALLOW_DEV_PHONE_BUILD: '1' });
    expect(verdict.ok).toBe(true);
    expect(verdict.message).toMatch(/^!!! DEVELOPMENT PHONE BUILD: this app must never be shipped !!!/);
    expect(verdict.message).toContain('KELVORA_GATEWAY_ORIGIN is not set');
  });
});
