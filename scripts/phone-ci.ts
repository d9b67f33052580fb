// `npm run phone:ci [android] [ios]`: what a CI machine with the phone SDKs
// runs on top of `.ci/run` (docs/phone-ci.md): the phone build and `cap sync`,
// then the Android release build and its lint, and the iOS archive. The SDKs
// are looked for first: where one is missing (as on the machines this project
// is developed on) the script says so, names what it would have run, and
// builds nothing, so a green run always means a real build.
import { type SpawnSyncReturns, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

export type PhonePlatform = 'android' | 'ios';
export type Env = Readonly<Record<string, string | undefined>>;
/** Runs a program and tells whether it answered with status 0 (here: whether a tool is there). */
export type Probe = (command: string, args: readonly string[]) => boolean;

/** Exit status when an SDK is missing: not a failure of the projects, and never a success. */
export const SDK_MISSING = 2;

export const STEPS: Readonly<Record<PhonePlatform, readonly string[]>> = {
  android: ['npm run cap:sync', 'cd android && ./gradlew :app:assembleRelease :app:lintRelease'],
  ios: [
    'npm run cap:sync',
    'xcodebuild -project ios/App/App.xcodeproj -scheme App -configuration Release ' +
      "-destination 'generic/platform=iOS' -archivePath build/ios/App.xcarchive archive",
  ],
};

const probe: Probe = (command, args) => {
  const answer = spawnSync(command, [...args], { stdio: 'ignore' });
  return answer.status === 0;
};

/** Why this machine cannot build for the platform, or undefined when it can. */
export function missingSdk(platform: PhonePlatform, env: Env, can: Probe = probe): string | undefined {
  if (platform === 'android') {
    const sdk = env.ANDROID_HOME || env.ANDROID_SDK_ROOT;
    if (!sdk) return 'the Android SDK is missing (ANDROID_HOME and ANDROID_SDK_ROOT are unset)';
    if (!existsSync(join(sdk, 'platforms'))) return `the Android SDK is missing (${sdk} has no platforms/)`;
    if (!can('java', ['-version'])) return 'no JDK for Gradle (java is not on PATH; the Android build wants JDK 21)';
    return undefined;
  }
  if (!can('xcodebuild', ['-version']))
    return 'Xcode is missing (xcodebuild does not run; the iOS archive needs a Mac)';
  return undefined;
}

function run(command: string, cwd: string): SpawnSyncReturns<Buffer> {
  console.log(`phone CI: $ ${command}`);
  return spawnSync(command, { cwd, stdio: 'inherit', shell: true });
}

export function main(args: readonly string[], env: Env = process.env, can: Probe = probe): number {
  const asked = args.length > 0 ? args : ['android', 'ios'];
  const unknown = asked.filter((name) => name !== 'android' && name !== 'ios');
  if (unknown.length > 0) {
    console.error(`phone CI: unknown platform ${unknown.join(', ')} (android, ios)`);
    return 1;
  }
  const platforms = [...new Set(asked)] as PhonePlatform[];
  const missing = platforms.flatMap((platform) => {
    const why = missingSdk(platform, env, can);
    return why ? [`${platform}: ${why}`] : [];
  });
  if (missing.length > 0) {
    console.error(
      [
        'phone CI: NOT RUN — the phone SDKs are missing on this machine:',
        ...missing.map((line) => `  - ${line}`),
        'Nothing was built. On a machine with the SDKs this script runs:',
        ...[...new Set(platforms.flatMap((platform) => STEPS[platform]))].map((step) => `  $ ${step}`),
        'See docs/phone-ci.md.',
      ].join('\n'),
    );
    return SDK_MISSING;
  }
  const sync = run(STEPS.android[0] as string, ROOT);
  if (sync.status !== 0) return sync.status ?? 1;
  if (platforms.includes('android')) {
    const gradle = run('./gradlew :app:assembleRelease :app:lintRelease', resolve(ROOT, 'android'));
    if (gradle.status !== 0) return gradle.status ?? 1;
  }
  if (platforms.includes('ios')) {
    const archive = run(STEPS.ios[1] as string, ROOT);
    if (archive.status !== 0) return archive.status ?? 1;
  }
  console.log(`phone CI: built ${platforms.join(' and ')}`);
  return 0;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exit(main(process.argv.slice(2)));
}
