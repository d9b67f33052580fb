// The store versions of the phone builds, derived from package.json's version
// so that each release is higher than the one before. Android's Gradle file
// applies the same rule itself (android/app/build.gradle); the Xcode project
// reads ios/version.xcconfig, which `npm run cap:sync` writes with this
// script (`tsx scripts/phone-version.ts`), and CI's cap:check fails when the
// committed file is stale.
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const VERSION_XCCONFIG = 'ios/version.xcconfig';

export interface StoreVersions {
  /** What the stores show: the package version itself ("2.7.7"). */
  readonly name: string;
  /** The build number the stores compare: major * 1000000 + minor * 1000 + patch (2007007). */
  readonly code: number;
}

/** The store versions of a package version; refuses what would not order (pre-releases, parts over 999). */
export function storeVersions(version: string): StoreVersions {
  const parts = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!parts) throw new Error(`package version ${JSON.stringify(version)} is not major.minor.patch`);
  const [major, minor, patch] = parts.slice(1).map(Number) as [number, number, number];
  if (minor > 999 || patch > 999) throw new Error(`package version ${version}: minor and patch must stay below 1000`);
  const code = major * 1_000_000 + minor * 1_000 + patch;
  // Play's largest version code.
  if (code > 2_100_000_000) throw new Error(`package version ${version} is past the largest store version code`);
  return { name: version, code };
}

export function packageVersion(root: string = ROOT): string {
  return (JSON.parse(readFileSync(resolve(root, 'package.json'), 'utf8')) as { version: string }).version;
}

/** The text of ios/version.xcconfig for a package version. */
export function versionXcconfig(version: string): string {
  const { name, code } = storeVersions(version);
  return [
    "// Written by scripts/phone-version.ts from package.json's version (npm run cap:sync): do not edit.",
    `MARKETING_VERSION = ${name}`,
    `CURRENT_PROJECT_VERSION = ${code}`,
    '',
  ].join('\n');
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  writeFileSync(resolve(ROOT, VERSION_XCCONFIG), versionXcconfig(packageVersion()));
}
