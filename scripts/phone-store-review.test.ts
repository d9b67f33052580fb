/**
 * What a store review and the shopper's privacy ask of the committed phone
 * projects: no backup that carries the installation id or the event log to
 * another phone, a privacy manifest in the app's bundle, only the plugins and
 * permissions the app uses, a foreground-service type whose policy fits,
 * store versions that follow package.json, and a debug-only trust of the
 * simulator's certificate. The projects are read with the parsers the
 * Capacitor CLI itself uses (xml2js, plist), and the plugins' own native
 * files are read where the app relies on what they do.
 */
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { installedPlugins } from '../tests/helpers/capacitor-plugins.ts';
import { ANDROID_PLUGINS, IOS_PLUGINS } from '../capacitor.config.ts';
import { packageVersion, storeVersions, VERSION_XCCONFIG, versionXcconfig } from './phone-version.ts';

const ROOT = resolve(import.meta.dirname, '..');
const read = (path: string) => readFileSync(resolve(ROOT, path), 'utf8');
/**
 * Two steps: the first require finds the CLI's package.json from the project, the second resolves
 * from there. xml2js and plist are thus found as the CLI finds them, without being dependencies of
 * this project.
 */
const fromCli = createRequire(createRequire(resolve(ROOT, 'package.json')).resolve('@capacitor/cli/package.json'));
const { parseStringPromise } = fromCli('xml2js') as { parseStringPromise(xml: string): Promise<XmlNode> };
const plist = fromCli('plist') as { parse(xml: string): unknown };

/**
 * The shape xml2js gives an element: its attributes under `$`, and its child elements under their
 * tag names, as arrays even when there is one.
 */
interface XmlNode {
  readonly $?: Readonly<Record<string, string>>;
  readonly [child: string]: unknown;
}
/**
 * A missing node or child gives an empty list, and attr gives undefined, so a chain of lookups
 * ends in a failed expectation instead of a TypeError.
 */
const children = (node: XmlNode | undefined, name: string): XmlNode[] => (node?.[name] as XmlNode[] | undefined) ?? [];
const attr = (node: XmlNode | undefined, name: string) => node?.$?.[name];

const MANIFEST = 'android/app/src/main/AndroidManifest.xml';
/**
 * The root element is the one that is not in an array: it sits directly under its tag name.
 */
const manifest = async () => (await parseStringPromise(read(MANIFEST))).manifest as XmlNode;
const application = async () => children(await manifest(), 'application')[0];
/**
 * `node` is the instruction to the manifest merger, undefined for a permission that is simply
 * asked for.
 */
const permissions = async () =>
  children(await manifest(), 'uses-permission').map((p) => ({
    name: attr(p, 'android:name'),
    node: attr(p, 'tools:node'),
  }));
/** The XML resource an attribute such as "@xml/data_extraction_rules" names. */
const xmlResource = async (reference: string | undefined, sourceSet = 'main') => {
  expect(reference).toMatch(/^@xml\/\w+$/);
  const path = `android/app/src/${sourceSet}/res/xml/${reference?.slice(5)}.xml`;
  expect(existsSync(resolve(ROOT, path)), path).toBe(true);
  return parseStringPromise(read(path));
};

/** What a backup rule set leaves out: the domain and path of every exclude. */
const excluded = (rules: XmlNode | undefined) =>
  children(rules, 'exclude').map((rule) => `${attr(rule, 'domain')}:${attr(rule, 'path')}`);

