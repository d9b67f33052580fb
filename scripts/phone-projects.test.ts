/**
 * What the committed phone projects declare: the permissions the app asks
 * for, the link that hands it a position, the app's id and name, its
 * Portuguese usage texts, and (once `cap sync` has run, as in CI) every
 * installed plugin registered with both native shells.
 */
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { installedPlugins } from '../tests/helpers/capacitor-plugins.ts';

/**
 * The parent of scripts/; every path given to `read` is relative to it, whatever directory the
 * tests are started from.
 */
const ROOT = resolve(import.meta.dirname, '..');
const read = (path: string) => readFileSync(resolve(ROOT, path), 'utf8');
/**
 * Read while the module loads, so if one of these three files is missing the whole test file fails
 * before any test runs.
 */
const manifest = read('android/app/src/main/AndroidManifest.xml');
const strings = read('android/app/src/main/res/values/strings.xml');
const plist = read('ios/App/App/Info.plist');

/** The value of a plist key: the element that follows it. */
function plistValue(key: string): string {
  // The back-reference `\2` asks for the closing tag of the element that was opened, and `/>`
  // covers empty ones such as `<true/>`. The match is lazy and does not count nesting: it ends at
  // the first such closing, even an inner one. The returned text keeps its tags.
  const match = new RegExp(`<key>${key}</key>\\s*(<(string|array|dict|true|false)[\\s\\S]*?(</\\2>|/>))`).exec(plist);
  if (!match?.[1]) throw new Error(`Info.plist has no ${key}`);
  return match[1];
}

/**
 * Gives undefined when the name is not declared, which then fails the `toBe` of the caller.
 */
const stringResource = (name: string) => new RegExp(`<string name="${name}">([^<]*)</string>`).exec(strings)?.[1];

describe('the Android project', () => {
  it.each([
    'INTERNET',
    'ACCESS_COARSE_LOCATION',
    'ACCESS_FINE_LOCATION',
    'POST_NOTIFICATIONS',
    'VIBRATE',
    'FOREGROUND_SERVICE',
    'FOREGROUND_SERVICE_SPECIAL_USE',
    'WAKE_LOCK',
  ])('declares the %s permission', (permission) => {
    expect(manifest).toContain(`<uses-permission android:name="android.permission.${permission}" />`);
  });

  it('routes kelvora://gps/... links to the app through a browsable view intent filter', () => {
    // The lazy match keeps each filter separate; a greedy one would run from the first opening tag
    // to the last closing tag and mix the categories of different filters.
    const filters = manifest.match(/<intent-filter>[\s\S]*?<\/intent-filter>/g) ?? [];
    const link = filters.find((filter) => filter.includes('android.intent.action.VIEW'));
    expect(link).toBeDefined();
    expect(link).toContain('android.intent.category.BROWSABLE');
    expect(link).toContain('android.intent.category.DEFAULT');
    // The manifest only refers to the scheme by resource name, so its actual value is checked in
    // strings.xml on the next line.
    expect(link).toMatch(/<data android:scheme="@string\/custom_url_scheme" android:host="gps" \/>/);
    expect(stringResource('custom_url_scheme')).toBe('kelvora');
  });

  it("declares the ongoing queue notification's foreground service, of type specialUse, with its status bar icon", () => {
    const service = /<service\s[^>]*AndroidForegroundService[^>]*>/.exec(manifest)?.[0] ?? '';
    expect(service).toContain(
      'android:name="io.capawesome.capacitorjs.plugins.foregroundservice.AndroidForegroundService"',
    );
    expect(service).toContain('android:foregroundServiceType="specialUse"');
    expect(service).toContain('android:exported="false"');
    // Swiped out of the recent apps, the service stops with the app.
    expect(service).toContain('android:stopWithTask="true"');
    expect(manifest).toContain(
      '<receiver android:name="io.capawesome.capacitorjs.plugins.foregroundservice.NotificationActionBroadcastReceiver" />',
    );
    expect(read('android/app/src/main/res/drawable/ic_stat_kelvora.xml')).toContain('<vector');
  });

  it('is the app pt.dravenna.Kelvora named Kelvora', () => {
    expect(read('android/app/build.gradle')).toMatch(/applicationId "pt\.dravenna\.Kelvora"/);
    expect(stringResource('app_name')).toBe('Kelvora');
    expect(manifest).toContain('android:label="@string/app_name"');
  });
});

