// `npm run cap:sync`: the phone build (which refuses to finish without the
// deployment settings) and then `cap sync` of the Android and iOS projects
// on Node 22, in one command that works on a fresh clone.
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { runCap } from './cap.ts';
import { checkPhoneBuild } from './phone-settings.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

async function main(): Promise<number> {
  const verdict = checkPhoneBuild(process.env);
  if (!verdict.ok) {
    console.error(`\n${verdict.message}\n`);
    return 1;
  }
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