describe('backups keep the identity on the phone', () => {
  it('Android: no backup, and from Android 12 neither the cloud backup nor a new phone gets the web view storage or databases/', async () => {
    const app = await application();
    // From Android 12 on, allowBackup="false" may not stop a transfer from phone to phone, so the
    // extraction rules have to exclude the data for both kinds. A section that is missing
    // altogether gives an empty list and fails too.
    expect(attr(app, 'android:allowBackup')).toBe('false');
    const rules = (await xmlResource(attr(app, 'android:dataExtractionRules')))['data-extraction-rules'] as XmlNode;
    for (const kind of ['cloud-backup', 'device-transfer']) {
      const out = excluded(children(rules, kind)[0]);
      // The web view's storage (app_webview/, the installation id) sits under root; the event log under database.
      expect(out, kind).toEqual(expect.arrayContaining(['root:.', 'database:.']));
      // Once a rule set has an include, Android carries over what is included and nothing else, so
      // the rules are held to excludes alone.
      expect(children(children(rules, kind)[0], 'include'), kind).toEqual([]);
    }
    // Android 11 and older read this other format, where the excludes sit directly under the root
    // element.
    const older = (await xmlResource(attr(app, 'android:fullBackupContent')))['full-backup-content'] as XmlNode;
    expect(excluded(older)).toEqual(expect.arrayContaining(['root:.', 'database:.']));
  });

  it('iOS: the event log database lives in the Library folder the plugin keeps out of iCloud', async () => {
    const config = (await import('../capacitor.config.ts')).default;
    expect(config.plugins?.CapacitorSQLite).toMatchObject({ iosDatabaseLocation: 'Library/CapacitorDatabase' });
  });

  it('iOS: the plugin makes that folder out of the backup and moves the databases of Documents/ into it on its first start', () => {
    // What the app relies on instead of a move of its own: an upgrade of the plugin that drops it shows here.
    const files = read('node_modules/@capacitor-community/sqlite/ios/Plugin/Utils/UtilsFile.swift');
    // Cuts out the one function, so that the matches below cannot come from elsewhere in the file.
    // If the plugin renames it, indexOf gives -1, the slice holds next to nothing and the
    // expectations fail.
    const create = files.slice(
      files.indexOf('class func createDatabaseLocation'),
      files.indexOf('// MARK: - IsFileExist'),
    );
    expect(create).toMatch(/if !UtilsFile\.isDirExist\(dirPath: dirPath\) \{/);
    expect(create).toMatch(/setExcludeFromiCloudBackup\(&dirUrl,\s*isExcluded: true\)/);
    expect(create).toMatch(/moveAllDBSQLite\(fromURL: databaseURL,\s*dirUrl: dirUrl\)/);
    // The folder is only made when iosDatabaseLocation is configured, which ties this test to the
    // setting checked in the one before.
    expect(read('node_modules/@capacitor-community/sqlite/ios/Plugin/CapacitorSQLite.swift')).toMatch(
      /if let dbLocation = config\.iosDatabaseLocation \{[\s\S]*?createDatabaseLocation\(location: dbLocation\)/,
    );
  });

  it("iOS: the web view's storage, with the installation id, is kept out of the backup", () => {
    const delegate = read('ios/App/App/AppDelegate.swift');
    expect(delegate).toMatch(/appendingPathComponent\("WebKit"/);
    expect(delegate).toMatch(/isExcludedFromBackup = true/);
  });
});

describe('the iOS privacy manifest', () => {
  const manifestPath = 'ios/App/App/PrivacyInfo.xcprivacy';

  it('declares what leaves the phone, no tracking, and the required-reason API of the SQLite engine', () => {
    const privacy = plist.parse(read(manifestPath)) as {
      NSPrivacyTracking: boolean;
      NSPrivacyTrackingDomains: string[];
      NSPrivacyCollectedDataTypes: {
        NSPrivacyCollectedDataType: string;
        NSPrivacyCollectedDataTypeTracking: boolean;
      }[];
      NSPrivacyAccessedAPITypes: { NSPrivacyAccessedAPIType: string; NSPrivacyAccessedAPITypeReasons: string[] }[];
    };
    expect(privacy.NSPrivacyTracking).toBe(false);
    expect(privacy.NSPrivacyTrackingDomains).toEqual([]);
    // The whole sorted list is compared, so a newly declared kind of data has to be added here as
    // well as to the manifest.
    expect(privacy.NSPrivacyCollectedDataTypes.map((type) => type.NSPrivacyCollectedDataType).sort()).toEqual([
      'NSPrivacyCollectedDataTypeDeviceID',
      'NSPrivacyCollectedDataTypeOtherDiagnosticData',
      'NSPrivacyCollectedDataTypePreciseLocation',
      'NSPrivacyCollectedDataTypeProductInteraction',
    ]);
    // Compared with false itself: an entry that lacks the tracking key fails as well.
    expect(privacy.NSPrivacyCollectedDataTypes.every((type) => type.NSPrivacyCollectedDataTypeTracking === false)).toBe(
      true,
    );
    expect(privacy.NSPrivacyAccessedAPITypes).toEqual([
      {
        NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryFileTimestamp',
        NSPrivacyAccessedAPITypeReasons: ['C617.1'],
      },
    ]);
  });

  it('is a resource of the app target, so it is in the bundle, and docs/privacy.md lists the same', () => {
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    // Follows the Xcode project's own links: the file reference has a 24-character id, a build
    // file points to that id, and the Resources phase lists the build file's id. With one link
    // missing the manifest would lie in the folder without being copied into the app.
    const file =
      /(\w{24}) \/\* PrivacyInfo\.xcprivacy \*\/ = \{isa = PBXFileReference;[^}]*path = PrivacyInfo\.xcprivacy;/.exec(
        project,
      );
    expect(file).not.toBeNull();
    // The space after the id ends it, so the build file must refer to exactly the reference found
    // above.
    const build = new RegExp(
      `(\\w{24}) /\\* PrivacyInfo\\.xcprivacy in Resources \\*/ = \\{isa = PBXBuildFile; fileRef = ${file?.[1]} `,
    ).exec(project);
    expect(build).not.toBeNull();
    const resources = /\/\* Resources \*\/ = \{\s*isa = PBXResourcesBuildPhase;[\s\S]*?files = \(([\s\S]*?)\);/.exec(
      project,
    )?.[1];
    expect(resources).toContain(`${build?.[1]} /* PrivacyInfo.xcprivacy in Resources */`);
    const doc = read('docs/privacy.md');
    for (const heading of ['Precise location', 'Device or other IDs', 'Diagnostics', 'App interactions']) {
      expect(doc).toContain(heading);
    }
  });
});

describe('only what the app uses is linked and asked for', () => {
  it('links every installed plugin into the Android build but the push plugin (iOS only, it brings Firebase)', () => {
    // Sorted as a copy, because sort works in place and would reorder the list that
    // capacitor.config.ts exports.
    expect([...ANDROID_PLUGINS].sort()).toEqual(
      installedPlugins('android')
        .filter((name) => name !== '@capacitor/push-notifications')
        .sort(),
    );
    // The two capacitor.*.gradle files are written by the Capacitor CLI, so a plugin list changed
    // without a sync shows here. The other two are the project's own and must not apply the Google
    // services plugin.
    expect(read('android/capacitor.settings.gradle')).not.toContain('push-notifications');
    expect(read('android/app/capacitor.build.gradle')).not.toContain('push-notifications');
    expect(read('android/app/build.gradle')).not.toContain('google-services');
    expect(read('android/build.gradle')).not.toContain('google-services');
  });

  it('links every installed plugin into the iOS build but the settings plugin, whose iOS part knows private settings addresses', () => {
    // Pins the reason for leaving the plugin out: when its iOS code no longer holds such an
    // address, this fails and the exclusion can be looked at again.
    expect(
      read('node_modules/capacitor-native-settings/ios/Sources/NativeSettingsPlugin/NativeSettings.swift'),
    ).toContain('App-prefs:');
    expect([...IOS_PLUGINS].sort()).toEqual(
      installedPlugins('ios')
        .filter((name) => name !== 'capacitor-native-settings')
        .sort(),
    );
    expect(read('ios/App/CapApp-SPM/Package.swift')).not.toMatch(/NativeSettings/i);
  });

  it('removes the exact-alarm permission that the notifications plugin merges in', async () => {
    // The plugin asks for it in its own manifest; the merger keeps it unless ours removes it.
    expect(read('node_modules/@capacitor/local-notifications/android/src/main/AndroidManifest.xml')).toContain(
      'android.permission.SCHEDULE_EXACT_ALARM',
    );
    // The entry must carry the remove instruction; a plain request for the permission has `node`
    // undefined and does not match.
    expect(await permissions()).toContainEqual({ name: 'android.permission.SCHEDULE_EXACT_ALARM', node: 'remove' });
    // The merger knows its instructions by this namespace, not by the prefix, so `tools:node`
    // means nothing to it without the declaration.
    expect((await manifest()).$?.['xmlns:tools']).toBe('http://schemas.android.com/tools');
  });

  it("drops the template's file provider over shared storage", async () => {
    expect(children(await application(), 'provider').map((p) => attr(p, 'android:name'))).not.toContain(
      'androidx.core.content.FileProvider',
    );
    // The paths resource belongs to that provider, so the two go together.
    expect(existsSync(resolve(ROOT, 'android/app/src/main/res/xml/file_paths.xml'))).toBe(false);
  });
});

describe("the ongoing queue notification's foreground service", () => {
  it('is of type specialUse, says what for in the subtype property, and holds that permission, not dataSync', async () => {
    // Found by the end of its class name, whatever the package. If no service matches, the type
    // below is undefined and the test fails there.
    const service = children(await application(), 'service').find((s) =>
      attr(s, 'android:name')?.endsWith('.AndroidForegroundService'),
    );
    expect(attr(service, 'android:foregroundServiceType')).toBe('specialUse');
    const subtype = children(service, 'property').find(
      (p) => attr(p, 'android:name') === 'android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE',
    );
    expect(attr(subtype, 'android:value')).toMatch(/queue/);
    const names = (await permissions()).map((p) => p.name);
    // From Android 14 on, a foreground service needs the permission that matches its type, so the
    // type and the permission have to change together.
    expect(names).toContain('android.permission.FOREGROUND_SERVICE_SPECIAL_USE');
    expect(names).not.toContain('android.permission.FOREGROUND_SERVICE_DATA_SYNC');
    expect(read('docs/play-declarations.md')).toContain('specialUse');
  });
});

describe('store versions', () => {
  // The number is major * 1,000,000 + minor * 1,000 + patch. 2.10.0 gives 2,010,000 and so comes
  // after 2.7.7 with 2,007,007, though as text it would sort before it. 10.999.999 is the last one
  // that fits below 11.0.0.
  it.each([
    ['2.7.7', 2_007_007],
    ['2.10.0', 2_010_000],
    ['3.0.0', 3_000_000],
    ['10.999.999', 10_999_999],
  ])('package version %s is build number %i', (version, code) => {
    expect(storeVersions(version)).toEqual({ name: version, code });
  });

  // With three digits each for minor and patch, 2.1000.0 would get 3,000,000, the number of 3.0.0,
  // and 2.0.1000 that of 2.1.0. The others are not three plain numbers.
  it.each(['2.7', '2.8.0-beta.1', '2.1000.0', '2.0.1000', 'v2.7.7'])('refuses %s, which would not order', (version) => {
    expect(() => storeVersions(version)).toThrow();
  });

  it('Android: the Gradle file derives name and code from package.json by the same rule', () => {
    // Gradle is not run here: its file is compared as text, so rewording the formula there means
    // changing these patterns too, even when the result is the same.
    const gradle = read('android/app/build.gradle');
    expect(gradle).toMatch(/JsonSlurper\(\)\.parse\(rootProject\.file\('\.\.\/package\.json'\)\)\.version/);
    expect(gradle).toMatch(
      /group\(1\)\.toInteger\(\) \* 1000000 \+ versionParts\.group\(2\)\.toInteger\(\) \* 1000 \+ versionParts\.group\(3\)\.toInteger\(\)/,
    );
    expect(gradle).toMatch(/versionCode storeVersionCode\n/);
    expect(gradle).toMatch(/versionName packageVersion\n/);
  });

  it("iOS: both configurations take MARKETING_VERSION and CURRENT_PROJECT_VERSION from the xcconfig of package.json's version", () => {
    // The committed file must equal what versionXcconfig makes of the current version, so a new
    // version in package.json fails here until the file is written again.
    expect(read(VERSION_XCCONFIG)).toBe(versionXcconfig(packageVersion(ROOT)));
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    // A setting in the project file would win over the one from the xcconfig, and the version
    // would stop following package.json.
    expect(project).not.toMatch(/MARKETING_VERSION|CURRENT_PROJECT_VERSION/);
    for (const [configuration, xcconfig] of [
      ['Debug', 'debug.xcconfig'],
      ['Release', 'release.xcconfig'],
    ] as const) {
      const target = targetConfiguration(project, configuration);
      // The dot in the file name is escaped, as it would otherwise match any character.
      expect(target).toMatch(
        new RegExp(`baseConfigurationReference = \\w{24} /\\* ${xcconfig.replace('.', '\\.')} \\*/;`),
      );
      expect(read(`ios/${xcconfig}`)).toMatch(/^#include "version\.xcconfig"$/m);
    }
  });

  it('iOS: the binary is arm64, and the push environment follows the build configuration', () => {
    const info = plist.parse(read('ios/App/App/Info.plist')) as { UIRequiredDeviceCapabilities: string[] };
    expect(info.UIRequiredDeviceCapabilities).toEqual(['arm64']);
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    for (const [configuration, environment] of [
      ['Debug', 'development'],
      ['Release', 'production'],
    ] as const) {
      // The entitlements path is taken from the configuration's own block, so the file read is the
      // one that configuration signs with. It is relative to ios/App.
      const entitlements = /CODE_SIGN_ENTITLEMENTS = (App\/\w+\.entitlements);/.exec(
        targetConfiguration(project, configuration),
      )?.[1];
      const values = plist.parse(read(`ios/App/${entitlements}`)) as Record<string, unknown>;
      expect(values['aps-environment'], configuration).toBe(environment);
    }
  });
});

/** The app target's build configuration of that name (the one whose settings name the Info.plist). */
function targetConfiguration(project: string, name: 'Debug' | 'Release'): string {
  // The project file can hold several configurations of one name, for the project and for its
  // target. The lazy match ends a block at its own `name = Debug;` line, so settings of the next
  // block do not leak in. Without a match the result is null, which ends in the error below.
  const blocks = project.match(
    new RegExp(`\\w{24} /\\* ${name} \\*/ = \\{\\s*isa = XCBuildConfiguration;[\\s\\S]*?name = ${name};`, 'g'),
  );
  const target = blocks?.find((block) => block.includes('INFOPLIST_FILE = App/Info.plist;'));
  if (!target) throw new Error(`the app target has no ${name} configuration`);
  return target;
}

describe('development phone builds reach the simulator', () => {
  it('a debug build, and only a debug build, trusts the certificates installed on the phone, still without clear text', async () => {
    // The main manifest goes into every build and the debug one is merged in for debug builds, so
    // the reference may stand in the debug manifest only. A release build keeps the platform's
    // default trust.
    expect(attr(await application(), 'android:networkSecurityConfig')).toBeUndefined();
    const debug = (await parseStringPromise(read('android/app/src/debug/AndroidManifest.xml'))).manifest as XmlNode;
    const reference = attr(children(debug, 'application')[0], 'android:networkSecurityConfig');
    const config = (await xmlResource(reference, 'debug'))['network-security-config'] as XmlNode;
    const base = children(config, 'base-config')[0];
    // Stated outright in the file: a missing attribute gives undefined and fails.
    expect(attr(base, 'cleartextTrafficPermitted')).toBe('false');
    const anchors = children(children(base, 'trust-anchors')[0], 'certificates').map((c) => attr(c, 'src'));
    // `user` stands for certificates installed on the phone, such as the simulator's; `system`
    // keeps the public authorities trusted beside them.
    expect(anchors.sort()).toEqual(['system', 'user']);
    expect(existsSync(resolve(ROOT, 'android/app/src/main/res/xml/network_security_config.xml'))).toBe(false);
  });
});