describe('the iOS project', () => {
  it('asks for the position with a Portuguese text, for use while open and for the plugin\'s "always" key', () => {
    for (const key of ['NSLocationWhenInUseUsageDescription', 'NSLocationAlwaysAndWhenInUseUsageDescription']) {
      expect(plistValue(key)).toMatch(/<string>A Kelvora usa a sua localização [^<]+<\/string>/);
    }
  });

  it('registers the kelvora URL scheme', () => {
    // `plistValue` stops at the first `</array>`, so the list of schemes has to be the first array
    // closed inside the outer one for this pattern to see its end.
    expect(plistValue('CFBundleURLTypes')).toMatch(
      /<key>CFBundleURLSchemes<\/key>\s*<array>\s*<string>kelvora<\/string>\s*<\/array>/,
    );
  });

  it('is the app pt.dravenna.Kelvora named Kelvora, able to register for push', () => {
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    expect(project.match(/PRODUCT_BUNDLE_IDENTIFIER = pt\.dravenna\.Kelvora;/g)).toHaveLength(2);
    // One for each build configuration: the push environment follows it (scripts/phone-store-review.test.ts).
    expect(project.match(/CODE_SIGN_ENTITLEMENTS = App\/App(Release)?\.entitlements;/g)).toHaveLength(2);
    for (const file of ['App.entitlements', 'AppRelease.entitlements']) {
      expect(read(`ios/App/App/${file}`)).toMatch(/<key>aps-environment<\/key>/);
    }
    expect(plistValue('CFBundleDisplayName')).toBe('<string>Kelvora</string>');
    expect(read('ios/App/App/AppDelegate.swift')).toContain('capacitorDidRegisterForRemoteNotifications');
  });
});

// Written by `cap sync` and git-ignored, as the CLI sets the projects up: CI
// syncs first and requires them; a plain clone may not have synced yet.
const ANDROID_PLUGINS = 'android/app/src/main/assets/capacitor.plugins.json';
const IOS_CONFIG = 'ios/App/App/capacitor.config.json';
/**
 * Both files must exist; one alone counts as not synced.
 */
const synced = existsSync(resolve(ROOT, ANDROID_PLUGINS)) && existsSync(resolve(ROOT, IOS_CONFIG));
// Without this, an environment that is meant to have synced would skip the suite below and still
// pass. Thrown at load time, it fails the whole file.
if (!synced && process.env.REQUIRE_PHONE_PROJECTS === '1') {
  throw new Error('REQUIRE_PHONE_PROJECTS=1 but the phone projects were not synced (npm run cap:check)');
}

describe.skipIf(!synced)('the synced phone projects', () => {
  it('register every installed Capacitor plugin with the Android shell but the push plugin, and nothing else', () => {
    const registered = (JSON.parse(read(ANDROID_PLUGINS)) as { pkg: string }[]).map((plugin) => plugin.pkg);
    // Push is iOS only in the app: on Android it would only bring Firebase Messaging.
    const expected = installedPlugins('android').filter((name) => name !== '@capacitor/push-notifications');
    expect(registered.sort()).toEqual(expected.sort());
  });

  it('register one native class per installed plugin with the iOS shell', () => {
    const config = JSON.parse(read(IOS_CONFIG)) as { appId: string; packageClassList: string[] };
    expect(config.appId).toBe('pt.dravenna.Kelvora');
    // The settings plugin is Android only in the app (scripts/phone-store-review.test.ts).
    const linked = installedPlugins('ios').filter((name) => name !== 'capacitor-native-settings');
    expect(config.packageClassList).toHaveLength(linked.length);
    expect(config.packageClassList).toEqual(
      expect.arrayContaining(['GeolocationPlugin', 'AppPlugin', 'AppLauncherPlugin', 'LocalNotificationsPlugin']),
    );
  });
});
