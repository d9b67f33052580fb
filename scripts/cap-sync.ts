// `npm run cap:sync`: the phone build (which refuses to finish without the
// deployment settings), the iOS store versions from package.json's version,
// and then `cap sync` of the Android and iOS projects on Node 22, in one
// command that works on a fresh clone.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { runCap } from './cap.ts';
import { checkPhoneBuild } from './phone-settings.ts';
import { packageVersion, VERSION_XCCONFIG, versionXcconfig } from './phone-version.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

async function main(): Promise<number> {
  const verdict = checkPhoneBuild(process.env);
  if (!verdict.ok) {
    console.error(`\n${verdict.message}\n`);
    return 1;
  }
  // The Xcode project's store versions follow package.json's (Gradle reads package.json itself).
  writeFileSync(`${ROOT}${VERSION_XCCONFIG}`, versionXcconfig(packageVersion(ROOT)));
  await build({ configFile: `${ROOT}vite.config.ts`, mode: 'phone', logLevel: 'warn' });
  return runCap(['sync', ...process.argv.slice(2)]).status ?? 1;
}

main().then(
  (status) => process.exit(status),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  },
);
