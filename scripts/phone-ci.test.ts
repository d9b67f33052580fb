/**
 * The script a CI with the phone SDKs runs: where an SDK is missing (as on
 * this machine) it builds nothing, says which SDK is missing and what it
 * would have run, and never exits 0.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { main, missingSdk, SDK_MISSING } from './phone-ci.ts';

const ROOT = resolve(import.meta.dirname, '..');
const nothing = () => false;
const everything = () => true;

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the phone CI script', () => {
  // The Android rows use `everything` to show that a working java does not make up for a missing
  // SDK.
  it.each([
    ['android', {}, everything, /ANDROID_HOME and ANDROID_SDK_ROOT are unset/],
    ['android', { ANDROID_HOME: '/nowhere/sdk' }, everything, /\/nowhere\/sdk has no platforms\//],
    ['ios', {}, nothing, /Xcode is missing/],
  ] as const)('on %s with %j says why it cannot build', (platform, env, can, why) => {
    expect(missingSdk(platform, env, can)).toMatch(why);
  });

  it('takes an Android SDK with its platforms and a JDK as enough for Android', () => {
    const sdk = mkdtempSync(join(tmpdir(), 'android-sdk-'));
    // An empty platforms/ folder is enough for the SDK check, so the probe for java decides
    // between the two results below.
    mkdirSync(join(sdk, 'platforms'));
    expect(missingSdk('android', { ANDROID_SDK_ROOT: sdk }, everything)).toBeUndefined();
    expect(missingSdk('android', { ANDROID_SDK_ROOT: sdk }, nothing)).toMatch(/no JDK/);
  });

  it('builds nothing where an SDK is missing, naming it and the steps it would run', () => {
    const errors: string[] = [];
    vi.spyOn(console, 'error').mockImplementation((line: string) => void errors.push(line));
    // main looks for the SDKs before it runs a step, so this call starts no build.
    expect(main(['android', 'ios'], {}, nothing)).toBe(SDK_MISSING);
    const said = errors.join('\n');
    expect(said).toMatch(/NOT RUN — the phone SDKs are missing/);
    expect(said).toMatch(/android: the Android SDK is missing/);
    expect(said).toMatch(/ios: Xcode is missing/);
    expect(said).toContain('./gradlew :app:assembleRelease :app:lintRelease');
    expect(said).toContain('npm run cap:sync');
    expect(said).toMatch(/xcodebuild .* archive/);
  });

  it('refuses a platform it does not know', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The name is refused before the SDKs are looked for, with 1 and not SDK_MISSING, which is 2.
    expect(main(['windows'], {}, everything)).toBe(1);
  });

  it('says so on this machine, from the command line, with a status that is not success', () => {
    // An empty string counts as unset in missingSdk, so the child finds no Android SDK even where
    // the parent's environment names one. The short PATH does not keep it from starting, as
    // process.execPath is a full path.
    const env = { ...process.env, ANDROID_HOME: '', ANDROID_SDK_ROOT: '', PATH: '/usr/bin:/bin' };
    const answer = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/phone-ci.ts', 'android'], {
      cwd: ROOT,
      env,
      encoding: 'utf8',
    });
    expect(answer.status).toBe(SDK_MISSING);
    expect(answer.stderr).toMatch(/the phone SDKs are missing on this machine/);
  });
});
